/*
 * Checks Snappy block decompression by building blocks by hand, element by element, and comparing
 * the output or the exact error message. Small helpers encode the length header, literals and
 * copies, while seeded generators supply larger data that is the same on each run. The element
 * cases run once per engine, "js", "wasm" and "wasm8", and blocks from two independent compressors
 * must decompress to their source. Finally, mutated blocks go through the three engines, with the
 * "js" outcome as the reference for the other two.
 */
import { compressSync } from "snappy";
import SnappyJS from "snappyjs";
import { describe, expect, it } from "vitest";
import { decompressSnappy as decompressWith, readSnappyLength, snappyWasmProblem, type SnappyEngine } from "./snappy";
import { freshBytes } from "./texture";

/**
 * Numbers become single bytes and strings one byte per character, so a block reads as tags mixed
 * with text. The copy helpers return arrays and must be spread into the arguments.
 */
const bytes = (...values: (number | string)[]) =>
  new Uint8Array(values.flatMap((v) => (typeof v === "string" ? [...v].map((c) => c.charCodeAt(0)) : [v])));
const text = (data: Uint8Array) => String.fromCharCode(...data);
/** Large outputs are compared as buffers: a failing element-wise diff of megabytes would never finish. */
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

// Element tags: a literal of n bytes, and copies with 1-, 2- and 4-byte offsets.
const literal = (n: number) => (n - 1) << 2;
/**
 * The tag has three bits for the length and three for the offset's high part, so this form holds
 * lengths 4 to 11 and offsets below 2048. For example, copy1(4, 2) gives the bytes 1 and 2.
 */
const copy1 = (length: number, offset: number) => [((offset >> 8) << 5) | ((length - 4) << 2) | 1, offset & 0xff];
const copy2 = (length: number, offset: number) => [((length - 1) << 2) | 2, offset & 0xff, offset >> 8];
const copy4 = (length: number, offset: number) => [((length - 1) << 2) | 3, offset & 0xff, (offset >> 8) & 0xff, (offset >> 16) & 0xff, offset >>> 24];

/** The length header: 7 bits a byte, least significant first. */
function varint(n: number): number[] {
  const out: number[] = [];
  // Division instead of a shift keeps lengths of 2^32 and more intact, since shifts cut to 32
  // bits. 300 gives 0xac, 0x02: the low seven bits, 44, with the continuation bit set, then 2.
  for (; n >= 128; n = Math.floor(n / 128)) out.push((n & 0x7f) | 0x80);
  return [...out, n];
}

/** A deterministic pseudo-random byte source. */
function noise(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** DXT-like data: blocks drawn from a small palette, so that copies of every distance occur. */
function blocky(n: number): Uint8Array {
  const palette = noise(16 * 8, 7);
  const picks = noise(n >> 3, 3);
  const out = new Uint8Array(n);
  // The low four bits of each pick choose one of 16 eight-byte palette entries. A length that is
  // not a multiple of 8 would leave its last bytes zero.
  for (let i = 0; i < n >> 3; i++) out.set(palette.subarray((picks[i] & 15) * 8, (picks[i] & 15) * 8 + 8), i * 8);
  return out;
}

describe("the length header", () => {
  it.each<[string, number[], number, number]>([
    ["one byte", [0x40], 64, 1],
    ["three bytes", [0xfe, 0xff, 0x7f], 2097150, 3],
    ["five bytes, the largest", [0xff, 0xff, 0xff, 0xff, 0x0f], 2 ** 32 - 1, 5],
  ])("%s", (_name, header, length, start) => {
    // The two extra zero bytes show that `start` is where the header ends, not where the input
    // does.
    expect(readSnappyLength(new Uint8Array([...header, 0, 0]))).toEqual({ length, start });
  });
});

it("runs the WebAssembly loop here", () => {
  expect(snappyWasmProblem()).toBeNull();
});

// Both loops make the same checks in the same order, so each case holds for both.
describe.each<SnappyEngine>(["js", "wasm", "wasm8"])("the %s element loop", (engine) => {
  const decompressSnappy = (block: Uint8Array) => decompressWith(block, freshBytes, engine);

  describe("elements", () => {
    it.each<[string, Uint8Array, string]>([
      ["a literal", bytes(3, literal(3), "abc"), "abc"],
      ["an overlapping copy repeats what it has just written", bytes(7, literal(3), "xab", ...copy1(4, 2)), "xababab"],
      ["a copy with a 2-byte offset", bytes(8, literal(4), "wxyz", ...copy2(4, 4)), "wxyzwxyz"],
      ["a copy with a 4-byte offset", bytes(6, literal(3), "abc", ...copy4(3, 3)), "abcabc"],
      ["a copy of distance 1 is a run", bytes(12, literal(1), "z", ...copy2(11, 1)), "z".repeat(12)],
    ])("%s", (_name, block, want) => {
      expect(text(decompressSnappy(block))).toBe(want);
    });

    it("copies every length up to 64 from every offset up to 70, at the output's end and before it", () => {
      // 70 bytes let the largest offset reach back to the very first byte. They go in as literals
      // of 60 and 10 because 60 is the longest length a tag holds without extra length bytes.
      const head = noise(70, 5);
      for (let length = 1; length <= 64; length++) {
        for (let offset = 1; offset <= 70; offset++) {
          for (const tail of [0, 1, 9]) {
            // What a copy means: each byte taken `offset` back, after the bytes before it are written.
            const want = [...head];
            // `want.length` grows with each push, so an offset shorter than the length rereads
            // bytes this same copy has just added.
            for (let i = 0; i < length; i++) want.push(want[want.length - offset]);
            for (let i = 0; i < tail; i++) want.push(i);
            // Without the test for zero, `slice(-0)` would return the whole array instead of
            // nothing.
            const tailLiteral = tail ? [literal(tail), ...want.slice(-tail)] : [];
            const block = bytes(...varint(want.length), literal(60), ...head.slice(0, 60), literal(10), ...head.slice(60), ...copy2(length, offset), ...tailLiteral);
            expect(Array.from(decompressSnappy(block))).toEqual(want);
          }
        }
      }
    });

    it.each([
      [61, 1],
      [300, 2],
      [70000, 3],
      [16777217, 4],
    ])("a literal of %i bytes has its length in %i extra bytes", (n, extra) => {
      const data = noise(n, n);
      // The length minus one, least significant byte first. For 300 that is 299, giving 0x2b, 0x01
      // after a tag value of 61; 16777217 is the smallest length that needs four bytes.
      const lengthBytes = [...Array(extra)].map((_, i) => Math.floor((n - 1) / 2 ** (8 * i)) & 0xff);
      const head = [...varint(n), (59 + extra) << 2, ...lengthBytes];
      // Filled with `set` because spreading millions of bytes into call arguments can exceed the
      // engine's limit.
      const block = new Uint8Array(head.length + n);
      block.set(head);
      block.set(data, head.length);
      expect(same(decompressSnappy(block), data)).toBe(true);
    });

    it.each<[string, Uint8Array]>([
      ["empty", new Uint8Array(0)],
      ["one byte", new Uint8Array([9])],
      ["noise", noise(100_000)],
      ["a run", new Uint8Array(300_000).fill(0x55)],
      ["block data larger than one 64 KiB block", blocky(1 << 20)],
      ["text", new TextEncoder().encode("the quick brown fox ".repeat(5000))],
    ])("gives back what the native compressor and SnappyJS compressed: %s", (_name, data) => {
      expect(same(decompressSnappy(compressSync(data)), data)).toBe(true);
      expect(same(decompressSnappy(new Uint8Array(SnappyJS.compress(data))), data)).toBe(true);
    });
  });

  describe("broken blocks", () => {
    // Each block breaks one rule and is otherwise plain. The two cases of 2 GiB or more set the
    // top bit of a 32-bit value, which would turn negative if read as signed.
    it.each<[string, Uint8Array, string]>([
      ["no header at all", bytes(), "Snappy: bad length header"],
      ["a header not ended within the data", bytes(0x80, 0x80), "Snappy: bad length header"],
      ["a header not ended within 5 bytes", bytes(0x80, 0x80, 0x80, 0x80, 0x80, 0x01), "Snappy: bad length header"],
      ["a literal past the input", bytes(5, literal(5), "ab"), "Snappy: literal overruns"],
      ["a literal past the output", bytes(2, literal(3), "abc"), "Snappy: literal overruns"],
      ["a literal whose length bytes are missing", bytes(10, 61 << 2, 4), "Snappy: literal overruns"],
      ["a copy with offset 0", bytes(6, literal(2), "ab", ...copy1(4, 0)), "Snappy: bad copy"],
      ["a copy from before the start", bytes(6, literal(2), "ab", ...copy1(4, 3)), "Snappy: bad copy"],
      ["a copy past the end", bytes(5, literal(2), "ab", ...copy1(4, 2)), "Snappy: bad copy"],
      ["a copy whose offset is cut off", bytes(6, literal(2), "ab", ...copy2(4, 2).slice(0, 2)), "Snappy: bad copy"],
      ["a 4-byte offset cut off", bytes(6, literal(2), "ab", ...copy4(4, 2).slice(0, 4)), "Snappy: bad copy"],
      ["a 4-byte offset of 2 GiB or more", bytes(6, literal(2), "ab", ...copy4(4, 2 ** 31 + 2)), "Snappy: bad copy"],
      ["a literal length of 2 GiB or more", bytes(10, 63 << 2, 0xff, 0xff, 0xff, 0x80, "ab"), "Snappy: literal overruns"],
      ["fewer bytes than announced", bytes(10, literal(2), "ab"), "Snappy: produced 2 of 10 bytes"],
      ["nothing but a header", bytes(3), "Snappy: produced 0 of 3 bytes"],
      // 2^34 announced by a block of a few bytes: the same message, without a buffer that size.
      ["far more than the input could ever make", bytes(0x80, 0x80, 0x80, 0x80, 0x40, literal(2), "ab", ...copy1(4, 2)), "Snappy: produced 6 of 17179869184 bytes"],
    ])("%s", (_name, block, message) => {
      // An Error object makes the whole message count; a plain string would also match as a part
      // of a longer one.
      expect(() => decompressSnappy(block)).toThrow(new Error(message));
    });
  });
});

describe("the two element loops on broken input", () => {
  /** The bytes made, or the message failed with. */
  const outcome = (block: Uint8Array, engine: SnappyEngine) => {
    // Successful output becomes hex, which can never begin with "Snappy:", so one string
    // comparison covers both kinds of result and failures can be told apart by that prefix.
    try {
      return Buffer.from(decompressWith(block, freshBytes, engine)).toString("hex");
    } catch (err) {
      return (err as Error).message;
    }
  };

  it("agree on 20,000 mutated blocks, byte for byte or message for message", () => {
    // The wrapping in `Uint8Array` matters: `slice` on a Node Buffer shares its memory, so
    // mutating a block would also alter its seed for later rounds.
    const seeds = [blocky(4096), noise(600, 9), new TextEncoder().encode("abcabcabd ".repeat(80))].map((d) => new Uint8Array(compressSync(d)));
    const pick = noise(20_000 * 4, 11);
    let failures = 0;
    for (let k = 0; k < 20_000; k++) {
      const block = seeds[k % seeds.length].slice();
      // One to four bytes changed, sometimes the block cut short.
      for (let m = 0; m <= (pick[4 * k] & 3); m++) block[(pick[4 * k + 1] * 256 + pick[4 * k + 2] + m * 97) % block.length] ^= pick[4 * k + 3] | 1;
      const cut = pick[4 * k] & 0x40 ? block.subarray(0, block.length - (pick[4 * k + 2] % 32)) : block;
      const js = outcome(cut, "js");
      expect(outcome(cut, "wasm")).toBe(js);
      expect(outcome(cut, "wasm8")).toBe(js);
      if (js.startsWith("Snappy:")) failures++;
    }
    // Both kinds of outcome were met: the mutations reach the checks and also pass them.
    expect(failures).toBeGreaterThan(1000);
    expect(failures).toBeLessThan(19_000);
  });
});
