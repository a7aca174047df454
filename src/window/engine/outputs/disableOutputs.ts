import type { ShowStore, UiStore } from "../../store";
import { displayOutputsOf, isWanted } from "./lineUp";

/** The toast after Disable Output switched `count` outputs off. */
export function disabledToast(count: number): string {
  return `${count === 1 ? "Display output" : "Display outputs"} turned off — turn back on in Output Setup`;
}

/**
 * Disable Output in the control window, once the host has closed the windows: every display output
 * that is on with a display chosen is switched off in the show. Nothing happens when none was on.
 */
export function disableDisplayOutputs(show: ShowStore, ui: UiStore): void {
  const on = displayOutputsOf(show.getState().show.outputs).filter(isWanted);
  if (on.length === 0) return;
  // One step, so that one Undo turns them all back on.
  show.getState().oneStep(() => {
    for (const o of on) show.getState().updateOutput(o.id, { enabled: false });
  });
  ui.getState().toast(disabledToast(on.length));
}
