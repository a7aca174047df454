/*
 * Draws small known pictures through the compositor in a browser page and compares the pixels read
 * back with values worked out on the CPU, or with counts of the GL calls made. The pictures,
 * targets and readback come from the page's gpu helpers; expected values come from colourChain,
 * from rectangles written out in the tables, or from literals. Callbacks given to page.evaluate
 * run inside the page, so test data goes in as arguments and results come back as plain values.
 * The page and its call counters are shared by the tests, so a counted step calls gpu.resetCounts
 * just before it and reads the counts just after. Compositors are made fresh inside the tests, so
 * cached textures do not carry over from one test to the next.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { ClipGeometry, ClipLevels } from "../src/shared/show/types";
import type { CompressedFrame } from "../src/window/engine/layer";
import { openGpuPage } from "./support/gpu";
import { lifecycle } from "./support/lifecycle";

const life = lifecycle({ swiftshader: true });
let page: Page;
beforeAll(async () => {
  page = await openGpuPage(life);
});

/**
 * With these values colourChain changes nothing but the alpha multiplication: factor 1, offset 0,
 * exponent 1, full saturation, no rotation. Volume is there for the type; the chain does not read
 * it.
 */
const NEUTRAL: ClipLevels = { black: 0, gain: 100, gamma: 1, saturation: 100, hue: 0, volume: 100 };
const clamp = (v: number, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));

/** The colour chain on the CPU: straight RGBA code values in, premultiplied code values out. */
function colourChain([r, g, b, a]: number[], levels: Partial<ClipLevels>, opacity = 1): number[] {
  const l = { ...NEUTRAL, ...levels };
  // The floor keeps 1 / gamma finite and positive for zero and negative settings. At 0.05 the
  // exponent is 20, so 230 becomes (230 / 255) ** 20 × 255 ≈ 32 and 128 falls to 0, which is the
  // literal in the two gamma rows below.
  const gamma = Math.max(0.05, l.gamma);
  // Gain multiplies before black is added: with gain 120 and black −10, 200 becomes 200 × 1.2 −
  // 25.5 = 214.5. The lower clamp must come before the power, since a negative base with a
  // fractional exponent gives NaN. There is no upper clamp yet, so values above 1 go on into
  // saturation and hue.
  let c = [r, g, b].map((v) => Math.max(0, (v / 255) * (l.gain / 100) + l.black / 100) ** (1 / gamma));
  // The BT.709 weights are applied to the code values after gamma. Pure red gives 0.2126 × 255 ≈
  // 54 and pure green 0.7152 × 255 ≈ 182, the greys expected at saturation 0.
  const y = 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  // Moves each channel along the line through its grey: 0 lands on y, 100 keeps v, and above 100
  // overshoots, possibly out of 0 to 1. That is left as it is until the last step.
  c = c.map((v) => y + (l.saturation / 100) * (v - y));
  // Rotation about the grey axis (Rodrigues), positive angles turning red towards green.
  const theta = (l.hue * Math.PI) / 180;
  // One component of the unit vector along the grey axis; all three are equal. A grey has a zero
  // cross product and is its own projection, so hue leaves it alone.
  const k = 1 / Math.sqrt(3);
  const dot = k * (c[0] + c[1] + c[2]);
  const cross = [k * (c[2] - c[1]), k * (c[0] - c[2]), k * (c[1] - c[0])];
  // Worked for red at 120°: dot is k, cross is [0, k, −k], cos is −0.5 and sin is 0.866. Red
  // becomes −0.5 + 0.5 = 0, green 0.5 + 0.5 = 1 and blue −0.5 + 0.5 = 0, so red turns into pure
  // green.
  c = c.map((v, i) => v * Math.cos(theta) + cross[i] * Math.sin(theta) + k * dot * (1 - Math.cos(theta)));
  const o = (a / 255) * opacity;
  // Clamping comes before the multiplication by alpha, so that a colour value never exceeds its
  // own alpha. With alpha 128 and opacity 0.5, o is about 0.251 and a 200 comes out as about 50.
  return [...c.map((v) => clamp(v) * o * 255), o * 255];
}

/**
 * Largest difference in any single channel, so one bad pixel fails a whole picture. The length
 * check is needed because the reduction runs over the values read: an empty or shortened readback
 * would otherwise pass.
 */
function maxDifference(got: number[], want: number[]): number {
  expect(got).toHaveLength(want.length);
  return got.reduce((m, v, i) => Math.max(m, Math.abs(v - want[i])), 0);
}

describe("colour of a layer", () => {
  // The last column holds a result known without the CPU chain, or null where only the chain is
  // compared. The literals guard against the shader and colourChain sharing the same mistake.
  it.each<[string, number[], Partial<ClipLevels>, number, number[] | null]>([
    ["neutral levels keep the picture", [200, 100, 50, 255], {}, 1, [200, 100, 50, 255]],
    ["gain and black", [200, 100, 50, 255], { gain: 120, black: -10 }, 1, null],
    ["gamma 2.2", [200, 100, 50, 255], { gamma: 2.2 }, 1, null],
    ["gamma 0 as 0.05", [230, 128, 20, 255], { gamma: 0 }, 1, [32, 0, 0, 255]],
    ["gamma below 0 as 0.05", [230, 128, 20, 255], { gamma: -3 }, 1, [32, 0, 0, 255]],
    ["saturation 0 gives BT.709 grey", [255, 0, 0, 255], { saturation: 0 }, 1, [54, 54, 54, 255]],
    ["saturation 0 of green", [0, 255, 0, 255], { saturation: 0 }, 1, [182, 182, 182, 255]],
    ["saturation 150", [200, 100, 50, 255], { saturation: 150 }, 1, null],
    ["hue 120 turns red into green", [255, 0, 0, 255], { hue: 120 }, 1, [0, 255, 0, 255]],
    ["hue 120 turns green into blue", [0, 255, 0, 255], { hue: 120 }, 1, [0, 0, 255, 255]],
    ["hue 40 of an orange", [220, 120, 30, 255], { hue: 40 }, 1, null],
    ["opacity and alpha premultiply", [200, 100, 50, 128], {}, 0.5, null],
    ["everything at once", [180, 90, 60, 200], { gain: 90, black: 5, gamma: 1.4, saturation: 70, hue: -25 }, 0.8, null],
  ])("%s", async (_name, rgba, levels, opacity, literal) => {
    const got = await page.evaluate(
      ({ rgba, levels, opacity }) => {
        const c = new gpu.Compositor(document.createElement("canvas"));
        const target = gpu.makeTarget(c.gl, 4, 4);
        const source = gpu.picture(4, 4, () => rgba);
        c.render([gpu.layer(source, 4, 4, { opacity, levels: { ...gpu.DEFAULT_LEVELS, ...levels } })], 4, 4, 4, 4, target);
        // Bytes 20 to 23 are the pixel at column 1, row 1 of the 4 × 4 target (16 bytes a row, 4 a
        // pixel): an inner pixel, away from the edges of the quad.
        return gpu.read(c, target).slice(20, 24);
      },
      { rgba, levels, opacity },
    );
    // Two code values of slack cover rounding in the 8-bit source, the shader and the target; the
    // literals below are held to one.
    expect(maxDifference(got, colourChain(rgba, levels, opacity))).toBeLessThanOrEqual(2);
    if (literal) expect(maxDifference(got, literal)).toBeLessThanOrEqual(1);
  });
});

/** A 64 × 48 picture whose red grows by 4 per column and green by 5 per row: bilinear filtering keeps it exact. */
const RAMP = { width: 64, height: 48, r: 4, g: 5, b: 128 };

// The picture is 64 × 48. Fit scales it by min(160 / 64, 90 / 48) = 1.875 to 120 × 90, so it
// starts at x = 20; fill takes 2.5, giving 160 × 120 from y = −15. Positions are per cent of the
// layout space: posX 50 adds 80 to x, while posY 50 moves up by 45. Crops of 60 and 40 leave no
// width, which is held at one source pixel: 1 × 48 fitted is 1.875 wide, from 79.0625 to 80.9375.
describe("placing a 4:3 picture on a 16:9 layout space", () => {
  // Expected rectangles in pixels of the 160 × 90 layout space, and the texture crop.
  it.each<[string, Partial<ClipGeometry>, [number, number, number, number], [number, number, number, number]]>([
    ["fit leaves bars left and right", { fit: "fit" }, [20, 0, 140, 90], [0, 0, 1, 1]],
    ["fill overflows top and bottom", { fit: "fill" }, [0, -15, 160, 105], [0, 0, 1, 1]],
    ["stretch distorts", { fit: "stretch" }, [0, 0, 160, 90], [0, 0, 1, 1]],
    ["native keeps source pixels 1:1, centred", { fit: "native" }, [48, 21, 112, 69], [0, 0, 1, 1]],
    ["posX 50 puts the centre on the right edge", { posX: 50 }, [100, 0, 220, 90], [0, 0, 1, 1]],
    ["posX −50 puts the centre on the left edge", { posX: -50 }, [-60, 0, 60, 90], [0, 0, 1, 1]],
    ["posY 50 puts the centre on the top edge", { posY: 50 }, [20, -45, 140, 45], [0, 0, 1, 1]],
    ["posY −50 puts the centre on the bottom edge", { posY: -50 }, [20, 45, 140, 135], [0, 0, 1, 1]],
    ["a crop shows its part of the picture", { cropL: 25, cropT: 25 }, [20, 0, 140, 90], [0.25, 0.25, 1, 1]],
    ["crops summing to 100 % draw a 1-pixel-wide column, scaled", { cropL: 60, cropR: 40 }, [79.0625, 0, 80.9375, 90], [0.6, 0, 0.6, 1]],
    ["scale 50 % about the centre", { fit: "stretch", scaleX: 50, scaleY: 200 }, [40, -45, 120, 135], [0, 0, 1, 1]],
  ])("%s", async (_name, geometry, [left, top, right, bottom], [uL, vT, uR, vB]) => {
    const pixels = await page.evaluate(
      ({ geometry, ramp }) => {
        const c = new gpu.Compositor(document.createElement("canvas"));
        const source = gpu.picture(ramp.width, ramp.height, (x, y) => [x * ramp.r, y * ramp.g, ramp.b, 255]);
        // Layout space and output are both 160 × 90, so the rectangles in the table can be read
        // directly as pixels. No target is given, so the picture lands on the compositor's own
        // opaque surface.
        c.render([gpu.layer(source, ramp.width, ramp.height, { geometry: { ...gpu.DEFAULT_GEOMETRY, ...geometry } })], 160, 90, 160, 90);
        return gpu.read(c);
      },
      { geometry, ramp: RAMP },
    );
    // Expected pixels row by row from the top, in the same order as gpu.read gives them.
    const want: number[] = [];
    for (let py = 0; py < 90; py++) {
      for (let px = 0; px < 160; px++) {
        const [x, y] = [px + 0.5, py + 0.5];
        // The test is on pixel centres, as in GPU rasterisation. The one-pixel column from 79.0625
        // to 80.9375 therefore covers pixels 79 and 80, whose centres are 79.5 and 80.5.
        // Everything outside is opaque black.
        if (x < left || x > right || y < top || y > bottom) {
          want.push(0, 0, 0, 255);
          continue;
        }
        // Runs linearly from one crop edge to the other across the rectangle. With crops of 60 and
        // 40 both edges are 0.6, so the whole column shows a single place in the picture.
        const u = uL + ((uR - uL) * (x - left)) / (right - left);
        const v = vT + ((vB - vT) * (y - top)) / (bottom - top);
        // Texel centres lie at half positions, hence the −0.5, and the clamp repeats the edge
        // texel. For fit at pixel 80, u is 60.5 / 120 ≈ 0.504, which is texel position 31.77 and a
        // red of 127. The clamp is to the whole picture and not to the crop, so filtering at a
        // crop edge may still take in the neighbouring cropped texel.
        want.push(RAMP.r * clamp(u * RAMP.width - 0.5, 0, RAMP.width - 1), RAMP.g * clamp(v * RAMP.height - 0.5, 0, RAMP.height - 1), RAMP.b, 255);
      }
    }
    expect(maxDifference(pixels, want)).toBeLessThanOrEqual(2);
  });
});

describe("an alpha-packed picture", () => {
  // 1920 × 2160: green colour over an alpha half whose red is 128; any bleed at the seam shows as
  // red in the colour or as alpha below 128.
  it.each<[string, Partial<ClipGeometry>]>([
    ["whole", {}],
    ["magnified at the bottom of the colour half", { cropT: 99 }],
    ["magnified at the top of the alpha half", { cropB: 99 }],
  ])("is a 1920 × 1080 layer with no bleed at the seam: %s", async (_name, geometry) => {
    const pixels = await page.evaluate((geometry) => {
      const c = new gpu.Compositor(document.createElement("canvas"), { transparent: true });
      const target = gpu.makeTarget(c.gl, 192, 108);
      const source = gpu.solid(1920, 2160, "rgb(0, 255, 0)");
      const ctx = source.getContext("2d")!;
      ctx.fillStyle = "rgb(128, 0, 0)";
      ctx.fillRect(0, 1080, 1920, 1080);
      // The layer's size is that of the colour half alone. A crop of 99 % leaves 10.8 source rows
      // for 108 output rows, so samples are a tenth of a row apart and several fall within half a
      // texel of the seam, where plain bilinear filtering would mix the two halves.
      const layer = gpu.layer(source, 1920, 1080, { alphaPacked: true, geometry: { ...gpu.DEFAULT_GEOMETRY, fit: "stretch", ...geometry } });
      c.render([layer], 1920, 1080, 192, 108, target);
      return gpu.read(c, target);
    }, geometry);
    // Green 255 multiplied by an alpha of 128 / 255 gives 128. Flat colour everywhere means that
    // the same value is due in each pixel, whatever the crop.
    const want = Array.from({ length: 192 * 108 }, () => [0, 128, 0, 128]).flat();
    expect(maxDifference(pixels, want)).toBeLessThanOrEqual(1);
  });
});

// Compressed blocks, as the HAP and DXV decoders hand them over.
const to565 = (r5: number, g6: number, b5: number) => (r5 << 11) | (g6 << 5) | b5;
/**
 * Widens 5 bits to 8 by repeating the top bits in the low ones, so that 31 gives 255 and not 248.
 * Example: 20 gives 160 | 5 = 165.
 */
const expand5 = (v: number) => (v << 3) | (v >> 2);
const expand6 = (v: number) => (v << 2) | (v >> 4);

/** DXT1 colour block: endpoints and a 2-bit index per pixel, row by row. */
function dxt1Block(c0: number, c1: number, index: (x: number, y: number) => number): number[] {
  let bits = 0;
  // The top-left pixel takes the lowest two bits and the bottom-right the highest.
  for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) bits |= index(x, y) << (2 * (4 * y + x));
  bits >>>= 0;
  // Endpoints and indices go in low byte first: pure red, 0xF800, is stored as 0, 248. The order
  // of the endpoints selects the block's mode, but indices 0 and 1 name the endpoints themselves
  // in both modes, and the tests use no others.
  return [c0 & 255, c0 >> 8, c1 & 255, c1 >> 8, bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, bits >>> 24];
}
/** A BC4 block (also the alpha half of DXT5) of one value. */
const bc4Solid = (v: number) => [v, v, 0, 0, 0, 0, 0, 0];
/**
 * The alpha half comes first, then the colour half. Both endpoints are equal, so the index plays
 * no part in the colour.
 */
const dxt5Solid = (alpha: number, c565: number) => [...bc4Solid(alpha), ...dxt1Block(c565, c565, () => 0)];
/** A BC7 mode-6 block of one colour; every channel odd, so that one p-bit of 1 serves them all. */
function bc7Solid(rgba: number[]): number[] {
  // The mode number is the position of the lowest set bit, so bit 6 alone announces mode 6. BigInt
  // is needed because the block is 128 bits long.
  let bits = 1n << 6n;
  let at = 7n;
  for (const v of rgba) {
    const c = BigInt(v >> 1);
    // Writes the upper seven bits of a channel into both endpoints, which makes the interpolation
    // weight irrelevant. Four channels of 14 bits starting at bit 7 end just below bit 63, where
    // the two p-bits follow. The p-bit supplies the lowest bit: 201 is stored as 100 and decodes
    // as 2 × 100 + 1. An even value would come out one too high.
    bits |= (c << at) | (c << (at + 7n));
    at += 14n;
  }
  bits |= (1n << 63n) | (1n << 64n);
  return Array.from({ length: 16 }, (_, i) => Number((bits >> BigInt(8 * i)) & 255n));
}
/**
 * An 8 × 8 texture takes four such blocks; as all are the same, their order does not matter.
 */
const tile = (block: number[], blocks: number) => Array.from({ length: blocks }, () => block).flat();

/**
 * The same frame with its texture data as plain numbers, for the trip into the page, where the
 * test turns them back into Uint8Array.
 */
type FrameRecord = Omit<CompressedFrame, "textures"> & { textures: { format: CompressedFrame["textures"][number]["format"]; data: number[] }[] };

/** YCoCg block values: Co′ and Cg′ in red and green (5 and 6 bits), scale in blue, Y in alpha. */
const YCOCG = { r5: 20, g6: 24, b5: 2, y: 150 };
/**
 * Traced with YCOCG: blue 2 widens to 16, so the scale is 16 / 8 + 1 = 3; Co is (165 − 128) / 3 ≈
 * 12.3 and Cg is (97 − 128) / 3 ≈ −10.3. That gives about 173, 140, 148. The neutral chain then
 * adds the clamp and the multiplication by alpha.
 */
function ycocgColour(alpha = 255): number[] {
  const scale = expand5(YCOCG.b5) / 8 + 1;
  const co = (expand5(YCOCG.r5) - 128) / scale;
  const cg = (expand6(YCOCG.g6) - 128) / scale;
  return colourChain([YCOCG.y + co - cg, YCOCG.y + cg, YCOCG.y - co - cg, alpha], {});
}

describe("compressed frames", () => {
  const ycocg = dxt5Solid(YCOCG.y, to565(YCOCG.r5, YCOCG.g6, YCOCG.b5));
  it.each<[string, FrameRecord, number[], string[]?]>([
    ["DXT1 rgba", { compressed: true, layout: "rgba", texWidth: 4, texHeight: 4, textures: [{ format: "dxt1", data: dxt1Block(to565(31, 0, 0), 0, () => 0) }] }, [255, 0, 0, 255]],
    ["DXT5 rgba keeps its alpha", { compressed: true, layout: "rgba", texWidth: 4, texHeight: 4, textures: [{ format: "dxt5", data: dxt5Solid(128, to565(31, 63, 0)) }] }, [128, 128, 0, 128]],
    ["BC7 rgba", { compressed: true, layout: "rgba", texWidth: 4, texHeight: 4, textures: [{ format: "bc7", data: bc7Solid([11, 201, 31, 255]) }] }, [11, 201, 31, 255]],
    ["scaled YCoCg", { compressed: true, layout: "ycocg", texWidth: 4, texHeight: 4, textures: [{ format: "dxt5", data: ycocg }] }, ycocgColour()],
    [
      "scaled YCoCg with BC4 alpha",
      { compressed: true, layout: "ycocg-alpha", texWidth: 4, texHeight: 4, textures: [{ format: "dxt5", data: ycocg }, { format: "bc4", data: bc4Solid(100) }] },
      ycocgColour(100),
    ],
    ["a BC4 matte is white with that alpha", { compressed: true, layout: "alpha", texWidth: 4, texHeight: 4, textures: [{ format: "bc4", data: bc4Solid(200) }] }, [200, 200, 200, 200]],
    [
      "YCoCg with alpha is not drawn on a GPU without RGTC",
      { compressed: true, layout: "ycocg-alpha", texWidth: 4, texHeight: 4, textures: [{ format: "dxt5", data: ycocg }, { format: "bc4", data: bc4Solid(100) }] },
      [0, 0, 0, 0],
      ["bc4"],
    ],
  ])("%s", async (_name, record, want, missing = []) => {
    const got = await page.evaluate(
      ({ record, missing }) => {
        const c = new gpu.Compositor(document.createElement("canvas"), { transparent: true });
        // Taking the format out of the compositor's own set stands for a GPU without it. The layer
        // is then expected to be left out as a whole, not drawn without its alpha.
        for (const format of missing) c.formats.delete(format as "bc4");
        const frame = { ...record, textures: record.textures.map((t) => ({ format: t.format, data: new Uint8Array(t.data) })) };
        const target = gpu.makeTarget(c.gl, 4, 4);
        c.render([gpu.layer(frame, 4, 4)], 4, 4, 4, 4, target);
        return { pixel: gpu.read(c, target).slice(20, 24), error: c.gl.getError() };
      },
      { record, missing },
    );
    // Checked beside the pixel because a rejected GL call can leave a plausible picture behind.
    // The error is read after the pixels, so it covers the readback too.
    expect(got.error).toBe(0);
    expect(maxDifference(got.pixel, want)).toBeLessThanOrEqual(2);
  });

  it("samples only the picture area of a 638 × 358 frame in 640 × 360 blocks", async () => {
    // Picture green, the block padding beyond it red.
    const data: number[] = [];
    for (let by = 0; by < 90; by++) {
      // 160 × 90 blocks cover 640 × 360. Index 1, red, goes to columns 638 and 639 and rows 358
      // and 359, which lie inside the last block column and block row.
      for (let bx = 0; bx < 160; bx++) data.push(...dxt1Block(to565(0, 63, 0), to565(31, 0, 0), (x, y) => (bx * 4 + x >= 638 || by * 4 + y >= 358 ? 1 : 0)));
    }
    const pixels = await page.evaluate((data) => {
      const c = new gpu.Compositor(document.createElement("canvas"));
      const frame = { compressed: true as const, layout: "rgba" as const, texWidth: 640, texHeight: 360, textures: [{ format: "dxt1" as const, data: new Uint8Array(data) }] };
      // Drawn 1:1, so each output pixel should hit one texel centre. If the coordinates spanned
      // the full 640 columns, the last pixel would sample at 637.5 × 640 / 638 ≈ 639.5, which is
      // in the red padding.
      c.render([gpu.layer(frame, 638, 358)], 638, 358, 638, 358);
      return gpu.read(c);
    }, data);
    expect(maxDifference(pixels, Array.from({ length: 638 * 358 }, () => [0, 255, 0, 255]).flat())).toBeLessThanOrEqual(1);
  });
});

describe("drawing and summing layers", () => {
  // At 0.001 white amounts to 0.255 of a code value and rounds to 0, so the layer is skipped
  // before its upload as well as its draw. At 0.002 it is 0.51, which rounds to 1 and has to be
  // drawn.
  it.each([
    [0.001, 0, 0, 0],
    [0.002, 1, 1, 1],
  ])("a layer at opacity %s makes %i draws and %i uploads", async (opacity, draws, uploads, value) => {
    const got = await page.evaluate((opacity) => {
      const c = new gpu.Compositor(document.createElement("canvas"), { transparent: true });
      const target = gpu.makeTarget(c.gl, 4, 4);
      // Setting up the compositor and the target makes GL calls of its own; they must not count
      // towards the pass.
      gpu.resetCounts();
      c.render([gpu.layer(gpu.solid(4, 4, "#fff"), 4, 4, { opacity })], 4, 4, 4, 4, target);
      const counts = gpu.resetCounts();
      return { counts, pixel: gpu.read(c, target).slice(0, 4) };
    }, opacity);
    expect(got.counts).toMatchObject({ drawArrays: draws, texImage2D: uploads });
    expect(got.pixel).toEqual([value, value, value, value]);
  });

  it("draws nothing for a layer whose width or height is 0", async () => {
    const draws = await page.evaluate(() => {
      const c = new gpu.Compositor(document.createElement("canvas"));
      const source = gpu.solid(4, 4, "#fff");
      gpu.resetCounts();
      c.render([gpu.layer(source, 0, 4), gpu.layer(source, 4, 0)], 4, 4, 4, 4);
      return gpu.resetCounts().drawArrays;
    });
    expect(draws).toBe(0);
  });

  it.each<[string, boolean, number[], number[]]>([
    ["opaque red and blue on Program", false, [255, 0, 0, 255], [0, 0, 255, 255]],
    ["opaque red and a half-transparent blue into a target", true, [255, 0, 0, 255], [0, 0, 255, 128]],
  ])("a 50/50 dissolve sums in colour and alpha: %s", async (_name, toTarget, a, b) => {
    const pixel = await page.evaluate(
      ({ toTarget, a, b }) => {
        const c = new gpu.Compositor(document.createElement("canvas"));
        const target = toTarget ? gpu.makeTarget(c.gl, 4, 4) : null;
        const layers = [a, b].map((rgba) => gpu.layer(gpu.picture(4, 4, () => rgba), 4, 4, { opacity: 0.5 }));
        c.render(layers, 4, 4, 4, 4, target);
        return gpu.read(c, target ?? undefined).slice(20, 24);
      },
      { toTarget, a, b },
    );
    // The layers add up; the second does not cover the first. With the half-transparent blue,
    // alpha is 127.5 + 64 ≈ 192. Ordinary "over" blending would dim the red underneath and give
    // other numbers.
    const sum = colourChain(a, {}, 0.5).map((v, i) => v + colourChain(b, {}, 0.5)[i]);
    if (!toTarget) sum[3] = 255;
    expect(maxDifference(pixel, sum)).toBeLessThanOrEqual(2);
  });

  it("clears to opaque black on Program and to transparent black for targets and transparent surfaces", async () => {
    const cleared = await page.evaluate(() => {
      const program = new gpu.Compositor(document.createElement("canvas"));
      // The layout size and the pixel size are separate: the surface takes the last two numbers, 8
      // × 4, whatever the layout space.
      program.render([], 1920, 1080, 8, 4);
      const opaque = gpu.read(program).slice(0, 4);
      const size = [program.surface.width, program.surface.height];
      const target = gpu.makeTarget(program.gl, 4, 4);
      // The same opaque compositor again: the clear colour follows from where the pass is drawn,
      // not only from how the compositor was made.
      program.render([], 4, 4, 4, 4, target);
      const preview = new gpu.Compositor(document.createElement("canvas"), { transparent: true });
      preview.render([], 4, 4, 4, 4);
      return { opaque, size, target: gpu.read(program, target).slice(0, 4), transparent: gpu.read(preview).slice(0, 4) };
    });
    expect(cleared).toEqual({ opaque: [0, 0, 0, 255], size: [8, 4], target: [0, 0, 0, 0], transparent: [0, 0, 0, 0] });
  });

  it("binds its own state again after other programs used the context", async () => {
    const pixel = await page.evaluate(() => {
      const c = new gpu.Compositor(document.createElement("canvas"), { transparent: true });
      const gl = c.gl;
      const target = gpu.makeTarget(gl, 4, 4);
      const layer = gpu.layer(gpu.picture(4, 4, () => [10, 150, 60, 255]), 4, 4);
      c.render([layer], 4, 4, 4, 4, target);
      // What a packing program might leave behind: its own program and vertex array, the target's
      // texture on unit 1, another unit active, blending and scissor changed.
      const other = gl.createProgram();
      const vs = gl.createShader(gl.VERTEX_SHADER)!;
      gl.shaderSource(vs, "#version 300 es\nvoid main(){gl_Position=vec4(0.0);}");
      gl.compileShader(vs);
      const fs = gl.createShader(gl.FRAGMENT_SHADER)!;
      gl.shaderSource(fs, "#version 300 es\nprecision mediump float;out vec4 o;void main(){o=vec4(1.0);}");
      gl.compileShader(fs);
      gl.attachShader(other, vs);
      gl.attachShader(other, fs);
      gl.linkProgram(other);
      gl.useProgram(other);
      gl.bindVertexArray(gl.createVertexArray());
      gl.activeTexture(gl.TEXTURE1);
      // A texture that is sampled while it is also the render target forms a feedback loop, which
      // WebGL refuses with an error. Should the compositor sample a unit still holding it, the
      // getError below would report that.
      gl.bindTexture(gl.TEXTURE_2D, target.texture);
      gl.activeTexture(gl.TEXTURE3);
      gl.blendFunc(gl.SRC_ALPHA, gl.ZERO);
      gl.disable(gl.BLEND);
      gl.enable(gl.SCISSOR_TEST);
      // With the scissor left on, only one corner pixel could change, and the pixel read at column
      // 1, row 1 would miss the new pass.
      gl.scissor(0, 0, 1, 1);
      // The empty key makes the second layer a picture of its own. At half opacity it adds to the
      // first: 10, 150, 60 becomes 15, 225, 90, with alpha capped at 255. The sum comes out only
      // if blending is switched on again with the compositor's own factors.
      c.render([layer, { ...layer, key: {}, opacity: 0.5 }], 4, 4, 4, 4, target);
      return { pixel: gpu.read(c, target).slice(20, 24), error: gl.getError() };
    });
    expect(pixel.error).toBe(0);
    expect(maxDifference(pixel.pixel, [15, 225, 90, 255])).toBeLessThanOrEqual(2);
  });

  it("premultiplies frames of the native GPU decoder on upload, and only those", async () => {
    const got = await page.evaluate(() => {
      const c = new gpu.Compositor(document.createElement("canvas"), { transparent: true });
      const target = gpu.makeTarget(c.gl, 4, 4);
      const canvas = gpu.picture(4, 4, () => [200, 100, 50, 128]);
      const frame = new VideoFrame(canvas, { timestamp: 0 });
      c.render([gpu.layer(canvas, 4, 4)], 4, 4, 4, 4, target);
      const fromCanvas = gpu.read(c, target).slice(0, 4);
      c.render([gpu.layer(frame, 4, 4)], 4, 4, 4, 4, target);
      const fromDecoder = gpu.read(c, target).slice(0, 4);
      // A VideoFrame holds its picture until closed, so this has to wait until the last pass that
      // uploads it.
      frame.close();
      return { fromCanvas, fromDecoder };
    });
    const straight = colourChain([200, 100, 50, 128], {});
    expect(maxDifference(got.fromCanvas, straight)).toBeLessThanOrEqual(2);
    // The upload already multiplies by alpha, 200 to 100, and the colour chain multiplies once
    // more, to 50. The canvas goes through the chain only and gives 100.
    expect(maxDifference(got.fromDecoder, colourChain([100, 50, 25, 128], {}))).toBeLessThanOrEqual(2);
  });
});

describe("views", () => {
  it("draws each slice of the canvas onto its place on a target, clipped to it", async () => {
    // The canvas is a 192 × 108 ramp stretched tenfold: red is the canvas x / 10, green y / 5.
    const views = [
      { region: { x: 960, y: 0, width: 960, height: 540 }, dest: { x: 40, y: 20, width: 320, height: 180 } },
      { region: { x: 0, y: 540, width: 960, height: 540 }, dest: { x: 400, y: 200, width: 200, height: 100 } },
    ];
    const got = await page.evaluate((views) => {
      const c = new gpu.Compositor(document.createElement("canvas"));
      const target = gpu.makeTarget(c.gl, 640, 360);
      const source = gpu.picture(192, 108, (x, y) => [x, 2 * y, 100, 255]);
      const canvas = { width: 1920, height: 1080 };
      gpu.resetCounts();
      // Regions are in canvas units (1920 × 1080) and destinations in target pixels (640 × 360);
      // viewTransform joins the two, so the layer itself is placed on the canvas as usual.
      c.render(
        [gpu.layer(source, 192, 108)],
        1920,
        1080,
        1920,
        1080,
        target,
        views.map((v) => gpu.viewTransform(canvas, v.region, v.dest, 640, 360)),
      );
      return { pixels: gpu.read(c, target), counts: gpu.resetCounts() };
    }, views);
    const want: number[] = [];
    for (let ty = 0; ty < 360; ty++) {
      for (let tx = 0; tx < 640; tx++) {
        // The right and bottom edges are exclusive, so a destination of x 40 and width 320 owns
        // pixels 40 to 359. Pixels outside both destinations must keep the transparent clear,
        // which shows the clipping.
        const view = views.find(({ dest: d }) => tx >= d.x && tx < d.x + d.width && ty >= d.y && ty < d.y + d.height);
        if (!view) {
          want.push(0, 0, 0, 0);
          continue;
        }
        const { region: r, dest: d } = view;
        // Goes back from a target pixel's centre to the canvas. For the first slice at tx 40, x is
        // 960 + 0.5 × 3 = 961.5, and 961.5 / 10 − 0.5 gives a red of about 95.7.
        const x = r.x + ((tx + 0.5 - d.x) * r.width) / d.width;
        const y = r.y + ((ty + 0.5 - d.y) * r.height) / d.height;
        want.push(clamp(x / 10 - 0.5, 0, 191), 2 * clamp(y / 10 - 0.5, 0, 107), 100, 255);
      }
    }
    expect(maxDifference(got.pixels, want)).toBeLessThanOrEqual(2);
    // Two views, one upload: the texture is shared within the pass.
    expect(got.counts.texImage2D).toBe(1);
  });
});

describe("uploads", () => {
  it("uploads a layer drawn in three views once per pass, and once in each compositor", async () => {
    const uploads = await page.evaluate(() => {
      const canvas = { width: 64, height: 64 };
      const view = (x: number) => gpu.viewTransform(canvas, { x: 0, y: 0, width: 64, height: 64 }, { x, y: 0, width: 16, height: 16 }, 64, 64);
      const views = [view(0), view(16), view(32)];
      const deck = {};
      // Each call makes a new source and a new layer object; only the key stays the same, as for a
      // deck that moves on to its next frame.
      const layer = () => gpu.layer(gpu.solid(8, 8, "#f80"), 8, 8, { key: deck });
      const one = new gpu.Compositor(document.createElement("canvas"));
      const two = new gpu.Compositor(document.createElement("canvas"));
      gpu.resetCounts();
      one.render([layer()], 64, 64, 64, 64, null, views);
      const onePass = gpu.resetCounts().texImage2D;
      // A video layer changes every pass, so the next pass uploads again.
      one.render([layer()], 64, 64, 64, 64, null, views);
      const nextPass = gpu.resetCounts().texImage2D;
      // Textures belong to one GL context, so the second compositor needs an upload of its own
      // although the key is the same.
      two.render([layer()], 64, 64, 64, 64, null, views);
      return { onePass, nextPass, otherCompositor: gpu.resetCounts().texImage2D };
    });
    expect(uploads).toEqual({ onePass: 1, nextPass: 1, otherCompositor: 1 });
  });

  it("uploads a still only when its stillId changes", async () => {
    const uploads = await page.evaluate(() => {
      const c = new gpu.Compositor(document.createElement("canvas"));
      const key = {};
      // One source canvas serves all five passes, so only the change of stillId can set off the
      // second upload.
      const source = gpu.solid(8, 8, "#0f0");
      const still = (stillId: string) => gpu.layer(source, 8, 8, { key, still: true, stillId });
      const counted: number[] = [];
      for (const id of ["/a.png", "/a.png", "/a.png", "/b.png", "/b.png"]) {
        gpu.resetCounts();
        c.render([still(id)], 8, 8, 8, 8);
        counted.push(gpu.resetCounts().texImage2D);
      }
      return counted;
    });
    expect(uploads).toEqual([1, 0, 0, 1, 0]);
  });

  it("uploads a paused deck's compressed frame once, and reallocates only for a new format or size", async () => {
    const block = dxt1Block(to565(31, 0, 0), 0, () => 0);
    const counted = await page.evaluate(
      ({ small, large }) => {
        const c = new gpu.Compositor(document.createElement("canvas"));
        const deck = {};
        const frame = (blocks: number[], size: number) => ({
          compressed: true as const,
          layout: "rgba" as const,
          texWidth: size,
          texHeight: size,
          textures: [{ format: "dxt1" as const, data: new Uint8Array(blocks) }],
        });
        const view = gpu.viewTransform({ width: 8, height: 8 }, { x: 0, y: 0, width: 8, height: 8 }, { x: 0, y: 0, width: 8, height: 8 }, 8, 8);
        const steps: { uploads: number; storage: number }[] = [];
        // Runs one pass and records its texture uploads apart from its storage allocations. The
        // key is the same in each pass, so these passes all work on one deck's cached texture.
        const pass = (f: ReturnType<typeof frame>, views?: (typeof view)[]) => {
          gpu.resetCounts();
          c.render([gpu.layer(f, f.texWidth, f.texHeight, { key: deck })], 8, 8, 8, 8, null, views);
          const n = gpu.resetCounts();
          steps.push({ uploads: n.compressedTexSubImage2D, storage: n.texStorage2D });
        };
        const paused = frame(small, 4);
        // The first three passes hand over the very same frame object, as a paused deck does, so
        // only the first uploads. A new object of equal size then uploads into the existing
        // storage, and the 8 × 8 frame needs new storage, because storage from texStorage2D cannot
        // be resized.
        pass(paused, [view, view, view]);
        pass(paused);
        pass(paused);
        pass(frame(small, 4));
        pass(frame(large, 8));
        return steps;
      },
      { small: block, large: tile(block, 4) },
    );
    expect(counted).toEqual([
      { uploads: 1, storage: 1 },
      { uploads: 0, storage: 0 },
      { uploads: 0, storage: 0 },
      { uploads: 1, storage: 0 },
      { uploads: 1, storage: 1 },
    ]);
  });
});

describe("a lost context", () => {
  it("draws nothing while lost and uploads every texture again once restored", async () => {
    const block = dxt1Block(to565(0, 0, 31), 0, () => 0);
    const got = await page.evaluate(async (block) => {
      const c = new gpu.Compositor(document.createElement("canvas"), { transparent: true });
      const frame = { compressed: true as const, layout: "rgba" as const, texWidth: 4, texHeight: 4, textures: [{ format: "dxt1" as const, data: new Uint8Array(block) }] };
      const still = gpu.layer(gpu.solid(4, 4, "#f00"), 4, 4, { key: {}, still: true, stillId: "/red.png", opacity: 0.5 });
      const layers = [still, gpu.layer(frame, 4, 4, { key: {}, opacity: 0.5 })];
      const pass = () => {
        gpu.resetCounts();
        c.render(layers, 4, 4, 4, 4);
        const counts = gpu.resetCounts();
        // While the context is lost nothing can be read back, so the pixel is null. The
        // compositor's pass number is recorded to show that a pass skipped during the loss does
        // not count.
        return { counts, lost: c.lost, pass: c.pass, pixel: c.lost ? null : gpu.read(c).slice(0, 4) };
      };
      const before = pass();
      // Fetched while the context is alive: getExtension returns null on a lost one, and the same
      // object is needed later to restore it.
      const lose = c.gl.getExtension("WEBGL_lose_context")!;
      // The listener is set before the loss is caused, so the event cannot slip by; the restore
      // below keeps the same order.
      const lost = gpu.nextEvent(c.gl.canvas, "webglcontextlost");
      lose.loseContext();
      await lost;
      const whileLost = pass();
      const restored = gpu.nextEvent(c.gl.canvas, "webglcontextrestored");
      // The browser restores a context only if a handler of the lost event called preventDefault;
      // otherwise the wait below would not end.
      lose.restoreContext();
      await restored;
      const after = pass();
      const again = pass();
      return { before, whileLost, after, again };
    }, block);
    // The still goes up with texImage2D and the compressed frame through texStorage2D and
    // compressedTexSubImage2D, so a full upload is 1, 1, 1 with two draws. After the restore that
    // repeats although the frame object and stillId are unchanged, because the old textures went
    // with the context. The pass after that uploads nothing.
    const counts = (texImage2D: number, compressed: number, storage: number, draws: number) => ({ texImage2D, compressedTexSubImage2D: compressed, texStorage2D: storage, drawArrays: draws });
    expect(got.before).toMatchObject({ counts: counts(1, 1, 1, 2), lost: false, pass: 1 });
    expect(got.whileLost).toMatchObject({ counts: counts(0, 0, 0, 0), lost: true, pass: 1 });
    expect(got.after).toMatchObject({ counts: counts(1, 1, 1, 2), lost: false, pass: 2 });
    expect(got.again).toMatchObject({ counts: counts(0, 0, 0, 2) });
    expect(maxDifference(got.after.pixel!, [128, 0, 128, 255])).toBeLessThanOrEqual(1);
  });
});

describe("CanvasRenderer", () => {
  it("composites its layers at the size asked and keeps the picture for copies made after the frame", async () => {
    const got = await page.evaluate(async () => {
      const renderer = new gpu.CanvasRenderer(() => [gpu.layer(gpu.solid(4, 4, "rgb(40, 80, 120)"), 4, 4, { geometry: { ...gpu.DEFAULT_GEOMETRY, fit: "fit" } })]);
      renderer.render(48, 27);
      // Waits past the frame's presentation, after which a browser may clear a WebGL drawing
      // buffer that is not preserved. The copy shows the colours only if the renderer keeps them.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
      const copy = document.createElement("canvas");
      copy.width = 48;
      copy.height = 27;
      copy.getContext("2d")!.drawImage(renderer.canvas, 0, 0);
      const rows = gpu.read2d(copy);
      const at = (x: number, y: number) => rows.slice((y * 48 + x) * 4, (y * 48 + x) * 4 + 4);
      // The fitted square spans x from 10.5 to 37.5, so column 24 lies well inside it and column 2
      // in the left bar.
      return { size: [renderer.canvas.width, renderer.canvas.height], centre: at(24, 13), bar: at(2, 13) };
    });
    // A square picture fitted on 48 × 27: 27 wide in the middle, black bars either side.
    expect(got).toEqual({ size: [48, 27], centre: [40, 80, 120, 255], bar: [0, 0, 0, 255] });
  });
});
