import type { DmxStatus } from "../../shared/dmx/types";
import type { RemoteStatus } from "../../shared/remote";
import type { Tone } from "./outputsSummary";

export interface StatusItem {
  tone: Tone;
  label: string;
  tooltip: string;
}

/** The remote item's label. */
export function remoteLabel(status: RemoteStatus): string {
  if (status.error) return "Remote error";
  if (!status.listening) return "Remote off";
  if (status.clients > 0) return `Remote · ${status.clients} connected`;
  return "Remote · listening";
}

export function remoteItem(status: RemoteStatus): StatusItem {
  const tone: Tone = status.error ? "err" : status.listening ? "ok" : "off";
  return { tone, label: remoteLabel(status), tooltip: "Network Setup" };
}

/** Master intensities at or above this read as full, so a fader resting just under the top says nothing. */
const FULL_INTENSITY = 0.995;

/** The DMX item, shown while the show's DMX input is enabled. */
export function dmxItem(status: DmxStatus | null, lock: boolean, masterIntensity: number): StatusItem {
  const receiving = status?.receiving ?? false;
  let label = "DMX";
  label += receiving ? (lock ? " · locked" : " · live") : " · waiting";
  if (receiving && masterIntensity < FULL_INTENSITY) label += ` · ${Math.round(masterIntensity * 100)}%`;
  const tone: Tone = status?.error ? "err" : receiving ? "ok" : "off";
  const tooltip = receiving ? `DMX from ${status?.source ?? ""}${lock ? " · app controls locked" : ""}` : "DMX Setup";
  return { tone, label, tooltip };
}

/** The keys that turn display outputs off, as the operator's platform writes them. */
export const panicKeys = (mac: boolean) => (mac ? "⇧⌘O" : "Ctrl+Shift+O");

/** The outputs item's tooltip: the canvas, the outputs, and how to turn display outputs off. */
export function outputsTooltip(canvas: { width: number; height: number }, detail: string, mac: boolean): string {
  const shortcut = panicKeys(mac);
  return [`Canvas ${canvas.width}×${canvas.height}`, detail || "No outputs turned on", `${shortcut} turns display outputs off`].join("\n");
}
