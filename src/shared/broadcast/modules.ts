// The native modules outside this system, as the host calls them: the output engine and the
// ProRes decoder, and the video output device modules (DeckLink, AJA, NDI). A real module
// dropped in later only has to offer these shapes.
import type { TextureLayout } from "../media/texture";
import type { EngineScene } from "./scene";
import type { BroadcastDevice, BroadcastRequest, FieldOrder, Keyer, OutputStats, PixelFormat } from "./types";

/** Package names, loaded by the host on first need. */
export const MODULE_NAMES = {
  engine: "@norvane/engine",
  videotoolbox: "@norvane/videotoolbox",
  decklink: "@norvane/decklink",
  aja: "@norvane/aja",
  ndi: "@norvane/ndi",
} as const;

// ---- Card modules (@norvane/decklink, @norvane/aja) ----

export interface CardModule {
  createBackend(): CardBackend;
}

/** What a card output is opened with: the request and how it starts. */
export interface CardOpenRequest extends BroadcastRequest {
  prerollFrames: number;
  /** 0, or a number shared by outputs that must start together. */
  playbackGroup: number;
  /** False for a key output, which starts with its linked fill. */
  autoStart: boolean;
  /** Only when the card keys from the fill's alpha. */
  keyDeviceKey?: string;
}

export interface CardBackend {
  name: string;
  /** May fail; its message is reported. */
  listDevices(): BroadcastDevice[] | Promise<BroadcastDevice[]>;
  /** `onFrameNeeded` each time the card takes a frame; `onError` when the output fails later. */
  openOutput(request: CardOpenRequest, onFrameNeeded: () => void, onError: (message: string) => void): CardOutput | Promise<CardOutput>;
}

export interface CardOutput {
  /** One frame's bytes in the request's pixel format. */
  pushFrame(fill: Uint8Array, key?: Uint8Array): void;
  /** Interleaved 32-bit float at 48 kHz, `audioChannels` per sample frame. */
  pushAudio(samples: Float32Array): void;
  stats(): OutputStats;
  close(): void;
  setReferenceOffset?(pixels: number): void;
  /** Then this output takes both pictures in `pushFrame`. */
  linkKey?(keyOutput: CardOutput): void;
}

// ---- NDI module (@norvane/ndi) ----

export interface NdiModule {
  version(): string;
  send(name: string, clockVideo: false, clockAudio: false): Promise<NdiSender>;
  FOURCC_UYVY: number;
  FOURCC_UYVA: number;
  FOURCC_FLTp: number;
  FORMAT_TYPE_PROGRESSIVE: number;
}

export interface NdiSender {
  video(
    xres: number,
    yres: number,
    frameRateN: number,
    frameRateD: number,
    fourCC: number,
    pictureAspectRatio: number,
    frameFormatType: number,
    lineStrideBytes: number,
    data: Uint8Array,
  ): Promise<void>;
  /** `data` holds the channels one after another, 32-bit float. */
  audio(sampleRate: number, noChannels: number, noSamples: number, channelStrideBytes: number, fourCC: number, data: Float32Array): void | Promise<void>;
  /** Receivers connected. */
  connections(): number;
  destroy(): void;
}

// ---- Output engine (@norvane/engine) ----

export type CardKind = "decklink" | "aja";

export interface EngineOutputOptions {
  card: CardKind;
  outputId: string;
  deviceKey: string;
  keyDeviceKey?: string;
  keyer: Keyer;
  modeId: string;
  pixelFormat: PixelFormat;
  field: FieldOrder;
  unshapedFill: boolean;
  audioChannels: number;
  prerollFrames: number;
  referenceOffset: number;
  playbackGroup: number;
  smpteLevelA: boolean;
  /** Pictures held back by this much. */
  videoDelayMs: number;
}

/** A card driven by the engine: it draws every frame itself and calls back per frame consumed. */
export interface EngineOutput {
  pushAudio(samples: Float32Array): void;
  stats(): OutputStats;
  setReferenceOffset(pixels: number): void;
  close(): void;
}

/** A decode result for the control window (Windows): an error or a shared texture. */
export interface EngineFfFrame {
  error?: string;
  ntHandle?: unknown;
  width?: number;
  height?: number;
  frameKey?: number;
}

/** An already decoded shared frame (macOS). */
export interface SharedFrame {
  ioSurface: unknown;
  width: number;
  height: number;
  surfaceId: number;
}

export interface EngineModule {
  /** The latest scene; the engine draws every output frame from it at the card's pace. */
  setScene(scene: EngineScene): void;
  uploadSource(id: string, width: number, height: number, rgba: Uint8Array): void;
  uploadCompressed(id: string, layout: TextureLayout, width: number, height: number, texWidth: number, texHeight: number, textures: Uint8Array[]): void;
  removeSource(id: string): void;
  decodeBlocks(id: string, index: number, fourcc: string, width: number, height: number, bytes: Uint8Array): void;
  Output: new (options: EngineOutputOptions, onFrameNeeded: () => void) => EngineOutput;
  /** Renders an output as at wall time `atMs`; "uyva" also gives an alpha plane. */
  renderOutput(
    outputId: string,
    width: number,
    height: number,
    pixelFormat: "uyvy" | "uyva",
    atMs: number,
    frameMs: number,
    done: (fill: Uint8Array, alpha?: Uint8Array) => void,
  ): void;
  setFfmpegPath?(path: string): void;
  gpuName: string;
  /** Each request is answered once through `onFrame`, with its number and frame index. */
  ffOpen?(source: string, path: string, frameDuration: number, frames: number, onFrame: (requestId: number, index: number, frame: EngineFfFrame) => void): void;
  ffRequest?(source: string, requestId: number, index: number): void;
  ffRelease?(frameKey: number): void;
  ffClose?(source: string): void;
  Decoder?: DecoderConstructor;
  takeFrame?(sourceId: string, index: number): SharedFrame | null;
  releaseFrame?(surfaceId: number): void;
}

// ---- ProRes decoder (@norvane/videotoolbox) ----

export interface DecoderResult {
  error?: string;
  ioSurface?: unknown;
  width?: number;
  height?: number;
  surfaceId?: number;
}

export interface DecoderOptions {
  pixelFormat: "bgra";
  hardware: boolean;
  sourceId: string;
}

/** Each decode is answered once through `onResult`, with its request number. */
export type DecoderConstructor = new (sampleEntry: Uint8Array, options: DecoderOptions, onResult: (id: number, result: DecoderResult) => void) => Decoder;

export interface Decoder {
  decode(id: number, bytes: Uint8Array, index: number): void;
  release(surfaceId: number): void;
  close(): void;
  hardware: boolean;
}

export interface DecoderModule {
  Decoder: DecoderConstructor;
}
