import type { Runtime } from "./runtime";

let current: Runtime | null = null;

/** The window's one runtime, made at boot. */
export function setRuntime(runtime: Runtime): void {
  current = runtime;
}

export function runtime(): Runtime {
  if (!current) throw new Error("The runtime is not set up yet");
  return current;
}
