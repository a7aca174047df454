/** Stereo sample frames per chunk of the Program tap: about 5.3 ms at 48 kHz. */
export const TAP_FRAMES = 256;

/**
 * Gathers audio blocks into interleaved stereo chunks of `TAP_FRAMES` frames and hands each one
 * over as it fills; small chunks keep the level of a card's audio buffer steady.
 */
export class TapChunker {
  private chunk = new Float32Array(TAP_FRAMES * 2);
  private frames = 0;

  constructor(private readonly post: (chunk: Float32Array) => void) {}

  /** One block: the left channel and the right, the left again for a mono input. */
  append(left: Float32Array, right: Float32Array = left): void {
    for (let i = 0; i < left.length; i++) {
      this.chunk[2 * this.frames] = left[i];
      this.chunk[2 * this.frames + 1] = right[i];
      if (++this.frames === TAP_FRAMES) {
        // The chunk's memory goes with it; the next one is new.
        this.post(this.chunk);
        this.chunk = new Float32Array(TAP_FRAMES * 2);
        this.frames = 0;
      }
    }
  }
}
