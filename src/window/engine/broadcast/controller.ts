// The control window's side of SDI and NDI outputs: follows the show's broadcast outputs, opens,
// reopens and closes them through the host, answers each frame request with one frame from the
// output's renderer, taps Program audio while any open output carries it, and keeps every output's
// live status with a count of its recent problems for the screens.
import { createStore, type StoreApi } from "zustand/vanilla";
import { failedStatus, type BroadcastAvailability, type BroadcastRequest, type BroadcastStatus } from "../../../shared/broadcast/types";
import { failureMessage } from "../../../shared/bridge/protocol";
import { sliceDest, viewTransform, type SliceView } from "../../../shared/canvas/slices";
import type { BroadcastOutput, Show } from "../../../shared/show/types";
import type { BridgeClient } from "../../platform/bridge";
import type { ShowStore } from "../../store/showStore";
import type { AudioGraph } from "../audioGraph";
import type { Layer } from "../layer";
import { BroadcastRenderer, type BroadcastFormat, type BroadcastFrame, type OutputView } from "./renderer";

/** Frame requests an output may have outstanding; as many as the host's preroll. */
export const MAX_PENDING = 4;
/** How far back problems count as recent. */
export const RECENT_MS = 5000;
/** The settings a running output takes without being reopened. */
export const LIVE_KEYS: readonly string[] = ["referenceOffset", "slices", "name"];

export interface BroadcastState {
  /** The last device listing; null until first listed. */
  availability: BroadcastAvailability | null;
  statuses: Readonly<Record<string, BroadcastStatus>>;
}

/** What the controller needs of a renderer (a `BroadcastRenderer` in the window). */
export interface FrameRenderer {
  configure(format: BroadcastFormat): void;
  release(): void;
  dispose(): void;
  renderFrame(): Promise<BroadcastFrame | null>;
}

/** The native output engine's feed: outputs it draws itself, given their size and current slice views. */
export interface EngineFeed {
  start(outputId: string, width: number, height: number, views: () => SliceView[] | null): void;
  stop(outputId: string): void;
}

export interface BroadcastDeps {
  bridge: Pick<BridgeClient, "request" | "notifyBinary" | "on" | "bufferedAmount">;
  show: Pick<ShowStore, "getState" | "subscribe">;
  /** Program's layers (the runtime's). */
  programLayers: () => readonly Layer[];
  audio: Pick<AudioGraph, "startTap" | "stopTap">;
  makeRenderer?: (getLayers: () => readonly Layer[], getView: (width: number, height: number) => OutputView) => FrameRenderer;
  engineFeed?: EngineFeed;
  now?: () => number;
}

interface ActiveOutput {
  id: string;
  renderer: FrameRenderer;
  /** False from the moment it starts closing. */
  open: boolean;
  pending: number;
  pumping: boolean;
  /** It carries embedded audio. */
  audio: boolean;
  /** Bytes of the last frame sent. */
  frameBytes: number;
}

const noEngineFeed: EngineFeed = { start() {}, stop() {} };

/** The show's SDI and NDI outputs by id. */
function broadcastOutputs(show: Show): Map<string, BroadcastOutput> {
  return new Map(show.outputs.filter((o): o is BroadcastOutput => o.kind !== "display").map((o) => [o.id, o]));
}

const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** The two records differ in nothing but `LIVE_KEYS`. */
export function differsOnlyLive(a: BroadcastOutput, b: BroadcastOutput): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((k) => LIVE_KEYS.includes(k) || same(a[k], b[k]));
}

/** Problems an output has had lately: its status's count against the oldest sample within `RECENT_MS`. */
export function recentProblems(history: { at: number; count: number }[], status: BroadcastStatus, now: number): { history: { at: number; count: number }[]; recent: number } {
  const count = status.late + status.dropped + (status.resyncs ?? 0);
  // A reopened output counts from 0 again: samples above its count belong to the one before.
  const kept = history.filter((s) => now - s.at <= RECENT_MS && s.count <= count);
  kept.push({ at: now, count });
  return { history: kept, recent: count - kept[0].count };
}

export function createBroadcast(deps: BroadcastDeps) {
  const { bridge, show, audio } = deps;
  const engineFeed = deps.engineFeed ?? noEngineFeed;
  const now = deps.now ?? (() => performance.now());
  const makeRenderer = deps.makeRenderer ?? ((getLayers, getView) => new BroadcastRenderer(getLayers, getView));
  const store: StoreApi<BroadcastState> = createStore<BroadcastState>()(() => ({ availability: null, statuses: {} }));
  const active = new Map<string, ActiveOutput>();
  const renderers = new Map<string, FrameRenderer>();
  const histories = new Map<string, { at: number; count: number }[]>();
  const queues = new Map<string, Promise<void>>();
  let tapQueue: Promise<void> = Promise.resolve();
  let tapOn = false;
  let started = false;

  function setStatus(status: BroadcastStatus): void {
    const id = status.outputId;
    const { history, recent } = recentProblems(histories.get(id) ?? [], status, now());
    histories.set(id, history);
    store.setState((s) => ({ statuses: { ...s.statuses, [id]: { ...status, recentProblems: recent } } }));
  }

  function removeStatus(id: string): void {
    histories.delete(id);
    if (!Object.hasOwn(store.getState().statuses, id)) return;
    store.setState((s) => {
      const statuses = { ...s.statuses };
      delete statuses[id];
      return { statuses };
    });
  }

  /** The show canvas and one view per slice of the output at width × height; null once it left the show. */
  function regionView(id: string, width: number, height: number): OutputView {
    const current = show.getState().show;
    const output = current.outputs.find((o) => o.id === id);
    if (!output) return null;
    const canvas = current.canvas;
    return { canvas, views: output.slices.map((s) => viewTransform(canvas, s.source, sliceDest(s, width, height), width, height)) };
  }

  async function refreshBroadcastDevices(): Promise<BroadcastAvailability> {
    const availability = await bridge.request("getBroadcastDevices");
    store.setState({ availability });
    return availability;
  }

  function sendAudio(chunk: Float32Array): void {
    const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (const o of active.values()) if (o.open && o.audio) bridge.notifyBinary("sendBroadcastAudio", [o.id], [bytes]);
  }

  /** The tap runs while any active output carries audio; changes run one after another. */
  function updateTap(): void {
    tapQueue = tapQueue.then(async () => {
      const wanted = [...active.values()].some((o) => o.audio);
      if (wanted === tapOn) return;
      tapOn = wanted;
      if (!wanted) {
        audio.stopTap();
        return;
      }
      try {
        await audio.startTap(sendAudio);
      } catch (err) {
        tapOn = false;
        console.error("[broadcast] the Program audio tap couldn’t start:", err);
      }
    });
  }

  /** Answers the output's frame requests one after another, at most `MAX_PENDING` of them. */
  async function pump(o: ActiveOutput): Promise<void> {
    if (o.pumping) return;
    o.pumping = true;
    try {
      while (o.open && o.pending > 0) {
        o.pending = Math.min(o.pending, MAX_PENDING) - 1;
        // While the bridge still holds a whole frame, another would only queue behind it (and the
        // audio behind both) and reach the card late: the card repeats its last frame instead.
        if (o.frameBytes > 0 && bridge.bufferedAmount() >= o.frameBytes) continue;
        try {
          const frame = await o.renderer.renderFrame();
          if (frame && o.open) {
            bridge.notifyBinary("sendBroadcastFrame", [o.id], frame.key ? [frame.fill, frame.key] : [frame.fill]);
            o.frameBytes = frame.fill.byteLength + (frame.key?.byteLength ?? 0);
          }
        } catch (err) {
          console.error(`[broadcast] ${o.id}: frame failed:`, err);
        }
      }
    } finally {
      o.pumping = false;
    }
  }

  async function applyNow(id: string, config: BroadcastOutput | null): Promise<void> {
    const running = active.get(id);
    if (running) {
      running.open = false;
      active.delete(id);
      engineFeed.stop(id);
      updateTap();
      try {
        await bridge.request("closeBroadcast", id);
      } catch (err) {
        console.error(`[broadcast] ${id}: couldn’t close:`, err);
      }
      running.renderer.release();
    }
    if (!config) {
      // Gone from the show: its renderer will not be asked again.
      renderers.get(id)?.dispose();
      renderers.delete(id);
    }
    if (!config || !config.enabled || !config.deviceKey || !config.modeId) {
      removeStatus(id);
      return;
    }
    let availability: BroadcastAvailability;
    try {
      availability = await refreshBroadcastDevices();
    } catch (err) {
      setStatus(failedStatus(id, failureMessage(err, "The devices couldn’t be listed")));
      return;
    }
    const device = availability.devices.find((d) => d.key === config.deviceKey);
    if (!device) {
      setStatus(failedStatus(id, `${config.deviceName || "Device"} isn’t connected`));
      return;
    }
    const mode = device.modes.find((m) => m.id === config.modeId);
    if (!mode) {
      setStatus(failedStatus(id, "Video format not supported by this device"));
      return;
    }
    let renderer = renderers.get(id);
    try {
      if (!renderer) {
        renderer = makeRenderer(deps.programLayers, (width, height) => regionView(id, width, height));
        renderers.set(id, renderer);
      }
      const separateKey = config.keyer === "separate" && config.keyDeviceKey !== "";
      const keyFromAlpha = separateKey && device.keyFromAlpha;
      const pixelFormat = keyFromAlpha ? "bgra" : config.pixelFormat;
      renderer.configure({
        width: mode.width,
        height: mode.height,
        frameRate: mode.frameRate,
        field: mode.field,
        pixelFormat,
        key: separateKey && !keyFromAlpha,
        unshapedFill: config.unshapedFill,
      });
      const o: ActiveOutput = { id, renderer, open: true, pending: 0, pumping: false, audio: config.audioChannels > 0, frameBytes: 0 };
      active.set(id, o);
      const request: BroadcastRequest = {
        outputId: id,
        deviceKey: config.deviceKey,
        modeId: config.modeId,
        pixelFormat,
        keyer: config.keyer,
        ...(separateKey ? { keyDeviceKey: config.keyDeviceKey } : {}),
        audioChannels: config.audioChannels,
        referenceOffset: config.referenceOffset,
        ndiName: config.ndiName,
        sdiLevel: config.sdiLevel,
        unshapedFill: config.unshapedFill,
      };
      let status: BroadcastStatus;
      try {
        status = await bridge.request("openBroadcast", request);
      } catch (err) {
        status = failedStatus(id, failureMessage(err, "The output couldn’t be opened"));
      }
      setStatus(status);
      if (status.state === "error") {
        o.open = false;
        if (active.get(id) === o) active.delete(id);
        renderer.release();
        return;
      }
      if (status.path === "gpu") {
        renderer.release();
        engineFeed.start(id, mode.width, mode.height, () => regionView(id, mode.width, mode.height)?.views ?? null);
      }
      updateTap();
    } catch (err) {
      // Nothing of this output is open in the host; say why it is not.
      const o = active.get(id);
      if (o) {
        o.open = false;
        active.delete(id);
      }
      renderer?.release();
      setStatus(failedStatus(id, failureMessage(err, "The output couldn’t be prepared")));
    }
  }

  /** Closes and (re)opens one output to match `config` (null closes it); calls for one output run in turn. */
  function apply(id: string, config: BroadcastOutput | null): Promise<void> {
    const run = (queues.get(id) ?? Promise.resolve()).then(() => applyNow(id, config));
    queues.set(id, run);
    void run.finally(() => {
      if (queues.get(id) === run) queues.delete(id);
    });
    return run;
  }

  function follow(before: Map<string, BroadcastOutput>, after: Map<string, BroadcastOutput>): void {
    for (const id of new Set([...before.keys(), ...after.keys()])) {
      const a = before.get(id);
      const b = after.get(id);
      if (a === b) continue;
      // An output still being applied takes the new record whole once that is done.
      if (a && b && active.has(id) && !queues.has(id) && differsOnlyLive(a, b)) {
        if (a.referenceOffset !== b.referenceOffset) {
          bridge.request("setBroadcastReferenceOffset", id, b.referenceOffset).catch((err: unknown) => console.error(`[broadcast] ${id}: reference offset:`, err));
        }
        continue;
      }
      void apply(id, b ?? null);
    }
  }

  /** Once, at the window's start: follows the host's requests and statuses and the show's outputs. */
  function startBroadcast(): () => void {
    if (started) return () => {};
    started = true;
    const offFrames = bridge.on("onBroadcastFrameNeeded", (id) => {
      const o = typeof id === "string" ? active.get(id) : undefined;
      if (!o || !o.open) return;
      o.pending++;
      void pump(o);
    });
    const offStatus = bridge.on("onBroadcastStatus", (status) => {
      if (status && active.has(status.outputId)) setStatus(status);
    });
    let outputs = broadcastOutputs(show.getState().show);
    refreshBroadcastDevices().catch((err: unknown) => console.error("[broadcast] couldn’t list the devices:", err));
    follow(new Map(), outputs);
    const offShow = show.subscribe((s) => {
      const next = broadcastOutputs(s.show);
      const before = outputs;
      outputs = next;
      follow(before, next);
    });
    return () => {
      offFrames();
      offStatus();
      offShow();
      started = false;
    };
  }

  return {
    store,
    startBroadcast,
    apply,
    refreshBroadcastDevices,
    regionView,
    /** Renderers by output id, kept across reopenings. */
    renderers: renderers as ReadonlyMap<string, FrameRenderer>,
    /** Outputs open now, by id. */
    active: active as ReadonlyMap<string, Readonly<ActiveOutput>>,
  };
}

export type Broadcast = ReturnType<typeof createBroadcast>;
