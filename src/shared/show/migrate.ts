import type { Rect } from "../geometry";
import { randomUuid } from "../ids";
import type { MediaInfo } from "../media/types";
import {
  DEFAULT_CONTROLS,
  DEFAULT_COUNTDOWN,
  DEFAULT_DMX,
  DEFAULT_GEOMETRY,
  DEFAULT_LEVELS,
  DEFAULT_SETTINGS,
  DEFAULT_SHOW_NAME,
  MAIN_OUTPUT_ID,
  fullCanvas,
  isPlainObject,
  newBroadcastOutput,
  newClip,
  newDisplayOutput,
  newSlice,
  parseShowText,
} from "./model";
import type { BroadcastOutput, Canvas, Clip, OutputConfig, Show, Slice } from "./types";

type Raw = Record<string, unknown>;
/** Told the place in the file of each field that migration drops, as "clips[2].extra". */
export type DroppedField = (field: string) => void;
/** The values a field may take, where the type alone says too little. */
type Choices = Readonly<Record<string, readonly unknown[]>>;

const GEOMETRY_CHOICES: Choices = { fit: ["fit", "fill", "stretch", "native"] };
const COUNTDOWN_CHOICES: Choices = { mode: ["duration", "timeOfDay", "countUp"], labelPosition: ["above", "below"] };
const OUTPUT_CHOICES: Choices = {
  mode: ["fullscreen", "window"],
  pixelFormat: ["uyvy", "v210", "bgra", "uyva"],
  keyer: ["off", "separate", "external", "internal"],
  audioChannels: [0, 2, 8, 16],
  sdiLevel: ["A", "B"],
};

/**
 * Lists and objects nested deeper than this inside a field that this version doesn't know, or inside
 * a stored probe result, are dropped when a show opens: writing them back would overflow the stack.
 */
export const MAX_FIELD_DEPTH = 100;

/** Whether lists and objects nest more than `limit` levels deep in `value`; walks without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [v, above] = pending.pop()!;
    if (typeof v !== "object" || v === null) continue;
    if (above >= limit) return true;
    for (const inner of Array.isArray(v) ? v : Object.values(v)) pending.push([inner, above + 1]);
  }
  return false;
}

const within = (dropped: DroppedField, at: string): DroppedField => (field) => dropped(`${at}.${field}`);
const ignore: DroppedField = () => {};

/** A stored value may replace a default only when it is of the same kind; null defaults take numbers too. */
function fits(fallback: unknown, value: unknown, allowed: readonly unknown[] | undefined): boolean {
  if (allowed) return allowed.includes(value);
  if (fallback === null) return value === null || (typeof value === "number" && Number.isFinite(value));
  if (typeof fallback === "number") return typeof value === "number" && Number.isFinite(value);
  if (isPlainObject(fallback)) return isPlainObject(value);
  return typeof value === typeof fallback;
}

/**
 * `defaults` overlaid with the stored fields. A wrongly typed stored field keeps its default;
 * fields the defaults don't know are kept as stored, so other versions' keys survive, unless they
 * nest too deep to be written again.
 */
function overlay<T extends object>(
  defaults: T,
  stored: unknown,
  dropped: DroppedField,
  choices: Choices = {},
  skip: readonly string[] = [],
): T {
  const out = { ...defaults } as Raw;
  if (!isPlainObject(stored)) return out as T;
  for (const [key, value] of Object.entries(stored)) {
    if (key === "__proto__" || skip.includes(key)) continue;
    if (!Object.hasOwn(defaults, key)) {
      if (nestsDeeperThan(value, MAX_FIELD_DEPTH)) dropped(key);
      else out[key] = value;
    } else if (fits((defaults as Raw)[key], value, choices[key])) out[key] = value;
  }
  return out as T;
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const nonEmptyString = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/** A stored canvas side: a number above 0, rounded; anything else gives the fallback. */
function side(v: unknown, fallback: number): number {
  return isNumber(v) && v > 0 ? Math.max(1, Math.round(v)) : fallback;
}

/** The stored rectangle's numeric fields laid over `base`. */
function rectOver(base: Rect, stored: unknown): Rect {
  const s = isPlainObject(stored) ? stored : {};
  const pick = (k: keyof Rect) => (isNumber(s[k]) ? s[k] : base[k]);
  return { x: pick("x"), y: pick("y"), width: pick("width"), height: pick("height") };
}

/** A complete current show from any value; `dropped` hears of every field left out on the way. */
export function migrateShow(raw: unknown, dropped: DroppedField = ignore): Show {
  const file: Raw = isPlainObject(raw) ? raw : {};
  const { canvas, outputs } = canvasAndOutputs(file, dropped);
  return {
    version: 1,
    name: typeof file.name === "string" ? file.name : DEFAULT_SHOW_NAME,
    clips: Array.isArray(file.clips) ? migrateClips(file.clips, dropped) : [],
    controls: overlay({ ...DEFAULT_CONTROLS }, file.controls, within(dropped, "controls")),
    canvas,
    outputs: outputs ?? [newDisplayOutput(MAIN_OUTPUT_ID, "Output 1", canvas)],
    dmx: overlay({ ...DEFAULT_DMX }, file.dmx, within(dropped, "dmx")),
    settings: overlay({ ...DEFAULT_SETTINGS }, file.settings, within(dropped, "settings")),
  };
}

/** A show file's text as a complete current show. Throws on invalid JSON or a null clip entry. */
export function readShowText(text: string, dropped: DroppedField = ignore): Show {
  return migrateShow(parseShowText(text), dropped);
}

function migrateClips(entries: unknown[], dropped: DroppedField): Clip[] {
  const seen = new Set<string>();
  return entries.map((entry, i) => {
    if (entry === null) throw new Error(`Clip ${i + 1} in the show file is empty`);
    const clip = migrateClip(isPlainObject(entry) ? entry : {}, within(dropped, `clips[${i}]`));
    // Two clips under one id would be one clip to the selection and the engine.
    if (seen.has(clip.id)) clip.id = randomUuid();
    seen.add(clip.id);
    return clip;
  });
}

function migrateClip(stored: Raw, dropped: DroppedField): Clip {
  const number = typeof stored.number === "number" && Number.isFinite(stored.number) ? String(stored.number) : stored.number;
  const base = newClip(
    typeof stored.path === "string" ? stored.path : "",
    typeof number === "string" ? number : "",
    nonEmptyString(stored.id) ?? randomUuid(),
  );
  const clip = overlay(base, stored, dropped, {}, ["id", "geometry", "levels", "generator", "media", "relPath"]);
  clip.geometry = overlay({ ...DEFAULT_GEOMETRY }, stored.geometry, within(dropped, "geometry"), GEOMETRY_CHOICES);
  clip.levels = overlay({ ...DEFAULT_LEVELS }, stored.levels, within(dropped, "levels"));
  // The probe result is taken as stored; a probe replaces it soon after the show opens.
  if (isPlainObject(stored.media)) {
    if (nestsDeeperThan(stored.media, MAX_FIELD_DEPTH)) dropped("media");
    else clip.media = stored.media as unknown as MediaInfo;
  }
  if (typeof stored.relPath === "string") clip.relPath = stored.relPath;
  if (isPlainObject(stored.generator)) {
    const g = stored.generator;
    const at = within(dropped, "generator");
    const countdown = overlay({ ...DEFAULT_COUNTDOWN }, g.countdown, within(at, "countdown"), COUNTDOWN_CHOICES);
    clip.generator = { ...overlay({}, g, at, {}, ["type", "countdown"]), type: "countdown", countdown };
  }
  // At most one end-of-clip action: Loop, then Freeze, then Link.
  if (clip.loop) {
    clip.freeze = false;
    clip.link = false;
  } else if (clip.freeze) {
    clip.link = false;
  }
  return clip;
}

function canvasAndOutputs(file: Raw, dropped: DroppedField): { canvas: Canvas; outputs: OutputConfig[] | null } {
  const stored = Array.isArray(file.outputs) ? file.outputs.filter(isPlainObject) : null;
  const current = file.canvas !== undefined && file.canvas !== null && (stored ?? []).every((o) => typeof o.kind === "string");
  if (current) {
    const c = isPlainObject(file.canvas) ? file.canvas : {};
    const canvas = { width: side(c.width, 1920), height: side(c.height, 1080) };
    const at = (o: Raw) => within(dropped, `outputs[${(file.outputs as unknown[]).indexOf(o)}]`);
    return { canvas, outputs: stored && stored.map((o) => currentOutput(o, canvas, at(o))) };
  }
  return preCanvas(stored?.[0], Array.isArray(file.broadcast) ? file.broadcast.filter(isPlainObject) : [], dropped);
}

function currentOutput(stored: Raw, canvas: Canvas, dropped: DroppedField): OutputConfig {
  const id = nonEmptyString(stored.id) ?? randomUuid();
  const name = typeof stored.name === "string" ? stored.name : "Output";
  const fresh =
    stored.kind === "sdi" || stored.kind === "ndi"
      ? newBroadcastOutput(id, name, stored.kind, canvas)
      : newDisplayOutput(id, name, canvas);
  const output = overlay<OutputConfig>(fresh, stored, dropped, OUTPUT_CHOICES, ["id", "region", "scale", "slices", "kind"]);
  return { ...output, kind: fresh.kind, slices: migrateSlices(stored, canvas, dropped) } as OutputConfig;
}

function migrateSlices(stored: Raw, canvas: Canvas, dropped: DroppedField): Slice[] {
  if (!Array.isArray(stored.slices)) {
    // Before slices, an output showed one region of the canvas.
    const source = rectOver(fullCanvas(canvas), stored.region);
    return [newSlice(source, stored.scale !== "native")];
  }
  return (stored.slices as unknown[]).flatMap((s, i) => {
    if (!isPlainObject(s) || !isPlainObject(s.source)) return [];
    const source = rectOver(fullCanvas(canvas), s.source);
    const slice = overlay(newSlice(source, s.fit === true), s, within(dropped, `slices[${i}]`), {}, ["id", "source", "dest"]);
    return [{ ...slice, id: nonEmptyString(s.id) ?? slice.id, dest: rectOver({ x: 0, y: 0, width: source.width, height: source.height }, s.dest) }];
  });
}

/** A file from before the canvas: one display output whose size was the canvas, and a `broadcast` list. */
function preCanvas(first: Raw | undefined, broadcast: Raw[], dropped: DroppedField): { canvas: Canvas; outputs: OutputConfig[] } {
  const old = first ?? {};
  const canvas = { width: side(old.width, 1920), height: side(old.height, 1080) };
  const display = newDisplayOutput(
    nonEmptyString(old.id) ?? MAIN_OUTPUT_ID,
    typeof old.name === "string" ? old.name : "Output 1",
    canvas,
  );
  display.displayId = isNumber(old.displayId) ? old.displayId : null;
  display.mode = old.mode === "window" ? "window" : "fullscreen";
  const outputs: OutputConfig[] = [display];
  for (const [i, entry] of broadcast.entries()) {
    const id = nonEmptyString(entry.id) ?? randomUuid();
    const kind = entry.deviceKey === "ndi" || id.startsWith("ndi") ? "ndi" : "sdi";
    const fresh = newBroadcastOutput(id, kind === "ndi" ? "NDI" : "SDI", kind, canvas);
    const output = overlay<BroadcastOutput>(fresh, entry, within(dropped, `broadcast[${i}]`), OUTPUT_CHOICES);
    outputs.push({ ...output, kind: fresh.kind, id: fresh.id, name: fresh.name, slices: fresh.slices });
  }
  return { canvas, outputs };
}
