import type { BridgeClient } from "./bridge";

const PREFIX = "norvane:";
let values: Record<string, string> = {};
let bridge: BridgeClient | null = null;

/** The per-user settings arrive with the bridge's session and are written back through it. */
export function initSettings(client: BridgeClient): void {
  bridge = client;
  values = { ...client.session.settings };
}

/** A missing key or a value that does not parse reads as the fallback. */
export function loadSetting<T>(key: string, fallback: T): T {
  const text = values[PREFIX + key];
  if (text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A value that cannot be written is dropped. */
export function saveSetting(key: string, value: unknown): void {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) return;
    values = { ...values, [PREFIX + key]: text };
    bridge?.notify("saveSetting", PREFIX + key, text);
  } catch {}
}
