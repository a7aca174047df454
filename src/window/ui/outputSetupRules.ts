import { sliceDest, sliceIsOneToOne } from "../../shared/canvas/slices";
import type { DisplayInfo } from "../../shared/displays";
import type { Rect } from "../../shared/geometry";
import type { DisplayOutput, OutputConfig, OutputKind, Slice } from "../../shared/show/types";
import type { DisplayState } from "../engine/runtime";
import type { BroadcastStatusView, Tone } from "./outputsSummary";

/** Snap distance on the maps, in screen pixels. */
export const SNAP_PX = 8;

export const CANVAS_PRESETS: readonly { label: string; width: number; height: number }[] = [
  { label: "1920 × 1080 (HD)", width: 1920, height: 1080 },
  { label: "3840 × 2160 (UHD)", width: 3840, height: 2160 },
  { label: "3840 × 1080 (2 × HD)", width: 3840, height: 1080 },
  { label: "5760 × 1080 (3 × HD)", width: 5760, height: 1080 },
  { label: "7680 × 1080 (4 × HD)", width: 7680, height: 1080 },
  { label: "7680 × 2160 (2 × UHD)", width: 7680, height: 2160 },
];

export const KIND_LABEL: Record<OutputKind, string> = { display: "Display", sdi: "SDI", ndi: "NDI" };

/** The devices of a listing, as far as an output's raster is read off them. */
export interface DeviceListing {
  devices: readonly { key: string; modes: readonly { id: string; width: number; height: number }[] }[];
}

/** The raster assumed for an output whose display or format is not known yet. */
export const ASSUMED_RASTER = Object.freeze({ width: 1920, height: 1080 });

/** The "Match …" preset: the displays other than the control window's, side by side. */
export function matchPreset(displays: readonly DisplayInfo[]): { label: string; width: number; height: number } | null {
  const others = displays.filter((d) => !d.hostsControl);
  if (others.length === 0) return null;
  const width = others.reduce((sum, d) => sum + d.pixels.width, 0);
  const height = Math.max(...others.map((d) => d.pixels.height));
  const which = others.length === 1 ? "the other display" : `${others.length} displays side by side`;
  return { label: `Match ${which} (${width} × ${height})`, width, height };
}

/** A display's label without the size that ends it. */
export function displayName(label: string): string {
  return label.replace(/\s*\(\d+×\d+\)$/, "");
}

/** Where an output goes, as its row in the outputs list says it. */
export function destinationText(output: OutputConfig, displays: readonly DisplayInfo[]): string {
  if (output.kind === "ndi") return `“${output.ndiName}”`;
  if (output.kind === "sdi") return output.deviceName || "—";
  const display = output.displayId === null ? undefined : displays.find((d) => d.id === output.displayId);
  const where = output.displayId === null ? "—" : display ? displayName(display.label) : "Disconnected display";
  return output.mode === "window" ? `${where} (window)` : where;
}

/** An output's state in the outputs list, with its tone. */
export function outputState(
  output: OutputConfig,
  display: DisplayState | undefined,
  broadcast: BroadcastStatusView | undefined,
): { text: string; tone: Tone } {
  if (!output.enabled) return { text: "Off", tone: "off" };
  if (output.kind === "display") {
    if (output.displayId === null) return { text: "No display chosen", tone: "off" };
    switch (display?.status) {
      case "on":
        return { text: `On · ${display.width ?? 0}×${display.height ?? 0}`, tone: "ok" };
      case "missing":
        return { text: "Display not connected", tone: "warn" };
      case "error":
        return { text: display.error || "Error", tone: "err" };
      default:
        return { text: "Starting…", tone: "off" };
    }
  }
  if (!broadcast) return { text: output.deviceKey ? "Starting…" : "Choose a device", tone: "off" };
  if (broadcast.state === "error") return { text: broadcast.error || "Error", tone: "err" };
  let text = broadcast.modeName ?? "";
  if (output.kind === "ndi") text += ` · ${broadcast.receivers ?? 0} receiving`;
  else if (broadcast.late > 0 || broadcast.dropped > 0) text += ` · ${broadcast.late} late`;
  return { text, tone: (broadcast.recentProblems ?? 0) > 0 ? "warn" : "ok" };
}

/** The output's raster, or the assumed one with what is missing for the real one. */
export function outputRaster(
  output: OutputConfig,
  displays: readonly DisplayInfo[],
  listing: DeviceListing | null,
): { width: number; height: number; assumed: "display" | "format" | null } {
  if (output.kind === "display") {
    const display = output.displayId === null ? undefined : displays.find((d) => d.id === output.displayId);
    return display ? { ...display.pixels, assumed: null } : { ...ASSUMED_RASTER, assumed: "display" };
  }
  const device = listing?.devices.find((d) => d.key === output.deviceKey);
  const mode = device?.modes.find((m) => m.id === output.modeId);
  return mode ? { width: mode.width, height: mode.height, assumed: null } : { ...ASSUMED_RASTER, assumed: "format" };
}

export function layoutHeading(raster: { width: number; height: number; assumed: "display" | "format" | null }): string {
  const size = `Layout on the output · ${raster.width}×${raster.height}`;
  return raster.assumed ? `${size} (assumed until a ${raster.assumed} is chosen)` : size;
}

/** How a slice lands on its output, for the heading of its "On the output" fields. */
export function landingMode(slice: Slice, landing: Rect): "fitted" | "1:1" | "scaled" {
  if (slice.fit) return "fitted";
  return sliceIsOneToOne(slice, landing) ? "1:1" : "scaled";
}

/** What the buttons of a slice row may do. */
export function sliceButtons(slice: Slice, raster: { width: number; height: number }) {
  const landing = sliceDest(slice, raster.width, raster.height);
  return {
    landing,
    oneToOneDisabled: !slice.fit && sliceIsOneToOne(slice, landing),
    topLeftDisabled: !slice.fit && landing.x === 0 && landing.y === 0,
  };
}

/** The other enabled full-screen display output on a display, which makes it taken for this one. */
export function displayTakenBy(output: DisplayOutput, displayId: number, outputs: readonly OutputConfig[]): OutputConfig | null {
  if (output.mode !== "fullscreen") return null;
  return (
    outputs.find((o) => o.id !== output.id && o.kind === "display" && o.enabled && o.mode === "fullscreen" && o.displayId === displayId) ?? null
  );
}

/** The small line under a display's entry in the chooser. */
export function displayEntryLine(display: DisplayInfo, output: DisplayOutput, taken: boolean): string {
  let line = `${display.pixels.width}×${display.pixels.height}`;
  if (display.primary) line += " · main display";
  if (taken) line += " · used by another output";
  if (display.hostsControl && output.mode === "fullscreen") line += " · this window is on it";
  return line;
}

/** The regions of "Split evenly", by output id: the i-th part of the canvas for the i-th output. */
export function splitRegions(outputs: readonly OutputConfig[], regions: readonly Rect[]): Record<string, Rect> {
  return Object.fromEntries(outputs.map((o, i) => [o.id, regions[i]]));
}

