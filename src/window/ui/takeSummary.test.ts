/*
 * Pins the words shown for a take by phase, take duration and fade. A negative duration reads as a
 * mix and hides the fade, a positive one as a delay, and with nothing live the delay is left out,
 * so idle with 2 and 0 is a plain cut.
 */
import { describe, expect, it } from "vitest";
import type { ProgramPhase } from "../../shared/engine/types";
import { takeSummary } from "./takeSummary";

describe("takeSummary", () => {
  it.each<[ProgramPhase, number, number, string]>([
    ["idle", -1, 0.5, "Mix up 1.00s"],
    ["idle", 0, 0.5, "Fade up 0.50s"],
    ["idle", 2, 0, "Cut"],
    ["idle", 0, 0, "Cut"],
    ["playing", 2, 0.5, "Fade 0.50s + Delay 2.00s"],
    ["playing", -1.25, 0.5, "Mix 1.25s"],
    ["paused", 0, 0.5, "Fade 0.50s"],
    ["frozen", 3, 0, "Delay 3.00s"],
    ["playing", 0, 0, "Cut"],
    // A pending delayed take counts as nothing live.
    ["delay", 2, 0.5, "Fade up 0.50s"],
    ["delay", -2, 0.5, "Mix up 2.00s"],
  ])("%s with take %s and fade %s reads %s", (phase, takeDuration, fadeOnTake, text) => {
    expect(takeSummary(phase, { takeDuration, fadeOnTake })).toBe(text);
  });
});
