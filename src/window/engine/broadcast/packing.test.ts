import { describe, expect, it } from "vitest";
import {
  KEY,
  packAlpha8,
  packBGRA,
  packUYVY,
  packV210,
  rgbToYCbCr709,
  rgbToYCbCr709_10,
  SHAPED,
  UNSHAPED,
  weave,
  yCbCrOfSums,
  type ColourMode,
} from "./packing";

/** A picture of one colour (code values). */
const flat = (width: number, height: number, rgba: number[]) => {
  const p = new Uint8Array(width * height * 4);
  for (let i = 0; i < p.length; i += 4) p.set(rgba, i);
  return p;
};

/** The three 10-bit samples of each little-endian word. */
const samples10 = (bytes: Uint8Array) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (let i = 0; i < bytes.byteLength; i += 4) {
    const w = view.getUint32(i, true);
    expect(w >>> 30).toBe(0);
    out.push(w & 1023, (w >> 10) & 1023, (w >> 20) & 1023);
  }
  return out;
};

/**
 * The formulas with exact fractions: v = offset + scale·(a fraction) rounded as floor(v + 1/2),
 * from code values weighted 4 in all (so the colour is q/1020).
 */
function exactly(qr: number, qg: number, qb: number, tenBit: boolean): number[] {
  const [yo, ys, co, cs, lo, hi] = tenBit ? [64n, 876n, 512n, 896n, 4n, 1019n] : [16n, 219n, 128n, 224n, 1n, 254n];
  const [r, g, b] = [qr, qg, qb].map(BigInt);
  const n = 2126n * r + 7152n * g + 722n * b; // Y' = n / (10⁴·1020)
  const d = 10000n * 1020n;
  // floor(p/q + 1/2) for q > 0, p of any sign.
  const roundFraction = (p: bigint, q: bigint) => {
    const t = 2n * p + q;
    const f = t / (2n * q);
    return t < 0n && f * 2n * q !== t ? f - 1n : f;
  };
  const clampBig = (v: bigint) => (v < lo ? lo : v > hi ? hi : v);
  const y = clampBig(roundFraction(yo * d + ys * n, d));
  // (B' − Y')/1.8556 = (10⁴·b − n)/(1020·18556); (R' − Y')/1.5748 = (10⁴·r − n)/(1020·15748).
  const cb = clampBig(roundFraction(co * 1020n * 18556n + cs * (10000n * b - n), 1020n * 18556n));
  const cr = clampBig(roundFraction(co * 1020n * 15748n + cs * (10000n * r - n), 1020n * 15748n));
  return [Number(y), Number(cb), Number(cr)];
}

describe("BT.709 limited range", () => {
  it.each<[string, number[], number[], number[]]>([
    ["black", [0, 0, 0], [16, 128, 128], [64, 512, 512]],
    ["white", [1, 1, 1], [235, 128, 128], [940, 512, 512]],
    ["pure blue", [0, 0, 1], [32, 240, 118], [127, 960, 471]],
    ["pure red", [1, 0, 0], [63, 102, 240], [250, 409, 960]],
    ["pure green", [0, 1, 0], [173, 42, 26], [691, 167, 105]],
    ["mid grey", [0.5, 0.5, 0.5], [126, 128, 128], [502, 512, 512]],
  ])("%s", (_name, rgb, eight, ten) => {
    const [r, g, b] = rgb;
    expect(rgbToYCbCr709(r, g, b)).toEqual(eight);
    expect(rgbToYCbCr709_10(r, g, b)).toEqual(ten);
    expect(yCbCrOfSums(r * 1020, g * 1020, b * 1020, false)).toEqual(eight);
    expect(yCbCrOfSums(r * 1020, g * 1020, b * 1020, true)).toEqual(ten);
  });

  it("keeps every sample clear of the codes SDI reserves for timing", () => {
    // Saturated colours push chroma beyond the nominal range; only the clamp keeps it off 0 and 255.
    for (const [r, g, b] of [[1, 1, 0], [0, 1, 1], [1, 0, 1], [1, 0, 0], [0, 0, 1]]) {
      expect(Math.min(...rgbToYCbCr709(r, g, b))).toBeGreaterThanOrEqual(1);
      expect(Math.max(...rgbToYCbCr709(r, g, b))).toBeLessThanOrEqual(254);
      expect(Math.min(...rgbToYCbCr709_10(r, g, b))).toBeGreaterThanOrEqual(4);
      expect(Math.max(...rgbToYCbCr709_10(r, g, b))).toBeLessThanOrEqual(1019);
    }
  });

  it("evaluates the formulas exactly for colours of code values, halves rounding up", () => {
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 1021;
    let differences = 0;
    for (let i = 0; i < 20000; i++) {
      const q = [next(), next(), next()];
      for (const ten of [false, true]) {
        const got = yCbCrOfSums(q[0], q[1], q[2], ten);
        expect(got).toEqual(exactly(q[0], q[1], q[2], ten));
        // Floating point agrees except where a value lies on a half or within rounding of one.
        const float = (ten ? rgbToYCbCr709_10 : rgbToYCbCr709)(q[0] / 1020, q[1] / 1020, q[2] / 1020);
        differences += float.filter((v, k) => v !== got[k]).length;
      }
    }
    expect(differences).toBeLessThan(5);
    // Every grey, the colour that lands on halves most often.
    for (let g = 0; g <= 1020; g++) expect(yCbCrOfSums(g, g, g, false)).toEqual(exactly(g, g, g, false));
  });
});

describe("packing", () => {
  it("packs black and white pixel pairs as Cb Y Cr Y", () => {
    expect([...packUYVY(flat(4, 1, [0, 0, 0, 255]), 4, 1)]).toEqual([128, 16, 128, 16, 128, 16, 128, 16]);
    expect([...packUYVY(flat(2, 2, [255, 255, 255, 255]), 2, 2)]).toEqual([128, 235, 128, 235, 128, 235, 128, 235]);
    // Six black pixels and the row's padding up to 48 pixels: chroma and luma in turn.
    expect(samples10(packV210(flat(6, 1, [0, 0, 0, 255]), 6, 1))).toEqual(Array.from({ length: 96 }, (_, i) => (i % 2 ? 64 : 512)));
  });

  it("filters chroma [1 2 1] around the even pixel, repeating the row's first and last pixels", () => {
    // Red, blue, red, blue...: the chroma of even pixel x mixes ½ red + ½ blue, except at the left edge.
    const width = 4;
    const row = new Uint8Array(width * 4);
    for (let x = 0; x < width; x++) row.set(x % 2 === 0 ? [255, 0, 0, 255] : [0, 0, 255, 255], x * 4);
    const packed = packUYVY(row, width, 1);
    // x = 0: (red + 2·red + blue)/4 with the left neighbour clamped to red itself.
    expect([packed[0], packed[2]]).toEqual(yCbCrOfSums(3 * 255, 0, 255, false).slice(1));
    // x = 2: (blue + 2·red + blue)/4.
    expect([packed[4], packed[6]]).toEqual(yCbCrOfSums(2 * 255, 0, 2 * 255, false).slice(1));
    // Each luma is its own pixel's.
    expect([packed[1], packed[3], packed[5], packed[7]]).toEqual([63, 32, 63, 32]);
  });

  it("pads v210 rows to 48 pixels with the last pixel repeated", () => {
    for (const width of [1920, 1280]) {
      const picture = new Uint8Array(width * 2 * 4);
      for (let x = 0; x < width * 2; x++) picture.set([x % 256, (x * 7) % 256, (x * 13) % 256, 255], x * 4);
      const packed = packV210(picture, width, 2);
      expect(packed.byteLength).toBe((width === 1920 ? 40 : 27) * 128 * 2);
      if (width === 1280) {
        // The frame made 1296 pixels wide by repeating pixel 1279 packs to the same bytes.
        const wide = new Uint8Array(1296 * 2 * 4);
        for (let line = 0; line < 2; line++) {
          for (let x = 0; x < 1296; x++) wide.set(picture.subarray((line * width + Math.min(x, width - 1)) * 4, (line * width + Math.min(x, width - 1)) * 4 + 4), (line * 1296 + x) * 4);
        }
        expect(packed).toEqual(packV210(wide, 1296, 2));
      }
    }
  });

  it.each<[string, ColourMode, number[], number[]]>([
    ["a key of an opaque pixel is white", KEY, [10, 200, 30, 255], [128, 235, 128, 235]],
    ["a key of a transparent pixel is black", KEY, [0, 0, 0, 0], [128, 16, 128, 16]],
    ["an unshaped half-transparent mid grey is mid grey", UNSHAPED, [64, 64, 64, 128], [128, 126, 128, 126]],
    ["an unshaped transparent pixel is black", UNSHAPED, [0, 0, 0, 0], [128, 16, 128, 16]],
    ["a shaped half-transparent grey stays as composited", SHAPED, [64, 64, 64, 128], [128, 71, 128, 71]],
  ])("%s", (_name, mode, rgba, uyvy) => {
    expect([...packUYVY(flat(2, 1, rgba), 2, 1, mode)]).toEqual(uyvy);
  });

  it("gives BGRA in each mode with the composited alpha, and a plane of alpha", () => {
    const px = [64, 32, 16, 128];
    expect([...packBGRA(new Uint8Array(px))]).toEqual([16, 32, 64, 128]);
    expect([...packBGRA(new Uint8Array(px), KEY)]).toEqual([128, 128, 128, 128]);
    // 64/128 = 0.5 → 127.5 rounds up; 16/128·255 = 31.875.
    expect([...packBGRA(new Uint8Array(px), UNSHAPED)]).toEqual([32, 64, 128, 128]);
    expect([...packBGRA(new Uint8Array([200, 0, 0, 100]), UNSHAPED)]).toEqual([0, 0, 255, 100]);
    expect([...packAlpha8(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))]).toEqual([4, 8]);
  });

  it("weaves two fields, the upper field first or second", () => {
    const first = new Uint8Array([1, 1, 2, 2, 3, 3]);
    const second = new Uint8Array([7, 7, 8, 8, 9, 9]);
    expect([...weave(first, second, 2, 3, true)]).toEqual([1, 1, 8, 8, 3, 3]);
    expect([...weave(first, second, 2, 3, false)]).toEqual([7, 7, 2, 2, 9, 9]);
  });
});
