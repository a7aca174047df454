/*
 * Checks the texts and figures shown on the Preview and Program monitors: counters, mode chip,
 * end-of-clip chips, badges, shuttle, fps meter and progress bar. Small builders make a media
 * record, a clip and counter input, and each case overrides just the fields it is about. The
 * functions under test return plain strings, numbers and objects, so the cases compare whole
 * results and need no rendering. No state passes from one case to the next.
 */
import { describe, expect, it } from "vitest";
import { idleEngineState } from "../../shared/engine/types";
import type { MediaInfo } from "../../shared/media/types";
import { newClip } from "../../shared/show/model";
import type { Clip } from "../../shared/show/types";
import {
  barFraction,
  counterTexts,
  fpsMeterText,
  isOpenEnded,
  modeChip,
  monitorChips,
  programBadges,
  SHUTTLE,
  shuttleSpeedText,
  wholeFrames,
} from "./monitorTexts";

/**
 * The overrides are spread last, so an explicit undefined also wins; the audio-only row below
 * clears videoCodec that way.
 */
const media = (extra: Partial<MediaInfo> = {}): MediaInfo => ({
  path: "/m/a.mov",
  name: "a.mov",
  kind: "video",
  alpha: false,
  duration: 12,
  container: "mov",
  hasVideo: true,
  hasAudio: true,
  videoCodec: "prores",
  audioCodec: "pcm_s24le",
  fps: 25,
  mode: "native",
  ...extra,
});
const clip = (extra: Partial<Clip> = {}): Clip => ({ ...newClip("/m/a.mov", "1", "c1"), ...extra });

describe("counters", () => {
  // Times go through wholeFrames first, as counterTexts takes frame counts. The expectations
  // therefore cover both the cut to frames and the formatting.
  const at25 = (elapsed: number, remaining: number) => ({
    hasClip: true,
    openEnded: false,
    fps: 25,
    elapsedFrames: wholeFrames(elapsed, 25),
    remainingFrames: wholeFrames(remaining, 25),
  });

  it("cuts times to whole frames of the deck's rate", () => {
    // 1.999 s × 25 is 49.975, cut to 49 frames, which is 1 s and 24 frames. 9.99 s gives 249
    // frames, or 9 s and 24 frames, and the remaining time is written as negative.
    expect(counterTexts(at25(1.999, 9.99))).toEqual({ elapsed: "00:00:01:24", remaining: "-00:00:09:24" });
    // 2.5 frames are cut to 2, not rounded to 3. Zero remaining must come out without a minus
    // sign, although counterTexts negates it.
    expect(counterTexts(at25(0.1, 0))).toEqual({ elapsed: "00:00:00:02", remaining: "00:00:00:00" });
  });

  // Without a clip both counters are dashes whatever the frame counts say. An open-ended clip
  // still counts its elapsed time, here 75 frames or 3 s.
  it("gives dashes with no clip, and for the remaining time of an open-ended clip", () => {
    expect(counterTexts({ ...at25(3, 0), hasClip: false })).toEqual({ elapsed: "--:--:--:--", remaining: "--:--:--:--" });
    expect(counterTexts({ ...at25(3, 0), openEnded: true })).toEqual({ elapsed: "00:00:03:00", remaining: "--:--:--:--" });
  });

  // wholeFrames adds a millionth of a frame before flooring, which absorbs rounding error but
  // cannot complete a real partial frame: 0.0399 s at 25 fps is 0.9975 and stays 0.
  it("counts a frame only once it is whole, across floating-point error", () => {
    expect(wholeFrames(0.1, 30)).toBe(3);
    expect(wholeFrames(0.0399, 25)).toBe(0);
    expect(wholeFrames(0.04, 25)).toBe(1);
  });

  it("takes an open-ended clip to be one whose media is known but has no finite end", () => {
    expect(isOpenEnded(clip({ media: media({ duration: Infinity }) }))).toBe(true);
    // An Out point of 5 s gives endless media a finite end, so its remaining time can be counted.
    expect(isOpenEnded(clip({ media: media({ duration: Infinity }), out: 5 }))).toBe(false);
    expect(isOpenEnded(clip({ media: media() }))).toBe(false);
    expect(isOpenEnded(clip())).toBe(false);
  });
});

describe("modeChip", () => {
  // The native rows show the codec alone, while other modes add their label after it. With
  // hasVideo false the audio codec is named instead.
  it.each<[Partial<MediaInfo>, MediaInfo["mode"], string]>([
    [{ videoCodec: "h264" }, "native", "H.264"],
    [{ videoCodec: "hevc" }, "transcode", "HEVC · Transcode"],
    [{ videoCodec: "prores" }, "gpu", "ProRes · GPU"],
    [{ videoCodec: "dnxhd" }, "remux", "DNxHD · Remux"],
    [{ hasVideo: false, videoCodec: undefined, audioCodec: "pcm_s16le" }, "native", "PCM"],
    [{ videoCodec: "countdown" }, "generated", "COUNTDOWN · Generated"],
  ])("%j played %s reads %s", (m, mode, text) => {
    expect(modeChip(media(m), mode).text).toBe(text);
  });

  it("explains the mode in its tooltip", () => {
    expect(modeChip(media(), "remux").tooltip).toBe("Video passed through untouched, audio converted on the fly");
  });
});

describe("monitorChips", () => {
  // These differ on purpose from the clips' own flags, so each case shows which source a monitor
  // reads: Loop stays unlit on Program though the clip loops, and Link stays off Preview though it
  // is on here.
  const temps = { loop: false, link: true, freeze: false };
  it("shows the engine's temps on Program, lit as they are", () => {
    expect(monitorChips("program", clip({ loop: true }), temps).map((c) => [c.label, c.lit])).toEqual([
      ["Loop", false],
      ["Freeze", false],
      ["Link", true],
    ]);
  });

  it("shows on Preview only the clip's own actions that are on", () => {
    expect(monitorChips("preview", clip({ freeze: true }), temps).map((c) => [c.label, c.lit])).toEqual([["Freeze", true]]);
    expect(monitorChips("preview", clip(), temps)).toEqual([]);
  });

  it("shows none without a clip", () => {
    expect(monitorChips("program", null, temps)).toEqual([]);
  });
});

describe("programBadges", () => {
  // The engine clock stands at 100, so the times in the rows below are read against it: a delay
  // due at 101.26 has 1.26 s left and shows as 1.3.
  const base = idleEngineState(100);
  // A delay that is already due stops at 0.0 instead of going negative. When a delay and a
  // transition run together, the delay badge comes first.
  it.each<[string, Parameters<typeof programBadges>[0], string[]]>([
    ["nothing going on", base, []],
    ["a freeze", { ...base, program: { ...base.program, phase: "frozen" } }, ["FROZEN"]],
    ["a pending delay", { ...base, pending: { kind: "take", at: 101.26 } }, ["DELAY 1.3"]],
    ["a delay that is due", { ...base, pending: { kind: "link", at: 99 } }, ["DELAY 0.0"]],
    ["a mix", { ...base, transition: { kind: "mix", endsAt: 100.5 } }, ["MIX 0.5"]],
    ["an End All fade", { ...base, transition: { kind: "endAll", endsAt: 103 } }, ["ENDALL 3.0"]],
    [
      "a fade into a delay",
      { ...base, pending: { kind: "take", at: 103 }, transition: { kind: "fade", endsAt: 101 } },
      ["DELAY 3.0", "FADE 1.0"],
    ],
  ])("%s", (_what, state, badges) => {
    expect(programBadges(state)).toEqual(badges);
  });
});

describe("the shuttle", () => {
  // Position 5 holds rate 0, which stands for normal speed and reads "1×". A separate +1 would
  // offer the same speed twice.
  it("has eleven positions resting on normal speed, with no +1", () => {
    expect(SHUTTLE).toHaveLength(11);
    expect(SHUTTLE[5]).toBe(0);
    expect(SHUTTLE).not.toContain(1);
  });

  it.each([
    [5, "1×"],
    [4, "-0.5×"],
    [0, "-8×"],
    [10, "16×"],
    [6, "0.5×"],
  ])("position %s reads %s", (pos, text) => {
    expect(shuttleSpeedText(pos)).toBe(text);
  });
});

describe("fpsMeterText", () => {
  // The meter rounds 24.96 to 25 and 59.7 to 60, while the tooltip keeps the decimals.
  it("shows the rate shown, the file's rate and the output window's", () => {
    const t = fpsMeterText({ clip: 24.96, nominal: 25, dropped: 0, output: 59.7 }, true);
    expect(t).toEqual({
      shown: "25",
      nominal: " / 25",
      output: "out 60",
      short: false,
      tooltip: "Program clip: 24.96 fps shown · file is 25 fps · output window: 59.7 fps",
    });
  });

  it("writes fractional rates with two decimals", () => {
    expect(fpsMeterText({ clip: 59.9, nominal: 59.94005994, dropped: 0, output: null }, false).nominal).toBe(" / 59.94");
  });

  // For a 25 fps file the limit is 23.75, so 23.7 is short and 23.8 is not. Dropped frames mark it
  // short even at the full rate, and with no known file rate there is nothing to fall short of.
  it("marks the figure short below 95 % of the file's rate or with any drop", () => {
    expect(fpsMeterText({ clip: 23.7, nominal: 25, dropped: 0, output: null }, false).short).toBe(true);
    expect(fpsMeterText({ clip: 23.8, nominal: 25, dropped: 0, output: null }, false).short).toBe(false);
    expect(fpsMeterText({ clip: 25, nominal: 25, dropped: 2, output: null }, false)).toMatchObject({
      short: true,
      tooltip: "Program clip: 25.00 fps shown · file is 25 fps · 2 frames dropped in the last 2 s",
    });
    expect(fpsMeterText({ clip: 10, nominal: null, dropped: 0, output: null }, false).short).toBe(false);
  });

  // Turning display outputs off hides the output figure on the meter only; the tooltip still
  // reports the measured rate.
  it("shows dashes when nothing plays, and the output rate only while a display output is on", () => {
    expect(fpsMeterText({ clip: null, nominal: null, dropped: 0, output: 60 }, false)).toEqual({
      shown: "--",
      nominal: "",
      output: "",
      short: false,
      tooltip: "Program clip: not playing · output window: 60.0 fps",
    });
  });
});

describe("barFraction", () => {
  // Times outside the media are held at the ends of the bar, and a zero duration gives 0 before
  // any division.
  it.each([
    [0, 10, 0],
    [2.5, 10, 0.25],
    [12, 10, 1],
    [-1, 10, 0],
    [1, 0, 0],
  ])("%s of %s is %s", (t, d, f) => {
    expect(barFraction(t, d)).toBe(f);
  });
});
