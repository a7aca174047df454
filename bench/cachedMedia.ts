// Media the benchmarks make with FFmpeg on first use and keep under .cache/bench.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const FFMPEG = process.env.NORVANE_FFMPEG || "ffmpeg";
export const CACHE = resolve(".cache/bench"); // Benchmarks run from the repository root

/** The path of `name`, made from FFmpeg's arguments before the output path unless it exists. */
export async function cachedMedia(name: string, args: string[]): Promise<string> {
  const path = join(CACHE, name);
  if (existsSync(path)) return path;
  mkdirSync(CACHE, { recursive: true });
  // Written aside and renamed, so that a stopped run never leaves half a file behind.
  const partial = join(CACHE, `partial-${name}`);
  await run(FFMPEG, ["-v", "error", "-y", ...args, partial]);
  renameSync(partial, path);
  return path;
}
