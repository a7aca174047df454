// DXV frames, the plain DXT1 and DXT5 variants: a header naming the texture format and how its blocks
// were stored (as they are, with LZF, or with DXV's own word-copy scheme for that format). The texture
// is the picture rounded up to multiples of 16.

import { Cursor } from "../cursor";
import { decompressLzf } from "./lzf";
import { freshBytes, roundUp, textureBytes, type Allocate, type DecodedFrame } from "./texture";

/** A four-letter code packed with its first letter in the top byte, as the header's first 32-bit value. */
const tag = (code: string) =>
  ((code.charCodeAt(0) << 24) | (code.charCodeAt(1) << 16) | (code.charCodeAt(2) << 8) | code.charCodeAt(3)) >>> 0;

export const TAG_DXT1 = tag("DXT1");
export const TAG_DXT5 = tag("DXT5");
export const TAG_YCG6 = tag("YCG6"); // The high-quality variant
export const TAG_YG10 = tag("YG10");

export const HEADER_SIZE = 12;
export const OLD_HEADER_SIZE = 4;

/** Bits of the old header's type byte. */
export const OLD_RAW = 0x80;
export const OLD_DXT5 = 0x40;
export const OLD_DXT1 = 0x20;

export type DxvFormat = "dxt1" | "dxt5";
export type DxvMethod = "raw" | "lzf" | DxvFormat;

export interface DxvHeader {
  format: DxvFormat;
  method: DxvMethod;
  /** Where the compressed data starts. */
  size: number;
}

const ENDS_EARLY = "DXV: frame data ends early";
const endsEarly = () => new Error(ENDS_EARLY);
const backReference = (distance: number, position: number) => new Error(`DXV: back-reference ${distance} > ${position}`);

/** The one sequential cursor over a frame's compressed stream: op words, values and literal words alike. */
export class DxvCursor extends Cursor {
  constructor(bytes: Uint8Array, pos: number) {
    super(bytes, pos, bytes.length, ENDS_EARLY);
  }
}

export function readDxvHeader(bytes: Uint8Array): DxvHeader {
  const c = new DxvCursor(bytes, 0);
  const code = c.readU32Le();
  if (code === TAG_YCG6 || code === TAG_YG10) throw new Error("DXV3 high quality isn’t drawn on the GPU yet");
  if (code === TAG_DXT1 || code === TAG_DXT5) {
    c.skip(2); // Not used
    const raw = c.readU8() !== 0;
    c.skip(1); // Not used
    c.skip(4); // Not used
    const format = code === TAG_DXT1 ? "dxt1" : "dxt5";
    return { format, method: raw ? "raw" : format, size: HEADER_SIZE };
  }
  // An older header of 4 bytes: its top byte is the type.
  const old = code >>> 24;
  const method = old & OLD_RAW ? "raw" : "lzf";
  if (old & OLD_DXT5) return { format: "dxt5", method, size: OLD_HEADER_SIZE };
  if (old & OLD_DXT1 || (old & 0x0f) - 1 === 1) return { format: "dxt1", method, size: OLD_HEADER_SIZE };
  throw new Error(`DXV: unsupported header 0x${code.toString(16)}`);
}

/** One DXV frame of a `width` × `height` picture, its texture in a buffer from `allocate`. */
export function decodeDxvFrame(bytes: Uint8Array, width: number, height: number, allocate: Allocate = freshBytes): DecodedFrame {
  const header = readDxvHeader(bytes);
  const texWidth = roundUp(width, 16);
  const texHeight = roundUp(height, 16);
  const size = textureBytes(header.format, texWidth, texHeight);
  // Raw blocks must all be there: no texture for a frame that cannot fill it.
  if (header.method === "raw" && bytes.length - header.size < size) throw new Error("DXV: frame data is short");
  const data = allocate(size);
  if (header.method === "raw") {
    data.set(bytes.subarray(header.size, header.size + size));
  } else if (header.method === "lzf") {
    // LZF leaves what it does not reach as it was: zeros, whatever buffer it was given.
    data.fill(0);
    decompressLzf(bytes, header.size, data);
  } else {
    // Little-endian words on every platform this runs on.
    const words = new Uint32Array(data.buffer, data.byteOffset, data.length >>> 2);
    const cursor = new DxvCursor(bytes, header.size);
    if (header.method === "dxt1") dxt1Words(cursor, words);
    else dxt5Words(cursor, words);
  }
  return { layout: "rgba", textures: [{ format: header.format, data }], texWidth, texHeight };
}

const OPS_PER_WORD = 16;

/** 2-bit ops from 32-bit words, lowest bits first; a new word only once the last is used up. */
export class OpReader {
  private word = 0;
  private ops = 0;
  /** The last distance read; op 0 leaves it as it was. */
  distance = 0;

  constructor(private readonly input: DxvCursor) {}

  next(): number {
    if (this.ops === 0) {
      this.word = this.input.readU32Le();
      this.ops = OPS_PER_WORD;
    }
    const op = this.word & 3;
    this.word >>>= 2;
    this.ops--;
    return op;
  }

  /** Reads a distance in units of `unit` words; gives the op. */
  readDistance(unit: number, position: number): number {
    const op = this.next();
    if (op === 0) return op;
    if (op === 1) this.distance = unit;
    else if (op === 2) this.distance = (this.input.readU8() + 2) * unit;
    else this.distance = (this.input.readU16Le() + 258) * unit;
    if (this.distance > position) throw backReference(this.distance, position);
    return op;
  }
}

/** DXT1 blocks are two words: each pair is copied from an earlier pair, or built word by word. */
export function dxt1Words(input: DxvCursor, words: Uint32Array): void {
  const n = words.length;
  const ops = new OpReader(input);
  words[0] = input.readU32Le();
  words[1] = input.readU32Le();
  let pos = 2;
  while (pos + 2 <= n) {
    if (ops.readDistance(2, pos) !== 0) {
      const d = ops.distance;
      words[pos] = words[pos - d];
      words[pos + 1] = words[pos + 1 - d];
      pos += 2;
      continue;
    }
    for (let k = 0; k < 2; k++) {
      words[pos] = ops.readDistance(2, pos) !== 0 ? words[pos - ops.distance] : input.readU32Le();
      pos++;
    }
  }
}

/** Larger counts go on in 16-bit values, another after each that is 65535. */
function extendedCount(input: DxvCursor): number {
  let total = 0;
  let value: number;
  do {
    value = input.readU16Le();
    total += value;
  } while (value === 0xffff);
  return total;
}

/**
 * DXT5 blocks are four words: the alpha pair (repeated from the block before, in runs, from a given
 * distance, or from the input), then the colour pair as in the DXT1 scheme with units of 4.
 */
export function dxt5Words(input: DxvCursor, words: Uint32Array): void {
  const n = words.length;
  const ops = new OpReader(input);
  for (let i = 0; i < 4; i++) words[i] = input.readU32Le();
  let pos = 4;
  let run = 0;
  const check = (distance: number) => {
    if (distance > pos || pos - distance + 2 > n) throw backReference(distance, pos);
  };
  const copyPair = (distance: number) => {
    check(distance);
    words[pos] = words[pos - distance];
    words[pos + 1] = words[pos + 1 - distance];
    pos += 2;
  };
  while (pos + 2 <= n) {
    if (run > 0) {
      run--;
      copyPair(4);
    } else {
      if (input.remaining < 1) throw endsEarly();
      const op = ops.next();
      if (op === 0) {
        // A long repeat of whole blocks.
        let count = input.readU8() + 1;
        if (count === 256) count += extendedCount(input);
        while (count > 0 && pos + 4 <= n) {
          check(4);
          for (let k = 0; k < 4; k++, pos++) words[pos] = words[pos - 4];
          count--;
        }
        continue;
      }
      if (op === 1) {
        run = input.readU8();
        if (run === 255) run += extendedCount(input);
        copyPair(4);
      } else if (op === 2) {
        copyPair(8 + input.readU16Le());
      } else {
        words[pos++] = input.readU32Le();
        words[pos++] = input.readU32Le();
      }
    }
    const op = ops.readDistance(4, pos);
    if (pos + 2 > n) throw new Error("DXV: frame overruns its texture");
    if (op !== 0) {
      copyPair(ops.distance);
      continue;
    }
    for (let k = 0; k < 2; k++) {
      if (ops.readDistance(4, pos) !== 0) {
        check(ops.distance);
        words[pos] = words[pos - ops.distance];
      } else {
        words[pos] = input.readU32Le();
      }
      pos++;
    }
  }
}
