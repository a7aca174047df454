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
  push(samples: ArrayLike<number>): void {
    const ch = this.channels;
    const frames = Math.floor(samples.length / ch);
    for (let f = 0; f < frames; f++) {
      if (this.length === this.capacity) {
        this.start = (this.start + 1) % this.capacity;
        this.length--;
        // The read position stays on the same sample.
        this.phase = Math.max(0, this.phase - 1);
        this.overruns++;
      }
      const at = ((this.start + this.length) % this.capacity) * ch;
      for (let c = 0; c < ch; c++) this.ring[at + c] = samples[f * ch + c];
      this.length++;
    }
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
    for (let f = 0; f < n; f++) {
      const i = Math.floor(this.phase);
      if (i + 2 >= this.length) {
        this.underruns++;
        this.primed = false;
        this.smoothed = null;
        break;
      }
      const t = this.phase - i;
      const b0 = ((this.start + Math.max(0, i - 1)) % cap) * ch;
      const b1 = ((this.start + i) % cap) * ch;
      const b2 = ((this.start + Math.min(last, i + 1)) % cap) * ch;
      const b3 = ((this.start + Math.min(last, i + 2)) % cap) * ch;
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
