import { execFileSync } from "node:child_process";
import { chmodSync, chownSync } from "node:fs";

/**
 * Makes a folder that nothing can be written into, for this user: root ignores permission bits,
 * so for root the folder is made immutable instead. Answers the undo.
 */
export function makeReadOnly(dir: string): () => void {
  if (process.getuid?.() === 0) {
    execFileSync("chattr", ["+i", dir]);
    return () => execFileSync("chattr", ["-i", dir]);
  }
  chmodSync(dir, 0o555);
  return () => chmodSync(dir, 0o755);
}

/**
 * Who a host that must be refused a folder runs as. Root reads every folder whatever its mode, so
 * a test run as root starts that host as nobody (and gives it its folders); anyone else as themself.
 */
export const unprivileged: { uid: number; gid: number } | undefined = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;

/** Hands folders to the unprivileged user, so that a host run as that user can use them. */
export function giveToUnprivileged(...dirs: string[]): void {
  if (unprivileged) for (const dir of dirs) chownSync(dir, unprivileged.uid, unprivileged.gid);
}

/** Makes a folder that its owner can't list or open, and that the unprivileged user doesn't own. Answers the undo. */
export function makeUnreadable(dir: string): () => void {
  chmodSync(dir, 0o000);
  return () => chmodSync(dir, 0o755);
}
