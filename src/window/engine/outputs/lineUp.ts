import type { DisplayInfo } from "../../../shared/displays";
import { sliceDest, sliceIsOneToOne } from "../../../shared/canvas/slices";
import type { Rect } from "../../../shared/geometry";
import type { DisplayOutput, OutputConfig, Slice } from "../../../shared/show/types";
import type { DisplayState } from "../runtime";

/** The least time between two output renders, so that displays refreshing together draw once. */
export const OUTPUT_FRAME_GAP_MS = 6;

export const displayOutputsOf = (outputs: readonly OutputConfig[]): DisplayOutput[] =>
  outputs.filter((o): o is DisplayOutput => o.kind === "display");

/** An output has a window when it is on and has a display to go to. */
export const isWanted = (o: DisplayOutput): boolean => o.enabled && o.displayId !== null;

/** What a window was opened for: another display or mode needs another window. */
export const placementKey = (o: DisplayOutput): string => `${o.displayId}|${o.mode}`;

/** The states once the windows are in line: "off" for every output not wanted, none for ids no longer outputs. */
export function settleStates(states: Readonly<Record<string, DisplayState>>, outputs: readonly DisplayOutput[]): Record<string, DisplayState> {
  const next: Record<string, DisplayState> = {};
  for (const o of outputs) {
    if (!isWanted(o)) next[o.id] = { status: "off" };
    else if (states[o.id]) next[o.id] = states[o.id];
  }
  return next;
}

/**
 * Whether a change of displays concerns the outputs: one waits for a display that is back, or one
 * is on while its display is gone. Anything else (a new resolution, say) leaves the windows alone.
 */
export function displaysConcernOutputs(
  outputs: readonly DisplayOutput[],
  states: Readonly<Record<string, DisplayState>>,
  displays: readonly DisplayInfo[],
): boolean {
  const present = new Set(displays.map((d) => d.id));
  return outputs.some((o) => {
    if (!isWanted(o)) return false;
    const status = states[o.id]?.status;
    const here = present.has(o.displayId!);
    return (status === "missing" && here) || (status === "on" && !here);
  });
}

export interface SliceCopy {
  source: Rect;
  dest: Rect;
  /** Filtering only where the slice is scaled: a one-to-one slice is copied pixel for pixel. */
  smooth: boolean;
}

/** The copies that draw an output's slices on its raster, in order (later ones cover earlier ones). */
export function slicePlan(slices: readonly Slice[], width: number, height: number): SliceCopy[] {
  return slices.map((slice) => {
    const dest = sliceDest(slice, width, height);
    return { source: slice.source, dest, smooth: !sliceIsOneToOne(slice, dest) };
  });
}
