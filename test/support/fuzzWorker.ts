// Runs in a worker thread (bundled by test/hapFuzz.test.ts): decodes random and mutated frames with the
// worker's decoders and reports progress, so that the test can tell a hang from slow progress.
import { parentPort, workerData } from "node:worker_threads";
import { decodeDxvFrame } from "../../src/shared/media/dxv";
import { decodeHapFrame } from "../../src/shared/media/hap";
import { roundUp, textureBytes, type DecodedFrame } from "../../src/shared/media/texture";
import { random } from "./seededRandom";

/**
 * Reaches the thread as `workerData`, a structured clone, so it must stay plain data. `seeds`
 * needs at least one entry, since mutated rounds read from the one picked. The run ends at `count`
 * inputs or after `seconds`, whichever comes first.
 */
export interface FuzzJob {
  seeds: { kind: "hap" | "dxv"; bytes: Uint8Array; width: number; height: number }[];
  count: number;
  seconds: number;
  seed: number;
}

export interface FuzzReport {
  done: number;
  frames: number;
  /**
   * Counts by message with its numbers masked; a failure listed in `faults` is counted here too.
   */
  errors: Record<string, number>;
  /** Outcomes that are neither a whole frame nor one of the decoders' own messages. */
  faults: string[];
  slowestMs: number;
}

/** Every message the decoders may fail with. */
const MESSAGES = [
  /^HAP: (truncated section header|section overruns the frame|frame data is short|unsupported multiple-image frame|chunked frame without decode instructions|bad chunk tables|chunk overruns the frame)$/,
  /^HAP: unsupported (texture format|compressor) 0x[0-9a-f]$/,
  /^Snappy: (bad length header|literal overruns|bad copy|produced \d+ of \d+ bytes)$/,
  /^DXV: (frame data ends early|frame data is short|LZF overrun|LZF back-reference out of range|frame overruns its texture)$/,
  /^DXV: back-reference \d+ > \d+$/,
  /^DXV: unsupported header 0x(0|[1-9a-f][0-9a-f]*)$/,
  /^DXV3 high quality isn’t drawn on the GPU yet$/,
];

/** What a whole frame must look like: one or two textures of exactly their size. */
function frameFault(frame: DecodedFrame, kind: "hap" | "dxv", width: number, height: number): string | null {
  // The two formats pad to different blocks: a frame 20 wide needs a texture 20 wide for HAP but
  // 32 for DXV.
  const step = kind === "hap" ? 4 : 16;
  if (frame.texWidth !== roundUp(width, step) || frame.texHeight !== roundUp(height, step)) return `texture size ${frame.texWidth} × ${frame.texHeight}`;
  const count = frame.layout === "ycocg-alpha" ? 2 : 1;
  if (frame.textures.length !== count) return `${frame.textures.length} textures for ${frame.layout}`;
  for (const t of frame.textures) {
    const size = textureBytes(t.format, frame.texWidth, frame.texHeight);
    if (t.data.length !== size) return `${t.format} texture of ${t.data.length} bytes, not ${size}`;
  }
  return null;
}

/**
 * Works on a copy, so the seed stays intact for later rounds. The one to four edits build on each
 * other, and some change the length.
 */
function mutate(rnd: () => number, input: Uint8Array): Uint8Array {
  const bytes = Array.from(input);
  const edits = 1 + Math.floor(rnd() * 4);
  for (let e = 0; e < edits; e++) {
    // `at` may equal the length, so that an insertion can append. In-place edits wrap it: with 10
    // bytes, 10 means byte 0.
    const at = Math.floor(rnd() * (bytes.length + 1));
    const kind = Math.floor(rnd() * 6);
    // An earlier edit may have emptied the array; an in-place edit then falls through every branch
    // and does nothing.
    if (kind === 0 && bytes.length) bytes[at % bytes.length] ^= 1 << Math.floor(rnd() * 8);
    else if (kind === 1 && bytes.length) bytes[at % bytes.length] = Math.floor(rnd() * 256);
    else if (kind === 2) bytes.length = Math.min(bytes.length, at);
    else if (kind === 3) bytes.splice(at, 0, ...Array.from({ length: 1 + Math.floor(rnd() * 8) }, () => Math.floor(rnd() * 256)));
    else if (kind === 4) bytes.splice(at, 1 + Math.floor(rnd() * 8));
    else if (bytes.length) bytes[at % bytes.length] = [0, 0xff, 0x80, 0x7f, 1][Math.floor(rnd() * 5)];
  }
  return new Uint8Array(bytes);
}

/** Random bytes, often opening like a frame: a section header or a DXV code. */
function noise(rnd: () => number): Uint8Array {
  const bytes = new Uint8Array(Math.floor(rnd() * 300));
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(rnd() * 256);
  // Index 3 is where a HAP section header holds its type, after the 24-bit size.
  if (bytes.length >= 4 && rnd() < 0.5) bytes[3] = [0xab, 0xbb, 0xcb, 0xbe, 0xcf, 0x0d, 0xa1, 0xbc, 0x20, 0x40, 0x44][Math.floor(rnd() * 11)];
  return bytes;
}

export function fuzz(job: FuzzJob, progress: (report: FuzzReport) => void): FuzzReport {
  // Every choice draws from this one generator, so a seed repeats the same inputs in the same
  // order; adding or moving a draw changes all that follow.
  const rnd = random(job.seed);
  const report: FuzzReport = { done: 0, frames: 0, errors: {}, faults: [], slowestMs: 0 };
  const start = performance.now();
  // The clock is read only between inputs. A decode that never returns is caught by the silence
  // limit in `runFuzzThread`.
  while (report.done < job.count && performance.now() - start < job.seconds * 1000) {
    const seed = job.seeds[Math.floor(rnd() * job.seeds.length)];
    const fresh = rnd() < 0.2;
    const kind = fresh ? (rnd() < 0.5 ? "hap" : "dxv") : seed.kind;
    const bytes = fresh ? noise(rnd) : mutate(rnd, seed.bytes);
    // About one mutated input in ten gets a random width, and separately a height, so the size can
    // disagree with the data.
    const width = fresh || rnd() < 0.1 ? 1 + Math.floor(rnd() * 64) : seed.width;
    const height = fresh || rnd() < 0.1 ? 1 + Math.floor(rnd() * 64) : seed.height;
    const t0 = performance.now();
    try {
      const frame = kind === "hap" ? decodeHapFrame(bytes, width, height) : decodeDxvFrame(bytes, width, height);
      const fault = frameFault(frame, kind, width, height);
      // The hex and the size are enough to replay the input without the seed.
      if (fault) report.faults.push(`${kind} ${width}×${height} ${Buffer.from(bytes).toString("hex")}: ${fault}`);
      report.frames++;
    } catch (err) {
      const message = err instanceof Error ? err.message : `thrown ${String(err)}`;
      if (!(err instanceof Error) || !MESSAGES.some((m) => m.test(message))) {
        report.faults.push(`${kind} ${width}×${height} ${Buffer.from(bytes).toString("hex")}: ${err instanceof Error ? err.name : ""} ${message}`);
      }
      // Hex goes first, then digits: 0x1f becomes 0x… and then nx…, so failures differing only in
      // their numbers share a key.
      const key = message.replace(/0x[0-9a-f]+/g, "0x…").replace(/\d+/g, "n");
      report.errors[key] = (report.errors[key] ?? 0) + 1;
    }
    report.slowestMs = Math.max(report.slowestMs, performance.now() - t0);
    // Stops at the 21st fault, before `done` counts that input.
    if (report.faults.length > 20) break;
    // The caller's silence limit must outlast 20,000 inputs, as nothing is sent in between.
    if (++report.done % 20_000 === 0) progress(report);
  }
  return report;
}

// `parentPort` is null on the main thread, so importing `fuzz` there starts nothing.
if (parentPort && workerData) {
  const port = parentPort;
  const result = fuzz(workerData as FuzzJob, (r) => port.postMessage({ type: "progress", done: r.done }));
  port.postMessage({ type: "done", report: result });
}
