/*
 * Describes a show as plain data: its clips, the canvas, the outputs that take slices of it, and
 * the control, DMX and general settings. The shapes hold no behaviour, so rules between fields are
 * kept by the functions that build and change them. Several records accept extra keys, so code can
 * carry along fields it does not know.
 */
import type { Rect } from "../geometry";
import type { MediaInfo } from "../media/types";

export type Fit = "fit" | "fill" | "stretch" | "native";

export interface ClipGeometry {
  fit: Fit;
  scaleX: number;
  scaleY: number;
  posX: number;
  posY: number;
  cropL: number;
  cropR: number;
  cropT: number;
  cropB: number;
}

export interface ClipLevels {
  black: number;
  gain: number;
  gamma: number;
  saturation: number;
  hue: number;
  volume: number;
}

/**
 * Only `duration` gives media with a fixed end, and only without overtime.
 */
export type CountdownMode = "duration" | "timeOfDay" | "countUp";

export interface CountdownSettings {
  mode: CountdownMode;
  /**
   * In seconds; the generated media lasts at least 1.
   */
  duration: number;
  /**
   * A clock time as `HH:MM:SS`.
   */
  target: string;
  overtime: boolean;
  label: string;
  labelPosition: "above" | "below";
  labelSize: number;
  font: string;
  color: string;
  overtimeColor: string;
  width: number;
  height: number;
}

export interface ClipGenerator {
  type: "countdown";
  countdown: CountdownSettings;
  [extra: string]: unknown;
}

export interface Clip {
  id: string;
  number: string;
  title: string;
  comment: string;
  section: string;
  /**
   * Empty for a countdown clip, which has no file.
   */
  path: string;
  /**
   * `endOfClip` keeps these three exclusive; setting one directly does not clear the others.
   */
  loop: boolean;
  freeze: boolean;
  link: boolean;
  loopDuration: number;
  linkDuration: number;
  fadeIn: number;
  fadeOut: number;
  in: number;
  /**
   * Null runs to the end of the media; a number past that end is capped by `clipOut`.
   */
  out: number | null;
  slate: number;
  geometry: ClipGeometry;
  levels: ClipLevels;
  /**
   * While absent, the duration counts as infinite. Countdowns get theirs from `generatedMedia`.
   */
  media?: MediaInfo;
  generator?: ClipGenerator;
  relPath?: string;
  /** Keys written by other versions survive a round trip. */
  [extra: string]: unknown;
}

export type EndOfClipField = "loop" | "freeze" | "link";

export interface ControlDefaults {
  takeDuration: number;
  fadeOnTake: number;
  linkDuration: number;
  loopDuration: number;
  endAllDuration: number;
  [extra: string]: unknown;
}

export interface ShowSettings {
  autoCueNext: boolean;
  [extra: string]: unknown;
}

export interface Canvas {
  width: number;
  height: number;
}

export interface Slice {
  id: string;
  source: Rect;
  dest: Rect;
  fit: boolean;
  [extra: string]: unknown;
}

export type OutputKind = "display" | "sdi" | "ndi";

interface OutputBase {
  id: string;
  name: string;
  enabled: boolean;
  slices: Slice[];
  [extra: string]: unknown;
}

export interface DisplayOutput extends OutputBase {
  /**
   * The literal `kind` lets a check on it narrow an `OutputConfig` to one of its two members.
   */
  kind: "display";
  displayId: number | null;
  mode: "fullscreen" | "window";
}

export type PixelFormat = "uyvy" | "v210" | "bgra" | "uyva";
export type Keyer = "off" | "separate" | "external" | "internal";

export interface BroadcastOutput extends OutputBase {
  kind: "sdi" | "ndi";
  deviceKey: string;
  deviceName: string;
  modeId: string;
  pixelFormat: PixelFormat;
  keyer: Keyer;
  keyDeviceKey: string;
  keyDeviceName: string;
  unshapedFill: boolean;
  audioChannels: number;
  referenceOffset: number;
  ndiName: string;
  sdiLevel: "A" | "B";
}

export type OutputConfig = DisplayOutput | BroadcastOutput;

export interface DmxConfig {
  enabled: boolean;
  artnet: boolean;
  sacn: boolean;
  artnetUniverse: number;
  sacnUniverse: number;
  address: number;
  lock: boolean;
  [extra: string]: unknown;
}

/**
 * A field added here is not saved until `showFileText` lists it too, since that function picks the
 * top-level keys by name.
 */
export interface Show {
  version: 1;
  name: string;
  clips: Clip[];
  controls: ControlDefaults;
  canvas: Canvas;
  outputs: OutputConfig[];
  dmx: DmxConfig;
  settings: ShowSettings;
}
