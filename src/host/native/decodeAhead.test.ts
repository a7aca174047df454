/*
 * Checks which frames are decoded ahead of a layer's clock and that repeated rounds do not ask for
 * them twice. The window calculation is tested with fixed times; the feeds are then driven through
 * register, hold and tick, with a fake feed recording the indexes it is told to decode. One case
 * moves time by hand and calls tick itself, the other lets the interval run on fake timers.
 */
import { describe, expect, it, vi } from "vitest";
import type { LayerClock } from "../../shared/engine/types";
import { aheadWindow, ASKED_TTL_MS, createDecodeFeeds, DECODE_AHEAD_MS, type DecodeFeed } from "./decodeAhead";

const NOW = 1_000_000;
/**
 * Media second 10 at 0.04 s a frame is frame 250. From 50 ms behind (9.95 s) to 100 ms ahead (10.1
 * s) that gives 248 to 252; at rate -1 the ends come out as 251 and 247 and are swapped.
 */
const clock = (over: Partial<LayerClock> = {}): LayerClock => ({ media: 10, wall: NOW, rate: 1, playing: true, t0: 0, frameDuration: 0.04, ...over });

describe("the frames decoded ahead of a clock", () => {
  it.each([
    ["playing: from 50 ms behind to 100 ms ahead", clock(), 1000, [248, 252]],
    ["paused: the frame showing only", clock({ playing: false }), 1000, [250, 250]],
    ["entering at a cut 300 ms from now: its first 200 ms", clock({ wall: NOW + 300, media: 2 }), 1000, [50, 55]],
    ["near the end: capped at the last frame", clock(), 250, [248, 250]],
    ["wholly past the end: the last frame", clock({ media: 60 }), 250, [250, 250]],
    ["played backwards", clock({ rate: -1 }), 1000, [247, 251]],
  ])("%s", (_case, c, last, window) => {
    expect(aheadWindow(c, NOW, last)).toEqual(window);
  });
});

function feed(frames: number): DecodeFeed & { decoded: number[] } {
  const decoded: number[] = [];
  return { frames, asked: new Map(), decoded, decode: (i) => decoded.push(i) };
}

describe("decoding ahead", () => {
  it("decodes each frame of the window once, sharing the marks of frames the window asked for", () => {
    let now = NOW;
    const feeds = createDecodeFeeds({ now: () => now });
    const f = feed(1000);
    feeds.register("vt:A", f);
    // The window itself asked for frame 250 a moment ago.
    f.asked.set(250, NOW - 10);
    feeds.hold(new Map([["vt:A", clock()]]));
    feeds.tick();
    expect(f.decoded).toEqual([248, 249, 251, 252]);
    // 40 ms is one frame, so the window moves to 249–253 and only 253 has no mark yet.
    now += 40;
    feeds.tick();
    expect(f.decoded).toEqual([248, 249, 251, 252, 253]);
    // Marks run out: a frame asked for long ago may be decoded again.
    now = NOW + ASKED_TTL_MS + 100;
    feeds.hold(new Map([["vt:A", clock({ playing: false })]]));
    feeds.tick();
    expect(f.decoded.at(-1)).toBe(250);
    feeds.stop();
  });

  it("skips clocks without a feed and feeds without frames, and runs its timer only while clocks are held", async () => {
    vi.useFakeTimers();
    try {
      // Created after the fake timers are on, because the feeds take hold of Date.now here.
      const feeds = createDecodeFeeds();
      const empty = feed(0);
      const live = feed(10_000_000);
      feeds.register("blk:B", empty);
      feeds.register("blk:C", live);
      // The clocks to be skipped come before blk:C, so a round that stopped at one of them would
      // decode nothing for it.
      const held = (c: LayerClock) => new Map([["blk:B", c], ["vt:Z", c], ["blk:C", c]]);
      feeds.hold(held(clock({ wall: Date.now() })));
      await vi.advanceTimersByTimeAsync(DECODE_AHEAD_MS);
      expect(empty.decoded).toEqual([]);
      expect(live.decoded).toEqual([249, 250, 251, 252]);
      await vi.advanceTimersByTimeAsync(4 * DECODE_AHEAD_MS);
      expect(live.decoded.at(-1)).toBe(253);
      feeds.hold(new Map());
      const count = live.decoded.length;
      await vi.advanceTimersByTimeAsync(1000);
      expect(live.decoded.length).toBe(count);
      expect(vi.getTimerCount()).toBe(0);
      // A feed replaced under the same id is not removed by the one before it.
      const next = feed(5);
      feeds.register("blk:C", next);
      feeds.unregister("blk:C", live);
      expect(feeds.feed("blk:C")).toBe(next);
    } finally {
      vi.useRealTimers();
    }
  });
});
