// What passes between the control window and the host for ProRes decoded on the GPU: the track the
// host opened, the metadata that travels with each shared texture, and a failed decode.

/** The answer to opening a ProRes track for GPU decoding. */
export interface GpuOpenResult {
  fourcc: string;
  width: number;
  height: number;
  /** Frame start times, seconds. */
  times: number[];
  duration: number;
  /** The decoder runs in hardware (never on Windows). */
  hardware: boolean;
  /** Windows: the name under which the output engine knows this open's frames. */
  engineSource?: string;
}

/** Sent with each decoded frame: its deck, the request it answers, and its index (−1 when the request is not on record). */
export interface GpuFrameMeta {
  deck: string;
  id: number;
  index: number;
}

/** A decode that failed: the request and why. */
export interface GpuFrameError {
  deck: string;
  id: number;
  message: string;
}
