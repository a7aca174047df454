/*
 * Checks the arithmetic of dragging a box on a map, from the choice of a snap line to the finished
 * rectangle, and the wording of the tooltip. The snapping cases share one space and one neighbour
 * in its top left quarter, so the lines lie at x 0, 960 and 1920 and at y 0, 540 and 1080. The
 * drag cases run the whole step with the shared clamp functions passed in, so their results depend
 * on those as well.
 */
import { describe, expect, it } from "vitest";
import { clampPlacement, clampRegion } from "../../shared/canvas/slices";
import type { Rect } from "../../shared/geometry";
import { dragStep, itemTooltip, snapLines, snapRect } from "./rectMap";

const space = { width: 1920, height: 1080 };
const other: Rect = { x: 0, y: 0, width: 960, height: 540 };
const lines = snapLines(space, [other]);

describe("snapping", () => {
  // In the row where both edges could snap, the left is 2 from 960 and the right, 962 + 955 =
  // 1917, is 3 from 1920; the left wins because it is tried first. In the resize row the left edge
  // at 5 is near 0 but stays, while 1915 goes to 1920 and 1084 to 1080.
  it.each<[string, Rect, "move" | "resize", Rect]>([
    ["a move's left edge to another item's right edge", { x: 965, y: 300, width: 400, height: 200 }, "move", { x: 960, y: 300, width: 400, height: 200 }],
    ["a move's right edge when its left has nothing near", { x: 555, y: 300, width: 400, height: 200 }, "move", { x: 560, y: 300, width: 400, height: 200 }],
    ["a move's top edge to the space's edge", { x: 1200, y: -6, width: 400, height: 200 }, "move", { x: 1200, y: 0, width: 400, height: 200 }],
    ["a move's bottom edge to another's bottom", { x: 1200, y: 345, width: 400, height: 200 }, "move", { x: 1200, y: 340, width: 400, height: 200 }],
    ["the left edge first when both edges could snap", { x: 962, y: 300, width: 955, height: 200 }, "move", { x: 960, y: 300, width: 955, height: 200 }],
    ["nothing beyond the threshold", { x: 975, y: 300, width: 400, height: 200 }, "move", { x: 975, y: 300, width: 400, height: 200 }],
    ["a resize's right and bottom edges only", { x: 5, y: 600, width: 1910, height: 484 }, "resize", { x: 5, y: 600, width: 1915, height: 480 }],
    ["no left edge for a resize", { x: 965, y: 600, width: 100, height: 100 }, "resize", { x: 965, y: 600, width: 100, height: 100 }],
  ])("snaps %s", (_, r, kind, expected) => {
    expect(snapRect(r, kind, lines, 8)).toEqual(expected);
  });

  it("takes the nearest line, and the first of two as near", () => {
    expect(snapRect({ x: 3, y: 700, width: 100, height: 100 }, "move", { xs: [0, 5], ys: [] }, 8).x).toBe(5);
    // Both lines are 4 away, and only a strictly nearer line replaces the one already found.
    expect(snapRect({ x: 5, y: 700, width: 100, height: 100 }, "move", { xs: [1, 9], ys: [] }, 8).x).toBe(1);
  });
});

describe("a drag step", () => {
  const start: Rect = { x: 1200, y: 100, width: 400, height: 300 };
  // Two canvas pixels per screen pixel: the threshold is 16 canvas pixels.
  const step = (kind: "move" | "resize", dx: number, dy: number, free = false, clamp = clampRegion) =>
    dragStep(start, kind, { dx, dy }, 2, space, [other], free, clamp, 8);

  it("moves by the screen offset times the scale and snaps within 8 screen pixels", () => {
    expect(step("move", -10, 0)).toEqual({ x: 1180, y: 100, width: 400, height: 300 });
    // 1200 - 2·117 = 966: within 16 of 960.
    expect(step("move", -117, 0)).toEqual({ x: 960, y: 100, width: 400, height: 300 });
    expect(step("move", -117, 0, true)).toEqual({ x: 966, y: 100, width: 400, height: 300 });
  });

  it("keeps a resize inside the space without moving the box", () => {
    // The offset asks for 1200×1500; the limit is 1920 - 1200 = 720 by 1080 - 100 = 980.
    expect(step("resize", 400, 600)).toEqual({ x: 1200, y: 100, width: 720, height: 980 });
    // The size would be -1600×-1700. The resize limit caps only the upper end, so the floor of 1
    // comes from the clamp.
    expect(step("resize", -1000, -1000)).toEqual({ x: 1200, y: 100, width: 1, height: 1 });
  });

  it("keeps a box already larger than the space at its size on the output", () => {
    const big: Rect = { x: 0, y: 0, width: 3840, height: 1080 };
    expect(dragStep(big, "move", { dx: 300, dy: 50 }, 1, space, [], true, clampPlacement, 8)).toEqual(big);
    // The limit is the larger of 1920 and the starting 3840, so 3860 falls back to 3840.
    expect(dragStep(big, "resize", { dx: 20, dy: 0 }, 1, space, [], true, clampPlacement, 8)).toEqual(big);
    expect(dragStep(big, "resize", { dx: -40, dy: 0 }, 1, space, [], true, clampPlacement, 8)).toEqual({ ...big, width: 3800 });
  });
});

it("describes an item as label, size and place", () => {
  expect(itemTooltip("2.1 Output 2", { x: 960, y: 0, width: 960, height: 1080 })).toBe("2.1 Output 2: 960×1080 at 960,0");
});
