// Runs in a worker thread (bundled by test/minidumpFuzz.test.ts): reads mutated minidumps and
// reports progress, so that the test can tell a hang from slow progress.
import { parentPort, workerData } from "node:worker_threads";
import { MAX_FRAMES, readMinidump, type CrashSummary } from "../../src/shared/diagnostics/minidump";
import { random } from "./seededRandom";

export interface MinidumpFuzzJob {
  seeds: Uint8Array[];
  count: number;
  seconds: number;
  seed: number;
}

export interface MinidumpFuzzReport {
  done: number;
  summaries: number;
  /** Summaries with a crashed frame: the mutations left the exception, context and modules readable. */
  crashes: number;
  notMinidumps: number;
  errors: Record<string, number>;
  /** Outcomes that are neither a summary nor the reader's own message. */
  faults: string[];
  slowestMs: number;
  ms: number;
}

/** The one message the reader fails with. */
const MESSAGE = /^the dump ends after \d+ bytes, inside its header$/;

/** Edits of the kinds a damaged or hostile dump has: counts and offsets pointing anywhere, cuts, flips. */
function mutate(rnd: () => number, input: Uint8Array): Uint8Array {
  let bytes = input.slice();
  const edits = 1 + Math.floor(rnd() * 4);
  for (let e = 0; e < edits; e++) {
    const kind = Math.floor(rnd() * 6);
    const at = Math.floor(rnd() * bytes.length);
    if (kind <= 1 && bytes.length >= 4) {
      // Most fields are 32-bit counts, sizes and offsets: give one a telling value.
      const field = (at & ~3) % (bytes.length - 3);
      const values = [0, 1, 0xffffffff, 0x7fffffff, 0x80000000, bytes.length, bytes.length - 4, Math.floor(rnd() * bytes.length), Math.floor(rnd() * 2 ** 32)];
      new DataView(bytes.buffer).setUint32(field, values[Math.floor(rnd() * values.length)] >>> 0, true);
    } else if (kind === 2) bytes = bytes.subarray(0, Math.floor(rnd() * bytes.length)).slice();
    else if (kind === 3 && bytes.length) bytes[at] ^= 1 << Math.floor(rnd() * 8);
    else if (kind === 4 && bytes.length) bytes[at] = Math.floor(rnd() * 256);
    else if (bytes.length > 16) {
      // A stretch of the dump copied over another: directory entries and module records in odd places.
      const from = Math.floor(rnd() * (bytes.length - 16));
      bytes.copyWithin(at, from, from + 4 + Math.floor(rnd() * 108));
    }
  }
  return bytes;
}

function summaryFault(s: CrashSummary): string | null {
  if (s.frames.length > MAX_FRAMES) return `${s.frames.length} frames`;
  for (const f of s.crashed ? [s.crashed, ...s.frames] : s.frames) {
    if (typeof f.module !== "string" || !Number.isSafeInteger(f.offset) || f.offset < 0 || typeof f.address !== "bigint") return `frame ${JSON.stringify({ ...f, address: String(f.address) })}`;
  }
  if (s.images.length > MAX_FRAMES + 1) return `${s.images.length} images`;
  if (![s.exception, s.os, s.cpu].every((t) => typeof t === "string" && t.length > 0)) return "a name missing";
  return null;
}

export function fuzz(job: MinidumpFuzzJob, progress: (report: MinidumpFuzzReport) => void): MinidumpFuzzReport {
  const rnd = random(job.seed);
  const report: MinidumpFuzzReport = { done: 0, summaries: 0, crashes: 0, notMinidumps: 0, errors: {}, faults: [], slowestMs: 0, ms: 0 };
  const start = performance.now();
  while (report.done < job.count && performance.now() - start < job.seconds * 1000) {
    const bytes = mutate(rnd, job.seeds[Math.floor(rnd() * job.seeds.length)]);
    const t0 = performance.now();
    try {
      const summary = readMinidump(bytes);
      if (summary === null) report.notMinidumps++;
      else {
        report.summaries++;
        if (summary.crashed) report.crashes++;
        const fault = summaryFault(summary);
        if (fault) report.faults.push(`${Buffer.from(bytes).toString("hex")}: ${fault}`);
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : `thrown ${String(err)}`;
      if (!(err instanceof Error) || !MESSAGE.test(message)) report.faults.push(`${Buffer.from(bytes).toString("hex")}: ${err instanceof Error ? err.name : ""} ${message}`);
      const key = message.replace(/\d+/g, "n");
      report.errors[key] = (report.errors[key] ?? 0) + 1;
    }
    report.slowestMs = Math.max(report.slowestMs, performance.now() - t0);
    if (report.faults.length > 20) break;
    if (++report.done % 10_000 === 0) progress(report);
  }
  report.ms = performance.now() - start;
  return report;
}

if (parentPort && workerData) {
  const port = parentPort;
  const result = fuzz(workerData as MinidumpFuzzJob, (r) => port.postMessage({ type: "progress", done: r.done }));
  port.postMessage({ type: "done", report: result });
}
