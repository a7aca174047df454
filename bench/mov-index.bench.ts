// Indexing a movie of 100,000 frames: readVideoTrack over a file handle against ffprobe listing the
// same file's packets, each timed from opening the file to having every frame's offset and size.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { readVideoTrack, type VideoTrack } from "../src/shared/media/mov";
import { withFileRange } from "../test/support/fileRange";

const run = promisify(execFile);
/**
 * An unset or an empty variable both fall back to the plain command name, which is then looked up
 * on the PATH.
 */
const FFMPEG = process.env.NORVANE_FFMPEG || "ffmpeg";
const FFPROBE = process.env.NORVANE_FFPROBE || "ffprobe";
const FRAMES = 100_000;
const TARGET_RATIO = 50;
const READER_RUNS = 21;
const PROBE_RUNS = 3;
const CACHE = resolve(".cache/bench"); // Run from the repository root
const MOVIE = join(CACHE, "mov-index-100k.mov");

/** Tiny frames, so that a long movie is cheap to make and the index dominates the file. */
async function movie(): Promise<string> {
  // Only the file's name is checked, so a change to FRAMES or to the encoder arguments takes
  // effect once the cached movie is deleted.
  if (existsSync(MOVIE)) return MOVIE;
  mkdirSync(CACHE, { recursive: true });
  // The encode goes to a second name and is renamed only after ffmpeg has exited without error, so
  // an interrupted run is not taken for a finished movie. The name still ends in .mov because
  // ffmpeg picks the container from it.
  const partial = join(CACHE, "mov-index-100k.partial.mov");
  const args = ["-f", "lavfi", "-i", "testsrc2=size=16x16:rate=25", "-frames:v", String(FRAMES), "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
  await run(FFMPEG, ["-v", "error", "-y", ...args, partial]);
  renameSync(partial, MOVIE);
  return MOVIE;
}

function indexWithReader(path: string): Promise<VideoTrack> {
  return withFileRange(path, (read) => readVideoTrack(read));
}

async function indexWithProbe(path: string): Promise<string> {
  const args = ["-v", "error", "-select_streams", "v", "-show_packets", "-of", "json", path];
  // By default execFile stops a child that prints more than 1 MiB, and the listing of 100,000
  // packets is far longer, so the limit is raised to 1 GiB.
  return (await run(FFPROBE, args, { maxBuffer: 1 << 30 })).stdout;
}

/**
 * Runs the task one at a time and hands back the result of the last run; `runs` must be at least
 * 1.
 */
async function median<T>(runs: number, task: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const times: number[] = [];
  let result!: T;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    result = await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With an odd count this is the true middle: 21 runs give index 10, 3 runs give index 1.
  return { ms: times[times.length >> 1], result };
}

const path = await movie();
await indexWithReader(path); // Warm the file cache and the JIT alike
const reader = await median(READER_RUNS, () => indexWithReader(path));
const probe = await median(PROBE_RUNS, () => indexWithProbe(path));

/**
 * Parsed outside the timed runs, so the JSON work does not count against ffprobe.
 */
const packets = (JSON.parse(probe.result) as { packets: Array<{ pos: string; size: string }> }).packets;
const track = reader.result;
/**
 * The lengths are compared as well, since `every` alone would pass on an empty packet list.
 */
const agrees =
  track.offsets.length === FRAMES &&
  packets.length === FRAMES &&
  packets.every((p, i) => Number(p.pos) === track.offsets[i] && Number(p.size) === track.sizes[i]);

const ratio = probe.ms / reader.ms;
console.log(`movie: ${FRAMES.toLocaleString("en")} frames, ${path}`);
console.log(`readVideoTrack:          ${reader.ms.toFixed(2)} ms (median of ${READER_RUNS})`);
console.log(`ffprobe -show_packets:   ${probe.ms.toFixed(2)} ms (median of ${PROBE_RUNS})`);
console.log(`ratio: ${ratio.toFixed(1)}x faster (target at least ${TARGET_RATIO}x)`);
// Agreement comes first: the speed of a wrong index means nothing.
if (!agrees) {
  console.log("FAIL: the index disagrees with ffprobe's packets");
  process.exitCode = 1;
} else if (ratio < TARGET_RATIO) {
  console.log("FAIL: below the target ratio");
  process.exitCode = 1;
}
