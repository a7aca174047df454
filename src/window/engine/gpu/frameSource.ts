// The frame cache of one deck playing on the GPU: asks its decoder for the frames around the playhead,
// keeps a few ready ahead of it, and answers on every render which frame to draw.

import { frameIndexAt } from "../../../shared/media/mov";

/** What a decoder reported on opening a track. */
export interface FrameTrack {
  fourcc: string;
  width: number;
  height: number;
  /** Frame start times, seconds. */
  times: ArrayLike<number>;
  duration: number;
}

/** A frame leaving the cache is freed this long after it left, once every compositor has drawn it. */
export const RETIRE_MS = 250;
/** Frames kept decoded ahead of the playhead. */
export const AHEAD = 6;
/** Requests in flight at most. */
export const IN_FLIGHT = 3;
/** How far ahead prefetching looks for the frames it wants. */
const MAX_STEPS = 24;
const FALLBACK_FRAME_SECONDS = 1 / 30;
const LATENCY_SMOOTHING = 0.1;

interface Pending<F> {
  index: number;
  /** When it was asked for, ms. */
  asked: number;
  waiters: { resolve(frame: F): void; reject(err: Error): void }[];
}

interface Retired<F> {
  frame: F;
  at: number;
}

/**
 * Shared by the sources of compressed and of native GPU frames, which differ in how a frame is asked
 * for and how it is freed.
 */
export abstract class FrameSource<F extends object> {
  track: FrameTrack | null = null;
  readonly frames = new Map<number, F>();
  readonly pending = new Map<number, Pending<F>>();
  retiring: Retired<F>[] = [];
  nextId = 1;
  shown: F | null = null;
  shownIndex = -1;
  lastLate = -1;
  presented = 0;
  late = 0;
  latencyMs = 0;
  readonly ahead = AHEAD;
  readonly inFlight = IN_FLIGHT;
  /** Counts closes, so that a show overtaken by one gives up. */
  private closes = 0;

  constructor(protected readonly now: () => number = () => performance.now()) {}

  /** Starts decoding frame `index` as request `id`; the result arrives through `deliver` or `fail`. */
  protected abstract startDecode(id: number, index: number): void;
  /** Frees a frame no compositor draws any more. */
  protected abstract freeFrame(frame: F): void;

  get width(): number {
    return this.track?.width ?? 0;
  }

  get height(): number {
    return this.track?.height ?? 0;
  }

  get shownFrame(): number {
    return this.shownIndex;
  }

  /** The first frame's time and the average frame duration; null for fewer than 2 frames. */
  get frameTiming(): { t0: number; frameDuration: number } | null {
    const times = this.track?.times;
    if (!times || times.length < 2) return null;
    const last = times.length - 1;
    return { t0: times[0], frameDuration: (times[last] - times[0]) / last };
  }

  /** The frame to draw now; called on every render. */
  frameAt(time: number, rate: number, playing: boolean): F | null {
    const track = this.track;
    if (!track) return this.shown;
    const index = frameIndexAt(track.times, time);
    if (index < 0) return this.shown;
    const cached = this.frames.get(index);
    if (cached) {
      if (cached !== this.shown) {
        this.presented++;
        this.makeShown(cached, index);
      }
    } else if (playing && index !== this.lastLate && index !== this.shownIndex) {
      // The previous frame stays on screen; each missed index counts once.
      this.late++;
      this.lastLate = index;
    }
    this.prefetch(index, time, playing ? rate : 0);
    this.freeRetired();
    return this.shown;
  }

  /** The frames wanted around `index`: itself, then up to `ahead` more in the playing direction. */
  wantedFrames(index: number, time: number, rate: number): number[] {
    const track = this.track;
    const wanted = [index];
    if (!track || rate === 0) return wanted;
    const { times } = track;
    const count = times.length;
    let frame = track.duration / count;
    let end = track.duration;
    if (!(frame > 0)) {
      frame = FALLBACK_FRAME_SECONDS;
      end = times[count - 1] + frame;
    }
    const step = Math.sign(rate) * frame * Math.max(1, Math.abs(rate));
    for (let k = 1; wanted.length < this.ahead + 1 && k <= MAX_STEPS; k++) {
      const t = time + k * step;
      if (t < times[0] || t >= end) continue;
      const i = frameIndexAt(times, t);
      if (!wanted.includes(i)) wanted.push(i);
    }
    return wanted;
  }

  private prefetch(index: number, time: number, rate: number): void {
    const wanted = this.wantedFrames(index, time, rate);
    for (const [i, frame] of this.frames) {
      if (wanted.includes(i)) continue;
      this.frames.delete(i);
      this.retire(frame);
    }
    for (const i of wanted) {
      if (this.pending.size >= this.inFlight) break;
      if (!this.frames.has(i) && !this.requested(i)) this.request(i).catch(() => {});
    }
  }

  private requested(index: number): Pending<F> | null {
    for (const p of this.pending.values()) if (p.index === index) return p;
    return null;
  }

  /** The decoded frame `index`: from the cache, from a request already in flight, or a new request. */
  request(index: number): Promise<F> {
    const cached = this.frames.get(index);
    if (cached) return Promise.resolve(cached);
    return new Promise<F>((resolve, reject) => {
      const inFlight = this.requested(index);
      if (inFlight) {
        inFlight.waiters.push({ resolve, reject });
        return;
      }
      if (!this.track) {
        reject(new Error("not open"));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { index, asked: this.now(), waiters: [{ resolve, reject }] });
      try {
        this.startDecode(id, index);
      } catch (err) {
        this.fail(id, err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** A decoded frame arrives for request `id`. */
  deliver(id: number, frame: F): void {
    const pending = this.pending.get(id);
    if (!pending) {
      this.freeFrame(frame);
      return;
    }
    this.pending.delete(id);
    this.latencyMs += (this.now() - pending.asked - this.latencyMs) * LATENCY_SMOOTHING;
    const before = this.frames.get(pending.index);
    if (before && before !== frame) {
      this.frames.delete(pending.index);
      this.retire(before);
    }
    this.frames.set(pending.index, frame);
    for (const w of pending.waiters) w.resolve(frame);
  }

  /** Request `id` failed to decode. */
  fail(id: number, error: Error): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    for (const w of pending.waiters) w.reject(error);
  }

  /** Completes when the frame at `time` is decoded and shown. */
  async show(time: number): Promise<void> {
    const track = this.track;
    if (!track) return;
    const index = frameIndexAt(track.times, time);
    if (index < 0) return;
    const closes = this.closes;
    const frame = await this.request(index);
    // Closed meanwhile: the frame has been freed with everything else.
    if (closes !== this.closes) return;
    this.makeShown(frame, index);
  }

  /** Forgets the track and frees every frame held. */
  close(): void {
    this.closes++;
    this.track = null;
    const held = new Set<F>(this.frames.values());
    for (const r of this.retiring) held.add(r.frame);
    if (this.shown) held.add(this.shown);
    this.frames.clear();
    this.retiring = [];
    const pending = [...this.pending.values()];
    this.pending.clear();
    const closed = new Error("closed");
    for (const p of pending) for (const w of p.waiters) w.reject(closed);
    this.shown = null;
    this.shownIndex = -1;
    for (const frame of held) this.freeFrame(frame);
  }

  private makeShown(frame: F, index: number): void {
    const previous = this.shown;
    const previousIndex = this.shownIndex;
    this.shown = frame;
    this.shownIndex = index;
    // A frame that left the cache while shown is retired once it stops being shown.
    if (previous && previous !== frame && this.frames.get(previousIndex) !== previous) this.retire(previous);
  }

  private retire(frame: F): void {
    if (frame === this.shown) return;
    this.retiring.push({ frame, at: this.now() });
  }

  private freeRetired(): void {
    const now = this.now();
    let freed = 0;
    while (freed < this.retiring.length && now - this.retiring[freed].at > RETIRE_MS) this.freeFrame(this.retiring[freed++].frame);
    if (freed > 0) this.retiring = this.retiring.slice(freed);
  }
}
