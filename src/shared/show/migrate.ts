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
 * fields the defaults don't know are kept as stored, so other versions' keys survive.
 */
function overlay<T extends object>(defaults: T, stored: unknown, choices: Choices = {}, skip: readonly string[] = []): T {
  const out = { ...defaults } as Raw;
  if (!isPlainObject(stored)) return out as T;
  for (const [key, value] of Object.entries(stored)) {
    if (key === "__proto__" || skip.includes(key)) continue;
    if (!Object.hasOwn(defaults, key)) out[key] = value;
    else if (fits((defaults as Raw)[key], value, choices[key])) out[key] = value;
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

export function migrateShow(raw: unknown): Show {
  const file: Raw = isPlainObject(raw) ? raw : {};
  const { canvas, outputs } = canvasAndOutputs(file);
  return {
    version: 1,
    name: typeof file.name === "string" ? file.name : DEFAULT_SHOW_NAME,
    clips: Array.isArray(file.clips) ? migrateClips(file.clips) : [],
    controls: overlay({ ...DEFAULT_CONTROLS }, file.controls),
    canvas,
    outputs: outputs ?? [newDisplayOutput(MAIN_OUTPUT_ID, "Output 1", canvas)],
    dmx: overlay({ ...DEFAULT_DMX }, file.dmx),
    settings: overlay({ ...DEFAULT_SETTINGS }, file.settings),
  };
}

/** A show file's text as a complete current show. Throws on invalid JSON or a null clip entry. */
export function readShowText(text: string): Show {
  return migrateShow(parseShowText(text));
}

function migrateClips(entries: unknown[]): Clip[] {
  const seen = new Set<string>();
  return entries.map((entry, i) => {
    if (entry === null) throw new Error(`Clip ${i + 1} in the show file is empty`);
    const clip = migrateClip(isPlainObject(entry) ? entry : {});
    // Two clips under one id would be one clip to the selection and the engine.
    if (seen.has(clip.id)) clip.id = randomUuid();
    seen.add(clip.id);
    return clip;
  });
}

function migrateClip(stored: Raw): Clip {
  const number = typeof stored.number === "number" && Number.isFinite(stored.number) ? String(stored.number) : stored.number;
  const base = newClip(
    typeof stored.path === "string" ? stored.path : "",
    typeof number === "string" ? number : "",
    nonEmptyString(stored.id) ?? randomUuid(),
  );
  const clip = overlay(base, stored, {}, ["id", "geometry", "levels", "generator", "media", "relPath"]);
  clip.geometry = overlay({ ...DEFAULT_GEOMETRY }, stored.geometry, GEOMETRY_CHOICES);
  clip.levels = overlay({ ...DEFAULT_LEVELS }, stored.levels);
  if (isPlainObject(stored.media)) clip.media = stored.media as unknown as MediaInfo;
  if (typeof stored.relPath === "string") clip.relPath = stored.relPath;
  if (isPlainObject(stored.generator)) {
    const g = stored.generator;
    clip.generator = { ...g, type: "countdown", countdown: overlay({ ...DEFAULT_COUNTDOWN }, g.countdown, COUNTDOWN_CHOICES) };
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

function canvasAndOutputs(file: Raw): { canvas: Canvas; outputs: OutputConfig[] | null } {
  const stored = Array.isArray(file.outputs) ? file.outputs.filter(isPlainObject) : null;
  const current = file.canvas !== undefined && file.canvas !== null && (stored ?? []).every((o) => typeof o.kind === "string");
  if (current) {
    const c = isPlainObject(file.canvas) ? file.canvas : {};
    const canvas = { width: side(c.width, 1920), height: side(c.height, 1080) };
    return { canvas, outputs: stored && stored.map((o) => currentOutput(o, canvas)) };
  }
  return preCanvas(stored?.[0], Array.isArray(file.broadcast) ? file.broadcast.filter(isPlainObject) : []);
}

function currentOutput(stored: Raw, canvas: Canvas): OutputConfig {
  const id = nonEmptyString(stored.id) ?? randomUuid();
  const name = typeof stored.name === "string" ? stored.name : "Output";
  const fresh =
    stored.kind === "sdi" || stored.kind === "ndi"
      ? newBroadcastOutput(id, name, stored.kind, canvas)
      : newDisplayOutput(id, name, canvas);
  const output = overlay<OutputConfig>(fresh, stored, OUTPUT_CHOICES, ["id", "region", "scale", "slices", "kind"]);
  return { ...output, kind: fresh.kind, slices: migrateSlices(stored, canvas) } as OutputConfig;
}

function migrateSlices(stored: Raw, canvas: Canvas): Slice[] {
  if (!Array.isArray(stored.slices)) {
    // Before slices, an output showed one region of the canvas.
    const source = rectOver(fullCanvas(canvas), stored.region);
    return [newSlice(source, stored.scale !== "native")];
  }
  return stored.slices
    .filter((s): s is Raw => isPlainObject(s) && isPlainObject(s.source))
    .map((s) => {
      const source = rectOver(fullCanvas(canvas), s.source);
      const slice = overlay(newSlice(source, s.fit === true), s, {}, ["id", "source", "dest"]);
      return { ...slice, id: nonEmptyString(s.id) ?? slice.id, dest: rectOver({ x: 0, y: 0, width: source.width, height: source.height }, s.dest) };
    });
}

/** A file from before the canvas: one display output whose size was the canvas, and a `broadcast` list. */
function preCanvas(first: Raw | undefined, broadcast: Raw[]): { canvas: Canvas; outputs: OutputConfig[] } {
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
  for (const entry of broadcast) {
    const id = nonEmptyString(entry.id) ?? randomUuid();
    const kind = entry.deviceKey === "ndi" || id.startsWith("ndi") ? "ndi" : "sdi";
    const fresh = newBroadcastOutput(id, kind === "ndi" ? "NDI" : "SDI", kind, canvas);
    const output = overlay<BroadcastOutput>(fresh, entry, OUTPUT_CHOICES);
    outputs.push({ ...output, kind: fresh.kind, id: fresh.id, name: fresh.name, slices: fresh.slices });
  }
  return { canvas, outputs };
}
