import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/** The file a save goes to before it takes the target's name. */
export const savingPath = (target: string) => `${target}.saving`;

/** Writes to one target wait for each other: two at once would share the one ".saving" file. */
const writing = new Map<string, Promise<void>>();

/**
 * Writes `data` to "{target}.saving", flushes it to disk and renames it onto the target, then
 * flushes the folder: an interrupted save or a power cut leaves the old file or the new one,
 * never a part of either. A failure leaves the target as it was and carries the system's message.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const before = writing.get(target) ?? Promise.resolve();
  const done = before.then(() => writeNow(target, data));
  const settled = done.catch(() => {});
  writing.set(target, settled);
  void settled.then(() => {
    if (writing.get(target) === settled) writing.delete(target);
  });
  return done;
}

async function writeNow(target: string, data: string | Uint8Array): Promise<void> {
  const temp = savingPath(target);
  const file = await open(temp, "w");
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
