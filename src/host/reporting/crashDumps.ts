import { readdir, readFile, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Delivery } from "./deliveries";

/**
 * The launched browser's crash database lives under this folder of the data folder: Chromium on
 * Linux keeps it in its config home (`CHROME_CONFIG_HOME`), whatever profile it runs with, so
 * pointing that here keeps the crashes of the control window apart from the user's own browsing.
 */
export function browserCrashDir(dataDir: string): string {
  return join(dataDir, "browser-crashes");
}

/** Larger than any dump of a browser process; reading one that is not would only tie up memory. */
export const MAX_DUMP_BYTES = 64 * 1024 * 1024;

const DUMP_SUFFIX = ".dmp";

async function entries(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/** The dumps waiting in the database, `{product}/Crash Reports/pending/{id}.dmp`, oldest first. */
export async function pendingDumps(crashDir: string): Promise<string[]> {
  const found: { path: string; time: number }[] = [];
  for (const product of await entries(crashDir)) {
    const pending = join(crashDir, product, "Crash Reports", "pending");
    for (const name of await entries(pending)) {
      if (!name.endsWith(DUMP_SUFFIX)) continue;
      const path = join(pending, name);
      const info = await stat(path).catch(() => null);
      if (info?.isFile()) found.push({ path, time: info.mtimeMs });
    }
  }
  return found.sort((a, b) => a.time - b.time).map((f) => f.path);
}

/** A dump and what the crash reporter keeps beside it: its ".meta" file and its attachments folder. */
async function removeDump(path: string): Promise<void> {
  const id = path.slice(0, -DUMP_SUFFIX.length);
  const reports = join(path, "..", "..");
  const name = basename(id);
  await rm(path, { force: true });
  await rm(`${id}.meta`, { force: true });
  await rm(join(reports, "attachments", name), { recursive: true, force: true });
}

export type DumpSender = (fileName: string, bytes: Uint8Array) => Promise<Delivery | null>;

/**
 * Sends each pending dump as a report of its own, one after another. A dump the service took, or
 * refused for good, is removed; one that could not reach it stays for the next start.
 */
export async function sendPendingDumps(crashDir: string, send: DumpSender, log: (line: string) => void): Promise<void> {
  for (const path of await pendingDumps(crashDir)) {
    const fileName = basename(path);
    const info = await stat(path).catch(() => null);
    if (!info) continue;
    if (info.size > MAX_DUMP_BYTES) {
      log(`[reporting] the crash dump ${fileName} is too large to send (${info.size} bytes); removed`);
      await removeDump(path);
      continue;
    }
    const bytes = await readFile(path).catch(() => null);
    if (!bytes) continue;
    const delivery = await send(fileName, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (delivery === null) {
      log(`[reporting] the crash dump ${fileName} is still on its way; kept for the next start`);
    } else if (delivery.ok || !delivery.retry) {
      await removeDump(path);
      log(delivery.ok ? `[reporting] sent the crash dump ${fileName}` : `[reporting] the reporting service refused the crash dump ${fileName} (${delivery.message}); removed`);
    } else {
      log(`[reporting] couldn’t send the crash dump ${fileName}: ${delivery.message}; kept for the next start`);
    }
  }
}
