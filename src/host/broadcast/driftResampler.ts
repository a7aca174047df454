// Program audio arrives at the rate of the computer's audio device and leaves at the rate of the
// card's clock. The resampler holds a steady amount between them by converting at a ratio a hair
// off 1, steered by a PI loop on the smoothed buffer level.

export const RATE = 48000;
export const MAX_RATIO_OFFSET = 0.002;
export const OMEGA = 0.3;
export const KP = (1.8 * OMEGA) / RATE;
export const KI = (OMEGA * OMEGA) / RATE;
export const SMOOTHING_SECONDS = 1;

export class DriftResampler {
  readonly channels: number;
  readonly target: number;
  readonly capacity: number;
  private readonly ring: Float32Array;
  private start = 0;
  private length = 0;
  /** Fractional read position, counted from `start`. */
  private phase = 0;
  private integral = 0;
  private smoothed: number | null = null;
  private primed = false;
  ratio = 1;
  underruns = 0;
  overruns = 0;

  constructor(channels: number, target: number, capacity = 8 * target) {
    this.channels = Math.max(1, Math.floor(channels));
    this.target = Math.max(1, Math.floor(target));
    this.capacity = Math.max(this.target + 4, Math.floor(capacity));
    this.ring = new Float32Array(this.capacity * this.channels);
  }

  get buffered(): number {
    return this.length - this.phase;
  }

  /** Appends interleaved sample frames; a full ring drops its oldest frame for each one added. */
  push(samples: Float32Array | ArrayLike<number>): void {
    const ch = this.channels;
    const input = samples instanceof Float32Array ? samples : Float32Array.from(samples);
    let frames = Math.floor(input.length / ch);
    const overflow = this.length + frames - this.capacity;
    if (overflow > 0) {
      this.overruns += overflow;
      const dropped = Math.min(overflow, this.length);
      this.drop(dropped);
      // The read position stays on the same sample.
      this.phase = Math.max(0, this.phase - dropped);
    }
    // More than the ring holds: only the newest frames stay, the rest were dropped as they came.
    const skip = Math.max(0, frames - this.capacity);
    frames -= skip;
    let from = skip * ch;
    let at = (this.start + this.length) % this.capacity;
    let left = frames;
    while (left > 0) {
      const span = Math.min(left, this.capacity - at);
      this.ring.set(input.subarray(from, from + span * ch), at * ch);
      from += span * ch;
      left -= span;
      at = (at + span) % this.capacity;
    }
    this.length += frames;
  }

  /** Exactly `frames` interleaved sample frames: silence while not primed or after an underrun. */
  pull(frames: number): Float32Array {
    const ch = this.channels;
    const n = Math.max(0, Math.floor(frames));
    const out = new Float32Array(n * ch);
    if (!this.primed) {
      if (this.length < this.target) return out;
      this.drop(this.length - this.target);
      this.phase = 0;
      this.integral = 0;
      this.smoothed = null;
      this.primed = true;
    }

    const dt = n / RATE;
    const level = this.buffered;
    const a = 1 - Math.exp(-dt / SMOOTHING_SECONDS);
    this.smoothed = this.smoothed === null ? level : this.smoothed + a * (level - this.smoothed);
    const error = this.smoothed - this.target;
    const candidate = this.integral + error * dt;
    const offset = KP * error + KI * candidate;
    const clamped = Math.min(MAX_RATIO_OFFSET, Math.max(-MAX_RATIO_OFFSET, offset));
    // While the ratio sits at its limit the integral holds, so it cannot wind up.
    if (clamped === offset) this.integral = candidate;
    this.ratio = 1 + clamped;

    const ring = this.ring;
    const cap = this.capacity;
    const last = this.length - 1;
    // Ring positions stay below twice the capacity, so one subtraction wraps them.
    const at = (k: number) => (k >= cap ? k - cap : k) * ch;
    for (let f = 0; f < n; f++) {
      const i = Math.floor(this.phase);
      if (i + 2 >= this.length) {
        this.underruns++;
        this.primed = false;
        this.smoothed = null;
        break;
      }
      const t = this.phase - i;
      const b0 = at(this.start + Math.max(0, i - 1));
      const b1 = at(this.start + i);
      const b2 = at(this.start + Math.min(last, i + 1));
      const b3 = at(this.start + Math.min(last, i + 2));
      for (let c = 0; c < ch; c++) {
        const p0 = ring[b0 + c];
        const p1 = ring[b1 + c];
        const p2 = ring[b2 + c];
        const p3 = ring[b3 + c];
        out[f * ch + c] = p1 + 0.5 * t * (p2 - p0 + t * (2 * p0 - 5 * p1 + 4 * p2 - p3 + t * (3 * (p1 - p2) + p3 - p0)));
      }
      this.phase += this.ratio;
    }

    // One frame before the read position stays for the cubic.
    const consumed = Math.max(0, Math.floor(this.phase) - 1);
    this.drop(consumed);
    this.phase -= consumed;
    return out;
  }

  private drop(frames: number): void {
    const k = Math.min(frames, this.length);
    this.start = (this.start + k) % this.capacity;
    this.length -= k;
  }
}

/**
 * Audio sample frames that go with video frame n (from 0): the whole run's total is exact, so at
 * 1080p59.94 the frames take 800, 801, 801, 801, 801 in turn.
 */
export function samplesForFrame(n: number, frameDuration: number, timeScale: number, rate = RATE): number {
  const at = (k: number) => Math.floor((k * rate * frameDuration) / timeScale);
  return at(n + 1) - at(n);
}
