/*
 * Pins down the slice geometry with worked numbers: labels and colours by output index, where a
 * region lands on a raster, the clip-space view that draws it, and the splitting and clamping of
 * regions. Rectangles are compared exactly, since those functions round to whole pixels or pass
 * values through; only the mapped points of the view are compared with a tolerance.
 */
import { describe, expect, it } from "vitest";
import type { Rect } from "../geometry";
import type { Slice } from "../show/types";
import {
  clampPlacement,
  clampRegion,
  destRect,
  isOneToOne,
  REGION_COLOURS,
  regionColour,
  sliceDest,
  sliceIsOneToOne,
  sliceLabel,
  splitEvenly,
  viewTransform,
} from "./slices";

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
const slice = (source: Rect, dest: Rect, fit: boolean): Slice => ({ id: "s-1", source, dest, fit });
const HD = { width: 1920, height: 1080 };

describe("sliceLabel", () => {
  it.each([
    [1, 0, 1, "2"],
    [1, 0, 3, "2.1"],
    [1, 1, 3, "2.2"],
    [1, 2, 3, "2.3"],
    [2, 1, 2, "3.2"],
    [0, 0, 0, "1"],
  ])("output %i, slice %i of %i is %s", (output, index, count, label) => {
    // Indexes count from 0 and labels from 1. The slice number appears only when the count is
    // above 1, so a count of 0 also gives the bare output number.
    expect(sliceLabel(output, index, count)).toBe(label);
  });
});

describe("regionColour", () => {
  it.each([
    [0, "#4ea1ff"],
    [2, "#3fb950"],
    [7, "#c9ccd1"],
    [8, "#4ea1ff"],
    [17, "#f5a524"],
  ])("output %i is %s", (i, colour) => {
    // Indexes past the end wrap: 8 returns to the first colour, and 17 mod 8 is 1, the second.
    expect(regionColour(i)).toBe(colour);
  });

  it("has eight colours", () => {
    expect(REGION_COLOURS).toHaveLength(8);
  });
});

describe("destRect", () => {
  it.each([
    ["fit", rect(0, 0, 1920, 1080), 1280, 1024, rect(0, 152, 1280, 720)],
    // 4:3 on 16:9: equal bars left and right.
    ["fit", rect(100, 50, 1440, 1080), 1920, 1080, rect(240, 0, 1440, 1080)],
    ["fit", rect(0, 0, 100, 100), 301, 100, rect(101, 0, 100, 100)],
    ["stretch", rect(10, 10, 640, 480), 1920, 1080, rect(0, 0, 1920, 1080)],
    ["native", rect(10, 10, 640, 480), 1920, 1080, rect(0, 0, 640, 480)],
    ["anything else fits", rect(0, 0, 1920, 1080), 1280, 1024, rect(0, 152, 1280, 720)],
  ])("%s", (mode, region, w, h, expected) => {
    // The first row scales by min(1280/1920, 1024/1080) = 2/3 to 1280 × 720, leaving (1024 − 720)
    // / 2 = 152 above. In the 301-wide row the offset 100.5 rounds up to 101. The last row's title
    // is itself passed as the mode, and an unknown mode falls through to fit.
    expect(destRect(region, w, h, mode)).toEqual(expected);
  });
});

describe("sliceDest and one-to-one", () => {
  it("keeps a non-fit slice's dest even where it reaches beyond the raster", () => {
    const s = slice(rect(0, 0, 960, 540), rect(1500, -100, 960, 540), false);
    expect(sliceDest(s, 1920, 1080)).toEqual(rect(1500, -100, 960, 540));
    expect(sliceIsOneToOne(s, sliceDest(s, 1920, 1080))).toBe(true);
  });

  // The first slice is doubled to fill the raster, so it is not one-to-one even though its stored
  // dest has the source's size. The second ignores its 10 × 10 dest and fits at scale 1.
  it("fits a fit slice whatever its dest, one-to-one only when the fit gives the same size", () => {
    const fitted = slice(rect(0, 0, 960, 540), rect(0, 0, 960, 540), true);
    expect(sliceDest(fitted, 1920, 1080)).toEqual(rect(0, 0, 1920, 1080));
    expect(sliceIsOneToOne(fitted, sliceDest(fitted, 1920, 1080))).toBe(false);
    const same = slice(rect(960, 540, 960, 540), rect(5, 5, 10, 10), true);
    expect(sliceIsOneToOne(same, sliceDest(same, 960, 540))).toBe(true);
  });

  it("compares sizes only", () => {
    expect(isOneToOne(rect(0, 0, 10, 20), rect(50, 60, 10, 20))).toBe(true);
    expect(isOneToOne(rect(0, 0, 10, 20), rect(0, 0, 20, 10))).toBe(false);
  });
});

describe("viewTransform", () => {
  it("is the identity for the whole canvas onto a target of its size", () => {
    expect(viewTransform(HD, rect(0, 0, 1920, 1080), rect(0, 0, 1920, 1080), 1920, 1080)).toEqual({
      a: 1,
      b: 0,
      c: 1,
      d: 0,
      dest: rect(0, 0, 1920, 1080),
    });
  });

  it.each([
    ["right half, doubled, onto a 1920 × 1080 frame", rect(960, 0, 960, 1080), rect(0, 0, 1920, 1080), 1920, 1080],
    ["a quarter onto part of a small frame", rect(960, 0, 960, 540), rect(40, 20, 320, 180), 640, 360],
    ["a region stretched on both axes", rect(100, 200, 300, 400), rect(7, 9, 600, 100), 800, 600],
  ])("maps canvas pixels of %s as the pixel rule says", (_name, region, dest, tw, th) => {
    // For the first row a is 2 and b is −1: canvas x 960 is clip 0, which maps to −1, the frame's
    // left edge, and canvas x 1920 is clip 1, which stays 1, the right edge.
    const view = viewTransform(HD, region, dest, tw, th);
    const sx = dest.width / region.width;
    const sy = dest.height / region.height;
    // Two opposite corners and an off-centre point, with different fractions on each axis, so
    // swapped axes or a wrong offset would show.
    for (const [px, py] of [
      [region.x, region.y],
      [region.x + region.width, region.y + region.height],
      [region.x + region.width / 3, region.y + region.height / 5],
    ]) {
      // Canvas pixel to canvas clip coordinates, through the view, back to target pixels.
      const x = (2 * px) / HD.width - 1;
      // Pixel rows count downwards while clip y points up, so y is flipped here and flipped back
      // when converting to target pixels.
      const y = 1 - (2 * py) / HD.height;
      const tx = ((view.a * x + view.b + 1) / 2) * tw;
      const ty = ((1 - (view.c * y + view.d)) / 2) * th;
      expect(tx).toBeCloseTo(dest.x + (px - region.x) * sx, 6);
      expect(ty).toBeCloseTo(dest.y + (py - region.y) * sy, 6);
    }
    // `toBe` demands the same object: the view carries the dest it was given, not a copy.
    expect(view.dest).toBe(dest);
  });
});

describe("splitEvenly", () => {
  // 1920 / 7 floors to 274, six of those end at 1644, and the last region takes the remaining 276,
  // so the regions cover the canvas without gaps or overlap.
  it("gives the remainder to the last region", () => {
    const regions = splitEvenly(HD, 7);
    expect(regions.map((r) => r.width)).toEqual([274, 274, 274, 274, 274, 274, 276]);
    expect(regions.map((r) => r.x)).toEqual([0, 274, 548, 822, 1096, 1370, 1644]);
    expect(regions.every((r) => r.y === 0 && r.height === 1080)).toBe(true);
  });

  // 0.4 rounds to 0, and any count below 1 is then raised to 1.
  it.each([0, -3, 0.4])("gives one region covering the canvas for a count of %s", (count) => {
    expect(splitEvenly(HD, count)).toEqual([rect(0, 0, 1920, 1080)]);
  });

  it("rounds the count to the nearest whole number", () => {
    expect(splitEvenly(HD, 2.5)).toHaveLength(3);
  });
});

// A placement keeps its rounded size, at least 1 × 1, and only its position is limited. 3840 does
// not fit in 1920, so x 300 becomes 0; 1700 is held to 1920 − 640 = 1280.
describe("clampPlacement", () => {
  it.each([
    ["a slice larger than the output keeps its size at x 0", rect(300, 0, 3840, 1080), rect(0, 0, 3840, 1080)],
    ["a slice dragged to x −10 comes back to 0", rect(-10, 20, 640, 360), rect(0, 20, 640, 360)],
    ["a slice dragged past the right edge ends on it", rect(1700, 900, 640, 360), rect(1280, 720, 640, 360)],
    ["fractions are rounded, halves up", rect(10.5, 20.4, 99.5, 0.2), rect(11, 20, 100, 1)],
  ])("%s", (_name, r, expected) => {
    expect(clampPlacement(r, HD)).toEqual(expected);
  });
});

// Unlike a placement, a region is also shrunk to the canvas: width 2500 becomes 1920, which leaves
// 0 as the only possible x. The size is settled first because the position limit depends on it, as
// in 1920 − 100 = 1820.
describe("clampRegion", () => {
  it.each([
    ["a region wider than the canvas", rect(200, 0, 2500, 500), rect(0, 0, 1920, 500)],
    ["a negative position", rect(-40, -1, 100, 100), rect(0, 0, 100, 100)],
    ["a 0 × 0 region", rect(5, 5, 0, 0), rect(5, 5, 1, 1)],
    ["a region past the bottom right", rect(1900, 1000, 100, 100), rect(1820, 980, 100, 100)],
  ])("%s", (_name, r, expected) => {
    expect(clampRegion(r, HD)).toEqual(expected);
  });
});
