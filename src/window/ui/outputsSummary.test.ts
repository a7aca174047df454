/*
 * Checks how the state of display, SDI and NDI outputs becomes a tone and a text, first for a
 * single output and then for the whole header item. The helpers below build outputs and broadcast
 * statuses, and the cases pass these with plain maps of runtime state, so no window, card or
 * network is involved. A state reaches its output through the map key, which has to equal the
 * output's id.
 */
import { describe, expect, it } from "vitest";
import { newBroadcastOutput, newDisplayOutput } from "../../shared/show/model";
import type { OutputConfig } from "../../shared/show/types";
import type { DisplayState } from "../engine/runtime";
import { outputReading, outputsSummary, type BroadcastStatusView } from "./outputsSummary";

const canvas = { width: 1920, height: 1080 };
/**
 * The two overrides come after the spread so that they replace whatever the model's defaults hold.
 * A null displayId stands for an output whose display has not been picked.
 */
const display = (id: string, displayId: number | null, enabled = true): OutputConfig => ({
  ...newDisplayOutput(id, `Wall ${id}`, canvas),
  displayId,
  enabled,
});
/**
 * An empty deviceKey gives the "no device chosen" case, since outputReading tests the key for
 * truthiness once it finds no status.
 */
const sdi = (id: string, deviceKey = "card-1"): OutputConfig => ({ ...newBroadcastOutput(id, `SDI ${id}`, "sdi", canvas), enabled: true, deviceKey });
const ndi = (id: string): OutputConfig => ({ ...newBroadcastOutput(id, `NDI ${id}`, "ndi", canvas), enabled: true });
/**
 * A healthy status to vary: extra is spread last, so a case names just the fields it changes.
 * Totals and recentProblems are separate on purpose, because the tone follows recentProblems while
 * late and dropped merely add text.
 */
const running = (extra: Partial<BroadcastStatusView> = {}): BroadcastStatusView => ({
  state: "running",
  late: 0,
  dropped: 0,
  recentProblems: 0,
  modeName: "1080p25",
  path: "window",
  ...extra,
});

describe("outputReading", () => {
  const none = {};
  // Columns are title, output, display states, broadcast states, expected tone and expected text.
  // With 2 late and 1 dropped but no recent problems the tone stays ok; with recentProblems at 1
  // it turns to warn. The question about the card's connection needs both an SDI output and the
  // "gpu" path, which is why the NDI case with equal numbers lacks it.
  it.each<[string, OutputConfig, Record<string, DisplayState>, Record<string, BroadcastStatusView>, string, string]>([
    ["a display output without a display", display("a", null), none, none, "off", "no display chosen"],
    ["an open display window", display("a", 2), { a: { status: "on", width: 1280, height: 720 } }, none, "ok", "on, 1280×720"],
    ["a display that is gone", display("a", 2), { a: { status: "missing" } }, none, "warn", "display not connected"],
    ["a window that failed", display("a", 2), { a: { status: "error", error: "Blocked" } }, none, "err", "Blocked"],
    ["a failure without text", display("a", 2), { a: { status: "error" } }, none, "err", "error"],
    ["a display output with no state yet", display("a", 2), none, none, "off", "starting"],
    ["an SDI output with no status yet", sdi("s"), none, none, "off", "starting"],
    ["an SDI output without a device", sdi("s", ""), none, none, "off", "no device chosen"],
    ["an SDI output that failed", sdi("s"), none, { s: { ...running(), state: "error", error: "Card busy" } }, "err", "Card busy"],
    ["an SDI output failing without text", sdi("s"), none, { s: { ...running(), state: "error" } }, "err", "error"],
    ["a plain SDI output", sdi("s"), none, { s: running() }, "ok", "1080p25"],
    ["a genlocked SDI output", sdi("s"), none, { s: running({ referenceLocked: true }) }, "ok", "1080p25 · genlocked"],
    ["an SDI output that dropped frames once", sdi("s"), none, { s: running({ late: 2, dropped: 1 }) }, "ok", "1080p25 · 2 late, 1 dropped in total"],
    [
      "an SDI output with recent problems",
      sdi("s"),
      none,
      { s: running({ recentProblems: 3, late: 4, dropped: 5 }) },
      "warn",
      "1080p25 · frames late or dropped (4 late, 5 dropped in total)",
    ],
    [
      "an SDI output on the GPU path with recent problems",
      sdi("s"),
      none,
      { s: running({ recentProblems: 1, late: 1, dropped: 0, path: "gpu" }) },
      "warn",
      "1080p25 · frames late or dropped (1 late, 0 dropped in total) · more video than the card’s connection carries?",
    ],
    [
      "an NDI output on the GPU path with recent problems",
      ndi("n"),
      none,
      { n: running({ recentProblems: 1, late: 1, dropped: 0, path: "gpu" }) },
      "warn",
      "1080p25 · frames late or dropped (1 late, 0 dropped in total)",
    ],
    ["an NDI output with receivers", ndi("n"), none, { n: running({ receivers: 2 }) }, "ok", "1080p25 · 2 receiving"],
    ["an NDI output without a count", ndi("n"), none, { n: running() }, "ok", "1080p25 · 0 receiving"],
  ])("%s", (_what, output, displays, broadcasts, tone, state) => {
    expect(outputReading(output, displays, broadcasts)).toEqual({ tone, state });
  });
});

describe("outputsSummary", () => {
  it("reads No outputs when none is enabled", () => {
    expect(outputsSummary([display("a", 1, false)], {}, {})).toEqual({ tone: "off", text: "No outputs", detail: "", attention: null });
  });

  it("reads 1 of 1 output on for one working output", () => {
    expect(outputsSummary([display("a", 1)], { a: { status: "on", width: 1920, height: 1080 } }, {})).toEqual({
      tone: "ok",
      text: "1 of 1 output on",
      detail: "Wall a (display): on, 1920×1080",
      attention: null,
    });
  });

  // Three outputs are enabled and two read ok, hence "2 of 3"; the third has no display, which is
  // tone off and not a problem. The disabled b is missing from both the count and the detail.
  it("counts in the plural, skips disabled outputs, and keeps the show's order in the detail", () => {
    const outputs = [display("a", 1), display("b", 2, false), sdi("s"), display("c", null)];
    const summary = outputsSummary(outputs, { a: { status: "on", width: 10, height: 10 } }, { s: running() });
    expect(summary).toEqual({
      tone: "ok",
      text: "2 of 3 outputs on",
      detail: "Wall a (display): on, 10×10\nSDI s (SDI): 1080p25\nWall c (display): no display chosen",
      attention: null,
    });
  });

  // An output waiting for a display is off, so it adds neither to the outputs that are on nor to
  // the problems, and the text remains a count.
  it("is off with enabled outputs of which none works", () => {
    expect(outputsSummary([display("a", null)], {}, {})).toMatchObject({ tone: "off", text: "0 of 1 output on" });
  });

  it("counts warnings and errors as problems, the worst tone winning", () => {
    const outputs = [display("a", 1), display("b", 2), ndi("n")];
    const displays: Record<string, DisplayState> = { a: { status: "missing" }, b: { status: "on", width: 1, height: 1 } };
    // The dialog opens on the output in error first, else on the first with problems.
    expect(outputsSummary(outputs, displays, {})).toMatchObject({ tone: "warn", text: "Outputs · 1 problem", attention: "a" });
    // With no status, n read off in the check above and only a counted. Now n is in error, so a
    // warning plus an error make 2 problems, and attention moves to n although a comes earlier in
    // the list.
    expect(outputsSummary(outputs, displays, { n: { ...running(), state: "error" } })).toMatchObject({ tone: "err", text: "Outputs · 2 problems", attention: "n" });
  });
});
