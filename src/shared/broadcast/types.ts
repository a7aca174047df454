// SDI and NDI outputs as both sides see them: the open request, the live status, the devices
// the host lists and their video modes.
import type { Keyer, PixelFormat } from "../show/types";

export type { Keyer, PixelFormat };

/** "progressive", or "upper" for interlaced upper field first. */
export type FieldOrder = "progressive" | "upper" | (string & {});

export interface VideoMode {
  id: string;
  name: string;
  width: number;
  height: number;
  /** A frame lasts frameDuration/timeScale seconds. */
  frameDuration: number;
  timeScale: number;
  /** timeScale/frameDuration. */
  frameRate: number;
  field: FieldOrder;
  pixelFormats: PixelFormat[];
}

/** A mode record; `frameRate` follows from the frame duration and time scale. */
export function videoMode(
  id: string,
  name: string,
  width: number,
  height: number,
  frameDuration: number,
  timeScale: number,
  field: FieldOrder,
  pixelFormats: PixelFormat[],
): VideoMode {
  return { id, name, width, height, frameDuration, timeScale, frameRate: timeScale / frameDuration, field, pixelFormats };
}

export type DeviceVendor = "blackmagic" | "aja" | "ndi" | "test";

export interface BroadcastDevice {
  key: string;
  name: string;
  model: string;
  vendor: DeviceVendor;
  cardId: string;
  driverVersion: string;
  canPlay: boolean;
  /** It can start in step with another output. */
  canSyncPlayback: boolean;
  /** A separate key output takes its key from the fill's alpha on the same card. */
  keyFromAlpha: boolean;
  /** Hardware keyers present. */
  keying: { internal: boolean; external: boolean };
  supportsLevelA: boolean;
  maxAudioChannels: number;
  hasReference: boolean;
  modes: VideoMode[];
}

/** The answer to a device listing: card devices first, then NDI's. */
export interface BroadcastAvailability {
  available: boolean;
  /** Why there are no card devices, given only when there are none. */
  reason?: string;
  devices: BroadcastDevice[];
}

/** What the control window sends to open one output. */
export interface BroadcastRequest {
  outputId: string;
  /** "ndi" for NDI, else a card device's key. */
  deviceKey: string;
  modeId: string;
  pixelFormat: PixelFormat;
  keyer: Keyer;
  /** Only with the "separate" keyer. */
  keyDeviceKey?: string;
  /** 0 (off), 2, 8 or 16. */
  audioChannels: number;
  referenceOffset: number;
  ndiName: string;
  sdiLevel: "A" | "B";
  unshapedFill: boolean;
}

export type BroadcastState = "starting" | "running" | "error";
export type FramePath = "window" | "gpu";

/** A backend output's counters. */
export interface OutputStats {
  /** Frames accepted. */
  scheduled: number;
  /** Frames played. */
  completed: number;
  /** Repeats because no frame was ready. */
  late: number;
  /** Frames refused. */
  dropped: number;
  /** Frames queued now. */
  buffered: number;
  /** Null until the backend says. */
  referenceLocked: boolean | null;
  /** A mode `id` from the backend; in a status, that mode's name. */
  referenceMode?: string;
  resyncs?: number;
  /** NDI: receivers connected. */
  receivers?: number;
}

/** The live state of one output, sent every 500 ms and returned by every open. */
export interface BroadcastStatus extends OutputStats {
  outputId: string;
  state: BroadcastState;
  error?: string;
  /** Absent when opening failed. */
  deviceName?: string;
  modeName?: string;
  path?: FramePath;
  keyDeviceName?: string;
  keyCompleted?: number;
  keyLate?: number;
  keyDropped?: number;
  /** Stereo sample frames waiting in the resampler, rounded. */
  audioBuffered?: number;
  audioUnderruns?: number;
  /** Added by the control window. */
  recentProblems?: number;
}

/** A status for an output that could not be opened: every counter 0 and no reference lock known. */
export function failedStatus(outputId: string, error: string): BroadcastStatus {
  return { outputId, state: "error", error, scheduled: 0, completed: 0, late: 0, dropped: 0, buffered: 0, referenceLocked: null };
}

/** Frame bytes of one picture in a card pixel format; 0 for one the format has no fixed size for. */
export function frameBytes(pixelFormat: PixelFormat, width: number, height: number): number {
  switch (pixelFormat) {
    case "uyvy":
      return width * 2 * height;
    case "v210":
      return v210RowBytes(width) * height;
    case "bgra":
      return width * 4 * height;
    default:
      return 0;
  }
}

/** Six pixels per 16 bytes, rows padded to multiples of 48 pixels (128 bytes). */
export function v210RowBytes(width: number): number {
  return Math.ceil(width / 48) * 128;
}
