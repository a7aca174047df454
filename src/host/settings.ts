import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { log } from "./log";

/**
 * The per-user settings store: "settings.json" in the data folder, an object from full key
 * ("norvane:remote") to the value's JSON text. A missing or broken file reads as empty; a failed
 * write is logged and dropped.
 */
export interface SettingsFile {
  all(): Record<string, string>;
  set(key: string, text: string): void;
}

export function openSettings(dir: string): SettingsFile {
  const file = join(dir, "settings.json");
  let values: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") values[k] = v;
    }
  } catch {}
  return {
    all: () => ({ ...values }),
    set(key, text) {
      if (typeof key !== "string" || typeof text !== "string") return;
      values = { ...values, [key]: text };
      try {
        const partial = `${file}.${process.pid}.partial`;
        writeFileSync(partial, `${JSON.stringify(values, null, 2)}\n`);
        renameSync(partial, file);
      } catch (err) {
        log(`[settings] couldn’t save ${key}: ${(err as Error).message}`);
      }
    },
  };
}
