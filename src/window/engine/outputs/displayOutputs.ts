import { failureMessage } from "../../../shared/bridge/protocol";
import type { DisplayInfo } from "../../../shared/displays";
import type { DisplayOutput } from "../../../shared/show/types";
import type { BridgeClient } from "../../platform/bridge";
import type { ShowStore } from "../../store";
import { countOutputFrame } from "../fpsMeter";
import type { DisplayOutputs, DisplayState, Runtime } from "../runtime";
import { createIdentify } from "./identify";
import { displayOutputsOf, displaysConcernOutputs, isWanted, OUTPUT_FRAME_GAP_MS, placementKey, settleStates } from "./lineUp";
import { listenForPanic } from "./panicKey";
import { OutputWindow } from "./outputWindow";

export interface DisplayOutputDeps {
  bridge: Pick<BridgeClient, "request" | "notify" | "platform">;
  show: ShowStore;
  runtime: Pick<Runtime, "store" | "composite" | "outputSize">;
  /** Whatever else each output window listens for, such as the application menu's keys. */
  decorateWindow?: (win: Window) => void;
}

/**
 * The control window's display outputs: which output windows exist, opening them one after
 * another, drawing every one from a single Program composite, and their states in the runtime store.
 */
export function createDisplayOutputs({ bridge, show, runtime, decorateWindow }: DisplayOutputDeps) {
  const windows = new Map<string, OutputWindow>();
  const placements = new Map<string, string>();
  let lastRender = -Infinity;
  let queue: Promise<void> = Promise.resolve();

  const panic = () => bridge.notify("disableOutputs");
  const decorate = (win: Window) => {
    listenForPanic(win, bridge.platform(), panic);
    decorateWindow?.(win);
  };

  const displayOutputs = () => displayOutputsOf(show.getState().show.outputs);
  const states = () => runtime.store.getState().displays;
  const setState = (id: string, state: DisplayState) => runtime.store.setState((s) => ({ displays: { ...s.displays, [id]: state } }));

  function forget(id: string): void {
    windows.get(id)?.close();
    windows.delete(id);
    placements.delete(id);
  }

  /** Calls never overlap: each starts when the one before has finished, its host requests included. */
  function queued(work: () => Promise<void>): Promise<void> {
    const run = queue.then(work);
    queue = run.catch((err: unknown) => console.error("[outputs] bringing the output windows in line failed:", err));
    return run;
  }

  async function lineUp(): Promise<void> {
    const outputs = displayOutputs();
    const wanted = outputs.filter(isWanted);
    for (const [id, win] of windows) {
      const o = wanted.find((w) => w.id === id);
      if (!o || placements.get(id) !== placementKey(o) || !win.isOpen) forget(id);
    }
    runtime.store.setState((s) => ({ displays: settleStates(s.displays, outputs) }));

    const closed = wanted.filter((o) => !windows.has(o.id));
    if (closed.length === 0) return;
    let displays: DisplayInfo[];
    try {
      displays = await bridge.request("getDisplays");
    } catch (err) {
      for (const o of closed) setState(o.id, { status: "error", error: failureMessage(err, String(err)) });
      return;
    }
    for (const o of closed) {
      const display = displays.find((d) => d.id === o.displayId);
      if (!display) {
        setState(o.id, { status: "missing" });
        continue;
      }
      const win = new OutputWindow(bridge, decorate);
      try {
        await win.open(o, display, () => closedNotice(o.id, win), () => tickOutputs(performance.now()));
        windows.set(o.id, win);
        placements.set(o.id, placementKey(o));
        setState(o.id, { status: "on", width: win.width, height: win.height });
      } catch (err) {
        win.close();
        setState(o.id, { status: "error", error: failureMessage(err, String(err)) });
      }
    }
  }

  /** A window that went away by itself: forgotten, and its output is off. */
  function closedNotice(id: string, win: OutputWindow): void {
    if (windows.get(id) !== win) return;
    windows.delete(id);
    placements.delete(id);
    setState(id, { status: "off" });
  }

  /** Brings the open windows in line with the show's display outputs; resolves when this call has. */
  function applyOutputs(): Promise<void> {
    return queued(lineUp);
  }

  /** The host told of a change of displays: windows whose display went close, waiting ones whose display is back open. */
  function displaysChanged(): Promise<void> {
    return queued(async () => {
      let displays: DisplayInfo[];
      try {
        displays = await bridge.request("getDisplays");
      } catch {
        return;
      }
      const outputs = displayOutputs();
      if (!displaysConcernOutputs(outputs, states(), displays)) return;
      const present = new Set(displays.map((d) => d.id));
      for (const o of outputs) if (isWanted(o) && !present.has(o.displayId!)) forget(o.id);
      await lineUp();
    });
  }

  const anyOpen = () => windows.size > 0;

  /** Every refresh of every output window, and the control window's own frames, come here. */
  function tickOutputs(now: number): void {
    if (!anyOpen() || now - lastRender < OUTPUT_FRAME_GAP_MS) return;
    renderOutputs();
  }

  /**
   * Program composited once, then every open output copies its slices from that one picture. The
   * gap to the next render counts from when this one is done: a render that itself takes longer
   * than the gap must still not be repeated by the other windows' refreshes of the same moment.
   */
  function renderOutputs(): void {
    const { width, height } = runtime.outputSize();
    runtime.composite.render(width, height);
    const source = runtime.composite.canvas;
    for (const o of displayOutputs()) windows.get(o.id)?.draw(source, o);
    countOutputFrame();
    lastRender = performance.now();
  }

  /** Closes every output window and forgets them, leaving their states as they are. */
  function closeOutputs(): void {
    for (const id of [...windows.keys()]) forget(id);
  }

  const outputs: DisplayOutputs = {
    anyOpen,
    tick: tickOutputs,
    render: renderOutputs,
    apply: () => void applyOutputs(),
    displaysChanged: () => void displaysChanged(),
    lastRender: () => lastRender,
  };

  return {
    outputs,
    applyOutputs,
    tickOutputs,
    renderOutputs,
    closeOutputs,
    identifyOutputs: createIdentify(runtime.store),
    outputSize: runtime.outputSize,
    /**
     * The control window itself: the panic shortcut is heard there too, and when its page goes the
     * windows it draws into go with it.
     */
    attachControlWindow(target: Window): void {
      listenForPanic(target, bridge.platform(), panic);
      target.addEventListener("pagehide", closeOutputs);
    },
    /** The output each open window shows, for tests and diagnostics. */
    openWindows: (): DisplayOutput["id"][] => [...windows.keys()],
  };
}

export type DisplayOutputControl = ReturnType<typeof createDisplayOutputs>;
