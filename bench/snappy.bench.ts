// Snappy decompression of real HAP frames (1920 × 1080, made by FFmpeg from three kinds of picture):
// our decoder against the native `snappy` package and the JavaScript `snappyjs`, each decompressing
// the same frames' Snappy sections in this process into new memory. Ours runs as the decoding worker
// runs it: its WebAssembly loop, each block copied into the module's memory first; also over blocks
// that already lie there (where spans read on the decoding thread itself land), with the output left
// there too (the loop alone), and its JavaScript loop. They take turns, a pass over every frame each,
// and each one's best pass counts, so that a busy machine slows them all alike.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { uncompressSync } from "snappy";
import SnappyJS from "snappyjs";
import { readSection } from "../src/shared/media/hap";
import { readVideoTrack } from "../src/shared/media/mov";
import { decompressSnappy, snappyMemory, snappyWasmProblem } from "../src/shared/media/snappy";
import { freshBytes } from "../src/shared/media/texture";
import { withFileRange } from "../test/support/fileRange";

const run = promisify(execFile);
const FFMPEG = process.env.NORVANE_FFMPEG || "ffmpeg";
const CACHE = resolve(".cache/bench"); // Run from the repository root
const FRAMES = 12;
const SECONDS = 6;
const TARGET_JS = 1.5;
const TARGET_NATIVE = 1;

const MOVIES: [name: string, source: string, format: string][] = [
  ["snappy-testsrc2-hapq.mov", "testsrc2=size=1920x1080:rate=25", "hap_q"],
  ["snappy-mandelbrot-hap.mov", "mandelbrot=size=1920x1080:rate=25", "hap"],
  ["snappy-life-hapalpha.mov", "life=size=1920x1080:rate=25:mold=10:ratio=0.3:death_color=#3050a0:life_color=#f0c020", "hap_alpha"],
];

type Decompress = (block: Uint8Array) => { length: number };

async function movie(name: string, source: string, format: string): Promise<string> {
  const path = join(CACHE, name);
  if (existsSync(path)) return path;
  mkdirSync(CACHE, { recursive: true });
  const partial = join(CACHE, `partial-${name}`);
  const args = ["-f", "lavfi", "-i", source, "-frames:v", String(FRAMES), "-c:v", "hap", "-format", format, "-compressor", "snappy"];
  await run(FFMPEG, ["-v", "error", "-y", ...args, partial]);
  renameSync(partial, path);
  return path;
}

/** The Snappy blocks of a movie's frames: each frame's one texture section, after its header. */
function snappyBlocks(path: string): Promise<Uint8Array[]> {
  return withFileRange(path, async (read) => {
    const track = await readVideoTrack(read);
    const found: Uint8Array[] = [];
    for (let i = 0; i < track.sizes.length; i++) {
      const frame = await read(track.offsets[i], track.sizes[i]);
      const section = readSection(frame, 0, frame.length);
      if (section.type >>> 4 !== 0xb) throw new Error(`Frame ${i} of ${path} is not one Snappy section`);
      found.push(frame.slice(section.start, section.end));
    }
    return found;
  });
}

/** Output megabytes per second of decompressing every block once. */
function pass(blocks: Uint8Array[], decompress: Decompress): number {
  let bytes = 0;
  const start = performance.now();
  for (const b of blocks) bytes += decompress(b).length;
  return bytes / 1e6 / ((performance.now() - start) / 1000);
}

/** Each decoder's best pass, taking turns for a few seconds. */
function race(entries: [name: string, blocks: Uint8Array[], decompress: Decompress][]): Map<string, number> {
  const best = new Map<string, number>(entries.map(([name]) => [name, 0]));
  for (const [, blocks, decompress] of entries) pass(blocks, decompress); // Warm up
  const start = performance.now();
  while (performance.now() - start < SECONDS * 1000) {
    for (const [name, blocks, decompress] of entries) best.set(name, Math.max(best.get(name)!, pass(blocks, decompress)));
  }
  return best;
}

const blocks: Uint8Array[] = [];
for (const [name, source, format] of MOVIES) blocks.push(...(await snappyBlocks(await movie(name, source, format))));
const input = blocks.reduce((n, b) => n + b.length, 0);
const output = blocks.reduce((n, b) => n + decompressSnappy(b).length, 0);
// Each peer is checked against ours before it is timed.
for (const b of blocks) {
  const ours = Buffer.from(decompressSnappy(b));
  if (!ours.equals(uncompressSync(b) as Buffer) || !ours.equals(Buffer.from(SnappyJS.uncompress(b)))) throw new Error("The decoders disagree");
}

const problem = snappyWasmProblem();
const module = snappyMemory();
if (problem || !module) throw new Error(`The WebAssembly loop can't run: ${problem}`);
// The blocks where the worker's reads leave them: in the module's memory, with room for the largest
// output made first, since views of the memory go stale when it grows.
module.reserve(Math.max(...blocks.map((b) => decompressSnappy(b).length)));
const regions = blocks.map((b) => module.take(b.length));
const outRegion = module.take(Math.max(...blocks.map((b) => decompressSnappy(b).length)));
const inMemory = regions.map((r, i) => {
  const view = module.bytes(r.at, blocks[i].length);
  view.set(blocks[i]);
  return view;
});
const buffers = blocks.map((b) => Buffer.from(b));
const rates = race([
  ["ours-in-place", inMemory, (b) => decompressSnappy(b, (n) => module.bytes(outRegion.at, n), "wasm")],
  ["ours-in-memory", inMemory, (b) => decompressSnappy(b, freshBytes, "wasm")],
  ["ours", blocks, (b) => decompressSnappy(b, freshBytes, "wasm")],
  ["ours-js", blocks, (b) => decompressSnappy(b, freshBytes, "js")],
  ["native", buffers, (b) => uncompressSync(b) as Buffer],
  ["js", blocks, (b) => SnappyJS.uncompress(b)],
]);
const ours = rates.get("ours")!;
const native = rates.get("native")!;
const js = rates.get("js")!;
console.log(`${blocks.length} HAP frames of 1920 × 1080 (${MOVIES.map((m) => m[2]).join(", ")}): ${(input / 1e6).toFixed(1)} MB of Snappy making ${(output / 1e6).toFixed(1)} MB`);
console.log(`  ours:              ${ours.toFixed(0)} MB/s (WebAssembly loop${module.vectors ? ", 16-byte moves" : ""}, each block copied into its memory)`);
console.log(`  ours, in memory:   ${rates.get("ours-in-memory")!.toFixed(0)} MB/s (blocks already in its memory)`);
console.log(`  ours, in place:    ${rates.get("ours-in-place")!.toFixed(0)} MB/s (the output left in its memory too: the loop alone)`);
console.log(`  ours, JavaScript:  ${rates.get("ours-js")!.toFixed(0)} MB/s (where WebAssembly can't run)`);
console.log(`  snappy (native):   ${native.toFixed(0)} MB/s`);
console.log(`  snappyjs:          ${js.toFixed(0)} MB/s`);
console.log(`ratio: ${(ours / js).toFixed(2)}× snappyjs (target ≥ ${TARGET_JS}), ${(ours / native).toFixed(2)}× native (target ≥ ${TARGET_NATIVE})`);
if (ours / js < TARGET_JS || ours / native < TARGET_NATIVE) process.exitCode = 1;
