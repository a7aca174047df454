import type { DisplayOutputControl } from "./displayOutputs";

let current: DisplayOutputControl | null = null;

/** The window's display outputs, made at boot. */
export function setDisplayOutputs(outputs: DisplayOutputControl): void {
  current = outputs;
}

/** For the screens: Identify, and bringing the windows in line on demand. */
export function displayOutputs(): DisplayOutputControl {
  if (!current) throw new Error("The display outputs are not set up yet");
  return current;
}
