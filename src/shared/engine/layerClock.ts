import type { LayerClock } from "./types";

/** Keeps a moment computed a hair short of a frame's start on that frame. */
const FRAME_SLACK = 0.0001;

/** The media time of a clock at wall time `t` (ms since the epoch). */
export function mediaAt(clock: LayerClock, t: number): number {
  return clock.playing ? clock.media + ((t - clock.wall) / 1000) * clock.rate : clock.media;
}

/** The source frame due at wall time `t`: counted from the clock's first frame, never below 0. */
export function frameAt(clock: LayerClock, t: number): number {
  return Math.max(0, Math.floor((mediaAt(clock, t) - clock.t0) / clock.frameDuration + FRAME_SLACK));
}
