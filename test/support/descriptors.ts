import { closeSync, openSync, readdirSync, readlinkSync } from "node:fs";

/**
 * Runs `fn` while this process has no file descriptor left, as when a host has run out of them,
 * and frees them all afterwards. Keep `fn` short: nothing else in the process can open a file.
 */
export async function withoutFreeDescriptors<T>(fn: () => Promise<T>): Promise<T> {
  const held: number[] = [];
  try {
    for (;;) held.push(openSync("/dev/null", "r"));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EMFILE") {
      for (const fd of held) closeSync(fd);
      throw err;
    }
  }
  try {
    return await fn();
  } finally {
    for (const fd of held) closeSync(fd);
  }
}

/** How many descriptors this process holds open on `path` (Linux: from /proc/self/fd). */
export function descriptorsOn(path: string): number {
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  }).length;
}
