/*
 * Pins how times are written for people and read back: timecode, signed durations, and the words
 * for what a duration does.
 */
import { describe, expect, it } from "vitest";
import { durationMeaning, formatDuration, formatTimecode, isDuration, parseDuration } from "./time";

describe("formatTimecode", () => {
  // Part frames are dropped, so 12.5 frames read 12. At 29.97 fps the seconds follow the clock,
  // and 3600 s is exactly one hour. A rate of 0 still gives a timecode, while non-finite times
  // read as dashes.
  it.each([
    [0, 30, "00:00:00:00"],
    [1.5, 30, "00:00:01:15"],
    [3661.04, 25, "01:01:01:01"],
    // Whole frames survive floating-point error: 0.1 s at 30 fps is frame 3, not 2.
    [0.1, 30, "00:00:00:03"],
    [-2.5, 24, "-00:00:02:12"],
    [-1.5, 25, "-00:00:01:12"],
    [3600, 29.97, "01:00:00:00"],
    [100 * 3600, 30, "100:00:00:00"],
    [1, 29.97, "00:00:01:00"],
    [1, 0, "00:00:01:00"],
    [Infinity, 30, "--:--:--:--"],
    [Number.NaN, 30, "--:--:--:--"],
  ])("%s s at %s fps is %s", (seconds, fps, text) => {
    expect(formatTimecode(seconds, fps)).toBe(text);
  });
});

describe("formatDuration", () => {
  // The minus is U+2212, not a hyphen. The sign follows the unrounded value, so 0.004 reads +0.00,
  // and negative zero has none.
  it.each([
    [0, "0.00"],
    [-0, "0.00"],
    [-1, "\u22121.00"],
    [2.5, "+2.50"],
    [0.004, "+0.00"],
    [-12.345, "\u221212.35"],
  ])("%s reads %s", (v, text) => {
    expect(formatDuration(v)).toBe(text);
  });
});

describe("parseDuration", () => {
  // Hyphen, en dash and U+2212 all count as minus. Text after the number is ignored, so 1e3 reads
  // as 1.
  it.each([
    ["\u22121", -1],
    ["\u22121.00", -1],
    ["\u20131.5", -1.5],
    ["-0.5", -0.5],
    ["+2", 2],
    ["2s", 2],
    ["  3.25 seconds ", 3.25],
    [".5", 0.5],
    ["7.", 7],
    ["1e3", 1],
  ])("%j reads %s", (text, v) => {
    expect(parseDuration(text)).toBe(v);
  });

  // Twenty-one nines round to 1e21 as a double, which is already out of range.
  it.each(["", "abc", "s2", "-", "+.", "--1", "\u2212 1", `1${"0".repeat(21)}`, "9".repeat(21), `\u22121${"0".repeat(300)}`])("%j has no duration", (text) => {
    expect(parseDuration(text)).toBeNaN();
  });

  it("reads back every formatted value, up to the largest a duration holds", () => {
    // Doubles just below 1e21 are 131072 apart, so this is the last one before the limit. From
    // 1e21 on, `toFixed` switches to exponent notation, which the parser does not read.
    const largest = 1e21 - 131072;
    for (const v of [-1.5, -0.25, 0, 0.25, 2, 99.99, 1e20, largest, -largest]) expect(parseDuration(formatDuration(v))).toBe(v);
    expect([largest, -largest, 1e21, -1e21, 1e300, Infinity, Number.NaN].map(isDuration)).toEqual([true, true, false, false, false, false, false]);
  });
});

describe("durationMeaning", () => {
  // The sign picks the transition: negative mixes, positive delays, zero cuts. A fade needs a
  // positive value, so −1 counts as none.
  it.each([
    [-1, "transition", "Mix 1.00s"],
    [0, "transition", "Cut"],
    [2.5, "transition", "Delay 2.50s"],
    [0.5, "fade", "Fade 0.50s"],
    [0, "fade", "No fade"],
    [-1, "fade", "No fade"],
  ] as const)("%s as a %s is %s", (v, kind, text) => {
    expect(durationMeaning(v, kind)).toBe(text);
  });

  it("explains a transition by default", () => {
    expect(durationMeaning(-0.5)).toBe("Mix 0.50s");
  });
});
