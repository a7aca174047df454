/** How long a deck waits for a media element event before giving up. */
export const MEDIA_WAIT_MS = 20_000;
export const MIN_RATE = 0.0625;
export const MAX_RATE = 16;
/** A stream that ends this close to the media's duration ended for real. */
export const END_SLACK = 1;
/** A seek inside what is buffered needs this much left after the target to avoid restarting the stream. */
export const BUFFER_SPARE = 0.2;
/** Seconds of a stream a deck holds ahead of its playhead before it lets go of its request. */
export const FEED_AHEAD = 20;
/** Seconds left ahead of the playhead at which the deck asks for the rest of its stream. */
export const FEED_RESUME = 10;

/** Thrown into the waits of a load that a newer load, restart or unload overtook. */
export class Overtaken extends Error {
  constructor() {
    super("Overtaken by a newer load");
  }
}

export const clampRate = (rate: number) => Math.min(MAX_RATE, Math.max(MIN_RATE, rate));

interface MediaEventSource extends EventTarget {
  readonly error: { readonly message: string } | null;
}

/**
 * Ends on the element's `event`; fails on a media error with the element's error text, after
 * `timeoutMs` with "Timed out waiting for {event}", or with `Overtaken` when `signal` aborts.
 */
export function waitForMediaEvent(el: MediaEventSource, event: string, signal?: AbortSignal, timeoutMs = MEDIA_WAIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Overtaken());
      return;
    }
    const finish = (err?: Error) => {
      clearTimeout(timer);
      el.removeEventListener(event, onEvent);
      el.removeEventListener("error", onError);
      signal?.removeEventListener("abort", onAbort);
      if (err) reject(err);
      else resolve();
    };
    const onEvent = () => finish();
    const onError = () => finish(new Error(el.error?.message || "Media error"));
    const onAbort = () => finish(new Overtaken());
    const timer = setTimeout(() => finish(new Error(`Timed out waiting for ${event}`)), timeoutMs);
    el.addEventListener(event, onEvent);
    el.addEventListener("error", onError);
    signal?.addEventListener("abort", onAbort);
  });
}

/**
 * Why a media element that was playing a clip gave up, by its error code; null for an abort,
 * which only a new source or an unload causes.
 */
export function playbackStopped(code: number): string | null {
  if (code === 1) return null; // MEDIA_ERR_ABORTED
  if (code === 2) return "the file couldn’t be read"; // MEDIA_ERR_NETWORK
  if (code === 3) return "the file couldn’t be decoded past that point"; // MEDIA_ERR_DECODE
  return "the file couldn’t be played";
}

/** A stream's end is real when it came within `END_SLACK` of the media's duration, or the media gives none. */
export function endIsReal(duration: number | undefined, time: number): boolean {
  if (duration === undefined || !(duration > 0) || !Number.isFinite(duration)) return true;
  return duration - time <= END_SLACK;
}

interface Ranges {
  readonly length: number;
  start(i: number): number;
  end(i: number): number;
}

/** `t` lies inside one of the ranges with at least `spare` seconds before that range's end. */
export function inRanges(ranges: Ranges, t: number, spare = 0): boolean {
  for (let i = 0; i < ranges.length; i++) {
    if (t >= ranges.start(i) && t <= ranges.end(i) - spare) return true;
  }
  return false;
}

/** Seconds held from `t` to the end of the range that contains it; 0 when no range does. */
export function leadAt(ranges: Ranges, t: number): number {
  for (let i = 0; i < ranges.length; i++) {
    if (t >= ranges.start(i) && t <= ranges.end(i)) return ranges.end(i) - t;
  }
  return 0;
}

/** The smoothed frame clock: the media element's time only moves once per audio buffer. */
export interface FrameAnchor {
  media: number;
  /** Monotonic seconds. */
  wall: number;
  rate: number;
  valid: boolean;
}

/** Follows the deck's raw time with a clock on the monotonic time; re-anchors on a jump of more than 0.1 s. */
export function smoothFrameTime(anchor: FrameAnchor, raw: number, rate: number, playing: boolean, wall: number): number {
  if (!playing) {
    anchor.valid = false;
    return raw;
  }
  const predicted = anchor.media + (wall - anchor.wall) * anchor.rate;
  if (!anchor.valid || anchor.rate !== rate || Math.abs(raw - predicted) > 0.1) {
    Object.assign(anchor, { media: raw, wall, rate, valid: true });
    return raw;
  }
  anchor.media += 0.02 * (raw + 0.0107 * rate - predicted);
  return anchor.media + (wall - anchor.wall) * rate;
}
