/*
 * Runs disableDisplayOutputs against a real show store and UI store and compares everything it
 * leaves behind in one go: the enabled flags, the toasts, the dirty flag and the names on the undo
 * history. Each case hands setup a list of outputs; setup loads them into a new show, makes the
 * one call and reads the results back. No window or host takes part, since the function works on
 * the two stores alone.
 */
import { describe, expect, it } from "vitest";
import { newBroadcastOutput, newDisplayOutput, newShow } from "../../../shared/show/model";
import type { OutputConfig } from "../../../shared/show/types";
import { createShowStore } from "../../store/showStore";
import { createUiStore } from "../../store/uiStore";
import { disableDisplayOutputs } from "./disableOutputs";

const canvas = { width: 1920, height: 1080 };

function setup(outputs: OutputConfig[]) {
  const show = createShowStore({ probe: async () => ({}) as never });
  show.getState().load({ ...newShow(), outputs }, null);
  const ui = createUiStore();
  disableDisplayOutputs(show, ui);
  return {
    enabled: show.getState().show.outputs.map((o) => [o.id, o.enabled]),
    toasts: ui.getState().toasts.map((t) => t.message),
    dirty: show.getState().dirty,
    undo: show.getState().history.past.map((step) => step.name),
  };
}

/**
 * On by default, so a null displayId alone makes an output unwanted.
 */
const on = (id: string, displayId: number | null = 2): OutputConfig => ({ ...newDisplayOutput(id, id, canvas), displayId });

describe("Disable Output in the control window", () => {
  it("turns off the one output on a display, in the singular", () => {
    expect(setup([on("a"), on("b", null)])).toEqual({
      enabled: [["a", false], ["b", true]],
      toasts: ["Display output turned off — turn back on in Output Setup"],
      dirty: true,
      undo: ["Turn Output Off"],
    });
  });

  it("turns off several, in the plural, as one step to undo", () => {
    // The third output is already off, so the toast counts two, not three.
    expect(setup([on("a"), on("b", 3), { ...on("c"), enabled: false }])).toEqual({
      enabled: [["a", false], ["b", false], ["c", false]],
      toasts: ["Display outputs turned off — turn back on in Output Setup"],
      dirty: true,
      undo: ["Turn Outputs Off"],
    });
  });

  it("does nothing when no display output is on with a display", () => {
    const ndi = { ...newBroadcastOutput("n", "NDI", "ndi", canvas), enabled: true };
    // Each output fails for a different reason: no display, switched off, not a display output.
    expect(setup([on("a", null), { ...on("b"), enabled: false }, ndi])).toEqual({
      enabled: [["a", true], ["b", false], ["n", true]],
      toasts: [],
      dirty: false,
      undo: [],
    });
  });
});
