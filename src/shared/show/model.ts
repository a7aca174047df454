import type { Rect } from "../geometry";
import { newSliceId } from "../ids";
import type { MediaInfo } from "../media/types";
import type {
  BroadcastOutput,
  Canvas,
  Clip,
  ClipGeometry,
  ClipLevels,
  ControlDefaults,
  CountdownSettings,
  DisplayOutput,
  DmxConfig,
  EndOfClipField,
  OutputConfig,
  Show,
  ShowSettings,
  Slice,
} from "./types";

export const DEFAULT_SHOW_NAME = "Untitled Show";

export const DEFAULT_CANVAS: Readonly<Canvas> = Object.freeze({ width: 1920, height: 1080 });

export const DEFAULT_GEOMETRY: Readonly<ClipGeometry> = Object.freeze({
  fit: "fit",
  scaleX: 100,
  scaleY: 100,
  posX: 0,
  posY: 0,
  cropL: 0,
  cropR: 0,
  cropT: 0,
  cropB: 0,
});

export const DEFAULT_LEVELS: Readonly<ClipLevels> = Object.freeze({
  black: 0,
  gain: 100,
  gamma: 1,
  saturation: 100,
  hue: 0,
  volume: 100,
});

export const DEFAULT_COUNTDOWN: Readonly<CountdownSettings> = Object.freeze({
  mode: "duration",
  duration: 300,
  target: "19:30:00",
  overtime: false,
  label: "",
  labelPosition: "above",
  labelSize: 32,
  font: "Inter Variable, Inter, Helvetica, Arial, sans-serif",
  color: "#ffffff",
  overtimeColor: "#ff3b30",
  width: 1920,
  height: 1080,
});

export const DEFAULT_CONTROLS: Readonly<ControlDefaults> = Object.freeze({
  takeDuration: 0,
  fadeOnTake: 0,
  linkDuration: 0,
  loopDuration: 0,
  endAllDuration: 0,
});

export const DEFAULT_SETTINGS: Readonly<ShowSettings> = Object.freeze({ autoCueNext: true });

export const DEFAULT_DMX: Readonly<DmxConfig> = Object.freeze({
  enabled: false,
  artnet: true,
  sacn: true,
  artnetUniverse: 0,
  sacnUniverse: 1,
  address: 1,
  lock: false,
});

type BroadcastFields = Pick<
  BroadcastOutput,
  | "deviceKey"
  | "deviceName"
  | "modeId"
  | "pixelFormat"
  | "keyer"
  | "keyDeviceKey"
  | "keyDeviceName"
  | "unshapedFill"
  | "audioChannels"
  | "referenceOffset"
  | "ndiName"
  | "sdiLevel"
>;

/** The broadcast fields of a new output of each kind. */
const SDI_DEFAULTS: Readonly<BroadcastFields> = Object.freeze({
  deviceKey: "",
  deviceName: "",
  modeId: "",
  pixelFormat: "uyvy",
  keyer: "off",
  keyDeviceKey: "",
  keyDeviceName: "",
  unshapedFill: false,
  audioChannels: 2,
  referenceOffset: 0,
  ndiName: "Norvane",
  sdiLevel: "A",
});

/** The broadcast fields of a new output of each kind: NDI differs only in its device and mode. */
export const BROADCAST_DEFAULTS: Readonly<Record<BroadcastOutput["kind"], Readonly<BroadcastFields>>> = Object.freeze({
  sdi: SDI_DEFAULTS,
  ndi: Object.freeze({ ...SDI_DEFAULTS, deviceKey: "ndi", deviceName: "NDI (network)", modeId: "ndi-1080p5994" }),
});

export const MAIN_OUTPUT_ID = "main";

export function fullCanvas(canvas: Canvas): Rect {
  return { x: 0, y: 0, width: canvas.width, height: canvas.height };
}

export function newShow(name = DEFAULT_SHOW_NAME): Show {
  const canvas = { ...DEFAULT_CANVAS };
  return {
    version: 1,
    name,
    clips: [],
    controls: { ...DEFAULT_CONTROLS },
    canvas,
    outputs: [newDisplayOutput(MAIN_OUTPUT_ID, "Output 1", canvas)],
    dmx: { ...DEFAULT_DMX },
    settings: { ...DEFAULT_SETTINGS },
  };
}

/** The last path component, split on either separator, without its last extension. */
export function titleFromPath(path: string): string {
  const file = path.split(/[/\\]/).pop() ?? "";
  const dot = file.lastIndexOf(".");
  return dot > 0 ? file.slice(0, dot) : file;
}

export function newClip(path: string, number: string, id: string): Clip {
  return {
    id,
    number,
    title: titleFromPath(path),
    comment: "",
    section: "",
    path,
    loop: false,
    freeze: false,
    link: false,
    loopDuration: 0,
    linkDuration: 0,
    fadeIn: 0,
    fadeOut: 0,
    in: 0,
    out: null,
    slate: 0,
    geometry: { ...DEFAULT_GEOMETRY },
    levels: { ...DEFAULT_LEVELS },
  };
}

export function newCountdownClip(number: string, id: string, countdown: Partial<CountdownSettings> = {}): Clip {
  const settings: CountdownSettings = { ...DEFAULT_COUNTDOWN, ...countdown };
  const clip: Clip = {
    ...newClip("", number, id),
    title: countdownTitle(settings),
    generator: { type: "countdown", countdown: settings },
  };
  return { ...clip, media: generatedMedia(clip) };
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

export function countdownTitle(settings: CountdownSettings): string {
  if (settings.mode === "countUp") return "Stopwatch";
  if (settings.mode === "timeOfDay") return `Countdown to ${settings.target.replace(/:00$/, "")}`;
  const total = Number.isFinite(settings.duration) ? Math.max(0, Math.round(settings.duration)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `Countdown ${h}:${twoDigits(m)}:${twoDigits(s)}` : `Countdown ${m}:${twoDigits(s)}`;
}

/** What a countdown clip has in place of a probe, made from its settings. */
export function generatedMedia(clip: Clip): MediaInfo {
  const c = clip.generator?.countdown ?? DEFAULT_COUNTDOWN;
  const finite = c.mode === "duration" && !c.overtime;
  return {
    path: "",
    name: clip.title,
    kind: "video",
    // Drawn on a transparent background so that it can be keyed over other clips.
    alpha: true,
    duration: finite ? Math.max(1, c.duration) : Infinity,
    container: "generated",
    hasVideo: true,
    hasAudio: false,
    videoCodec: "countdown",
    width: c.width,
    height: c.height,
    fps: 30,
    mode: "generated",
  };
}

/** A slice of `source` landing at the output's top-left corner at the source's size. */
export function newSlice(source: Rect, fit = false): Slice {
  const { x, y, width, height } = source;
  return { id: newSliceId(), source: { x, y, width, height }, dest: { x: 0, y: 0, width, height }, fit };
}

export function newDisplayOutput(id: string, name: string, canvas: Canvas): DisplayOutput {
  return {
    id,
    name,
    kind: "display",
    enabled: true,
    slices: [newSlice(fullCanvas(canvas), true)],
    displayId: null,
    mode: "fullscreen",
  };
}

export function newBroadcastOutput(id: string, name: string, kind: BroadcastOutput["kind"], canvas: Canvas): BroadcastOutput {
  return {
    id,
    name,
    kind,
    enabled: false,
    slices: [newSlice(fullCanvas(canvas), true)],
    ...BROADCAST_DEFAULTS[kind],
  };
}

/** "Output {n}" for the lowest n from 1 that no output's name of that exact form uses. */
export function nextOutputName(outputs: readonly OutputConfig[]): string {
  const used = new Set<number>();
  for (const o of outputs) {
    const m = /^Output (\d+)$/.exec(o.name);
    if (m) used.add(Number(m[1]));
  }
  let n = 1;
  while (used.has(n)) n++;
  return `Output ${n}`;
}

/** Infinite when the clip has no media yet or its duration is infinite or unknown. */
function mediaDuration(clip: Clip): number {
  const d = clip.media?.duration;
  return typeof d === "number" && Number.isFinite(d) ? d : Infinity;
}

/** The Out point used for playback: never past the end of the media. */
export function clipOut(clip: Clip): number {
  const media = mediaDuration(clip);
  const out = typeof clip.out === "number" ? clip.out : media;
  return Math.min(out, media);
}

/** The run time, or 0 while the Out point is not known. */
export function clipTRT(clip: Clip): number {
  const out = clipOut(clip);
  return Number.isFinite(out) ? Math.max(0, out - clip.in) : 0;
}

/** The end-of-clip actions in order of preference. */
export const END_OF_CLIP: readonly EndOfClipField[] = Object.freeze(["loop", "freeze", "link"] as const);

/** Turning one action on turns the other two off; turning one off leaves the others. */
export function endOfClip(field: EndOfClipField, on: boolean): Partial<Pick<Clip, EndOfClipField>> {
  if (!on) return { [field]: false };
  return { loop: field === "loop", freeze: field === "freeze", link: field === "link" };
}

export function isBroadcastOutput(output: OutputConfig): output is BroadcastOutput {
  return output.kind !== "display";
}

/**
 * The show file's text: two-space-indented JSON (none with `indent` 0), infinite durations as null,
 * and no `relPath` on generated clips.
 */
export function showFileText(show: Show, indent = 2): string {
  const clips = show.clips.map((clip) => {
    if (!clip.generator || !("relPath" in clip)) return clip;
    const { relPath: _relPath, ...rest } = clip;
    return rest;
  });
  const { version, name, controls, canvas, outputs, dmx, settings } = show;
  return JSON.stringify(
    { version, name, clips, controls, canvas, outputs, dmx, settings },
    (_key, value: unknown) => (typeof value === "number" && !Number.isFinite(value) ? null : value),
    indent,
  );
}

/**
 * Parses a show file's text, turning null media durations back into infinite ones. The result is
 * still raw: it goes through `migrateShow` (or `readShowText` does both). Throws on invalid JSON.
 */
export function parseShowText(text: string): unknown {
  const raw: unknown = JSON.parse(text);
  const clips = isPlainObject(raw) ? raw.clips : undefined;
  if (Array.isArray(clips)) {
    for (const clip of clips) {
      if (isPlainObject(clip) && isPlainObject(clip.media) && clip.media.duration === null) clip.media.duration = Infinity;
    }
  }
  return raw;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
