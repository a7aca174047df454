// The nine-channel DMX personality and the bridge that applies it: levels from the host become
// engine commands, remote commands and the Program master levels. Triggers fire on a change of
// band, never on a level held, so a console coming online fires nothing.
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { createStore } from "zustand/vanilla";
import { failureMessage } from "../../shared/bridge/protocol";
import type { DmxStatus } from "../../shared/dmx/types";
import type { Temp } from "../../shared/engine/types";
import type { DmxConfig } from "../../shared/show/types";
import type { MastersLink } from "../engine/masters";
import type { BridgeClient } from "../platform/bridge";
import type { EngineLink } from "../store/seams";
import type { ShowStore } from "../store/showStore";

export interface DmxChannel {
  name: string;
  /** What its levels mean, as the DMX setup dialog lists them. */
  detail: string;
}

/** Channel 1 (the start address) first. */
export const CHANNELS: readonly DmxChannel[] = [
  { name: "Clip", detail: "1–255: playlist position" },
  { name: "Clip bank", detail: "+255 × bank" },
  { name: "Control", detail: "10 Cue · 20 Take · 30 Cue+Take · 40 End all · 50 Play · 60 Pause · 70 Next · 80 Previous · 90 Clear" },
  { name: "Intensity", detail: "0–100% Program" },
  { name: "Volume", detail: "0–100% Program audio" },
  { name: "Transition", detail: "0 show · 1 cut · 2–255 mix 0.1–25.4 s" },
  { name: "Loop", detail: "≥128 on" },
  { name: "Freeze", detail: "≥128 on" },
  { name: "Link", detail: "≥128 on" },
];

const CLIP = 1;
const BANK = 2;
const CONTROL = 3;
const INTENSITY = 4;
const VOLUME = 5;
const TRANSITION = 6;
/** The temp channels, in the order their changes are applied. */
const TEMP_CHANNELS: readonly [Temp, number][] = [
  ["loop", 7],
  ["freeze", 8],
  ["link", 9],
];
const TEMP_ON = 128;
/** The masters that have a channel. */
type DmxMaster = "intensity" | "volume";
const DMX_MASTERS: readonly DmxMaster[] = ["intensity", "volume"];
const BANK_SIZE = 255;
const BAND_WIDTH = 10;

export type DmxAction = "cue" | "take" | "cueAndTake" | "endAll" | "play" | "pause" | "next" | "previous" | "clearPreview";

/** The actions of the Control channel's bands 1 to 9 (levels 10–19 to 90–99). */
export const CONTROLS: readonly DmxAction[] = ["cue", "take", "cueAndTake", "endAll", "play", "pause", "next", "previous", "clearPreview"];

export const CONTROL_LABEL: Readonly<Record<DmxAction, string>> = {
  cue: "Cue",
  take: "Take",
  cueAndTake: "Cue + Take",
  endAll: "End all",
  play: "Play",
  pause: "Pause",
  next: "Next",
  previous: "Previous",
  clearPreview: "Clear Preview",
};

const bandOf = (level: number) => Math.floor(level / BAND_WIDTH);

/** The action of a Control level, or null for levels 0–9 and 100–255. */
export function controlFor(level: number): DmxAction | null {
  const band = bandOf(level);
  return band >= 1 && band <= CONTROLS.length ? CONTROLS[band - 1] : null;
}

/** Playlist position counted from 1, or null when the Clip channel is 0. */
export function clipPosition(clip: number, bank: number): number | null {
  return clip === 0 ? null : bank * BANK_SIZE + clip;
}

/** The take duration of a Transition level: null for the show's own, 0 a cut, else a mix (negative). */
export function transitionDuration(level: number): number | null {
  if (level === 0) return null;
  if (level === 1) return 0;
  return -(level - 1) / 10;
}

/** What one frame of levels means against the frame before it. */
export interface DmxFrame {
  control: DmxAction | null;
  clip: number | null;
  transition: number | null;
  intensity: number;
  volume: number;
  /** Only the temps whose on/off state changed, with their new state. */
  temps: Partial<Record<Temp, boolean>>;
}

/** A channel's level, counted from 1; missing levels read 0. */
function level(frame: readonly number[] | null, channel: number): number {
  const v = frame?.[channel - 1];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export function interpret(previous: readonly number[] | null, next: readonly number[]): DmxFrame {
  const frame: DmxFrame = {
    control: null,
    clip: clipPosition(level(next, CLIP), level(next, BANK)),
    transition: transitionDuration(level(next, TRANSITION)),
    intensity: level(next, INTENSITY) / 255,
    volume: level(next, VOLUME) / 255,
    temps: {},
  };
  if (previous === null) return frame;
  const band = bandOf(level(next, CONTROL));
  if (band !== bandOf(level(previous, CONTROL))) frame.control = controlFor(level(next, CONTROL));
  for (const [temp, channel] of TEMP_CHANNELS) {
    const on = level(next, channel) >= TEMP_ON;
    if (on !== level(previous, channel) >= TEMP_ON) frame.temps[temp] = on;
  }
  return frame;
}

/** The DMX store (`useDmx`). */
export interface DmxData {
  status: DmxStatus | null;
  /** The last nine levels received since the settings were last applied. */
  values: readonly number[] | null;
  lastAction: string | null;
}

export function createDmxStore() {
  return createStore<DmxData>()(() => ({ status: null, values: null, lastAction: null }));
}

export type DmxStore = ReturnType<typeof createDmxStore>;

export interface DmxLinks {
  bridge: Pick<BridgeClient, "request" | "on">;
  show: ShowStore;
  engine: EngineLink;
  /** The remote command handler, which cues by playlist position and steps next and previous. */
  runRemoteCommand(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Program's masters, which the Intensity and Volume channels set. */
  masters: Pick<MastersLink, "get" | "set">;
  store: DmxStore;
  log(line: string): void;
}

export type DmxControl = ReturnType<typeof createDmxControl>;

export function createDmxControl(links: DmxLinks) {
  const { bridge, show, engine, store, log, masters } = links;
  let queue: Promise<void> = Promise.resolve();
  let started = false;
  // The level each master was last given from here since the settings were applied. A master
  // follows its channel when the channel moves, and otherwise keeps what the window or a remote
  // client made of it since.
  let given: Partial<Record<DmxMaster, number>> = {};
  // What DMX set each master to, while nobody has moved it since: disabling DMX gives those back.
  let held: Partial<Record<DmxMaster, number>> = {};

  function applyLevels(frame: DmxFrame): void {
    const patch: Partial<Record<DmxMaster, number>> = {};
    for (const key of DMX_MASTERS) {
      if (given[key] === frame[key]) continue;
      patch[key] = given[key] = held[key] = frame[key];
    }
    if (Object.keys(patch).length > 0) masters.set(patch);
  }

  function releaseLevels(): void {
    const now = masters.get();
    const patch: Partial<Record<DmxMaster, number>> = {};
    for (const key of DMX_MASTERS) if (held[key] !== undefined && held[key] === now[key]) patch[key] = 1;
    held = {};
    if (Object.keys(patch).length > 0) masters.set(patch);
  }

  const cue = (position: number) => links.runRemoteCommand("cue", { index: position });
  const take = (transition: number | null) => engine.dispatch(transition === null ? { type: "take" } : { type: "take", duration: transition });

  async function perform(frame: DmxFrame): Promise<void> {
    switch (frame.control) {
      case "cue":
        if (frame.clip !== null) await cue(frame.clip);
        return;
      case "take":
        return take(frame.transition);
      case "cueAndTake":
        if (frame.clip !== null) await cue(frame.clip);
        return take(frame.transition);
      case "endAll":
        return engine.dispatch({ type: "endAll" });
      case "play":
      case "pause":
        return engine.dispatch({ type: "transport", deck: "program", action: frame.control });
      case "next":
      case "previous":
        await links.runRemoteCommand(frame.control);
        return;
      case "clearPreview":
        return engine.dispatch({ type: "clearPreview" });
    }
  }

  async function applyFrame(values: readonly number[], previous: readonly number[] | null): Promise<void> {
    const frame = interpret(previous, values);
    try {
      applyLevels(frame);
      for (const [temp] of TEMP_CHANNELS) {
        const on = frame.temps[temp];
        if (on !== undefined) await engine.dispatch({ type: "setTemp", temp, on });
      }
      if (frame.control === null) return;
      const withClip = (frame.control === "cue" || frame.control === "cueAndTake") && frame.clip !== null;
      store.setState({ lastAction: CONTROL_LABEL[frame.control] + (withClip ? ` clip ${frame.clip}` : "") });
      await perform(frame);
    } catch (err) {
      const message = failureMessage(err, String(err));
      log(`[dmx] ${message}`);
      store.setState({ lastAction: `error: ${message}` });
    }
  }

  /** Applies one frame after every frame queued before it has finished. */
  function act(values: readonly number[], previous: readonly number[] | null): Promise<void> {
    const done = queue.then(() => applyFrame(values, previous));
    queue = done;
    return done;
  }

  function applySettings(config: DmxConfig): void {
    // The next levels count as a first frame: they fire nothing and set both masters.
    store.setState({ values: null });
    given = {};
    if (!config.enabled) releaseLevels();
    bridge.request("dmxConfigure", config).then(
      (status) => store.setState({ status }),
      (err: unknown) => log(`[dmx] ${failureMessage(err, String(err))}`),
    );
  }

  /** Once, when the main screen starts; gives what stops the bridge. */
  function startDmxBridge(): () => void {
    if (started) return () => {};
    started = true;
    const offValues = bridge.on("onDmxValues", (values) => {
      if (!Array.isArray(values)) return;
      const previous = store.getState().values;
      store.setState({ values });
      void act(values, previous);
    });
    const offStatus = bridge.on("onDmxStatus", (status) => store.setState({ status }));
    let applied = show.getState().show.dmx;
    applySettings(applied);
    const offShow = show.subscribe((s) => {
      if (s.show.dmx === applied) return;
      applied = s.show.dmx;
      applySettings(applied);
    });
    return () => {
      offValues();
      offStatus();
      offShow();
      started = false;
    };
  }

  /** The console holds the app's own controls: the show's DMX lock is on and DMX is arriving. */
  function dmxLocked(): boolean {
    return show.getState().show.dmx.lock === true && store.getState().status?.receiving === true;
  }

  return { act, startDmxBridge, dmxLocked };
}

/** The control window's DMX store. */
export const dmxStore = createDmxStore();

export function useDmx<T>(selector: (s: DmxData) => T): T {
  return useStore(dmxStore, useShallow(selector));
}

let control: DmxControl | null = null;

/** Hands the DMX bridge what it drives; done once at boot, before the main screen starts. */
export function connectDmx(links: Omit<DmxLinks, "store" | "log"> & Partial<Pick<DmxLinks, "log">>): void {
  control = createDmxControl({ store: dmxStore, log: (line) => console.warn(line), ...links });
}

function connected(): DmxControl {
  if (!control) throw new Error("The DMX bridge is not connected");
  return control;
}

export function startDmxBridge(): () => void {
  return connected().startDmxBridge();
}

export function act(values: readonly number[], previous: readonly number[] | null): Promise<void> {
  return connected().act(values, previous);
}

export function dmxLocked(): boolean {
  return control?.dmxLocked() ?? false;
}
