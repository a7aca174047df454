/*
 * Checks that `run` hands a command to the engine or, while locked, shows a toast instead, and
 * that failures go to the log. `connectRun` replaces the links held by the module, so each test
 * connects its own before running.
 */
import { describe, expect, it, vi } from "vitest";
import { idleEngineState } from "../../shared/engine/types";
import { createUiStore } from "../store/uiStore";
import { connectRun, run } from "./run";

describe("run", () => {
  it.each([
    ["sends the command while DMX does not hold the controls", false, 1, []],
    ["only shows the toast while DMX holds the controls", true, 0, ["DMX has control — unlock it in DMX Setup"]],
  ])("%s", (_name, locked, dispatched, toasts) => {
    const ui = createUiStore();
    const dispatch = vi.fn(async () => {});
    connectRun({ engine: { getState: idleEngineState, dispatch }, ui, locked: () => locked });
    run({ type: "take" });
    expect(dispatch).toHaveBeenCalledTimes(dispatched);
    expect(ui.getState().toasts.map((t) => [t.message, t.tone])).toEqual(toasts.map((m) => [m, "info"]));
  });

  it("logs a failure as [engine] {type}: {message} and shows nothing", async () => {
    const ui = createUiStore();
    const logged: string[] = [];
    const dispatch = async () => {
      throw new Error("Nothing ready in Preview");
    };
    connectRun({ engine: { getState: idleEngineState, dispatch }, ui, locked: () => false, log: (l) => logged.push(l) });
    run({ type: "take" });
    // `run` returns before the rejected dispatch is handled; a zero timeout lets the pending
    // promise callbacks finish, so the log line exists by the time it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(logged).toEqual(["[engine] take: Nothing ready in Preview"]);
    expect(ui.getState().toasts).toEqual([]);
  });
});
