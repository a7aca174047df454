/*
 * Pins down the rules behind a clip's settings: which tabs a selection offers, how times are shown
 * and typed, what a countdown edit changes, and when geometry or levels count as default. Two
 * small builders make file clips and countdown clips, and the tests pass these or plain values
 * straight to a rule and compare what comes back. The tests share no mutable state, so their order
 * doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_GEOMETRY, DEFAULT_LEVELS, newClip, newCountdownClip } from "../../shared/show/model";
import type { Clip, CountdownSettings } from "../../shared/show/types";
import {
  countdownHint,
  countdownPatch,
  geometryChange,
  geometryIsDefault,
  levelsAreDefault,
  pictureSide,
  pointText,
  readClock,
  runTimeText,
  shownTab,
  tabsFor,
  timeOfDayValue,
} from "./clipSettingsRules";

/**
 * With no argument the clip keeps whatever media newClip gave it, which the run-time test relies
 * on as "not read yet". With {} it gets the full default media, 12 seconds at 25 fps, so file()
 * and file({}) are not interchangeable.
 */
const file = (media?: Partial<NonNullable<Clip["media"]>>): Clip => ({
  ...newClip("/m/a.mp4", "1", "a"),
  ...(media ? { media: { path: "/m/a.mp4", name: "a.mp4", kind: "video", duration: 12, fps: 25, mode: "native", ...media } as NonNullable<Clip["media"]> } : {}),
});
const countdown = (settings: Partial<CountdownSettings> = {}) => newCountdownClip("2", "c", settings);

describe("tabs", () => {
  it("offer Countdown only when every selected clip is a countdown", () => {
    expect(tabsFor([countdown(), countdown()])).toEqual(["countdown", "main", "geometry", "levels"]);
    expect(tabsFor([countdown(), file()])).toEqual(["main", "geometry", "levels"]);
  });

  // shownTab derives the visible tab and leaves the choice itself untouched, which is why a chosen
  // Countdown returns without being picked again.
  it("show Main for a chosen tab not offered, and the chosen one again once offered", () => {
    expect(shownTab("countdown", tabsFor([file()]))).toBe("main");
    expect(shownTab("countdown", tabsFor([countdown()]))).toBe("countdown");
    expect(shownTab("levels", tabsFor([file()]))).toBe("levels");
  });
});

describe("times", () => {
  it.each<[string, Clip]>([
    ["a clip not read yet", file()],
    ["an open-ended countdown", countdown({ overtime: true })],
    ["media of unknown length", file({ duration: Infinity })],
  ])("gives no run time for %s", (_, clip) => {
    expect(runTimeText(clip)).toBeNull();
  });

  it("gives the run time from In to the effective Out at the media's rate", () => {
    // The Out of 99 lies past the 12-second media, so the effective Out is 12, and 12 − 2 leaves
    // 10 seconds.
    expect(runTimeText({ ...file({}), in: 2, out: 99 })).toBe("00:00:10:00");
    // 4 − 1.5 is 2.5 seconds, and the half second is 15 frames at 30 fps.
    expect(runTimeText({ ...file({ fps: 30 }), in: 1.5, out: 4 })).toBe("00:00:02:15");
    expect(runTimeText(countdown())).toBe("00:05:00:00");
  });

  it("writes points as timecode, and an Out point of none as the end of the file", () => {
    // At 25 fps the 0.2 in 1.2 seconds is 5 frames. The null Out returns its text before any
    // timecode is formatted.
    const clip = { ...file({}), in: 1.2, out: null, slate: 3 };
    expect([pointText(clip, "in"), pointText(clip, "out"), pointText(clip, "slate")]).toEqual(["00:00:01:05", "End of file", "00:00:03:00"]);
  });
});

describe("the countdown", () => {
  it("takes a new automatic title while its title is still automatic", () => {
    const clip = countdown();
    expect(clip.title).toBe("Countdown 5:00");
    expect(countdownPatch(clip, { duration: 600 })).toMatchObject({ title: "Countdown 10:00", generator: { countdown: { duration: 600 } } });
    // The title is compared with the one built from the old settings. "Doors" is not "Countdown
    // 5:00", so the patch holds no title and the written one stays.
    expect(countdownPatch({ ...clip, title: "Doors" }, { duration: 600 }).title).toBeUndefined();
    expect(countdownPatch(countdown({ mode: "timeOfDay", target: "19:30:00" }), { target: "20:15:30" }).title).toBe("Countdown to 20:15:30");
    expect(countdownPatch(clip, { mode: "countUp" }).title).toBe("Stopwatch");
    expect(countdownPatch(file(), { duration: 600 })).toEqual({});
  });

  // A plain number is minutes, so 2.5 gives 150, while 1:02:03 is 3600 + 120 + 3. Zero gives null
  // because only times above 0 are accepted.
  it.each<[string, number | null]>([
    ["5", 300],
    ["2.5", 150],
    ["1:02:03", 3723],
    ["4:30", 270],
    [" 10:00 ", 600],
    ["0:00", null],
    ["0", null],
    ["abc", null],
    ["1:2:3:4", null],
    ["-5", null],
    ["", null],
  ])("reads the clock text %j as %s seconds", (text, seconds) => {
    expect(readClock(text)).toBe(seconds);
  });

  it.each<[string, string | null]>([
    ["19:30", "19:30:00"],
    ["07:05:09", "07:05:09"],
    ["", null],
    ["7pm", null],
  ])("stores the time of day %j as %j", (text, stored) => {
    expect(timeOfDayValue(text)).toBe(stored);
  });

  // The side is rounded to a whole number and then clamped to 64–8192, so the result is an integer
  // within the limits.
  it.each([
    [20, 64],
    [10000, 8192],
    [1280.4, 1280],
  ])("keeps a picture side of %s at %s", (v, kept) => {
    expect(pictureSide(v)).toBe(kept);
  });

  // The countUp row sets overtime as well, to show that the mode decides first; overtime only
  // matters in duration mode.
  it.each<[Partial<CountdownSettings>, string]>([
    [{ mode: "duration", overtime: false }, "Ends at 0:00: Freeze holds it there, Link and Loop work as for any clip."],
    [{ mode: "duration", overtime: true }, "Plays until you move on."],
    [{ mode: "timeOfDay" }, "Follows this computer’s clock, whenever it’s taken. Plays until you move on."],
    [{ mode: "countUp", overtime: true }, "Counts up from the Take. Plays until you move on."],
  ])("hints %j with %s", (settings, hint) => {
    expect(countdownHint({ ...countdown().generator!.countdown, ...settings })).toBe(hint);
  });
});

describe("geometry and levels", () => {
  it("moves width and height together while the aspect is locked", () => {
    expect(geometryChange("scaleX", 150, true)).toEqual({ scaleX: 150, scaleY: 150 });
    expect(geometryChange("scaleY", 150, false)).toEqual({ scaleY: 150 });
    // The lock ties only the two scale fields together, so a position change passes through alone
    // even when locked.
    expect(geometryChange("posX", 10, true)).toEqual({ posX: 10 });
  });

  it("offers Reset for any geometry field off its default, and for levels other than volume", () => {
    // A spread copy is a different object, so this passes only because the fields are compared by
    // value.
    expect(geometryIsDefault({ ...DEFAULT_GEOMETRY })).toBe(true);
    expect(geometryIsDefault({ ...DEFAULT_GEOMETRY, cropB: 0.1 })).toBe(false);
    expect(geometryIsDefault({ ...DEFAULT_GEOMETRY, fit: "fill" })).toBe(false);
    expect(levelsAreDefault({ ...DEFAULT_LEVELS, volume: 50 })).toBe(true);
    expect(levelsAreDefault({ ...DEFAULT_LEVELS, gamma: 1.1 })).toBe(false);
  });
});
