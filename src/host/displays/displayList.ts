import { displayLabel, nativePixels, type DisplayInfo } from "../../shared/displays";
import type { Rect } from "../../shared/geometry";

/** A screen as the browser describes it (the DevTools protocol's `Emulation.ScreenInfo`), in desktop points. */
export interface ScreenInfo {
  id: string;
  label?: string;
  left: number;
  top: number;
  width: number;
  height: number;
  devicePixelRatio?: number;
  isPrimary?: boolean;
  isInternal?: boolean;
}

/**
 * Which platform display carries which display id across listings. Some displays come back from
 * being unplugged or asleep under a new platform id (always so with emulated screens); one that
 * returns with the name, bounds and scale of one that went away keeps the id it had, so the output
 * that waits for it finds it.
 */
export interface DisplayMemory {
  ids: Map<string, number>;
  /** What the last listing held, to tell which displays went away since. */
  last: { platformId: string; id: number; signature: string }[];
  /** Displays that went away, oldest first. */
  gone: { id: number; signature: string }[];
}

export function createDisplayMemory(): DisplayMemory {
  return { ids: new Map(), last: [], gone: [] };
}

const TWO_53 = 2n ** 53n;
/** Enough for every display a show machine meets in a session. */
const GONE_KEPT = 32;

/** The platform's id as a whole number that survives JSON; 64-bit ids are folded, the same way every time. */
export function numericId(platformId: string): number {
  if (/^-?\d+$/.test(platformId)) return Number(((BigInt(platformId) % TWO_53) + TWO_53) % TWO_53);
  let hash = 0x811c9dc5;
  for (const ch of platformId) hash = Math.imul(hash ^ ch.codePointAt(0)!, 0x01000193) >>> 0;
  return hash;
}

const signatureOf = (s: ScreenInfo) => JSON.stringify([s.label ?? "", s.left, s.top, s.width, s.height, s.devicePixelRatio ?? 1]);

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The attached displays in the platform's order. `control` is the control window's bounds: the
 * display it overlaps most holds it, else (no window, or off every display) the primary one.
 */
export function listDisplays(screens: readonly ScreenInfo[], control: Rect | null, memory: DisplayMemory): DisplayInfo[] {
  const present = new Set(screens.map((s) => s.id));
  for (const entry of memory.last) {
    if (!present.has(entry.platformId)) {
      memory.ids.delete(entry.platformId);
      memory.gone.push({ id: entry.id, signature: entry.signature });
    }
  }
  const used = new Set<number>();
  for (const s of screens) {
    const known = memory.ids.get(s.id);
    if (known !== undefined) used.add(known);
  }
  for (const s of screens) {
    if (memory.ids.has(s.id)) continue;
    const signature = signatureOf(s);
    const back = memory.gone.findIndex((g) => g.signature === signature && !used.has(g.id));
    let id = numericId(s.id);
    if (back >= 0) {
      id = memory.gone[back].id;
      memory.gone.splice(back, 1);
    }
    while (used.has(id)) id = id + 1 < Number.MAX_SAFE_INTEGER ? id + 1 : 0;
    memory.ids.set(s.id, id);
    used.add(id);
  }
  memory.gone = memory.gone.filter((g) => !used.has(g.id)).slice(-GONE_KEPT);

  const displays = screens.map((s, i): DisplayInfo => {
    const bounds = { x: s.left, y: s.top, width: s.width, height: s.height };
    const scaleFactor = s.devicePixelRatio && s.devicePixelRatio > 0 ? s.devicePixelRatio : 1;
    const pixels = nativePixels(bounds, scaleFactor);
    return {
      id: memory.ids.get(s.id)!,
      label: displayLabel(s.label ?? "", s.isInternal === true, i + 1, pixels),
      bounds,
      pixels,
      scaleFactor,
      primary: s.isPrimary === true,
      hostsControl: false,
    };
  });
  memory.last = screens.map((s) => ({ platformId: s.id, id: memory.ids.get(s.id)!, signature: signatureOf(s) }));

  let best = -1;
  let bestArea = 0;
  if (control) {
    displays.forEach((d, i) => {
      const area = overlap(d.bounds, control);
      if (area > bestArea) {
        best = i;
        bestArea = area;
      }
    });
  }
  if (best < 0) best = displays.findIndex((d) => d.primary);
  if (best >= 0) displays[best].hostsControl = true;
  return displays;
}
