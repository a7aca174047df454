/*
 * Checks the decisions behind the output windows as pure functions on plain data, with no window,
 * store or host. The cases follow the order in which the controller relies on them: which outputs
 * want a window, when an open window no longer fits its output, what state each output is left in,
 * and whether a change of displays matters. The last group checks the copy rectangles and the
 * filtering used when a window is drawn.
 */
import { describe, expect, it } from "vitest";
import type { DisplayInfo } from "../../../shared/displays";
import { newBroadcastOutput, newDisplayOutput } from "../../../shared/show/model";
import type { DisplayOutput, Slice } from "../../../shared/show/types";
import type { DisplayState } from "../runtime";
import { displayOutputsOf, displaysConcernOutputs, isWanted, placementKey, settleStates, slicePlan } from "./lineUp";

const canvas = { width: 1920, height: 1080 };
/**
 * Wanted unless the patch says otherwise: the patch is spread last, so it can replace the display,
 * even with null.
 */
const output = (id: string, patch: Partial<DisplayOutput> = {}): DisplayOutput => ({ ...newDisplayOutput(id, id, canvas), displayId: 2, ...patch });
const display = (id: number): DisplayInfo => ({
  id,
  label: `Display ${id} (1920×1080)`,
  bounds: { x: 1920 * (id - 1), y: 0, width: 1920, height: 1080 },
  pixels: { width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: id === 1,
  hostsControl: id === 1,
});

describe("which display outputs have a window", () => {
  // Id 0 is a display like the others: isWanted compares with null, and a plain truthiness test
  // would fail the last row.
  it.each([
    ["on with a display", output("a"), true],
    ["on without a display", output("a", { displayId: null }), false],
    ["off with a display", output("a", { enabled: false }), false],
    ["on the display with id 0", output("a", { displayId: 0 }), true],
  ])("%s: %s", (_, o, wanted) => {
    expect(isWanted(o)).toBe(wanted);
  });

  it("leaves broadcast outputs to their own controller", () => {
    const sdi = newBroadcastOutput("sdi", "Card", "sdi", canvas);
    expect(displayOutputsOf([sdi, output("a"), output("b")]).map((o) => o.id)).toEqual(["a", "b"]);
  });

  it("opens another window for another display or mode, not for a new name or slices", () => {
    const a = output("a");
    expect(placementKey(a)).toBe("2|fullscreen");
    expect(placementKey({ ...a, displayId: 3 })).not.toBe(placementKey(a));
    expect(placementKey({ ...a, mode: "window" })).not.toBe(placementKey(a));
    // The controller closes and reopens a window whose key has changed, so a name or slices in the
    // key would make the output go dark on every such edit.
    expect(placementKey({ ...a, name: "Renamed", slices: [] })).toBe(placementKey(a));
  });
});

describe("states once the windows are in line", () => {
  it("turns the unwanted off, keeps the others' states and drops outputs that are gone", () => {
    const before: Record<string, DisplayState> = {
      on: { status: "on", width: 1920, height: 1080 },
      disabled: { status: "on", width: 1920, height: 1080 },
      waiting: { status: "missing" },
      removed: { status: "error", error: "Could not open the output window" },
    };
    // "fresh" is wanted but has no state yet, so it gets no entry until its window is tried.
    // "none" has no display and so counts as off, even without an earlier state, while "removed"
    // has a state but no output and is dropped.
    const outputs = [output("on"), output("disabled", { enabled: false }), output("waiting"), output("fresh"), output("none", { displayId: null })];
    expect(settleStates(before, outputs)).toEqual({
      on: { status: "on", width: 1920, height: 1080 },
      disabled: { status: "off" },
      waiting: { status: "missing" },
      none: { status: "off" },
    });
  });
});

describe("a change of displays", () => {
  const states: Record<string, DisplayState> = { on: { status: "on", width: 1920, height: 1080 }, waiting: { status: "missing" } };
  // An output counts when it is "missing" and its display is present, or "on" and its display is
  // absent. In the second row display 3 is absent as well, but "waiting" was missing already, so
  // the result comes from "on" alone. The last row has neither status, so the presence of display
  // 4 changes nothing.
  it.each([
    ["the display of a waiting output returns", [output("on", { displayId: 2 }), output("waiting", { displayId: 3 })], [1, 2, 3], true],
    ["the display of an open output goes", [output("on", { displayId: 2 }), output("waiting", { displayId: 3 })], [1], true],
    ["nothing an output waits for changes", [output("on", { displayId: 2 }), output("waiting", { displayId: 3 })], [1, 2], false],
    ["a display returns for an output that is off", [output("on", { displayId: 2 }), output("waiting", { displayId: 3, enabled: false })], [1, 2, 3], false],
    ["an output with no state yet", [output("fresh", { displayId: 4 })], [1, 4], false],
  ])("concerns the outputs when %s: %s", (_, outputs, ids, expected) => {
    expect(displaysConcernOutputs(outputs, states, ids.map(display))).toBe(expected);
  });
});

describe("copying slices onto a raster", () => {
  const slice = (patch: Partial<Slice>): Slice => ({ id: "s", source: { x: 0, y: 0, width: 1920, height: 1080 }, dest: { x: 0, y: 0, width: 1920, height: 1080 }, fit: false, ...patch });

  it("copies a one-to-one slice unfiltered and scales the others smoothly, in order", () => {
    // On the 1280 × 720 raster the first slice shrinks from 1920 × 1080 and needs filtering. The
    // second only moves, keeping 200 × 100, so it is copied unfiltered; the third doubles in size.
    const slices = [
      slice({ fit: true }),
      slice({ source: { x: 100, y: 50, width: 200, height: 100 }, dest: { x: 1000, y: 600, width: 200, height: 100 } }),
      slice({ source: { x: 100, y: 50, width: 200, height: 100 }, dest: { x: 0, y: 0, width: 400, height: 200 } }),
      slice({ source: { x: 0, y: 0, width: 960, height: 1080 }, fit: true }),
    ];
    expect(slicePlan(slices, 1280, 720)).toEqual([
      { source: { x: 0, y: 0, width: 1920, height: 1080 }, dest: { x: 0, y: 0, width: 1280, height: 720 }, smooth: true },
      { source: { x: 100, y: 50, width: 200, height: 100 }, dest: { x: 1000, y: 600, width: 200, height: 100 }, smooth: false },
      { source: { x: 100, y: 50, width: 200, height: 100 }, dest: { x: 0, y: 0, width: 400, height: 200 }, smooth: true },
      // 960 × 1080 fitted to 720 high: 640 wide, centred with 320 on each side.
      { source: { x: 0, y: 0, width: 960, height: 1080 }, dest: { x: 320, y: 0, width: 640, height: 720 }, smooth: true },
    ]);
  });

  it("copies a fitted slice that happens to keep its size without filtering", () => {
    // Filtering follows the computed destination, not the fit flag: here 1920 × 1080 lands on 1920
    // × 1080.
    expect(slicePlan([slice({ fit: true })], 1920, 1080)[0]).toMatchObject({ dest: { x: 0, y: 0, width: 1920, height: 1080 }, smooth: false });
  });

  it("keeps a destination that reaches past the raster", () => {
    // The right edge falls at 1500 and the bottom at 1000, both outside 1280 × 720. Shortening the
    // destination alone would squeeze the picture, so it stays whole and the canvas cuts off what
    // lies beyond.
    const past = slice({ source: { x: 0, y: 0, width: 400, height: 400 }, dest: { x: 1100, y: 600, width: 400, height: 400 } });
    expect(slicePlan([past], 1280, 720)[0].dest).toEqual({ x: 1100, y: 600, width: 400, height: 400 });
  });
});
