/*
 * Checks the numbers worked out for drawing a layer, with no GPU involved. Layout results are
 * clip-space rectangles, which `pixels` turns back into layout pixels so that the expectations can
 * be worked out by hand. The later groups cover the hue matrix, the full set of values that the
 * compositor passes to its uniforms, and the check that tells compressed frames from other
 * sources.
 */
import { describe, expect, it } from "vitest";
import { viewTransform } from "../../../shared/canvas/slices";
import { DEFAULT_GEOMETRY, DEFAULT_LEVELS } from "../../../shared/show/model";
import type { ClipGeometry } from "../../../shared/show/types";
import { isCompressedFrame, type CompressedFrame, type Layer } from "../layer";
import { drawParameters, hueMatrix, layoutLayer } from "./layout";

const geometry = (over: Partial<ClipGeometry> = {}): ClipGeometry => ({ ...DEFAULT_GEOMETRY, ...over });

/** Clip-space rectangle back to layout pixels (y down), for readable expectations. */
function pixels(rect: number[], outW: number, outH: number) {
  // The order is left, top, right, bottom, and clip space has y up, so the vertical terms are
  // flipped. A left of -0.75 on a 1920 space gives 0.25 / 2 × 1920 = 240.
  const [l, t, r, b] = rect;
  return { left: ((l + 1) / 2) * outW, top: ((1 - t) / 2) * outH, right: ((r + 1) / 2) * outW, bottom: ((1 - b) / 2) * outH };
}

describe("layoutLayer", () => {
  // A 4:3 source on a 16:9 layout space.
  it.each([
    ["fit pillarboxes", geometry({ fit: "fit" }), { left: 240, top: 0, right: 1680, bottom: 1080 }],
    ["fill overflows top and bottom", geometry({ fit: "fill" }), { left: 0, top: -180, right: 1920, bottom: 1260 }],
    ["stretch covers the space", geometry({ fit: "stretch" }), { left: 0, top: 0, right: 1920, bottom: 1080 }],
    ["native keeps source pixels, centred", geometry({ fit: "native" }), { left: 640, top: 300, right: 1280, bottom: 780 }],
    ["an unknown fit fits", geometry({ fit: "zoom" as ClipGeometry["fit"] }), { left: 240, top: 0, right: 1680, bottom: 1080 }],
    ["scale shrinks about the centre", geometry({ fit: "stretch", scaleX: 50, scaleY: 25 }), { left: 480, top: 405, right: 1440, bottom: 675 }],
    ["posX 50 centres on the right edge", geometry({ posX: 50 }), { left: 1200, top: 0, right: 2640, bottom: 1080 }],
    ["posY 50 centres on the top edge", geometry({ posY: 50 }), { left: 240, top: -540, right: 1680, bottom: 540 }],
    ["posY −50 centres on the bottom edge", geometry({ posY: -50 }), { left: 240, top: 540, right: 1680, bottom: 1620 }],
    ["a crop changes the aspect", geometry({ cropL: 25, cropR: 25 }), { left: 600, top: 0, right: 1320, bottom: 1080 }],
  ])("%s", (_name, g, expected) => {
    // Fitting 640 × 480 scales by 1080 / 480 = 2.25 to 1440 wide, leaving 240 on each side;
    // filling scales by 3 to 1440 high, 180 over at top and bottom. Positions are percentages of
    // the layout space, so `posX` 50 adds 960, and a positive `posY` moves up. Cropping 25 % from
    // both sides leaves 320 × 480, which fits as 720 × 1080.
    const { rect } = layoutLayer(640, 480, 1920, 1080, g);
    const got = pixels(rect, 1920, 1080);
    for (const side of ["left", "top", "right", "bottom"] as const) expect(got[side]).toBeCloseTo(expected[side], 6);
  });

  it("gives the crop as texture coordinates, vT at the top", () => {
    // The right and bottom crops count from their own edges: 1 - 0.2 = 0.8 and 1 - 0.15 = 0.85.
    expect(layoutLayer(640, 480, 1920, 1080, geometry({ cropL: 10, cropR: 20, cropT: 5, cropB: 15 })).uv).toEqual([0.1, 0.05, 0.8, 0.85]);
  });

  it("lays out crops summing to 100 % or more as one pixel, keeping the fractions as set", () => {
    const { rect, uv } = layoutLayer(640, 480, 1920, 1080, geometry({ cropL: 60, cropR: 40, cropT: 70, cropB: 50 }));
    // A 1 × 1 cropped size fitted: a 1080 × 1080 square in the middle.
    expect(pixels(rect, 1920, 1080)).toEqual({ left: 420, top: 0, right: 1500, bottom: 1080 });
    expect(uv[0]).toBeCloseTo(0.6);
    expect(uv[2]).toBeCloseTo(0.6);
    expect(uv[1]).toBeCloseTo(0.7);
    expect(uv[3]).toBeCloseTo(0.5);
  });
});

describe("hueMatrix", () => {
  // Multiplies a colour by a matrix stored column by column: entries 0 to 2 weigh red, 3 to 5
  // green and 6 to 8 blue. This matches `uniformMatrix3fv` called without transposing.
  const apply = (m: number[], [r, g, b]: number[]) => [0, 1, 2].map((row) => m[row] * r + m[3 + row] * g + m[6 + row] * b);
  it.each([
    [0, [1, 0, 0], [1, 0, 0]],
    [120, [1, 0, 0], [0, 1, 0]],
    [240, [1, 0, 0], [0, 0, 1]],
    [-120, [0, 1, 0], [1, 0, 0]],
    [77, [0.4, 0.4, 0.4], [0.4, 0.4, 0.4]],
  ])("%s° turns %j into %j", (degrees, input, output) => {
    // Turns of 120° carry one primary onto another, while grey lies on the axis of rotation and
    // stays put at any angle.
    apply(hueMatrix(degrees), input).forEach((v, i) => expect(v).toBeCloseTo(output[i], 9));
  });

  it("is delivered column by column", () => {
    const m = hueMatrix(30);
    // Column 0 is what pure red becomes.
    const c = Math.cos(Math.PI / 6);
    const s = Math.sin(Math.PI / 6);
    // At 30° these two entries are about 0.333 and -0.244. A transposed matrix would swap them, so
    // the pair pins down the storage order.
    expect(m[1]).toBeCloseTo((1 - c) / 3 + Math.sqrt(1 / 3) * s, 12);
    expect(m[2]).toBeCloseTo((1 - c) / 3 - Math.sqrt(1 / 3) * s, 12);
  });
});

describe("drawParameters", () => {
  // Stretched over a 1920 × 1080 space, this layer covers clip space exactly, from -1 to 1 both
  // ways, unless a test overrides it.
  const layer = (over: Partial<Layer> = {}): Layer => ({
    key: {},
    source: {} as TexImageSource,
    width: 1920,
    height: 1080,
    still: false,
    stillId: "",
    alphaPacked: false,
    native: null,
    opacity: 0.75,
    geometry: geometry({ fit: "stretch" }),
    levels: { ...DEFAULT_LEVELS },
    ...over,
  });

  it("turns levels into the fragment stage's units, gamma 0 or below as 0.05", () => {
    const p = drawParameters(layer({ levels: { black: 10, gain: 150, gamma: 0, saturation: 50, hue: 0, volume: 100 } }), 1920, 1080);
    expect(p).toMatchObject({ opacity: 0.75, black: 0.1, gain: 1.5, gamma: 0.05, saturation: 0.5, layoutCode: 0, alphaPacked: false, packedHeight: 1080 });
    expect(drawParameters(layer({ levels: { ...DEFAULT_LEVELS, gamma: -2 } }), 1920, 1080).gamma).toBe(0.05);
  });

  it("doubles the packed height of an alpha-packed picture", () => {
    // `height` is that of the visible picture, 1080; the packed texture is twice as high, hence
    // 2160.
    expect(drawParameters(layer({ alphaPacked: true }), 1920, 1080)).toMatchObject({ alphaPacked: true, packedHeight: 2160 });
  });

  it("shows only the picture area of a block-padded compressed texture", () => {
    // Sides of 638 and 358 are not multiples of 4, so the texture is padded to 640 × 360. The
    // coordinates stop at 638 / 640 and 358 / 360 to keep the padding out of the picture.
    const frame: CompressedFrame = { compressed: true, layout: "ycocg-alpha", textures: [], texWidth: 640, texHeight: 360 };
    const p = drawParameters(layer({ source: frame, width: 638, height: 358 }), 638, 358);
    expect(p.uv).toEqual([0, 0, 638 / 640, 358 / 360]);
    expect(p.layoutCode).toBe(2);
  });

  it("maps the rectangle through a view", () => {
    // The view enlarges the canvas's top-right quarter to the full frame. In clip space both axes
    // map as 2v - 1, so the left edge goes from -1 to -3 while the right edge stays at 1.
    const view = viewTransform({ width: 1920, height: 1080 }, { x: 960, y: 0, width: 960, height: 540 }, { x: 0, y: 0, width: 1920, height: 1080 }, 1920, 1080);
    // The whole canvas doubled, with the top-right quarter on the frame.
    expect(drawParameters(layer(), 1920, 1080, view).rect).toEqual([-3, 1, 1, -3]);
  });
});

describe("isCompressedFrame", () => {
  it.each([
    [{ compressed: true, layout: "rgba", textures: [], texWidth: 4, texHeight: 4 }, true],
    [{ compressed: true }, true],
    [{ compressed: "yes" }, false],
    [{ layout: "rgba" }, false],
    [null, false],
    ["compressed", false],
  ])("%j is %s", (source, expected) => {
    // The `compressed` flag alone decides, and it must be exactly `true`: an object with nothing
    // else passes, while the string "yes" does not. Null and plain strings give false instead of
    // throwing.
    expect(isCompressedFrame(source)).toBe(expected);
  });
});
