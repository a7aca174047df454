import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

/** Opening never waits: a FIFO would hold one of the few threads that all the host's file operations share. */
const READ_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether the path was made from a name whose bytes aren't UTF-8: such a name reaches the host's
 * text with replacement characters (or half a character pair) and names no file any more.
 */
export function hasUnreadableName(path: string): boolean {
  return path.includes("\uFFFD") || LONE_SURROGATE.test(path);
}

/** Why nothing was found at the path: its name when that is what's wrong, else simply not found. */
export function fileNotFound(path: string): Error {
  if (hasUnreadableName(path)) return new Error(`Can’t open this file: its name isn’t valid UTF-8; rename it and try again: ${path}`);
  return new Error(`File not found: ${path}`);
}

/** A missing file's error as `fileNotFound` says it; any other error as it was. */
export function explainMissing(err: unknown, path: string): unknown {
  return (err as NodeJS.ErrnoException | undefined)?.code === "ENOENT" ? fileNotFound(path) : err;
}

/**
 * Opens a regular file for reading, with its size. Anything else (a folder, a FIFO, a device)
 * fails as not found, and no FIFO ever holds the open while waiting for a writer.
 */
export async function openRegularFile(path: string): Promise<{ file: FileHandle; size: number }> {
  const file = await open(path, READ_WITHOUT_WAITING);
  try {
    const info = await file.stat();
    if (!info.isFile()) throw fileNotFound(path);
    return { file, size: info.size };
  } catch (err) {
    await file.close();
    throw err;
  }
}
