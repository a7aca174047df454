/*
 * Runs decompressLzf on hand-built streams, on a round trip through the test compressor and on
 * streams that must fail. The lzf helper takes plain number arrays, allocates an output of the
 * wanted size and returns it as an array, so a case is just bytes in and bytes out. Failures are
 * matched by their exact message.
 */
import { describe, expect, it } from "vitest";
import { compressLzf } from "../../../test/support/dxvEncoder";
import { decompressLzf } from "./lzf";

const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
/** Output of `size` bytes decoded from `input` (after `start` bytes of something else). */
function lzf(input: number[], size: number, start = 0): number[] {
  const output = new Uint8Array(size);
  // The 0xee filler would decode as a back-reference with nothing written yet, so a decoder that
  // ignored the start would throw.
  decompressLzf(new Uint8Array([...new Array(start).fill(0xee), ...input]), start, output);
  return Array.from(output);
}

describe("LZF", () => {
  // The last two bytes of each stream are never read. In the overlap case 3 << 5 gives length 3 +
  // 2 = 5 at distance 1, so one z becomes six.
  it.each<[string, number[], number, number[]]>([
    ["a literal run", [2, ...text("abc"), 0, 0], 3, text("abc")],
    ["a back-reference of 3 bytes, distance 3", [2, ...text("abc"), 1 << 5, 2, 0, 0], 6, text("abcabc")],
    ["an overlapping reference repeats a byte", [0, ...text("z"), 3 << 5, 0, 0, 0], 6, text("zzzzzz")],
    ["a long reference takes its length from the next byte", [0, ...text("q"), 7 << 5, 1, 0, 0, 0], 11, text("q".repeat(11))],
    ["bytes it does not write stay zero", [1, ...text("hi"), 0, 0], 5, [...text("hi"), 0, 0, 0]],
    ["two bytes or fewer at the end are not read", [1, ...text("hi"), 0, 9], 4, [...text("hi"), 0, 0]],
  ])("%s", (_name, input, size, want) => {
    expect(lzf(input, size)).toEqual(want);
  });

  it("starts where it is told", () => {
    expect(lzf([2, ...text("abc"), 0, 0], 3, 12)).toEqual(text("abc"));
  });

  it("reaches back up to 8192 bytes", () => {
    const head = Array.from({ length: 8192 }, (_, i) => (i * 31) & 0xff);
    // Literal runs of 32 bytes carry the whole head. The reference then has length 1 + 2 = 3 and
    // distance 31 * 256 + 1 + 255 = 8192, the largest the two bytes can express.
    const input = [...head.flatMap((_, i) => (i % 32 === 0 ? [Math.min(31, 8191 - i), ...head.slice(i, i + 32)] : [])), (1 << 5) | 31, 255, 0, 0];
    expect(lzf(input, 8195)).toEqual([...head, ...head.slice(0, 3)]);
  });

  it("gives back what the test compressor made of block data", () => {
    const data = Array.from({ length: 40_000 }, (_, i) => ((i >> 4) * 37) & (i % 3 ? 0xff : 0x0f));
    expect(lzf(compressLzf(new Uint8Array(data)), data.length)).toEqual(data);
  });

  it.each<[string, number[], number, string]>([
    ["a literal past the output", [2, ...text("abc"), 0, 0], 2, "DXV: LZF overrun"],
    ["a literal past the input", [5, ...text("abc")], 8, "DXV: LZF overrun"],
    ["a reference before the start", [0, ...text("a"), 1 << 5, 1, 0, 0], 8, "DXV: LZF back-reference out of range"],
    ["a reference with nothing written", [1 << 5, 0, 0, 0], 8, "DXV: LZF back-reference out of range"],
    ["a reference past the output's end", [0, ...text("a"), 2 << 5, 0, 0, 0], 4, "DXV: LZF back-reference out of range"],
  ])("%s", (_name, input, size, message) => {
    expect(() => lzf(input, size)).toThrow(new Error(message));
  });
});
