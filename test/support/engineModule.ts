// A stand-in for the native output engine (`@norvane/engine`), which cannot exist on this machine.
// It records the outputs it drives, the frames it is asked to draw, the scenes and pictures it is
// given and the blocks it decodes, and it decodes ProRes for the control window the way the module
// promises: each result later, on its own schedule, once per request. Every shared frame it hands out
// is counted, so that a test fails when one is released twice, by the wrong call, or never.
import type {
  DecoderOptions,
  DecoderResult,
  EngineFfFrame,
  EngineModule,
  EngineOutput,
  EngineOutputOptions,
  SharedFrame,
} from "../../src/shared/broadcast/modules";
import type { EngineScene } from "../../src/shared/broadcast/scene";
import type { OutputStats } from "../../src/shared/broadcast/types";
import { random } from "./seededRandom";

export interface EngineOutputRecord extends EngineOutput {
  options: EngineOutputOptions;
  onFrameNeeded(): void;
  audio: Float32Array[];
  closed: boolean;
  referenceOffset: number;
  counters: OutputStats;
}

export interface RenderCall {
  outputId: string;
  width: number;
  height: number;
  pixelFormat: string;
  atMs: number;
  frameMs: number;
  done(fill: Uint8Array, alpha?: Uint8Array): void;
}

export interface UploadRecord {
  id: string;
  width: number;
  height: number;
  /** RGBA bytes, or for a compressed picture its layout and texture sizes. */
  rgba?: Uint8Array;
  layout?: string;
  texWidth?: number;
  texHeight?: number;
  textures?: number[];
  at: number;
}

export interface BlockDecode {
  id: string;
  index: number;
  fourcc: string;
  width: number;
  height: number;
  bytes: number;
  /** Wall-clock ms when the host asked. */
  at: number;
}

/** Which call gives a shared frame back. */
export type ReleaseCall = "decoder.release" | "releaseFrame" | "ffRelease";

/** The shared frames a double has handed out, and what went wrong with giving them back. */
export interface FrameLedger {
  handed: number;
  released: number;
  /** Key → the call that must give it back. */
  outstanding: Map<number, ReleaseCall>;
  problems: string[];
}

export interface EngineDoubleOptions {
  /** Engine outputs call back at their mode's pace, as a card would. */
  pace?: boolean;
  /** Milliseconds a decode takes at most; each takes a random part of it. */
  decodeMs?: number;
  /** Decodes wait until the test calls `settle()`. */
  holdDecodes?: boolean;
  /** A decode of this frame index fails with the text given. */
  failDecode?(index: number): string | null;
  /** The engine offers these decoding operations (all by default). */
  decoder?: boolean;
  ff?: boolean;
  seed?: number;
}

/** Where a host under test keeps the double it loaded as the engine package. */
export const ENGINE_DOUBLE = Symbol.for("norvane.test.engine");

/** Frame periods of the card modes the doubles offer, ms. */
const MODE_MS: Record<string, number> = { Hp59: 1001 / 60, Hp50: 20, hp59: 1001 / 60, Hp25: 40 };

const wall = () => performance.timeOrigin + performance.now();

export function createEngineDouble(options: EngineDoubleOptions = {}) {
  const outputs: EngineOutputRecord[] = [];
  const renders: RenderCall[] = [];
  const scenes: { scene: EngineScene; at: number }[] = [];
  const uploads: UploadRecord[] = [];
  const removed: string[] = [];
  const blocks: BlockDecode[] = [];
  const decoders: DecoderDouble[] = [];
  const ffOpens: { source: string; path: string; frameDuration: number; frames: number; closed: boolean }[] = [];
  const ledger: FrameLedger = { handed: 0, released: 0, outstanding: new Map(), problems: [] };
  const rand = random(options.seed ?? 7);
  const held: (() => void)[] = [];
  /** Frames the engine decoded for the outputs, by source id, newest last. */
  const engineFrames = new Map<string, { index: number; width: number; height: number }[]>();
  let nextKey = 1;
  const paced = options.pace === true;

  /** Runs a result on the decoder's own schedule. */
  function later(fn: () => void): void {
    if (options.holdDecodes) held.push(fn);
    else setTimeout(fn, Math.floor(rand() * (options.decodeMs ?? 4)));
  }

  function hand(call: ReleaseCall): number {
    const key = nextKey++;
    ledger.handed++;
    ledger.outstanding.set(key, call);
    return key;
  }

  function giveBack(key: number, call: ReleaseCall): void {
    const expected = ledger.outstanding.get(key);
    if (expected === undefined) {
      ledger.problems.push(`frame ${key} given back with ${call} but not out (twice, or never handed)`);
      return;
    }
    if (expected !== call) ledger.problems.push(`frame ${key} given back with ${call} instead of ${expected}`);
    ledger.outstanding.delete(key);
    ledger.released++;
  }

  function keepForEngine(sourceId: string, index: number, width: number, height: number): void {
    const list = engineFrames.get(sourceId) ?? [];
    engineFrames.set(sourceId, list);
    if (!list.some((f) => f.index === index)) list.push({ index, width, height });
    // The engine keeps a short run of frames per source.
    if (list.length > 16) list.shift();
  }

  class DecoderDouble {
    readonly hardware: boolean;
    closed = false;
    decodes: { id: number; index: number; bytes: number }[] = [];
    constructor(
      readonly sampleEntry: Uint8Array,
      readonly options: DecoderOptions,
      private readonly onResult: (id: number, result: DecoderResult) => void,
    ) {
      this.hardware = options.hardware;
      decoders.push(this);
    }
    decode(id: number, bytes: Uint8Array, index: number): void {
      if (this.closed) throw new Error("decoder closed");
      this.decodes.push({ id, index, bytes: bytes.byteLength });
      later(() => {
        const failure = options.failDecode?.(index) ?? null;
        if (failure) {
          this.onResult(id, { error: failure });
          return;
        }
        keepForEngine(this.options.sourceId, index, 16, 8);
        const surfaceId = hand("decoder.release");
        this.onResult(id, { ioSurface: { surface: surfaceId, index }, width: 16, height: 8, surfaceId });
      });
    }
    release(surfaceId: number): void {
      giveBack(surfaceId, "decoder.release");
    }
    close(): void {
      this.closed = true;
    }
  }

  class Output implements EngineOutputRecord {
    audio: Float32Array[] = [];
    closed = false;
    referenceOffset: number;
    counters: OutputStats = { scheduled: 0, completed: 0, late: 0, dropped: 0, buffered: 0, referenceLocked: true, referenceMode: "Hp59" };
    private timer: ReturnType<typeof setTimeout> | null = null;
    constructor(
      readonly options: EngineOutputOptions,
      readonly onFrameNeeded: () => void,
    ) {
      this.referenceOffset = options.referenceOffset;
      outputs.push(this);
      const period = MODE_MS[options.modeId];
      if (!paced || period === undefined) return;
      // The card's own clock: frame k due k periods after opening, overdue ones at once.
      const start = performance.now();
      let k = 1;
      const tick = () => {
        if (this.closed) return;
        this.counters.completed++;
        this.counters.scheduled++;
        this.onFrameNeeded();
        k++;
        this.timer = setTimeout(tick, Math.max(0, start + k * period - performance.now()));
      };
      this.timer = setTimeout(tick, period);
    }
    pushAudio(samples: Float32Array) {
      this.audio.push(samples);
    }
    stats() {
      return { ...this.counters };
    }
    setReferenceOffset(pixels: number) {
      this.referenceOffset = pixels;
    }
    close() {
      this.closed = true;
      if (this.timer) clearTimeout(this.timer);
    }
  }

  const module: EngineModule = {
    setScene(scene) {
      scenes.push({ scene: structuredClone(scene), at: wall() });
    },
    uploadSource(id, width, height, rgba) {
      uploads.push({ id, width, height, rgba: rgba.slice(), at: wall() });
    },
    uploadCompressed(id, layout, width, height, texWidth, texHeight, textures) {
      uploads.push({ id, width, height, layout, texWidth, texHeight, textures: textures.map((t) => t.byteLength), at: wall() });
    },
    removeSource(id) {
      removed.push(id);
    },
    decodeBlocks(id, index, fourcc, width, height, bytes) {
      blocks.push({ id, index, fourcc, width, height, bytes: bytes.byteLength, at: wall() });
    },
    Output,
    renderOutput(outputId, width, height, pixelFormat, atMs, frameMs, done) {
      renders.push({ outputId, width, height, pixelFormat, atMs, frameMs, done });
    },
    gpuName: "Test GPU",
  };
  if (options.decoder !== false) {
    module.Decoder = DecoderDouble;
    module.takeFrame = (sourceId: string, index: number): SharedFrame | null => {
      const frame = engineFrames.get(sourceId)?.find((f) => f.index === index);
      if (!frame) return null;
      const surfaceId = hand("releaseFrame");
      return { ioSurface: { surface: surfaceId, index }, width: frame.width, height: frame.height, surfaceId };
    };
    module.releaseFrame = (surfaceId: number) => giveBack(surfaceId, "releaseFrame");
  }
  if (options.ff !== false) {
    const callbacks = new Map<string, (id: number, index: number, frame: EngineFfFrame) => void>();
    module.ffOpen = (source, path, frameDuration, frames, onFrame) => {
      ffOpens.push({ source, path, frameDuration, frames, closed: false });
      callbacks.set(source, onFrame);
    };
    module.ffRequest = (source, requestId, index) => {
      const onFrame = callbacks.get(source);
      if (!onFrame) return;
      later(() => {
        const failure = options.failDecode?.(index) ?? null;
        if (failure) onFrame(requestId, index, { error: failure });
        else {
          const frameKey = hand("ffRelease");
          onFrame(requestId, index, { ntHandle: { handle: frameKey }, width: 16, height: 8, frameKey });
        }
      });
    };
    module.ffRelease = (frameKey) => giveBack(frameKey, "ffRelease");
    module.ffClose = (source) => {
      const open = ffOpens.find((o) => o.source === source && !o.closed);
      if (open) open.closed = true;
      // An open that closes still answers what was asked of it: those frames come back later.
    };
  }

  return {
    module,
    outputs,
    renders,
    scenes,
    uploads,
    removed,
    blocks,
    decoders,
    ffOpens,
    ledger,
    /** Answers every held decode now. */
    settle(): number {
      const n = held.length;
      for (const fn of held.splice(0)) fn();
      return n;
    },
  };
}

export type EngineDouble = ReturnType<typeof createEngineDouble>;
