// The control window's side of the native output engine: while any output is fed, Program is looked
// at every few milliseconds and its description sent to the host whenever it changed. The control
// window renders nothing per output frame; the engine draws every frame itself.
import type { EngineScene, WarmSource } from "../../../shared/broadcast/scene";
import type { SliceView } from "../../../shared/canvas/slices";
import type { NativeSource } from "../../../shared/engine/types";
import type { Canvas } from "../../../shared/show/types";
import type { BridgeClient } from "../../platform/bridge";
import type { EngineFeed } from "../broadcast/controller";
import type { Layer } from "../layer";
import type { ScheduledCut } from "../runtime";
import { CutTimes } from "./cutTimes";
import { EnginePictures, nativeLayers, type PictureSink } from "./scene";

export const TICK_MS = 8;

/** An output the engine draws: its frame size and its current slice views. */
export interface NativeOutput {
  width: number;
  height: number;
  views(): SliceView[] | null;
}

export interface EngineFeedDeps {
  bridge: Pick<BridgeClient, "notify" | "notifyBinary">;
  programLayers(): readonly Layer[];
  scheduledCut(): ScheduledCut | null;
  warmSources(): readonly NativeSource[];
  canvas(): Canvas;
  /** Wall-clock milliseconds, high resolution. */
  now?(): number;
}

/** The pictures go to the host as binary notices. */
export function bridgePictures(bridge: EngineFeedDeps["bridge"]): PictureSink {
  return {
    sendRgba: (id, p) => bridge.notifyBinary("engineSource", [id, p.width, p.height], [p.rgba]),
    sendCompressed: (id, frame, width, height) =>
      bridge.notifyBinary(
        "engineSourceCompressed",
        [id, frame.layout, width, height, frame.texWidth, frame.texHeight],
        frame.textures.map((t) => t.data),
      ),
    remove: (id) => bridge.notify("engineRemoveSource", id),
  };
}

const warmOf = (s: NativeSource): WarmSource => ({ source: s.source, ...(s.path ? { path: s.path } : {}), ...(s.clock ? { clock: s.clock } : {}) });

export function createEngineFeed(deps: EngineFeedDeps, pictures = new EnginePictures(bridgePictures(deps.bridge))) {
  const now = deps.now ?? (() => performance.timeOrigin + performance.now());
  const outputs = new Map<string, NativeOutput>();
  const cuts = new CutTimes();
  let timer: ReturnType<typeof setInterval> | null = null;
  let last: string | null = null;

  /** Program as of now, as the engine takes it. */
  function scene(): EngineScene {
    const layers = cuts.layers(deps.programLayers(), deps.scheduledCut(), now());
    const views: Record<string, SliceView[]> = {};
    for (const [id, output] of outputs) views[id] = output.views() ?? [];
    return { layers: nativeLayers(layers, pictures, deps.canvas()), views, warm: deps.warmSources().map(warmOf) };
  }

  /** One look at Program: the scene is sent only when it differs from the last one sent. */
  function tick(): void {
    try {
      const next = scene();
      const text = JSON.stringify(next);
      if (text === last) return;
      last = text;
      deps.bridge.notify("engineScene", next);
    } catch (err) {
      console.error("[engine] scene failed:", err);
    }
  }

  /** Starts feeding an output (none stops it). */
  function setNativeOutput(id: string, output: NativeOutput | null): void {
    if (output) outputs.set(id, output);
    else outputs.delete(id);
    if (outputs.size > 0) {
      timer ??= setInterval(tick, TICK_MS);
      return;
    }
    if (timer) clearInterval(timer);
    timer = null;
    cuts.clear();
    pictures.clearStills();
    last = null;
  }

  const feed: EngineFeed = {
    start: (id, width, height, views) => setNativeOutput(id, { width, height, views }),
    stop: (id) => setNativeOutput(id, null),
  };

  return { setNativeOutput, tick, feed, fed: () => [...outputs.keys()] };
}

export type WindowEngineFeed = ReturnType<typeof createEngineFeed>;
