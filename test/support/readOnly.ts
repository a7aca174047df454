import { execFileSync } from "node:child_process";
import { chmodSync } from "node:fs";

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
