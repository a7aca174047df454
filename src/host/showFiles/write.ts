import { randomBytes } from "node:crypto";
import { lstat, open, readdir, realpath, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The suffix of a save's temporary file: 16 random hexadecimal digits and ".saving". */
const SAVING = /^\.[0-9a-f]{16}\.saving$/;

/**
 * A fresh temporary file beside the target: "{target}.{16 hex digits}.saving". Nobody can guess it
 * beforehand, so nobody can plant a link under it.
 */
export const savingPath = (target: string) => `${target}.${randomBytes(8).toString("hex")}.saving`;

/** Whether a folder entry is a temporary file of a save of `name` (one of an older version too). */
const isSavingOf = (entry: string, name: string) =>
  entry === `${name}.saving` || (entry.startsWith(`${name}.`) && SAVING.test(entry.slice(name.length)));

export interface WriteOptions {
  /** Sees the file that will be replaced (where a link points) and throws to refuse it. */
  accept?: (file: string) => void;
}

/** Writes to one name keep their order; writes to one file, by whatever name, never overlap. */
const ordered = new Map<string, Promise<void>>();
const replacing = new Map<string, Promise<void>>();

function inTurn(queue: Map<string, Promise<void>>, key: string, job: () => Promise<void>): Promise<void> {
  const before = queue.get(key) ?? Promise.resolve();
  const done = before.then(job);
  const settled = done.catch(() => {});
  queue.set(key, settled);
  void settled.then(() => {
    if (queue.get(key) === settled) queue.delete(key);
  });
  return done;
}

/**
 * Writes `data` to a new temporary file beside the file, flushes it to disk and renames it onto the
 * file, then flushes the folder: an interrupted save or a power cut leaves the old file or the new
 * one, never a part of either. A target that is a link stays a link: the file it points to is the
 * one replaced. A failure leaves the file as it was and carries the system's message.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  return inTurn(ordered, target, async () => {
    const file = await fileBehind(target);
    options.accept?.(file);
    await inTurn(replacing, file, () => writeNow(file, data));
  });
}

/** The file a link points to, through any number of links; the target itself when nothing is there. */
export async function fileBehind(target: string): Promise<string> {
  try {
    return await realpath(target);
  } catch (err) {
    // A new file, or a link to nothing, which the save replaces with the file.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return target;
    throw err;
  }
}

async function writeNow(target: string, data: string | Uint8Array): Promise<void> {
  const temp = savingPath(target);
  // Made only if no entry has that name: whatever appeared there is never followed or overwritten.
  const file = await open(temp, "wx");
  try {
    await file.writeFile(data);
    await file.sync();
  } catch (err) {
    await file.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  await file.close();
  try {
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  await syncFolder(dirname(target));
  await removeLeftovers(target);
}

/** The rename lives in the folder's entries, which reach the disk only when the folder is flushed. */
async function syncFolder(folder: string): Promise<void> {
  // Windows cannot open a folder for flushing; its renames are journalled by NTFS.
  if (process.platform === "win32") return;
  try {
    const dir = await open(folder, "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Some file systems refuse to flush a folder; the file itself is already on disk.
  }
}

/**
 * Temporary files that saves cut off by a crash left beside the file. Only plain files go: a link
 * under such a name was put there by someone else and stays as it is.
 */
async function removeLeftovers(target: string): Promise<void> {
  const folder = dirname(target);
  const name = basename(target);
  const entries = await readdir(folder).catch(() => []);
  for (const entry of entries) {
    if (!isSavingOf(entry, name)) continue;
    const path = join(folder, entry);
    const info = await lstat(path).catch(() => null);
    if (info?.isFile()) await rm(path, { force: true }).catch(() => {});
  }
}
