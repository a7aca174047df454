/*
 * Checks which source frame is due at a wall time, from a clock that pairs one media time with one
 * wall time.
 */
import { describe, expect, it } from "vitest";
import { frameAt } from "./layerClock";
import type { LayerClock } from "./types";

const clock = (over: Partial<LayerClock> = {}): LayerClock => ({ media: 10, wall: 1_000_000, rate: 1, playing: true, t0: 0, frameDuration: 0.04, ...over });

describe("the frame a layer clock has due", () => {
  // One second on, (10 + 1) / 0.04 = 275. A tenth of a second early gives 9.9 / 0.04 = 247.5,
  // floored to 247.
  it.each([
    ["1000 ms after its reading at 25 fps", clock(), 1000, 275],
    ["at its reading", clock(), 0, 250],
    ["a moment computed a hair short of a frame's start", clock({ media: 0.12 - 1e-9 }), 0, 3],
    ["at double speed", clock({ rate: 2 }), 1000, 300],
    ["backwards past the first frame", clock({ rate: -1, media: 0.5 }), 1000, 0],
    ["paused, however late", clock({ playing: false }), 5000, 250],
    ["with a first frame later than 0", clock({ t0: 1 }), 0, 225],
    ["before its reading, for a layer that enters at a cut", clock(), -100, 247],
  ])("%s", (_case, c, after, frame) => {
    expect(frameAt(c, c.wall + after)).toBe(frame);
  });
});
