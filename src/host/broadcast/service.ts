// The host's side of SDI and NDI outputs: finds the backend that owns a device, opens outputs,
// paces them from the device's clock, feeds them Program audio through a drift resampler and
// reports their status twice a second. Failures are reported as status data, never thrown.
import { MODULE_NAMES, type CardBackend, type CardOpenRequest, type CardOutput, type EngineModule, type EngineOutput } from "../../shared/broadcast/modules";
import type {
  BroadcastAvailability,
  BroadcastDevice,
  BroadcastRequest,
  BroadcastStatus,
  OutputStats,
  VideoMode,
} from "../../shared/broadcast/types";
import { failedStatus } from "../../shared/broadcast/types";
import type { Keyer, PixelFormat } from "../../shared/show/types";
import { log } from "../log";
import { DriftResampler, RATE, samplesForFrame } from "./driftResampler";
import { FakeBackend } from "./fakeBackend";
import { hostModules, type NativeModules } from "./modules";
import { NdiBackend } from "./ndiBackend";
import { messageOf } from "../../shared/errors";

/**
 * Cards start with this many frames of audio and, on the window path, this many picture requests;
 * NDI outputs use 1 instead.
 */
export const PREROLL_FRAMES = 4;
export const STATUS_INTERVAL_MS = 500;
/** Keeps the playback groups of different outputs apart from any other use of the numbers on a card. */
export const PLAYBACK_GROUP_BASE = 1000;

/**
 * Program audio held queued for the card beyond the one frame each frame takes (stereo sample
 * frames at 48 kHz): it covers audio arriving unevenly while large video frames share the bridge,
 * and Windows delivers the window's audio in bursts.
 */
export function audioMarginFrames(platform: NodeJS.Platform = process.platform): number {
  // At 48 kHz these are 52 ms on Windows and 26 ms elsewhere.
  return platform === "win32" ? 2496 : 1248;
}

export const AUDIO_MARGIN_FRAMES = audioMarginFrames();

/**
 * frameNeeded and status carry news out of the service; the optional members replace the process
 * environment, the module loader, the platform and the clock.
 */
export interface BroadcastDeps {
  frameNeeded(outputId: string): void;
  status(status: BroadcastStatus): void;
  env?: NodeJS.ProcessEnv;
  modules?: NativeModules;
  platform?: NodeJS.Platform;
  /** Wall clock in ms, for the engine's NDI frames. */
  now?(): number;
}

/** One card backend in the order they are asked, with what it owns and why it may be empty. */
interface CardSlot {
  name: string;
  /**
   * The first slot that owns a key answers for it, even with a null backend, so no later slot is
   * tried.
   */
  owns(key: string): boolean;
  /** Why an empty device list is empty. */
  explanation: string;
  backend: CardBackend | null;
  /** Why there is no backend. */
  reason: string | null;
}

/**
 * The variant without a kind is a failure: test for "reason" before touching backend.
 */
type Found = { kind: "card"; backend: CardBackend } | { kind: "ndi"; backend: NdiBackend } | { reason: string };

interface OpenOutput {
  request: BroadcastRequest;
  device: BroadcastDevice;
  mode: VideoMode;
  keyDevice: BroadcastDevice | null;
  status: BroadcastStatus;
  /**
   * Null when the engine drives the card itself; sendFrame then ignores pictures from the window.
   * NDI outputs have it even when the engine draws for them.
   */
  fill: CardOutput | null;
  engineOutput: EngineOutput | null;
  /**
   * A second output opened for the key. It stays null, though keyDevice is set, when the fill's
   * device makes the key from alpha or the engine owns the card.
   */
  key: CardOutput | null;
  /**
   * True once the fill has taken the key through linkKey; both pictures then go in one pushFrame
   * call.
   */
  linked: boolean;
  ndi: boolean;
  /**
   * Set for NDI alone; on a card the engine is reached through engineOutput.
   */
  engine: EngineModule | null;
  timer: ReturnType<typeof setInterval> | null;
  resampler: DriftResampler | null;
  channels: number;
  /**
   * Running index for samplesForFrame; it must not restart or skip while the output is open.
   */
  audioFrame: number;
  engineFrames: number;
  engineStart: number | null;
  /**
   * Set before the handles are closed, so a callback that still arrives finds it and returns.
   */
  closed: boolean;
}

export type OutputSummary = {
  id: string;
  device: string;
  key?: string;
  mode: string;
  pixelFormat: PixelFormat;
  keyer: Keyer;
  path?: string;
  state: string;
  error?: string;
  completed: number;
  late: number;
  dropped: number;
  resyncs?: number;
  referenceLocked: boolean | null;
  audioUnderruns?: number;
};

/**
 * An entry of backends is the backend's name, or the reason there is none.
 */
export interface DevicesSummary {
  backends: string[];
  reason?: string;
  devices: string[];
}

const PIXEL_FORMATS: readonly PixelFormat[] = ["uyvy", "v210", "bgra", "uyva"];
const KEYERS: readonly Keyer[] = ["off", "separate", "external", "internal"];

/** The request as the control window sent it, checked field by field; a text says what is wrong. */
export function checkRequest(raw: unknown): BroadcastRequest | string {
  if (typeof raw !== "object" || raw === null) return "Invalid broadcast request";
  const r = raw as Record<string, unknown>;
  // The id is checked first because statuses, the queue and the map of outputs are all keyed by
  // it.
  if (typeof r.outputId !== "string" || r.outputId === "") return "Invalid broadcast request: outputId";
  if (!PIXEL_FORMATS.includes(r.pixelFormat as PixelFormat)) return "Invalid broadcast request: pixelFormat";
  if (!KEYERS.includes(r.keyer as Keyer)) return "Invalid broadcast request: keyer";
  // Anything but a finite number counts as 0, so "8" or NaN channels means no audio. A fraction is
  // cut afterwards: 2.7 channels become 2, while an offset of 2.7 rounds to 3.
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return {
    outputId: r.outputId,
    deviceKey: typeof r.deviceKey === "string" ? r.deviceKey : "",
    modeId: typeof r.modeId === "string" ? r.modeId : "",
    pixelFormat: r.pixelFormat as PixelFormat,
    keyer: r.keyer as Keyer,
    ...(typeof r.keyDeviceKey === "string" && r.keyDeviceKey !== "" ? { keyDeviceKey: r.keyDeviceKey } : {}),
    audioChannels: Math.floor(num(r.audioChannels)),
    referenceOffset: Math.round(num(r.referenceOffset)),
    ndiName: typeof r.ndiName === "string" ? r.ndiName : "",
    sdiLevel: r.sdiLevel === "B" ? "B" : "A",
    unshapedFill: r.unshapedFill === true,
  };
}

/** The fixed base plus the number the id's digits make (1 when it has none), kept within 32 bits. */
export function playbackGroupFor(outputId: string): number {
  // "out-12b3" gives digits 123 and group 1123. Keeping the last nine digits limits the result to
  // 1000000999, which fits a signed 32-bit integer.
  const digits = outputId.replace(/\D/g, "").slice(-9);
  return PLAYBACK_GROUP_BASE + (digits ? Number(digits) : 1);
}

/** Why the key device of a "separate" keyer cannot be used with this fill, or null when it can. */
export function keyDeviceProblem(fill: BroadcastDevice, key: BroadcastDevice | undefined, modeId: string): string | null {
  // A missing key device must be ruled out first, since the checks below read its fields.
  if (!key) return "The key output’s device isn’t connected";
  if (key.key === fill.key) return "Fill and key need two different outputs";
  if (!key.modes.some((m) => m.id === modeId)) return "The key output doesn’t support this video format";
  if (!fill.canSyncPlayback || !key.canSyncPlayback) return "These outputs can’t start in sync, so key and fill could be a frame apart";
  // A fill that makes the key from its own alpha feeds the key connector itself, hence the same
  // vendor and the same card.
  if (fill.keyFromAlpha && (key.vendor !== fill.vendor || key.cardId !== fill.cardId)) return "The key output must be on the same card as the fill";
  return null;
}

/**
 * open, close and closeAll wait their turn per output id; setReferenceOffset, sendFrame and
 * sendAudio act at once on whatever is open and do nothing for an unknown id.
 */
export interface BroadcastService {
  getDevices(): Promise<BroadcastAvailability>;
  open(request: unknown): Promise<BroadcastStatus>;
  close(outputId: string): Promise<void>;
  closeAll(): Promise<void>;
  setReferenceOffset(outputId: string, pixels: number): void;
  /** The parts of one frame: the fill and, optionally, the key. */
  sendFrame(outputId: string, parts: Uint8Array[]): void;
  sendAudio(outputId: string, samples: Float32Array): void;
  outputsSummary(): OutputSummary[];
  devicesSummary(): Promise<DevicesSummary>;
}

export function createBroadcastService(deps: BroadcastDeps): BroadcastService {
  const env = deps.env ?? process.env;
  const modules = deps.modules ?? hostModules;
  const now = deps.now ?? Date.now;
  const margin = deps.platform ? audioMarginFrames(deps.platform) : AUDIO_MARGIN_FRAMES;
  // Holds an output only once it has opened completely. Late callbacks compare their record with
  // the one here to see whether they still belong to the current opening.
  const outputs = new Map<string, OpenOutput>();
  // The last operation queued for each id, kept until it settles.
  const queues = new Map<string, Promise<unknown>>();

  // The promise is kept rather than its result, so callers that arrive during loading share one
  // load.
  let cards: Promise<CardSlot[]> | null = null;
  let ndi: Promise<NdiBackend> | null = null;

  // Loading and creating a backend can each fail; either way the slot comes back with a reason,
  // and the other card's slot is unaffected.
  async function cardSlot(name: string, pkg: typeof MODULE_NAMES.decklink | typeof MODULE_NAMES.aja, owns: (key: string) => boolean, explanation: string): Promise<CardSlot> {
    const loaded = await modules.card(pkg);
    const slot: CardSlot = { name, owns, explanation, backend: null, reason: null };
    if (!loaded.ok) {
      slot.reason = loaded.absent ? `${name} support isn’t built into this copy of the app.` : `${name} support failed to load: ${loaded.message}`;
      return slot;
    }
    try {
      // The module may load and still throw here, for instance when it cannot create its backend,
      // so this gets the same wording as a failed load.
      slot.backend = loaded.module.createBackend();
    } catch (err) {
      slot.reason = `${name} support failed to load: ${messageOf(err)}`;
    }
    if (slot.reason) log(`[broadcast] ${slot.reason}`);
    return slot;
  }

  /** Loaded once on first need and kept for the host's life. */
  function cardBackends(): Promise<CardSlot[]> {
    // With the variable set, the simulated backend is the sole slot and owns any card key.
    // Otherwise the two modules load one after the other, and the "aja-" prefix decides between
    // them, so no key has two owners.
    cards ??= env.NORVANE_FAKE_DECKLINK
      ? Promise.resolve([{ name: "Simulated DeckLink", owns: () => true, explanation: "", backend: new FakeBackend(), reason: null }])
      : (async () => [
          await cardSlot("DeckLink", MODULE_NAMES.decklink, (key) => !key.startsWith("aja-"), "No Blackmagic devices found. Check the card in Desktop Video Setup."),
          await cardSlot("AJA", MODULE_NAMES.aja, (key) => key.startsWith("aja-"), "No AJA devices found. Check the card in AJA ControlPanel."),
        ])();
    return cards;
  }

  function ndiBackend(): Promise<NdiBackend> {
    // An absent or failed module still yields a backend object, built on null, so callers ask
    // available instead of handling a missing backend. Only a real failure is logged, not absence.
    ndi ??= modules.ndi().then((loaded) => {
      if (!loaded.ok && !loaded.absent) log(`[broadcast] NDI failed to load: ${loaded.message}`);
      return new NdiBackend(loaded.ok ? loaded.module : null);
    });
    return ndi;
  }

  async function findBackend(deviceKey: string): Promise<Found> {
    // This must come before the slots: "ndi" lacks the "aja-" prefix, so the DeckLink slot would
    // claim it.
    if (deviceKey === "ndi") {
      const backend = await ndiBackend();
      return backend.available ? { kind: "ndi", backend } : { reason: "NDI isn’t built into this copy of the app." };
    }
    for (const slot of await cardBackends()) {
      if (!slot.owns(deviceKey)) continue;
      return slot.backend ? { kind: "card", backend: slot.backend } : { reason: slot.reason ?? "Device not connected" };
    }
    return { reason: "Device not connected" };
  }

  async function getDevices(): Promise<BroadcastAvailability> {
    const reasons: string[] = [];
    const devices: BroadcastDevice[] = [];
    for (const slot of await cardBackends()) {
      if (!slot.backend) {
        if (slot.reason) reasons.push(slot.reason);
        continue;
      }
      // A backend that cannot list its devices adds its message to the reasons and leaves the
      // others' devices in the list.
      try {
        const listed = await slot.backend.listDevices();
        if (listed.length === 0) reasons.push(slot.explanation);
        else devices.push(...listed);
      } catch (err) {
        reasons.push(messageOf(err));
      }
    }
    const all = [...devices, ...(await ndiBackend()).listDevices()];
    // The reason depends on cards alone: with no card but an NDI device listed, available is true
    // and the reason for the missing cards is still given.
    return { available: all.length > 0, ...(devices.length === 0 ? { reason: reasons.join(" ") } : {}), devices: all };
  }

  /** Operations on one output id run one after another. */
  function serial<T>(outputId: string, fn: () => Promise<T> | T): Promise<T> {
    // The next operation starts whether the previous one succeeded or failed. The caller gets run
    // with its error, while the queue keeps settled, which cannot reject.
    const run = (queues.get(outputId) ?? Promise.resolve()).then(fn, fn);
    const settled = run.then(
      () => {},
      () => {},
    );
    queues.set(outputId, settled);
    void settled.then(() => {
      // A later operation may have replaced this entry. Deleting it then would let the next caller
      // start beside one that is still running.
      if (queues.get(outputId) === settled) queues.delete(outputId);
    });
    return run;
  }

  function sendStatus(rec: OpenOutput): void {
    // A copy, because statusTick and outputFailed go on changing rec.status in place.
    deps.status({ ...rec.status });
  }

  function pushAudioFrame(rec: OpenOutput): void {
    const resampler = rec.resampler;
    // The engine's output takes the audio when it drives the card; otherwise the backend's output
    // does. Without a resampler or a target the frame count stays where it is.
    const target = rec.engineOutput ?? rec.fill;
    if (!resampler || !target) return;
    const n = samplesForFrame(rec.audioFrame++, rec.mode.frameDuration, rec.mode.timeScale);
    const stereo = resampler.pull(n);
    const ch = rec.channels;
    const samples = new Float32Array(n * ch);
    for (let f = 0; f < n; f++) {
      // Left and right go to the first two channels and the rest keep the array's zeros. With 8
      // channels, sample 1 lands at indexes 8 and 9; with one channel, left alone is sent.
      samples[f * ch] = stereo[2 * f];
      if (ch > 1) samples[f * ch + 1] = stereo[2 * f + 1];
    }
    // An error stops here so that frameCallback still goes on to ask for the picture.
    try {
      target.pushAudio(samples);
    } catch (err) {
      log(`[broadcast] ${rec.request.outputId}: audio failed: ${messageOf(err)}`);
    }
  }

  /** Asks the engine for NDI frame k: drawn as at start + (k − 1) frames. */
  function askEngine(rec: OpenOutput): void {
    const engine = rec.engine;
    if (!engine) return;
    // Counts from 0 for each opening, so the first frame asked for lies one frame before the start
    // time.
    const k = rec.engineFrames++;
    rec.engineStart ??= now();
    // A duration of 1 on a scale of 25 gives 40 ms, so frames 0, 1 and 2 are timed at start − 40,
    // start and start + 40. Counting from one start time keeps uneven callbacks from shifting the
    // picture times.
    const frameMs = (1000 * rec.mode.frameDuration) / rec.mode.timeScale;
    // Any format but "uyva" is drawn as "uyvy", v210 and bgra included; "uyva" is the one that
    // carries alpha.
    const pixelFormat = rec.request.pixelFormat === "uyva" ? "uyva" : "uyvy";
    try {
      engine.renderOutput(rec.request.outputId, rec.mode.width, rec.mode.height, pixelFormat, rec.engineStart + (k - 1) * frameMs, frameMs, (fill, alpha) => {
        // If the picture comes after the output was closed or reopened under the same id, it is
        // dropped instead of reaching the wrong output.
        if (outputs.get(rec.request.outputId) === rec && !rec.closed) rec.fill?.pushFrame(fill, alpha);
      });
    } catch (err) {
      log(`[broadcast] ${rec.request.outputId}: the engine couldn’t draw a frame: ${messageOf(err)}`);
    }
  }

  // Runs on the device's clock. Audio goes first on each path; a picture is then requested from
  // the window or, for NDI, from the engine. A card driven by the engine needs neither request, as
  // its path is "gpu" and ndi is false.
  function frameCallback(rec: OpenOutput): void {
    if (rec.closed) return;
    pushAudioFrame(rec);
    if (rec.status.path === "window") deps.frameNeeded(rec.request.outputId);
    else if (rec.ndi) askEngine(rec);
  }

  function outputFailed(rec: OpenOutput, message: string): void {
    if (rec.closed) return;
    rec.status.state = "error";
    rec.status.error = message;
    // While openNow is still waiting, the record is not in the map. The error then stays in
    // rec.status, which openNow returns, and no status goes out early.
    if (outputs.get(rec.request.outputId) === rec) sendStatus(rec);
  }

  function modeName(rec: OpenOutput, id: string): string {
    // A mode the device doesn't list is shown by its id.
    return rec.device.modes.find((m) => m.id === id)?.name ?? id;
  }

  function statusTick(rec: OpenOutput): void {
    const source = rec.engineOutput ?? rec.fill;
    if (rec.closed || !source) return;
    let stats: OutputStats;
    try {
      // If the numbers can't be read, this tick sends nothing and the next one tries again.
      stats = source.stats();
    } catch (err) {
      log(`[broadcast] ${rec.request.outputId}: no status: ${messageOf(err)}`);
      return;
    }
    const s = rec.status;
    s.scheduled = stats.scheduled;
    s.completed = stats.completed;
    s.late = stats.late;
    s.dropped = stats.dropped;
    s.buffered = stats.buffered;
    s.referenceLocked = stats.referenceLocked ?? null;
    if (stats.referenceMode !== undefined) s.referenceMode = modeName(rec, stats.referenceMode);
    if (stats.resyncs !== undefined) s.resyncs = stats.resyncs;
    if (stats.receivers !== undefined) s.receivers = stats.receivers;
    if (rec.key) {
      // The key's counts are extra: if reading them fails, the last ones stay and the fill's
      // status still goes out.
      try {
        const k = rec.key.stats();
        s.keyCompleted = k.completed;
        s.keyLate = k.late;
        s.keyDropped = k.dropped;
      } catch {}
    }
    if (rec.resampler) {
      s.audioBuffered = Math.round(rec.resampler.buffered);
      s.audioUnderruns = rec.resampler.underruns;
    }
    // Running means at least one frame has been completed. An output in "error" stays there,
    // because only "starting" moves on.
    if (s.state === "starting" && s.completed > 0) s.state = "running";
    sendStatus(rec);
  }

  function closeNow(outputId: string): void {
    const rec = outputs.get(outputId);
    if (!rec) return;
    // The mark and the removal come before the closing, so callbacks set off by close() neither
    // push frames nor send a status.
    rec.closed = true;
    outputs.delete(outputId);
    if (rec.timer) clearInterval(rec.timer);
    rec.timer = null;
    // Each handle is closed in its own try, so one that fails does not keep the others open.
    for (const o of [rec.fill, rec.key, rec.engineOutput]) {
      try {
        o?.close();
      } catch (err) {
        log(`[broadcast] ${outputId}: couldn’t close: ${messageOf(err)}`);
      }
    }
  }

  // Must run inside serial: it awaits several times, and a second opening of the same id in
  // between could leave two outputs on one device.
  async function openNow(req: BroadcastRequest): Promise<BroadcastStatus> {
    const id = req.outputId;
    // The old output goes first, which frees the device for reopening. A request that fails below
    // therefore leaves nothing open under its id.
    closeNow(id);
    const failure = (error: string) => failedStatus(id, error);
    // Handles opened so far. Until the record is in the map closeNow can't find them, so the
    // failure paths close them from here.
    const opened: { close(): void }[] = [];
    const closeOpened = () => {
      for (const o of opened) {
        try {
          o.close();
        } catch {}
      }
    };
    try {
      const found = await findBackend(req.deviceKey);
      if ("reason" in found) return failure(found.reason);
      const devices = await found.backend.listDevices();
      const device = devices.find((d) => d.key === req.deviceKey);
      if (!device) return failure("Device not connected");
      const mode = device.modes.find((m) => m.id === req.modeId);
      if (!mode) return failure("That video format isn’t supported by this device");

      let keyDevice: BroadcastDevice | null = null;
      if (req.keyer === "separate") {
        const candidate = devices.find((d) => d.key === req.keyDeviceKey);
        const problem = keyDeviceProblem(device, candidate, req.modeId);
        if (problem) return failure(problem);
        keyDevice = candidate!;
      }
      // In this case the fill's device drives both connectors and no second output is opened.
      const keyFromAlpha = keyDevice !== null && device.keyFromAlpha;
      // Group 0 stands for no group: an output without a key device has nothing to start together
      // with.
      const playbackGroup = keyDevice ? playbackGroupFor(id) : 0;
      const isNdi = found.kind === "ndi";
      const preroll = isNdi ? 1 : PREROLL_FRAMES;
      const isCard = device.vendor === "blackmagic" || device.vendor === "aja";
      // Cards use the engine except for "uyva"; NDI uses it in any format. A null engine, also
      // forced by NORVANE_NO_ENGINE, leaves the drawing to the window.
      const wantsEngine = (isCard && req.pixelFormat !== "uyva") || device.vendor === "ndi";
      const engine = wantsEngine && !env.NORVANE_NO_ENGINE ? await modules.engine() : null;

      const channels = Math.max(0, req.audioChannels);
      // Rounded up, so the queue covers the longest frame: 1001/30000 s at 48 kHz is 1601.6
      // samples, which makes 1602.
      const perFrame = Math.ceil((RATE * mode.frameDuration) / mode.timeScale);
      const rec: OpenOutput = {
        request: req,
        device,
        mode,
        keyDevice,
        status: { outputId: id, state: "starting", scheduled: 0, completed: 0, late: 0, dropped: 0, buffered: 0, referenceLocked: null, deviceName: device.name, modeName: mode.name },
        fill: null,
        engineOutput: null,
        key: null,
        linked: false,
        ndi: isNdi,
        engine: isNdi ? engine : null,
        timer: null,
        resampler: channels > 0 ? new DriftResampler(2, margin + perFrame) : null,
        channels,
        audioFrame: 0,
        engineFrames: 0,
        engineStart: null,
        closed: false,
      };

      // Here the engine opens the card, and the backend found above has served just to look up the
      // device and mode. The key device is handed over too, so no key output follows.
      if (engine && isCard) {
        rec.engineOutput = new engine.Output(
          {
            card: device.vendor === "aja" ? "aja" : "decklink",
            outputId: id,
            deviceKey: req.deviceKey,
            ...(keyDevice ? { keyDeviceKey: keyDevice.key } : {}),
            keyer: req.keyer === "separate" ? "off" : req.keyer,
            modeId: req.modeId,
            pixelFormat: req.pixelFormat,
            field: mode.field,
            unshapedFill: req.unshapedFill,
            audioChannels: channels,
            prerollFrames: PREROLL_FRAMES,
            referenceOffset: req.referenceOffset,
            playbackGroup,
            smpteLevelA: req.sdiLevel !== "B",
            // Pictures wait as long as the queued audio, so lip sync holds.
            videoDelayMs: channels > 0 ? ((margin + perFrame) * 1000) / RATE : 0,
          },
          () => frameCallback(rec),
        );
        opened.push(rec.engineOutput);
        rec.status.path = "gpu";
      } else {
        // The backend sees "separate" as "off", because the second connector is set up through the
        // key device, not through a keyer on the fill.
        const request: CardOpenRequest = {
          ...req,
          keyer: req.keyer === "separate" ? "off" : req.keyer,
          prerollFrames: preroll,
          playbackGroup,
          autoStart: true,
        };
        // The spread may have copied a key device from the request, even with another keyer. It
        // goes back in only when the fill's device makes the key from alpha.
        delete request.keyDeviceKey;
        if (keyFromAlpha) request.keyDeviceKey = keyDevice!.key;
        // With the engine, NDI pictures are drawn there but still leave through rec.fill, so the
        // output is opened here like the window's.
        rec.status.path = isNdi && engine ? "gpu" : "window";
        rec.fill = await found.backend.openOutput(
          request,
          () => frameCallback(rec),
          (message) => outputFailed(rec, message),
        );
        opened.push(rec.fill);
      }

      if (keyDevice) {
        rec.status.keyDeviceName = keyDevice.name;
        if (!keyFromAlpha && !rec.engineOutput && found.kind === "card") {
          try {
            // The key has an id of its own and carries no audio. It shares the fill's playback
            // group and leaves autoStart to the fill.
            const keyRequest: CardOpenRequest = {
              ...req,
              outputId: `${id}:key`,
              deviceKey: keyDevice.key,
              keyer: "off",
              audioChannels: 0,
              prerollFrames: PREROLL_FRAMES,
              playbackGroup,
              autoStart: false,
            };
            delete keyRequest.keyDeviceKey;
            // The empty callbacks leave the pacing to the fill: a frame request from the key as
            // well would ask for each picture twice.
            rec.key = await found.backend.openOutput(
              keyRequest,
              () => {},
              () => {},
            );
            opened.push(rec.key);
            // Linking is optional for a backend; without it sendFrame pushes the two pictures one
            // after the other.
            if (rec.fill?.linkKey) {
              rec.fill.linkKey(rec.key);
              rec.linked = true;
            }
          } catch (err) {
            // The fill is already open by now and must not stay on air without its key.
            closeOpened();
            return failure(`Key output: ${messageOf(err)}`);
          }
        }
      }

      // A failure reported by the backend while it was opening shows in the first status sent.
      rec.timer = setInterval(() => statusTick(rec), STATUS_INTERVAL_MS);
      // From here to the return nothing is awaited, so no other call sees the output registered
      // but not yet prerolled.
      outputs.set(id, rec);

      // Queues the first frames without waiting for the device's callbacks: four on a card, one
      // for NDI. On a card driven by the engine this adds audio only.
      for (let i = 0; i < preroll; i++) {
        pushAudioFrame(rec);
        if (rec.status.path === "window") deps.frameNeeded(id);
        else if (isNdi) askEngine(rec);
      }
      return { ...rec.status };
    } catch (err) {
      closeOpened();
      return failure(messageOf(err));
    }
  }

  return {
    getDevices,
    open(raw) {
      const req = checkRequest(raw);
      if (typeof req !== "string") return serial(req.outputId, () => openNow(req));
      // The check gives back text alone, so the id is read again from the raw value, which may be
      // null or no object at all.
      const outputId = (raw as { outputId?: unknown } | null)?.outputId;
      if (typeof outputId !== "string" || outputId === "") return Promise.resolve(failedStatus("", req));
      // Even a request that cannot be opened replaces what was open under its id.
      return serial(outputId, () => {
        closeNow(outputId);
        return failedStatus(outputId, req);
      });
    },
    close(outputId) {
      return serial(outputId, () => closeNow(outputId));
    },
    async closeAll() {
      // An output still opening is in queues but not yet in outputs, so both are asked. Its close
      // waits behind the opening and then finds the record.
      await Promise.all([...new Set([...outputs.keys(), ...queues.keys()])].map((id) => serial(id, () => closeNow(id))));
    },
    setReferenceOffset(outputId, pixels) {
      const rec = outputs.get(outputId);
      if (!rec || !Number.isFinite(pixels)) return;
      const target = rec.engineOutput ?? rec.fill;
      // Outputs without the method ignore the offset; the value is rounded to whole pixels, as in
      // checkRequest.
      target?.setReferenceOffset?.(Math.round(pixels));
    },
    sendFrame(outputId, parts) {
      const rec = outputs.get(outputId);
      const [fill, key] = parts;
      if (!rec || !rec.fill || !fill) return;
      if (rec.key) {
        // A fill without its key is dropped whole, so the two outputs keep receiving the same
        // number of pictures.
        if (!key) return;
        if (rec.linked) rec.fill.pushFrame(fill, key);
        else {
          rec.fill.pushFrame(fill);
          rec.key.pushFrame(key);
        }
      } else rec.fill.pushFrame(fill, key);
    },
    sendAudio(outputId, samples) {
      // Samples are interleaved stereo, the layout pushAudioFrame reads back. Without a resampler,
      // as with 0 channels, they are dropped.
      outputs.get(outputId)?.resampler?.push(samples);
    },
    outputsSummary() {
      return [...outputs.values()].map((rec) => ({
        id: rec.request.outputId,
        device: rec.device.name,
        ...(rec.keyDevice ? { key: rec.keyDevice.name } : {}),
        mode: rec.mode.name,
        pixelFormat: rec.request.pixelFormat,
        keyer: rec.request.keyer,
        path: rec.status.path,
        state: rec.status.state,
        ...(rec.status.error ? { error: rec.status.error } : {}),
        completed: rec.status.completed,
        late: rec.status.late,
        dropped: rec.status.dropped,
        ...(rec.status.resyncs !== undefined ? { resyncs: rec.status.resyncs } : {}),
        referenceLocked: rec.status.referenceLocked,
        ...(rec.resampler ? { audioUnderruns: rec.resampler.underruns } : {}),
      }));
    },
    // The backends are loaded once and shared with getDevices, so repeated calls only list the
    // devices again.
    async devicesSummary() {
      const slots = await cardBackends();
      const backend = await ndiBackend();
      const listing = await getDevices();
      return {
        backends: [...slots.map((s) => (s.backend ? s.backend.name : (s.reason ?? s.name))), backend.available ? backend.name : "NDI isn’t built into this copy of the app."],
        ...(listing.reason !== undefined ? { reason: listing.reason } : {}),
        devices: listing.devices.map((d) => (d.driverVersion ? `${d.name} (driver ${d.driverVersion})` : d.name)),
      };
    },
  };
}
