/*
 * Exercises the DXV decoder three ways: header parsing, round trips through the test encoders, and
 * damaged streams with the exact error expected. Frames are plain byte lists: a header, then block
 * data or a stream of literal words, op words and the values the ops ask for, in the order they
 * are read. Comparing whole textures catches a pair or word copied from the wrong distance.
 */
import { describe, expect, it, vi } from "vitest";
import { dxvHeader, encodeDxt1Words, encodeDxt5Words, encodeDxvFrame, oldHeader } from "../../../test/support/dxvEncoder";
import { decodeDxvFrame, DxvCursor, dxt1Words, dxt5Words, readDxvHeader } from "./dxv";

const u32 = (...values: number[]) => values.flatMap((v) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24]);
const u16 = (v: number) => [v & 0xff, v >> 8];
/** An op word from ops listed in the order they are read. */
const ops = (...list: number[]) => u32(list.reduce((w, op, i) => w | (op << (2 * i)), 0) >>> 0);

describe("DXV headers", () => {
  // In an old header the fourth byte is the type: 0xa0 is the raw bit 0x80 with DXT1's 0x20, while
  // 0x60 has both format bits and DXT5 is tested first. Type 0x02 has neither, but its low four
  // bits less 1 give 1, which also means DXT1.
  it.each<[string, number[], { format: string; method: string; size: number }]>([
    ["DXT1", dxvHeader("DXT1", false), { format: "dxt1", method: "dxt1", size: 12 }],
    ["DXT1, stored raw", dxvHeader("DXT1", true), { format: "dxt1", method: "raw", size: 12 }],
    ["DXT5", dxvHeader("DXT5", false, 0x12345678), { format: "dxt5", method: "dxt5", size: 12 }],
    ["DXT5, stored raw", dxvHeader("DXT5", true), { format: "dxt5", method: "raw", size: 12 }],
    ["old: DXT1 with LZF", oldHeader(0x20), { format: "dxt1", method: "lzf", size: 4 }],
    ["old: DXT5 with LZF", oldHeader(0x40), { format: "dxt5", method: "lzf", size: 4 }],
    ["old: DXT5 wins over DXT1", oldHeader(0x60), { format: "dxt5", method: "lzf", size: 4 }],
    ["old: DXT1 raw", oldHeader(0xa0), { format: "dxt1", method: "raw", size: 4 }],
    ["old: DXT5 raw", oldHeader(0xc0), { format: "dxt5", method: "raw", size: 4 }],
    ["old: version 2 means DXT1", [0x11, 0x22, 0x33, 0x02], { format: "dxt1", method: "lzf", size: 4 }],
  ])("%s", (_name, bytes, header) => {
    expect(readDxvHeader(new Uint8Array([...bytes, 0, 0, 0, 0]))).toEqual(header);
  });

  // Type 0x01 fails because its low four bits less 1 give 0, and 0x80 because raw alone names no
  // format. The message prints the number without leading zeros, hence seven digits for
  // 0x01345678.
  it.each<[string, number[], string]>([
    ["YCG6", [...dxvHeader("YCG6", false)], "DXV3 high quality isn’t drawn on the GPU yet"],
    ["YG10", [...dxvHeader("YG10", false)], "DXV3 high quality isn’t drawn on the GPU yet"],
    ["an old type of neither format", [0x78, 0x56, 0x34, 0x01], "DXV: unsupported header 0x1345678"],
    ["an old raw type of neither format", [0, 0, 0, 0x80], "DXV: unsupported header 0x80000000"],
    ["three bytes", [0x31, 0x54, 0x58], "DXV: frame data ends early"],
    ["a DXT1 header cut short", dxvHeader("DXT1", false).slice(0, 8), "DXV: frame data ends early"],
  ])("%s", (_name, bytes, message) => {
    // An Error as the expected value compares the whole message; a string would pass on any part
    // of it.
    expect(() => decodeDxvFrame(new Uint8Array(bytes), 16, 16)).toThrow(new Error(message));
  });
});

/** A DXT texture whose blocks repeat, run and vary, so that the encoders use every op. */
function blocks(format: "dxt1" | "dxt5", width: number, height: number, seed = 1): Uint8Array {
  const size = format === "dxt1" ? 8 : 16;
  const count = (width / 4) * (height / 4);
  const out = new Uint8Array(count * size);
  let x = seed;
  // A seeded generator rather than Math.random, so a failing texture comes out the same on the
  // next run; the shift keeps the upper 16 bits.
  const rnd = () => (x = (x * 1103515245 + 12345) >>> 0) >>> 16;
  for (let b = 0; b < count; b++) {
    const at = b * size;
    const kind = rnd() % 8;
    // Kinds 3 and 4 reach up to nine blocks back, which is why they wait for b > 8 and get random
    // bytes until then. A long copy may write past this block, but each later block is written
    // again in its turn.
    if (b > 0 && kind < 3) out.copyWithin(at, at - size, at); // Like the block before
    else if (b > 8 && kind < 5) out.copyWithin(at, at - size * (2 + (rnd() % 8)), at - size * (1 + (rnd() % 1))); // Further back
    else for (let k = 0; k < size; k++) out[at + k] = rnd() & (kind === 5 ? 0x0f : 0xff);
    if (format === "dxt5" && kind === 6 && b > 0) out.copyWithin(at, at - size, at - size + 8); // Same alpha only
  }
  return out;
}

describe("DXV textures", () => {
  it("rounds a 1918 × 1078 picture up to 1920 × 1088", () => {
    // 1078 becomes 1088, the next multiple of 16, not 1080: 480 × 272 blocks of 8 bytes are
    // 1,044,480 bytes.
    const texture = new Uint8Array(480 * 272 * 8).fill(7);
    const decoded = decodeDxvFrame(encodeDxvFrame("dxt1", texture, "raw"), 1918, 1078);
    expect(decoded).toMatchObject({ layout: "rgba", texWidth: 1920, texHeight: 1088 });
    expect(decoded.textures[0].data.length).toBe(480 * 272 * 8);
  });

  it.each<["dxt1" | "dxt5", "raw" | "lzf" | "words", number, number]>([
    ["dxt1", "raw", 64, 32],
    ["dxt5", "raw", 48, 16],
    ["dxt1", "lzf", 64, 64],
    ["dxt5", "lzf", 64, 64],
    ["dxt1", "words", 128, 64],
    ["dxt5", "words", 128, 64],
    ["dxt1", "words", 1024, 1024],
    ["dxt5", "words", 512, 512],
  ])("%s textures stored as %s, %i × %i", (format, method, width, height) => {
    const texture = blocks(format, width, height, width + height);
    const decoded = decodeDxvFrame(encodeDxvFrame(format, texture, method), width, height);
    expect(decoded.textures[0].format).toBe(format);
    expect(Buffer.from(decoded.textures[0].data).equals(Buffer.from(texture))).toBe(true);
  });

  // As a single op, 300 repeats are a byte of 255, which counts 256, and a 16-bit 44. The second
  // case fills that value to 65535, so the decoder must read one more, a 0, to know the count
  // ends.
  it.each<[string, number]>([
    ["a long repeat of more than 256 blocks", 300],
    ["a long repeat of 256 + 65535 blocks, which goes on in a second 16-bit value", 256 + 65535],
  ])("%s", (_name, repeats) => {
    const texture = new Uint8Array((repeats + 1) * 16);
    texture.set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    for (let b = 1; b <= repeats; b++) texture.copyWithin(b * 16, 0, 16);
    const frame = new Uint8Array([...dxvHeader("DXT5", false), ...encodeDxt5Words(texture)]);
    // 16 blocks wide: the texture is exactly (repeats + 1) blocks when that is a multiple of 16.
    const height = ((repeats + 1) / 16) * 4;
    // 301 blocks give a height of 75.25 and skip this check. 65792 blocks give 16448, itself a
    // multiple of 16, so no rounding adds blocks.
    if (Number.isInteger(height)) expect(Array.from(decodeDxvFrame(frame, 64, height).textures[0].data)).toEqual(Array.from(texture));
    const words = new Uint32Array(texture.length / 4);
    // The word decoder takes any number of whole blocks, so both cases run here, from byte 12,
    // past the header.
    dxt5Words(new DxvCursor(frame, 12), words);
    expect(Buffer.from(words.buffer).equals(Buffer.from(texture))).toBe(true);
  });

  it("a run of alphas longer than 255 blocks", () => {
    const texture = new Uint8Array(400 * 16);
    // No whole block repeats, but the alpha pair does. One run op can cover the 399 blocks after
    // the first, since it copies one pair itself and counts 398 more, stored as 255 and 143.
    for (let b = 0; b < 400; b++) texture.set([9, 9, 9, 9, 9, 9, 9, 9, b & 0xff, b >> 8, 3, 4, 5, 6, 7, 8], b * 16);
    const words = new Uint32Array(texture.length / 4);
    dxt5Words(new DxvCursor(new Uint8Array(encodeDxt5Words(texture)), 0), words);
    expect(Buffer.from(words.buffer).equals(Buffer.from(texture))).toBe(true);
  });

  it("copies DXT1 pairs from distances 2, (byte + 2) × 2 and (16-bit + 258) × 2", () => {
    const texture = new Uint8Array(600 * 8);
    // Blocks 0 to 299 differ, then the same 300 come again 600 words back. A byte reaches at most
    // (255 + 2) × 2 = 514 words, so such a pair needs the 16-bit form: (42 + 258) × 2 = 600. The
    // constant 7 lets the second word come from distance 2.
    for (let b = 0; b < 600; b++) texture.set(u32(b % 300, 7), b * 8);
    const stream = encodeDxt1Words(texture);
    const words = new Uint32Array(600 * 2);
    dxt1Words(new DxvCursor(new Uint8Array(stream), 0), words);
    expect(Buffer.from(words.buffer).equals(Buffer.from(texture))).toBe(true);
  });
});

describe("broken DXV frames", () => {
  // A 16 × 16 picture: 16 DXT1 blocks (32 words) or 16 DXT5 blocks (64 words).
  const dxt1 = (...body: number[]) => [...dxvHeader("DXT1", false), ...body];
  const dxt5 = (...body: number[]) => [...dxvHeader("DXT5", false), ...body];
  // Distances count in units of 2 words for DXT1 and 4 for DXT5: a byte of 5 gives (5 + 2) × 2 =
  // 14 with only 2 words written. The DXT5 alpha pair adds 8 instead, so 0 means 8. In the colour
  // word case, two literal alpha words and one colour word put the position at 7, and (0 + 258) ×
  // 4 = 1032 is too far.
  it.each<[string, number[], string]>([
    ["raw data too short", [...dxvHeader("DXT1", true), ...new Array(127).fill(0)], "DXV: frame data is short"],
    ["old raw data too short", [...oldHeader(0xc0), ...new Array(255).fill(0)], "DXV: frame data is short"],
    ["LZF past the texture", [...oldHeader(0x20), 31, ...new Array(32).fill(1), ...[31, ...new Array(32).fill(2)].flatMap((v) => v), 31, ...new Array(32).fill(3), 31, ...new Array(32).fill(4), 0, 5, 0, 0], "DXV: LZF overrun"],
    ["LZF reaching back too far", [...oldHeader(0x40), 0, 1, 1 << 5, 4, 0, 0], "DXV: LZF back-reference out of range"],
    ["DXT1: the first words missing", dxt1(...u32(1)), "DXV: frame data ends early"],
    ["DXT1: no op word", dxt1(...u32(1, 2), 0, 0, 0), "DXV: frame data ends early"],
    ["DXT1: a copy from before the start", dxt1(...u32(1, 2), ...ops(2), 5), "DXV: back-reference 14 > 2"],
    ["DXT1: a 16-bit distance", dxt1(...u32(1, 2), ...ops(3), ...u16(0)), "DXV: back-reference 516 > 2"],
    ["DXT1: a word copied from too far back", dxt1(...u32(1, 2), ...ops(0, 0, 2), ...u32(9), 0), "DXV: back-reference 4 > 3"],
    ["DXT1: a literal word missing", dxt1(...u32(1, 2), ...ops(0, 0), 1, 2), "DXV: frame data ends early"],
    ["DXT1: a distance byte missing", dxt1(...u32(1, 2), ...ops(2)), "DXV: frame data ends early"],
    ["DXT5: the first words missing", dxt5(...u32(1, 2, 3)), "DXV: frame data ends early"],
    ["DXT5: nothing after the first block", dxt5(...u32(1, 2, 3, 4)), "DXV: frame data ends early"],
    ["DXT5: an op word cut short", dxt5(...u32(1, 2, 3, 4), 7, 7), "DXV: frame data ends early"],
    ["DXT5: an alpha pair from before the start", dxt5(...u32(1, 2, 3, 4), ...ops(2), ...u16(0)), "DXV: back-reference 8 > 4"],
    ["DXT5: a colour pair from before the start", dxt5(...u32(1, 2, 3, 4), ...ops(1, 2), 0, 0), "DXV: back-reference 8 > 6"],
    ["DXT5: a colour word from before the start", dxt5(...u32(1, 2, 3, 4), ...ops(3, 0, 0, 3), ...u32(5, 6, 7), ...u16(0)), "DXV: back-reference 1032 > 7"],
    ["DXT5: a run count missing", dxt5(...u32(1, 2, 3, 4), ...ops(1)), "DXV: frame data ends early"],
    ["DXT5: a long repeat's 16-bit count missing", dxt5(...u32(1, 2, 3, 4), ...ops(0), 255), "DXV: frame data ends early"],
    ["DXT5: a run's second 16-bit count missing", dxt5(...u32(1, 2, 3, 4), ...ops(1), 255, ...u16(0xffff)), "DXV: frame data ends early"],
    ["DXT5: literal alpha words missing", dxt5(...u32(1, 2, 3, 4), ...ops(3), ...u32(5)), "DXV: frame data ends early"],
  ])("%s", (_name, bytes, message) => {
    expect(() => decodeDxvFrame(new Uint8Array(bytes), 16, 16)).toThrow(new Error(message));
  });

  it("a raw frame of a huge picture fails before its texture is asked for", () => {
    // A spy, since the error alone would not tell whether the buffer had been asked for first.
    const allocate = vi.fn((size: number) => new Uint8Array(size));
    const frame = new Uint8Array([...dxvHeader("DXT5", true), ...new Array(256).fill(0)]);
    // 65535 × 65535 would want 4 GiB of texture for the 256 bytes there are.
    expect(() => decodeDxvFrame(frame, 65535, 65535, allocate)).toThrow(new Error("DXV: frame data is short"));
    expect(allocate).not.toHaveBeenCalled();
  });

  it("a DXT5 block whose colour pair would run past the texture", () => {
    // Six words: a whole block, then an alpha pair that leaves no room for its colour.
    const stream = new Uint8Array([...u32(1, 2, 3, 4), ...ops(3, 1), ...u32(5, 6)]);
    // Called directly because decodeDxvFrame only makes textures of whole blocks. The literal
    // alpha brings the position to 6, the end; without the check the copy would write past the
    // array, where typed arrays drop values silently.
    expect(() => dxt5Words(new DxvCursor(stream, 0), new Uint32Array(6))).toThrow(new Error("DXV: frame overruns its texture"));
  });

  it("a long repeat or a run past the end of the texture stops at the end", () => {
    // 254 asks for 255 repeats where 15 fit.
    const repeat = new Uint8Array([...dxvHeader("DXT5", false), ...u32(1, 2, 3, 4), ...ops(0), 254]);
    expect(Array.from(new Uint32Array(decodeDxvFrame(repeat, 16, 16).textures[0].data.buffer))).toEqual(new Array(16).fill([1, 2, 3, 4]).flat());
    // The run's op, then one colour op (a copy of the block before) for each of the 15 blocks.
    const run = new Uint8Array([...dxvHeader("DXT5", false), ...u32(1, 2, 3, 4), ...ops(...new Array(16).fill(1)), 250]);
    // The run op makes block 2 and 14 more blocks come off its count of 250, so the loop ends with
    // 236 unused. The 16 ops fill one word exactly, so no second op word is needed.
    expect(Array.from(new Uint32Array(decodeDxvFrame(run, 16, 16).textures[0].data.buffer))).toEqual(new Array(16).fill([1, 2, 3, 4]).flat());
  });
});
