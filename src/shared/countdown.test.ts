/*
 * Checks the countdown's clock arithmetic in both directions, then the reading built on it. Rows
 * pair an input with its expected result, and the current time is handed in as a fixed Date, so no
 * check reads the real clock. The reading's rows cover the edges where rounding, the last frame
 * and overtime meet.
 */
import { describe, expect, it } from "vitest";
import { formatClock, parseClock, readCountdown, secondsUntil } from "./countdown";
import { DEFAULT_COUNTDOWN } from "./show/model";
import type { CountdownSettings } from "./show/types";

/**
 * A row names just the fields it cares about and takes the others from DEFAULT_COUNTDOWN, so a
 * changed default can change what a row tests.
 */
const settings = (over: Partial<CountdownSettings> = {}): CountdownSettings => ({ ...DEFAULT_COUNTDOWN, ...over });
/**
 * Months count from 0, so 4 is May. The parts are local time, as secondsUntil builds its target
 * from local date parts too.
 */
const at = (h: number, m: number, s: number, ms = 0) => new Date(2031, 4, 17, h, m, s, ms);

describe("formatClock", () => {
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [59.9, "0:59"],
    [270, "4:30"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3723, "1:02:03"],
    [36000 + 61, "10:01:01"],
    [-4, "0:00"],
  ])("%s s is %s", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe("parseClock", () => {
  it.each([
    ["5", 300],
    ["1.5", 90],
    ["  2  ", 120],
    ["4:30", 270],
    ["1:02:03", 3723],
    ["1:99", 159],
    ["0:5", 5],
    ["", null],
    ["   ", null],
    ["abc", null],
    ["1:2:3:4", null],
    ["1:234", null],
    ["-5", null],
    ["4:", null],
    [":30", null],
    ["1.5:00", null],
  ])("%j gives %s", (text, seconds) => {
    // Groups fold in base 60, so "1:99" is 1 * 60 + 99 = 159. "1.5:00" fits neither the
    // plain-minutes pattern nor the colon one.
    expect(parseClock(text)).toBe(seconds);
  });
});

describe("secondsUntil", () => {
  it.each([
    ["19:30:00", at(19, 29, 0), 60],
    ["19:30:00", at(19, 29, 59, 500), 0.5],
    // Passed today: negative, not counted to tomorrow.
    ["08:00:00", at(9, 0, 0), -3600],
    ["19:30", at(19, 0, 0), 1800],
    ["19:xx:10", at(19, 0, 0), 10],
    ["", at(0, 0, 30), -30],
  ])("to %j from %s is %s s", (target, now, seconds) => {
    // A group that is no integer counts as 0: "19:xx:10" means 19:00:10.
    expect(secondsUntil(target, now)).toBeCloseTo(seconds, 6);
  });
});

describe("readCountdown", () => {
  const now = at(12, 0, 0);
  it.each([
    ["5:00 through the whole first second", settings({ duration: 300 }), 0, "5:00", false],
    ["5:00 half a second in", settings({ duration: 300 }), 0.5, "5:00", false],
    ["4:59 from the start of the second second", settings({ duration: 300 }), 1, "4:59", false],
    ["0:01 in the last second", settings({ duration: 300 }), 299.5, "0:01", false],
    ["0:00 within the last frame", settings({ duration: 300 }), 299.97, "0:00", false],
    ["0:00 half a second past zero with overtime", settings({ duration: 300, overtime: true }), 300.5, "0:00", false],
    ["-0:12 12.3 s past zero with overtime", settings({ duration: 300, overtime: true }), 312.3, "-0:12", true],
    ["-0:01 a whole second past zero", settings({ duration: 300, overtime: true }), 301, "-0:01", true],
    ["0:00 long past zero without overtime", settings({ duration: 300 }), 312.3, "0:00", false],
    ["1:05 counting up at 65 s", settings({ mode: "countUp", overtime: true }), 65, "1:05", false],
    ["1:00:00 counting up for an hour", settings({ mode: "countUp" }), 3600.4, "1:00:00", false],
  ])("%s", (_name, s, elapsed, text, overtime) => {
    // Time left rounds up, overtime rounds down: 299.5 of 300 s leaves 0.5 and shows 0:01, while
    // 312.3 is 12.3 over and shows -0:12.
    expect(readCountdown(s, elapsed, now)).toEqual({ text, overtime });
  });

  it.each([
    ["counts to a time later today", "12:10:00", false, "10:00", false],
    ["reads 0:00 for a time already passed", "11:00:00", false, "0:00", false],
    ["counts overtime for a time already passed", "11:00:00", true, "-1:00:00", true],
  ])("to a time of day %s", (_name, target, overtime, text, isOvertime) => {
    // The elapsed 42 must not matter here, since this mode measures from the wall clock alone.
    expect(readCountdown(settings({ mode: "timeOfDay", target, overtime }), 42, now)).toEqual({ text, overtime: isOvertime });
  });

  it("takes the frame length into account", () => {
    // 0.1 s is left: longer than a 1/30 s frame, so it rounds up to 1, but within a 1/5 s frame,
    // which already reads as the end.
    expect(readCountdown(settings({ duration: 10 }), 9.9, now, 1 / 30).text).toBe("0:01");
    expect(readCountdown(settings({ duration: 10 }), 9.9, now, 1 / 5).text).toBe("0:00");
  });
});
