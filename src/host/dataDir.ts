/*
 * Picks the app's per-user data folder from the environment and the platform, and creates it
 * before returning its path, so callers can write there at once.
 */
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** The per-user application data folder: `NORVANE_DATA_DIR`, else the platform's usual place. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  // An empty value counts as unset; a relative one is resolved against the working directory.
  const chosen = env.NORVANE_DATA_DIR;
  const dir = chosen
    ? resolve(chosen)
    : process.platform === "darwin"
      ? join(homedir(), "Library", "Application Support", "Norvane")
      : process.platform === "win32"
        ? join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Norvane")
        : join(env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "Norvane");
  mkdirSync(dir, { recursive: true });
  return dir;
}
