import { describe, expect, it } from "vitest";
import { formatTimecode } from "./time";

describe("formatTimecode", () => {
  it.each([
    [0, 30, "00:00:00:00"],
    [1.5, 30, "00:00:01:15"],
    [3661.04, 25, "01:01:01:01"],
    // Whole frames survive floating-point error: 0.1 s at 30 fps is frame 3, not 2.
    [0.1, 30, "00:00:00:03"],
    [-2.5, 24, "-00:00:02:12"],
    [100 * 3600, 30, "100:00:00:00"],
    [1, 29.97, "00:00:01:00"],
    [1, 0, "00:00:01:00"],
    [Infinity, 30, "--:--:--:--"],
    [Number.NaN, 30, "--:--:--:--"],
  ])("%s s at %s fps is %s", (seconds, fps, text) => {
    expect(formatTimecode(seconds, fps)).toBe(text);
  });
});
