// A million random and mutated frames through the decoding worker's HAP and DXV decoders, in a thread
// of their own so that a hang shows as silence rather than stopping the test run: each decode must end
// in a whole frame or one of the decoders' own messages.
import { describe, expect, it } from "vitest";
import { encodeDxvFrame, oldHeader } from "./support/dxvEncoder";
import type { FuzzJob, FuzzReport } from "./support/fuzzWorker";
import { chunked, frame, section, snappy } from "./support/hapFrames";
import { runFuzzThread } from "./support/fuzzThread";

const COUNT = 1_000_000;
const SECONDS = 150;
/** Progress comes every 20,000 decodes; this long without any is a hang. */
const SILENCE_MS = 20_000;

/** Texture bytes with repeats, so that compressors find something to copy. */
const blocks = (n: number, seed: number) => Array.from({ length: n }, (_, i) => ((i >> 3) % 5 === 0 ? 0x55 : (i * seed + (i >> 4)) & 0xff));

function seeds(): FuzzJob["seeds"] {
  const hap = (bytes: number[], width = 16, height = 16) => ({ kind: "hap" as const, bytes: frame(bytes), width, height });
  const dxv = (bytes: Uint8Array, width = 16, height = 16) => ({ kind: "dxv" as const, bytes, width, height });
  const dxt1 = new Uint8Array(blocks(128, 3));
  const dxt5 = new Uint8Array(blocks(256, 5));
  return [
    hap(section(0xab, blocks(128, 1))),
    hap(section(0xbb, snappy(blocks(128, 2)))),
    hap(section(0xbe, snappy(blocks(256, 3))), 16, 12),
    hap(section(0xbf, snappy(blocks(256, 4)), true)),
    hap(section(0xb1, snappy(blocks(128, 5)))),
    hap(section(0xbc, snappy(blocks(256, 6)))),
    hap(chunked(0xb, blocks(128, 7), { compressors: [0xb, 0xa, 0xb] })),
    hap(chunked(0xf, blocks(256, 8), { compressors: [0xb, 0xb, 0xb, 0xb], offsets: true, order: [3, 1, 0, 2] })),
    hap(section(0x0d, [...section(0xbf, snappy(blocks(256, 9))), ...chunked(0x1, blocks(128, 10), { compressors: [0xb, 0xb] })])),
    dxv(encodeDxvFrame("dxt1", dxt1, "raw")),
    dxv(encodeDxvFrame("dxt5", dxt5, "raw")),
    dxv(new Uint8Array([...oldHeader(0xc0), ...dxt5])),
    dxv(encodeDxvFrame("dxt1", dxt1, "lzf")),
    dxv(encodeDxvFrame("dxt5", dxt5, "lzf")),
    dxv(encodeDxvFrame("dxt1", dxt1, "words")),
    dxv(encodeDxvFrame("dxt5", dxt5, "words")),
    dxv(encodeDxvFrame("dxt5", new Uint8Array(blocks(1024, 11)), "words"), 32, 32),
  ];
}

describe("random and mutated frames", () => {
  it(
    "each end in a whole frame or a decoder's message, none hangs",
    async () => {
      const seed = Number(process.env.NORVANE_FUZZ_SEED) || 20240611;
      const job: FuzzJob = { seeds: seeds(), count: COUNT, seconds: SECONDS, seed };
      const report = await runFuzzThread<FuzzJob, FuzzReport>("fuzzWorker.ts", job, SILENCE_MS, "decodes");
      expect(report.faults).toEqual([]);
      // Bounded in time as well as count: most runs finish the million well within it.
      expect(report.done).toBeGreaterThan(COUNT / 4);
      // The mutations reach deep into the formats: whole frames and a wide range of the messages.
      expect(report.frames).toBeGreaterThan(report.done / 50);
      expect(Object.keys(report.errors).length).toBeGreaterThanOrEqual(17);
      expect(report.slowestMs).toBeLessThan(1000);
    },
    (SECONDS + 60) * 1000,
  );
});
