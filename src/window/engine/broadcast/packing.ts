// The pixel formats of SDI and NDI frames, on the CPU: BT.709 Y'CbCr 4:2:2 in 8 and 10 bits
// (limited range), BGRA and a plane of alpha, from 8-bit RGBA pictures with the top line first.
// The GPU's pack programs (packShaders.ts) evaluate the same formulas in the same way, so that a
// frame packed on the GPU is byte for byte the CPU's packing of the picture it composited.
import { v210RowBytes } from "../../../shared/broadcast/types";

export const KR = 0.2126;
export const KG = 0.7152;
export const KB = 0.0722;

/** Where a pack pass takes each pixel's colour from (the composited pixels are premultiplied). */
export const SHAPED = 0;
/** The alpha as grey. */
export const KEY = 1;
/** The colour divided by the alpha, black where the alpha is 0. */
export const UNSHAPED = 2;
export type ColourMode = typeof SHAPED | typeof KEY | typeof UNSHAPED;

export type YCbCr = [y: number, cb: number, cr: number];

interface Range {
  yOffset: number;
  yScale: number;
  cOffset: number;
  cScale: number;
  min: number;
  max: number;
}

// Code values 0 and 255 (0–3 and 1020–1023 in 10 bits) carry SDI's timing references, never picture.
const EIGHT: Range = { yOffset: 16, yScale: 219, cOffset: 128, cScale: 224, min: 1, max: 254 };
const TEN: Range = { yOffset: 64, yScale: 876, cOffset: 512, cScale: 896, min: 4, max: 1019 };

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const round = (v: number) => Math.floor(v + 0.5);

/** Y' with KG written as 1 − KR − KB: greys give Y' = G' exactly, so their halves round alike everywhere. */
const lumaOf = (r: number, g: number, b: number) => g + KR * (r - g) + KB * (b - g);

function convert(r: number, g: number, b: number, range: Range): YCbCr {
  const y = lumaOf(r, g, b);
  return [
    clamp(round(range.yOffset + range.yScale * y), range.min, range.max),
    clamp(round(range.cOffset + (range.cScale * (b - y)) / 1.8556), range.min, range.max),
    clamp(round(range.cOffset + (range.cScale * (r - y)) / 1.5748), range.min, range.max),
  ];
}

/** One pixel's 8-bit Y, Cb, Cr from gamma-encoded R', G', B' in 0..1. */
export function rgbToYCbCr709(r: number, g: number, b: number): YCbCr {
  return convert(r, g, b, EIGHT);
}

/** One pixel's 10-bit Y, Cb, Cr from gamma-encoded R', G', B' in 0..1. */
export function rgbToYCbCr709_10(r: number, g: number, b: number): YCbCr {
  return convert(r, g, b, TEN);
}

// The same conversion for colours made of 8-bit code values, evaluated exactly in integers: the
// colour is (qr, qg, qb)/1020, each q a sum of code values weighted 4 in all (a pixel's luma takes
// 4·its own, the filtered chroma 1·left + 2·centre + 1·right). With Y' = N/10,200,000 where
// N = 2126·qr + 7152·qg + 722·qb, the three formulas reduce to the fractions below, whose halves
// round up on every GPU as on the CPU. Every intermediate fits in 32 bits, as it must in a shader.
const Y_DENOMINATOR = 3_400_000;
const CB_DENOMINATOR = 1_182_945;
const CR_DENOMINATOR = 1_003_935;

/** Y, Cb, Cr of a colour of weighted code-value sums (0..1020 each), exactly. */
export function yCbCrOfSums(qr: number, qg: number, qb: number, tenBit: boolean): YCbCr {
  const range = tenBit ? TEN : EIGHT;
  const n = 2126 * qr + 7152 * qg + 722 * qb;
  // 219/10.2M = 73/3.4M; 876/10.2M = 292/3.4M; 224/(1.8556·1020·10⁴) = 14/1,182,945, and so on.
  const y = range.yOffset + Math.floor((n * (tenBit ? 292 : 73) + Y_DENOMINATOR / 2) / Y_DENOMINATOR);
  const k = tenBit ? 56 : 14;
  const tb = range.cOffset * CB_DENOMINATOR + k * (10000 * qb - n);
  const tr = range.cOffset * CR_DENOMINATOR + k * (10000 * qr - n);
  return [
    clamp(y, range.min, range.max),
    clamp(Math.floor((2 * tb + CB_DENOMINATOR) / (2 * CB_DENOMINATOR)), range.min, range.max),
    clamp(Math.floor((2 * tr + CR_DENOMINATOR) / (2 * CR_DENOMINATOR)), range.min, range.max),
  ];
}

/**
 * Y'CbCr samples of one line of a picture: the luma of each pixel and the chroma of the [1 2 1]
 * filtered colour around it, positions outside the row clamped to its first or last pixel.
 */
interface LineSampler {
  luma(x: number): number;
  chroma(x: number): [cb: number, cr: number];
}

function lineSampler(rgba: Uint8Array, width: number, line: number, mode: ColourMode, tenBit: boolean): LineSampler {
  const row = line * width * 4;
  const at = (x: number) => row + clamp(x, 0, width - 1) * 4;
  const range = tenBit ? TEN : EIGHT;
  if (mode === UNSHAPED) {
    const colour = (x: number): [number, number, number] => {
      const i = at(x);
      const a = rgba[i + 3];
      return a > 0 ? [Math.min(rgba[i] / a, 1), Math.min(rgba[i + 1] / a, 1), Math.min(rgba[i + 2] / a, 1)] : [0, 0, 0];
    };
    return {
      luma: (x) => convert(...colour(x), range)[0],
      chroma(x) {
        const [l, c, r] = [colour(x - 1), colour(x), colour(x + 1)];
        const [, cb, cr] = convert((l[0] + 2 * c[0] + r[0]) / 4, (l[1] + 2 * c[1] + r[1]) / 4, (l[2] + 2 * c[2] + r[2]) / 4, range);
        return [cb, cr];
      },
    };
  }
  const codes = (x: number): [number, number, number] => {
    const i = at(x);
    return mode === KEY ? [rgba[i + 3], rgba[i + 3], rgba[i + 3]] : [rgba[i], rgba[i + 1], rgba[i + 2]];
  };
  return {
    luma(x) {
      const [r, g, b] = codes(x);
      return yCbCrOfSums(4 * r, 4 * g, 4 * b, tenBit)[0];
    },
    chroma(x) {
      const [l, c, r] = [codes(x - 1), codes(x), codes(x + 1)];
      const [, cb, cr] = yCbCrOfSums(l[0] + 2 * c[0] + r[0], l[1] + 2 * c[1] + r[1], l[2] + 2 * c[2] + r[2], tenBit);
      return [cb, cr];
    },
  };
}

/** 8-bit 4:2:2: per pixel pair Cb, Y0, Cr, Y1, chroma sited on the even pixel. */
export function packUYVY(rgba: Uint8Array, width: number, height: number, mode: ColourMode = SHAPED): Uint8Array {
  const out = new Uint8Array(width * 2 * height);
  for (let line = 0; line < height; line++) {
    const s = lineSampler(rgba, width, line, mode, false);
    let o = line * width * 2;
    for (let x = 0; x < width; x += 2) {
      const [cb, cr] = s.chroma(x);
      out[o++] = cb;
      out[o++] = s.luma(x);
      out[o++] = cr;
      out[o++] = s.luma(x + 1);
    }
  }
  return out;
}

/**
 * 10-bit 4:2:2 as v210: six pixels in four little-endian 32-bit words of three samples each
 * (bits 0–9, 10–19, 20–29), rows padded to 48 pixels with the last pixel repeated.
 */
export function packV210(rgba: Uint8Array, width: number, height: number, mode: ColourMode = SHAPED): Uint8Array {
  const rowBytes = v210RowBytes(width);
  const out = new Uint8Array(rowBytes * height);
  const words = new DataView(out.buffer);
  for (let line = 0; line < height; line++) {
    const s = lineSampler(rgba, width, line, mode, true);
    for (let group = 0; group < rowBytes / 16; group++) {
      const x = 6 * group;
      const c0 = s.chroma(x);
      const c2 = s.chroma(x + 2);
      const c4 = s.chroma(x + 4);
      const samples = [
        [c0[0], s.luma(x), c0[1]],
        [s.luma(x + 1), c2[0], s.luma(x + 2)],
        [c2[1], s.luma(x + 3), c4[0]],
        [s.luma(x + 4), c4[1], s.luma(x + 5)],
      ];
      samples.forEach(([a, b, c], k) => words.setUint32(line * rowBytes + group * 16 + k * 4, (a | (b << 10) | (c << 20)) >>> 0, true));
    }
  }
  return out;
}

/** Per pixel B, G, R, A: the mode's colour with the composited alpha unchanged. */
export function packBGRA(rgba: Uint8Array, mode: ColourMode = SHAPED): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    const colour = (c: number) => (mode === KEY ? a : mode === UNSHAPED ? (a > 0 ? Math.min(Math.floor((510 * c + a) / (2 * a)), 255) : 0) : c);
    out[i] = colour(rgba[i + 2]);
    out[i + 1] = colour(rgba[i + 1]);
    out[i + 2] = colour(rgba[i]);
    out[i + 3] = a;
  }
  return out;
}

/** One alpha byte per pixel. */
export function packAlpha8(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < out.length; i++) out[i] = rgba[i * 4 + 3];
  return out;
}

/** Line y of the frame from `first` when (y is even) equals `upperFirst`, else from `second`. */
export function weave(first: Uint8Array, second: Uint8Array, rowBytes: number, height: number, upperFirst: boolean): Uint8Array {
  const out = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const from = (y % 2 === 0) === upperFirst ? first : second;
    out.set(from.subarray(y * rowBytes, (y + 1) * rowBytes), y * rowBytes);
  }
  return out;
}
