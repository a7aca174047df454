import { statSync } from "node:fs";
import { extname, resolve } from "node:path";

/** Show files are known by their extension, in any letter case. */
export function isShowFile(path: string): boolean {
  return extname(path).toLowerCase() === ".norvane";
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The files named on a command line: the executable and the script are dropped, and so is every
 * option and every argument that is not an existing regular file. Relative paths are taken from
 * the launching shell's folder.
 */
export function pathsFromArgv(argv: readonly string[], cwd: string = process.cwd(), skip = 2): string[] {
  return argv
    .slice(skip)
    .filter((arg) => !arg.startsWith("-"))
    .map((arg) => resolve(cwd, arg))
    .filter(isRegularFile);
}

/** `NORVANE_OPEN`: paths separated by "|", each kept only when it names an existing regular file. */
export function pathsFromEnv(value: string | undefined, cwd: string = process.cwd()): string[] {
  if (!value) return [];
  return value
    .split("|")
    .filter((p) => p.length > 0)
    .map((p) => resolve(cwd, p))
    .filter(isRegularFile);
}

/** Splits a batch into the one show to open (the first show file) and the media to add. */
export function splitOpened(paths: readonly string[]): { show: string | null; media: string[] } {
  const shows = paths.filter(isShowFile);
  return { show: shows[0] ?? null, media: paths.filter((p) => !isShowFile(p)) };
}
