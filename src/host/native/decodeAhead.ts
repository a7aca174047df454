// Decodes the frames the output engine will draw a little before it draws them: for each layer's
// clock, the frames due from just behind now to a little ahead, once each. The marks of frames
// already asked for are shared with the control window's own requests for the same source.
import { frameAt } from "../../shared/engine/layerClock";
import type { LayerClock } from "../../shared/engine/types";

export const AHEAD_MS = 100;
export const BEHIND_MS = 50;
export const ASKED_TTL_MS = 2000;
export const DECODE_AHEAD_MS = 10;
/** How much of a layer that enters at a cut is decoded before it enters. */
const ENTRY_MS = 200;
/** Frames decoded for one clock in one round at most, whatever a clock claims (16 times 60 fps over 150 ms is 144). */
const MAX_ROUND = 256;

/** A source whose frames the host can decode for the engine. */
export interface DecodeFeed {
  frames: number;
  /** Frame index → when it was last asked for (ms). */
  asked: Map<number, number>;
  decode(index: number): void;
}

/** The frames to have decoded now for a clock, first and last, within a track whose last frame is `last`. */
export function aheadWindow(clock: LayerClock, now: number, last: number): [number, number] {
  let from: number;
  let to: number;
  if (clock.playing && clock.wall > now) {
    from = frameAt(clock, clock.wall);
    to = frameAt(clock, clock.wall + ENTRY_MS);
  } else if (clock.playing) {
    from = frameAt(clock, now - BEHIND_MS);
    to = frameAt(clock, now + AHEAD_MS);
  } else {
    from = to = frameAt(clock, now);
  }
  // Backwards play runs the window the other way.
  if (from > to) [from, to] = [to, from];
  return [Math.min(from, last), Math.min(to, last)];
}

export interface DecodeFeeds {
  register(id: string, feed: DecodeFeed): void;
  /** Removes the feed, only if it is still the one given (when given). */
  unregister(id: string, feed?: DecodeFeed): void;
  feed(id: string): DecodeFeed | undefined;
  /** The clocks of the latest scene by source id; the timer runs while any is held. */
  hold(clocks: ReadonlyMap<string, LayerClock>): void;
  /** One round of decoding ahead. */
  tick(now?: number): void;
  stop(): void;
}

export function createDecodeFeeds(opts: { now?: () => number; onError?: (id: string, err: unknown) => void } = {}): DecodeFeeds {
  const now = opts.now ?? Date.now;
  const feeds = new Map<string, DecodeFeed>();
  let clocks: ReadonlyMap<string, LayerClock> = new Map();
  let timer: ReturnType<typeof setInterval> | null = null;

  function tick(at = now()): void {
    for (const [id, clock] of clocks) {
      const feed = feeds.get(id);
      if (!feed || !(feed.frames > 0)) continue;
      const [from, to] = aheadWindow(clock, at, feed.frames - 1);
      for (const [index, asked] of feed.asked) if (at - asked > ASKED_TTL_MS) feed.asked.delete(index);
      for (let i = from; i <= Math.min(to, from + MAX_ROUND - 1); i++) {
        if (feed.asked.has(i)) continue;
        feed.asked.set(i, at);
        try {
          feed.decode(i);
        } catch (err) {
          opts.onError?.(id, err);
        }
      }
    }
  }

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return {
    register(id, feed) {
      feeds.set(id, feed);
    },
    unregister(id, feed) {
      if (!feed || feeds.get(id) === feed) feeds.delete(id);
    },
    feed: (id) => feeds.get(id),
    hold(next) {
      clocks = next;
      if (clocks.size === 0) stop();
      else timer ??= setInterval(() => tick(), DECODE_AHEAD_MS);
    },
    tick,
    stop,
  };
}
