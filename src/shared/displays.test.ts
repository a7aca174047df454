/*
 * Checks the arithmetic and wording behind output windows: where one is placed on a display, how a
 * display is named and measured for the operator, and how the window is titled. The functions are
 * pure, so plain rectangles and sizes stand in for attached displays.
 */
import { describe, expect, it } from "vitest";
import { displayLabel, nativePixels, outputBounds, outputTitle } from "./displays";

describe("output window placement", () => {
  // The offset is half the spare room, added to the display's own corner: 1920 + (1280 − 960) / 2
  // = 2080. A window is never shrunk to fit, so on an 800-point-wide display x is (800 − 960) / 2
  // = −80 and it overhangs both sides.
  it.each([
    ["full screen covers the display", { x: 1920, y: 0, width: 1280, height: 720 }, "fullscreen", { x: 1920, y: 0, width: 1280, height: 720 }],
    ["a window is 960 × 540, centred", { x: 1920, y: 0, width: 1280, height: 720 }, "window", { x: 2080, y: 90, width: 960, height: 540 }],
    ["centred on a display left of the primary", { x: -1920, y: -200, width: 1920, height: 1080 }, "window", { x: -1440, y: 70, width: 960, height: 540 }],
    // (1366 − 960) / 2 = 203 and (768 − 540) / 2 = 114.
    ["odd room is rounded", { x: 0, y: 0, width: 1366, height: 768 }, "window", { x: 203, y: 114, width: 960, height: 540 }],
    ["halves round up", { x: 0, y: 0, width: 961, height: 541 }, "window", { x: 1, y: 1, width: 960, height: 540 }],
    ["a display smaller than the window", { x: 0, y: 0, width: 800, height: 600 }, "window", { x: -80, y: 30, width: 960, height: 540 }],
  ] as const)("%s", (_, display, mode, expected) => {
    expect(outputBounds(display, mode)).toEqual(expected);
  });
});

describe("display labels", () => {
  // The name is trimmed before it is tested, so one made of spaces falls back like an empty one.
  // The internal flag matters only when no name is left.
  it.each([
    ["DELL U2720Q", false, 2, { width: 3840, height: 2160 }, "DELL U2720Q (3840×2160)"],
    ["", true, 1, { width: 2880, height: 1800 }, "Built-in Display (2880×1800)"],
    ["", false, 3, { width: 1920, height: 1080 }, "Display 3 (1920×1080)"],
    ["  ", false, 2, { width: 1280, height: 720 }, "Display 2 (1280×720)"],
    ["Color LCD", true, 1, { width: 3024, height: 1964 }, "Color LCD (3024×1964)"],
  ])("%j internal %s at %i", (name, internal, position, pixels, expected) => {
    expect(displayLabel(name, internal, position, pixels)).toBe(expected);
  });

  it("counts native pixels from points and the scale factor", () => {
    expect(nativePixels({ x: 0, y: 0, width: 1440, height: 900 }, 2)).toEqual({ width: 2880, height: 1800 });
    // 854 points at 1.5 is 1281 pixels: rounded, not truncated.
    expect(nativePixels({ x: 0, y: 0, width: 854, height: 480 }, 1.5)).toEqual({ width: 1281, height: 720 });
    expect(nativePixels({ x: 0, y: 0, width: 1536, height: 864 }, 1.25)).toEqual({ width: 1920, height: 1080 });
  });

  // The title is spelled out rather than built from the prefix constant, so a changed prefix fails
  // here.
  it("titles output windows after the output", () => {
    expect(outputTitle("Stage left")).toBe("Norvane Output — Stage left");
  });
});
