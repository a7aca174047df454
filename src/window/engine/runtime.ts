import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { createStore } from "zustand/vanilla";
import type { NativeSource } from "../../shared/engine/types";
import type { Clip, OutputConfig, Show } from "../../shared/show/types";
import type { ShowStore } from "../store/showStore";
import { startFpsMeter, type ProgramVideo } from "./fpsMeter";
import { startFrameLoop } from "./frameLoop";
import { CanvasRenderer } from "./gpu/canvasRenderer";
import { Compositor } from "./gpu/compositor";
import { PassGate, samePass, type PassInputs } from "./gpu/passInputs";
import type { Layer } from "./layer";
import type { MediaDeck } from "./mediaDeck";
import type { Playback } from "./playback";
import { mastersOf } from "./masters";
import { ProgramMeter } from "./programMeter";
import { drawRegionOutlines } from "./regionOutlines";
import { testPatternLayer } from "./testPattern";

/** The state of one display output window. */
export interface DisplayState {
  status: "off" | "missing" | "on" | "error";
  width?: number;
  height?: number;
  error?: string;
}

export interface RuntimeState {
  displays: Record<string, DisplayState>;
  width: number;
  height: number;
  testPattern: boolean;
  showRegions: boolean;
  masterIntensity: number;
  masterVolume: number;
  /** Program audio is silenced, whatever the master volume. */
  masterMute: boolean;
}

/** What the display output windows give the frame loop once they exist. */
export interface DisplayOutputs {
  /** Any output window is open. */
  anyOpen(): boolean;
  /** Lets the windows draw on this frame (compositing Program once for all of them). */
  tick(now: number): void;
  /** Draws the windows now, whatever their pace. */
  render(): void;
  /** Brings the windows in line with the show's display outputs. */
  apply(outputs: readonly OutputConfig[]): void;
  /** The host reported a change of displays. */
  displaysChanged(): void;
  /** When the windows last rendered (ms, performance clock). */
  lastRender(): number;
}

export interface ScheduledCut {
  deck: MediaDeck;
  /** Wall-clock milliseconds of the cut. */
  at: number;
  next: { layer: Layer; startsAt: number } | null;
}

type Role = "preview" | "program";
interface Monitor {
  surface: HTMLCanvasElement;
  /** Preview's compositor, drawing only when what it shows changes. */
  gate: PassGate | null;
  mirror: HTMLCanvasElement | null;
  /** What Program's mirror copied last. */
  copied: PassInputs;
}

const displayKey = (outputs: readonly OutputConfig[]) =>
  JSON.stringify(outputs.filter((o) => o.kind === "display").map((o) => [o.id, o.enabled, o.kind === "display" ? [o.displayId, o.mode] : null]));

/**
 * The control window's playback heartbeat: turns the engine's decks into layers every frame, draws
 * the monitors, composites Program once onto one canvas that every copy is made from, and keeps the
 * engine ticking when the window gets no frames.
 */
export function createRuntime(playback: Playback, show: ShowStore) {
  const { engine, audio } = playback;
  const canvasOf = (s: Show) => s.canvas;
  const store = createStore<RuntimeState>()(() => ({
    displays: {},
    width: canvasOf(show.getState().show).width,
    height: canvasOf(show.getState().show).height,
    testPattern: false,
    showRegions: true,
    masterIntensity: 1,
    masterVolume: 1,
    masterMute: false,
  }));
  const peaks = () => audio.peaks();
  const meter = new ProgramMeter(peaks);
  const monitors = new Map<Role, Monitor>();
  let outputs: DisplayOutputs | null = null;
  let started = false;

  function toLayer(deck: MediaDeck, clip: Clip, opacity: number): Layer | null {
    deck.useGenerator(clip.generator);
    const source = deck.source;
    if (!source) return null;
    const generated = clip.generator !== undefined;
    return {
      key: deck,
      source: source as Layer["source"],
      width: deck.sourceWidth,
      height: deck.sourceHeight,
      still: deck.isStill || generated,
      stillId: generated ? (deck.generatedVersion ?? "") : clip.path,
      ...(generated ? { generated: true } : {}),
      alphaPacked: deck.alphaPacked,
      native: deck.nativeSource,
      opacity,
      geometry: clip.geometry,
      levels: clip.levels,
    };
  }

  function programLayers(): Layer[] {
    const { testPattern, masterIntensity } = store.getState();
    const current = show.getState().show;
    if (testPattern) return [testPatternLayer(current.canvas, current.outputs)];
    const layers: Layer[] = [];
    for (const { deck, clip } of engine.programLayers()) {
      const layer = toLayer(deck, clip, deck.opacity * masterIntensity);
      if (layer) layers.push(layer);
    }
    return layers;
  }

  function previewLayers(): Layer[] {
    const preview = engine.previewLayer();
    const layer = preview ? toLayer(preview.deck, preview.clip, 1) : null;
    return layer ? [layer] : [];
  }

  function warmSources(): NativeSource[] {
    const onProgram = new Set(engine.programLayers().map((l) => l.deck));
    return playback.decks.filter((d) => !onProgram.has(d)).flatMap((d) => (d.nativeSource ? [d.nativeSource] : []));
  }

  function scheduledCut(): ScheduledCut | null {
    const { testPattern, masterIntensity } = store.getState();
    const cut = testPattern ? null : engine.upcomingCut();
    if (!cut) return null;
    const clock = cut.deck.nativeSource?.clock;
    const at =
      clock && clock.playing && clock.rate > 0 ? clock.wall + ((cut.outTime - clock.media) / clock.rate) * 1000 : Date.now() + cut.timeToCut * 1000;
    if (!cut.next) return { deck: cut.deck, at, next: null };
    const startsAt = at + cut.gap * 1000;
    const layer = toLayer(cut.next.deck, cut.next.clip, masterIntensity);
    const nextClock = layer?.native?.clock;
    if (!layer || !layer.native || !nextClock) return { deck: cut.deck, at, next: null };
    const native = { ...layer.native, clock: { ...nextClock, media: cut.next.deck.time, wall: startsAt, rate: 1, playing: true } };
    return { deck: cut.deck, at, next: { layer: { ...layer, native }, startsAt } };
  }

  const composite = new CanvasRenderer(programLayers);

  const devicePixels = (el: HTMLCanvasElement) => {
    const ratio = window.devicePixelRatio || 1;
    return [Math.max(1, Math.round(el.clientWidth * ratio)), Math.max(1, Math.round(el.clientHeight * ratio))] as const;
  };

  /** Draws what changed; false when nothing needed drawing. */
  function drawMonitors(now: number): boolean {
    const { width, height, showRegions } = store.getState();
    let drew = false;
    const preview = monitors.get("preview");
    if (preview?.gate) {
      const [w, h] = devicePixels(preview.surface);
      drew = preview.gate.render(previewLayers(), width, height, w, h);
    }
    const program = monitors.get("program");
    const outputsOpen = outputs?.anyOpen() ?? false;
    const composited = composite.drawn;
    // Nobody reads the composite without a Program monitor or an output window. The output
    // windows copy at their own pace, so while any is open the frames go on.
    if (outputsOpen && outputs) {
      outputs.tick(now);
      drew = true;
    } else if (program) {
      composite.render(width, height);
    }
    if (composite.drawn !== composited) drew = true;
    if (program?.mirror) {
      const mirror = program.mirror;
      if (program.surface.style.display !== "none") program.surface.style.display = "none";
      if (mirror.style.display !== "") mirror.style.display = "";
      const [w, h] = devicePixels(mirror);
      if (mirror.width !== w || mirror.height !== h) {
        mirror.width = w;
        mirror.height = h;
      }
      const current = show.getState().show;
      const ratio = window.devicePixelRatio || 1;
      // The mirror keeps its picture until the composite, its size or the outlines over it change.
      const copy = [composite.drawn, w, h, showRegions, showRegions ? current.outputs : null, showRegions ? current.canvas : null, ratio];
      const ctx = mirror.getContext("2d");
      if (ctx && !samePass(copy, program.copied)) {
        program.copied = copy;
        ctx.clearRect(0, 0, w, h);
        ctx.drawImage(composite.canvas, 0, 0, w, h);
        if (showRegions) drawRegionOutlines(ctx, current.outputs, current.canvas, ratio);
        drew = true;
      }
    }
    return drew;
  }

  function tickEngine(): void {
    try {
      engine.tick();
    } catch (err) {
      console.error("[engine] tick failed:", err);
    }
  }

  function draw(now: number): boolean {
    try {
      return drawMonitors(now);
    } catch (err) {
      console.error("[runtime] drawing failed:", err);
      return true;
    }
  }

  function topProgramVideo(): ProgramVideo | null {
    const top = engine.programLayers().at(-1);
    if (!top || top.deck.isStill || !top.clip.media?.hasVideo) return null;
    return { id: `${top.deck.id}:${top.clip.id}`, fps: top.clip.media.fps ?? 0, playing: top.deck.playing, frameStats: top.deck.frameStats() };
  }

  /** Starts the frame loop and the runtime's subscriptions, and gives what stops them; a second start does nothing. */
  function startRuntime(): () => void {
    if (started) return () => {};
    started = true;
    const stopLoop = startFrameLoop({ tick: tickEngine, draw, openOutputs: () => (outputs?.anyOpen() ? outputs : null) });
    const stopFps = startFpsMeter(topProgramVideo, () => outputs?.anyOpen() ?? false);
    const offVolume = store.subscribe((s, prev) => {
      if (s.masterVolume !== prev.masterVolume || s.masterMute !== prev.masterMute) audio.masterVolume = s.masterMute ? 0 : s.masterVolume;
    });
    let lastDisplays = displayKey(show.getState().show.outputs);
    outputs?.apply(show.getState().show.outputs);
    const offShow = show.subscribe((s, prev) => {
      if (s.show.canvas !== prev.show.canvas) store.setState({ width: s.show.canvas.width, height: s.show.canvas.height });
      const key = displayKey(s.show.outputs);
      if (key !== lastDisplays) {
        lastDisplays = key;
        outputs?.apply(s.show.outputs);
      }
    });
    return () => {
      stopLoop();
      stopFps();
      offVolume();
      offShow();
      started = false;
    };
  }

  return {
    store,
    /** Program's level meters, drawn beside the Program monitor. */
    meter,
    masters: mastersOf(store, peaks),
    composite,
    toLayer,
    programLayers,
    previewLayers,
    warmSources,
    scheduledCut,
    outputSize: () => show.getState().show.canvas,
    /** A monitor hands over its surfaces when shown, and calls again without one when it goes. */
    registerMonitor(role: Role, surface: HTMLCanvasElement | null, mirror?: HTMLCanvasElement | null): void {
      if (!surface) {
        monitors.delete(role);
        return;
      }
      const gate = role === "preview" ? new PassGate(new Compositor(surface, { transparent: true, preserveDrawingBuffer: true })) : null;
      monitors.set(role, { surface, gate, mirror: mirror ?? null, copied: null });
    },
    /** The display output windows plug in here. */
    attachDisplayOutputs(o: DisplayOutputs): void {
      outputs = o;
      if (started) o.apply(show.getState().show.outputs);
    },
    displaysChanged: () => outputs?.displaysChanged(),
    startRuntime,
  };
}

export type Runtime = ReturnType<typeof createRuntime>;

/** A screen's subscription to part of the runtime store, redrawn on a shallow change. */
export function useRuntime<T>(runtime: Runtime, selector: (s: RuntimeState) => T): T {
  return useStore(runtime.store, useShallow(selector));
}
