// A hundred thousand mutated minidumps through the crash dump reader, in a thread of their own so
// that a hang shows as silence rather than stopping the test run: each read must end in a summary
// or the reader's own message.
import { describe, expect, it } from "vitest";
import { runFuzzThread } from "./support/fuzzThread";
import type { MinidumpFuzzJob, MinidumpFuzzReport } from "./support/minidumpFuzzWorker";
import { ARCH, buildMinidump, ENGINE, HELPER, LIBSYSTEM, PLATFORM, x86Crash } from "./support/minidumps";

const COUNT = 100_000;
const SECONDS = 45;
/** Progress comes every 10,000 reads; this long without any is a hang. */
const SILENCE_MS = 15_000;

function seeds(): Uint8Array[] {
  const arm64 = {
    arch: ARCH.arm64,
    platform: PLATFORM.macos,
    modules: [ENGINE, LIBSYSTEM, HELPER],
    exception: { threadId: 1, code: 1, pc: (0x80n << 48n) | (ENGINE.base + 0x10n), lr: LIBSYSTEM.base + 0x20n, sp: 0x16f000000n },
    threads: [{ id: 1, stackStart: 0x16f000000n, words: [HELPER.base + 4n, 7n, (0x2dn << 48n) | (ENGINE.base + 0x30n), LIBSYSTEM.base + 0x20n] }],
  };
  return [
    buildMinidump(x86Crash()),
    buildMinidump({ ...x86Crash(), platform: PLATFORM.windows, exception: { threadId: 7, code: 0xc0000005, pc: ENGINE.base + 0x40n, sp: 0x7000_0000_1000n } }),
    buildMinidump(arm64),
    buildMinidump({ ...x86Crash(), arch: ARCH.x86 }),
    buildMinidump({ modules: [ENGINE, LIBSYSTEM] }),
  ];
}

describe("mutated minidumps", () => {
  it(
    "each end in a summary or the reader's message, none hangs",
    async () => {
      const seed = Number(process.env.NORVANE_FUZZ_SEED) || 20251224;
      const job: MinidumpFuzzJob = { seeds: seeds(), count: COUNT, seconds: SECONDS, seed };
      const report = await runFuzzThread<MinidumpFuzzJob, MinidumpFuzzReport>("minidumpFuzzWorker.ts", job, SILENCE_MS, "dumps");
      expect(report.faults).toEqual([]);
      expect(report.done).toBe(COUNT);
      // The mutations reach every outcome: summaries of crashes, damaged dumps, and not dumps at all.
      expect(report.crashes).toBeGreaterThan(COUNT / 10);
      expect(report.summaries - report.crashes).toBeGreaterThan(COUNT / 20);
      expect(report.notMinidumps).toBeGreaterThan(0);
      expect(Object.keys(report.errors)).toEqual(["the dump ends after n bytes, inside its header"]);
      expect(report.slowestMs).toBeLessThan(1000);
      console.log(`[fuzz] ${report.done} minidumps read in ${(report.ms / 1000).toFixed(1)} s (slowest ${report.slowestMs.toFixed(1)} ms)`);
    },
    (SECONDS + 30) * 1000,
  );
});
