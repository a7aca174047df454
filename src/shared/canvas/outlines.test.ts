/*
 * Checks the outline geometry, labels and label fit for a small show on a 1920 × 1080 canvas. Each
 * test builds the show afresh, passes it through `regionOutlines` and, for the fit cases, hands
 * the second outline on to `labelFits`.
 */
import { describe, expect, it } from "vitest";
import { newBroadcastOutput, newDisplayOutput } from "../show/model";
import type { OutputConfig } from "../show/types";
import { labelFits, regionOutlines } from "./outlines";

const canvas = { width: 1920, height: 1080 };

/**
 * The disabled output sits in the middle, so an enabled output's place in the list differs from
 * its place among the outlines.
 */
function outputs(): OutputConfig[] {
  const a = { ...newDisplayOutput("main", "Stage", canvas), slices: [{ id: "s-1", source: { x: 0, y: 0, width: 960, height: 540 }, dest: { x: 0, y: 0, width: 960, height: 540 }, fit: false }] };
  const off = { ...newDisplayOutput("out-2", "Spare", canvas), enabled: false };
  const sdi = newBroadcastOutput("out-3", "Card", "sdi", canvas);
  sdi.slices = [
    { id: "s-2", source: { x: 960, y: 540, width: 960, height: 540 }, dest: { x: 0, y: 0, width: 960, height: 540 }, fit: true },
    { id: "s-3", source: { x: 0, y: 540, width: 480, height: 540 }, dest: { x: 0, y: 0, width: 480, height: 540 }, fit: false },
  ];
  return [a, off, { ...sdi, enabled: true }];
}

describe("regionOutlines", () => {
  it("outlines enabled outputs only, keeping each output's colour by its place in the list", () => {
    // The card is at index 2, so it takes the third colour and the number 3 although "Spare" draws
    // nothing.
    const lines = regionOutlines(outputs(), canvas, 960, 540, 1);
    expect(lines.map((l) => [l.label, l.colour, l.dash])).toEqual([
      ["1 Stage", "#4ea1ff", []],
      ["3.1 Card", "#3fb950", [6, 4]],
      ["3.2 Card", "#3fb950", [6, 4]],
    ]);
  });

  it("scales the canvas to the monitor and multiplies every length by the pixel ratio", () => {
    const [, second] = regionOutlines(outputs(), canvas, 960, 540, 2);
    // Source (960, 540, 960, 540) on a half-size monitor: (480, 270, 480, 270), inset by 1.5.
    expect(second.stroke).toEqual({ x: 481.5, y: 271.5, width: 477, height: 267 });
    // From the unrounded corner (480, 270) at ratio 2: labelX is 480 + 4 + 6, labelY is 270 + 8.
    expect(second).toMatchObject({ lineWidth: 3, dash: [12, 8], fontPx: 22, labelX: 490, labelY: 278, box: { x: 484, y: 274, height: 30 }, boxPad: 6 });
  });
});

describe("labelFits", () => {
  it.each([
    // Monitor width and height, the label box's width, whether it is drawn.
    [960, 540, 120, true],
    [960, 540, 470, true],
    [960, 540, 480, false],
    [960, 30, 60, false],
  ])("on a %i × %i monitor a box %i wide fits: %s", (width, height, box, fits) => {
    // At 960 × 540 the stroke is 478.5 wide and the gap 1.25, so 470 needs 472.5 and 480 needs
    // 482.5. At height 30 the stroke is only 13.5 high, less than the 17.5 the box needs.
    const [, second] = regionOutlines(outputs(), canvas, width, height, 1);
    expect(labelFits(second, box)).toBe(fits);
  });
});
