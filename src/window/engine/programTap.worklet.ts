// The Program tap on the audio thread, registered as "program-tap": each 256-frame interleaved
// stereo chunk of what it hears is posted to the control window's thread, its memory handed over.
import { TapChunker } from "./tapChunks";

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class ProgramTap extends AudioWorkletProcessor {
  private readonly chunks = new TapChunker((chunk) => this.port.postMessage(chunk, [chunk.buffer]));
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = () => {
      this.stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const input = inputs[0];
    // Nothing is connected yet.
    if (input && input.length > 0) this.chunks.append(input[0], input[1]);
    return true;
  }
}

registerProcessor("program-tap", ProgramTap);
