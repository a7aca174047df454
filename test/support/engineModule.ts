// A stand-in for the native output engine (`@norvane/engine`), which cannot exist on this machine:
// it records the outputs it drives and the frames it is asked to draw.
import type { EngineModule, EngineOutput, EngineOutputOptions } from "../../src/shared/broadcast/modules";
import type { OutputStats } from "../../src/shared/broadcast/types";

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

export function createEngineDouble(): { module: EngineModule; outputs: EngineOutputRecord[]; renders: RenderCall[] } {
  const outputs: EngineOutputRecord[] = [];
  const renders: RenderCall[] = [];
  class Output implements EngineOutputRecord {
    audio: Float32Array[] = [];
    closed = false;
    referenceOffset: number;
    counters: OutputStats = { scheduled: 0, completed: 0, late: 0, dropped: 0, buffered: 0, referenceLocked: true, referenceMode: "Hp59" };
    constructor(
      readonly options: EngineOutputOptions,
      readonly onFrameNeeded: () => void,
    ) {
      this.referenceOffset = options.referenceOffset;
      outputs.push(this);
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
    }
  }
  const module: EngineModule = {
    setScene() {},
    uploadSource() {},
    uploadCompressed() {},
    removeSource() {},
    decodeBlocks() {},
    Output,
    renderOutput(outputId, width, height, pixelFormat, atMs, frameMs, done) {
      renders.push({ outputId, width, height, pixelFormat, atMs, frameMs, done });
    },
    gpuName: "Test GPU",
  };
  return { module, outputs, renders };
}
