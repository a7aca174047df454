/*
 * Drives TapChunker with ramps of known values and checks the chunks its callback collects, so
 * that a lost, repeated or swapped sample shows up as a wrong number.
 */
import { describe, expect, it } from "vitest";
import { TAP_FRAMES, TapChunker } from "./tapChunks";

describe("TapChunker", () => {
  it("hands over interleaved stereo chunks of 256 frames across block boundaries, each in its own memory", () => {
    const chunks: Float32Array[] = [];
    const tap = new TapChunker((c) => chunks.push(c));
    const block = (start: number, n: number) => Float32Array.from({ length: n }, (_, i) => start + i);
    // Audio blocks of 128 frames, and one odd size, make 2.5 chunks.
    tap.append(block(0, 128), block(1000, 128));
    tap.append(block(128, 200), block(1128, 200));
    // The 72 frames left over from the block before and 184 of these fill the second chunk; the
    // last 128 stay inside and are not posted.
    tap.append(block(328, 312), block(1328, 312));
    expect(chunks.map((c) => c.length)).toEqual([2 * TAP_FRAMES, 2 * TAP_FRAMES]);
    expect([...chunks[1].subarray(0, 4)]).toEqual([256, 1256, 257, 1257]);
    // With shared memory, filling the second chunk would overwrite the first one after it was
    // handed over.
    expect(chunks[0].buffer).not.toBe(chunks[1].buffer);
    expect(chunks.flatMap((c) => [...c.filter((_, i) => i % 2 === 0)])).toEqual([...block(0, 512)]);
  });

  it("sends a mono input on both channels", () => {
    const chunks: Float32Array[] = [];
    const tap = new TapChunker((c) => chunks.push(c));
    tap.append(Float32Array.from({ length: 256 }, (_, i) => i / 256));
    expect([...chunks[0].subarray(0, 6)]).toEqual([0, 0, 1 / 256, 1 / 256, 2 / 256, 2 / 256]);
  });
});
