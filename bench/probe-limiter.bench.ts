// Probing 100 files through the probe limiter (four ffprobe runs at once), against running ffprobe on
// the same files one after another. Both run ffprobe the same way, at the lowest priority.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileArg, runProgram } from "../src/host/media/ffmpeg";
import { configureMedia, probe } from "../src/host/media/probe";

const FILES = 100;
const dir = resolve(".cache/bench/probe");

/**
 * Each key is also the end of a file name, and its extension tells ffmpeg which container to
 * write. The first two entries take the same arguments and differ only in container.
 */
const SOURCES: Record<string, string[]> = {
  "h264-aac.mp4": ["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=2", "-f", "lavfi", "-i", "sine=duration=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
  "h264-aac.mkv": ["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=2", "-f", "lavfi", "-i", "sine=duration=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
  "vp9-opus.webm": ["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=2", "-f", "lavfi", "-i", "sine=duration=2", "-c:v", "libvpx-vp9", "-deadline", "realtime", "-c:a", "libopus", "-shortest"],
  "prores.mov": ["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=2", "-c:v", "prores_ks", "-profile:v", "2"],
  "tone.wav": ["-f", "lavfi", "-i", "sine=duration=2", "-c:a", "pcm_s24le"],
};

/** 100 files made once from five small sources. */
function makeFiles(): string[] {
  mkdirSync(dir, { recursive: true });
  const names = Object.keys(SOURCES);
  for (const name of names) {
    const path = join(dir, `source-${name}`);
    // A failing ffmpeg throws here and ends the bench. Files already present are kept, so new
    // arguments need the old source and its numbered copies deleted.
    if (!existsSync(path)) execFileSync("ffmpeg", ["-v", "error", "-y", ...SOURCES[name], path]);
  }
  return Array.from({ length: FILES }, (_, i) => {
    // The sources take turns: file 7 has 7 % 5 = 2 and becomes 007-vp9-opus.webm. Each source gets
    // 20 copies, and the first five files hold one of each, which the warm-up relies on.
    const name = names[i % names.length];
    const path = join(dir, `${String(i).padStart(3, "0")}-${name}`);
    if (!existsSync(path)) copyFileSync(join(dir, `source-${name}`), path);
    return path;
  });
}

async function oneAfterAnother(files: string[]): Promise<number> {
  const t0 = performance.now();
  for (const path of files) {
    // Awaited inside the loop, so the next ffprobe starts only when the previous one has ended.
    const result = await runProgram("ffprobe", ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", "-i", fileArg(path)], {
      lowPriority: true,
    });
    if (result.exitCode !== 0) throw new Error(result.stderr);
    // The value is dropped, but the parsing counts in the time, and output that is not JSON
    // throws.
    JSON.parse(result.stdout.toString("utf8"));
  }
  return performance.now() - t0;
}

async function limited(files: string[]): Promise<number> {
  const t0 = performance.now();
  // All the calls are made at once and any queueing is left to `probe`. One rejection rejects the
  // whole, so a time comes back only if every file was probed.
  await Promise.all(files.map((path) => probe(path)));
  return performance.now() - t0;
}

const files = makeFiles();
configureMedia({ dataDir: resolve(".cache/bench/data") });
// Warm the page cache and the decoder list (read once per run) before timing either.
await limited(files.slice(0, 5));
const sequential = await oneAfterAnother(files);
const concurrent = await limited(files);
console.log(`ffprobe one after another: ${sequential.toFixed(0)} ms for ${FILES} files`);
console.log(`probe through the limiter: ${concurrent.toFixed(0)} ms for ${FILES} files`);
// For example 8000 ms against 2000 ms prints 4.00. The figure is only printed and does not change
// the exit code.
console.log(`ratio (one after another / limiter): ${(sequential / concurrent).toFixed(2)} (target about 4)`);
