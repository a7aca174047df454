import { describe, expect, it } from "vitest";
import { flatness } from "./figures";

/** Samples every 10 s for `minutes`, from `value(t, i)` with t in hours. */
const run = (minutes: number, value: (hours: number, i: number) => number) =>
  Array.from({ length: minutes * 6 + 1 }, (_, i) => ({ at: i * 10_000, value: value((i * 10_000) / 3_600_000, i) }));
// A fixed pattern of noise of ±1 MB around a level of 400 MB, as collections leave it.
const noise = (i: number) => [0.6, -1, 0.2, 0.9, -0.4, -0.7, 1, -0.2][i % 8] * 2 ** 20;
const LEVEL = 400 * 2 ** 20;

describe("memory flatness over the last half of a run", () => {
  it.each([
    ["an hour flat with noise", 60, (h: number, i: number) => LEVEL + noise(i), true, true],
    ["an hour growing 2 % an hour", 60, (h: number, i: number) => LEVEL * (1 + 0.02 * h) + noise(i), true, false],
    ["an hour that grew in its first quarter, then flat", 60, (h: number, i: number) => LEVEL * (h < 0.25 ? 1 + h : 1.25) + noise(i), true, true],
    ["two minutes still warming up", 2, (h: number, i: number) => LEVEL * (1 + 2 * h) + noise(i), false, true],
    ["two minutes of a gross leak", 2, (h: number, i: number) => LEVEL * (1 + 10 * h) + noise(i), false, false],
  ] as const)("%s", (_, minutes, value, judged, flat) => {
    expect(flatness(run(minutes, value))).toMatchObject({ judged, flat });
  });

  it("gives the slope as a share of the level per hour", () => {
    expect(flatness(run(60, (h) => LEVEL * (1 + 0.05 * h))).slope).toBeCloseTo(0.05 / 1.0375, 6);
  });
});
