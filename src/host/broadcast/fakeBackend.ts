// The simulated card (`NORVANE_FAKE_DECKLINK`): two outputs that take frames at a real card's
// pace, so outputs can be run and watched on a machine without SDI hardware.
import type { CardBackend, CardOpenRequest, CardOutput } from "../../shared/broadcast/modules";
import { frameBytes, v210RowBytes, videoMode, type BroadcastDevice, type OutputStats, type VideoMode } from "../../shared/broadcast/types";
import type { PixelFormat } from "../../shared/show/types";
import { log } from "../log";
import { startSchedule, type FrameSchedule } from "./schedule";

const CARD_FORMATS: PixelFormat[] = ["uyvy", "v210", "bgra"];

const mode = (id: string, name: string, width: number, height: number, frameDuration: number, timeScale: number, field: string) =>
  videoMode(id, name, width, height, frameDuration, timeScale, field, CARD_FORMATS);

export const FAKE_MODES: readonly VideoMode[] = [
  mode("Hp59", "1080p59.94", 1920, 1080, 1001, 60000, "progressive"),
  mode("Hi59", "1080i59.94", 1920, 1080, 1001, 30000, "upper"),
  mode("Hp25", "1080p25", 1920, 1080, 1000, 25000, "progressive"),
  mode("hp59", "720p59.94", 1280, 720, 1001, 60000, "progressive"),
  mode("4k29", "2160p29.97", 3840, 2160, 1001, 30000, "progressive"),
];

/** How many played frames each output keeps for a test to look at. */
export const KEPT_FRAMES = 4;
/** How many audio pushes (their sample frame counts) each output keeps. */
export const KEPT_AUDIO = 64;
/** How many ticks of the on-air record each output keeps: over two minutes at 59.94. */
export const KEPT_TICKS = 8192;
// The on-air record's columns, in one block allocated when the output opens, so that a long run
// sees the card's memory as flat from its first tick.
const AIR_COLUMNS = ["due", "ranAt", "frame", "late", "pushedAt", "y", "cb", "cr", "spread"] as const;

/** Where a test loaded into the host process finds the simulated card; nothing in the product reads it. */
export const SIMULATED_CARD = Symbol.for("norvane.simulatedCard");

function fakeDevice(n: number): BroadcastDevice {
  return {
    key: `fake-${n}`,
    name: `Simulated DeckLink (${n})`,
    model: "Simulated DeckLink",
    vendor: "test",
    cardId: "simulated",
    driverVersion: "",
    canPlay: true,
    canSyncPlayback: true,
    keyFromAlpha: false,
    keying: { internal: true, external: true },
    supportsLevelA: true,
    maxAudioChannels: 16,
    hasReference: true,
    modes: FAKE_MODES.map((m) => ({ ...m, pixelFormats: [...m.pixelFormats] })),
  };
}

export interface PlayedFrame {
  /** Counted from 0 among the frames this output played. */
  index: number;
  fill: Uint8Array;
  key?: Uint8Array;
}

/** The picture at a few points of a frame: the mean Y'CbCr (8-bit scale) of a 3 × 3 grid, and how far the points differ. */
export interface FrameSummary {
  y: number;
  cb: number;
  cr: number;
  /** The largest difference between two points in any component: 0 for a solid picture. */
  spread: number;
}

/** One tick of the card: what went on air then. */
export interface AirRecord {
  /** Counted from 0 among this output's ticks. */
  tick: number;
  /** When the tick was due and when it ran, wall-clock milliseconds. */
  due: number;
  ranAt: number;
  /** The frame on air, by its place among the frames accepted; -1 before the first. */
  frame: number;
  /** No new frame was queued: the card repeated the one before. */
  late: boolean;
  /** When that frame was accepted, wall-clock milliseconds (0 before the first). */
  pushedAt: number;
  summary: FrameSummary | null;
}

const GRID = [1 / 6, 1 / 2, 5 / 6];

/** Y, Cb and Cr (8-bit scale) of the pixel pair or group holding (x, y), or null for a format without them. */
function sampleAt(bytes: Uint8Array, format: PixelFormat, width: number, x: number, y: number): [number, number, number] | null {
  if (format === "uyvy") {
    const at = y * width * 2 + (x & ~1) * 2;
    return [bytes[at + 1], bytes[at], bytes[at + 2]];
  }
  if (format === "v210") {
    // The first word of a six-pixel group holds Cb, Y and Cr of its first pixel, 10 bits each.
    const at = y * v210RowBytes(width) + Math.floor(x / 6) * 16;
    const word = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
    return [((word >>> 10) & 0x3ff) / 4, (word & 0x3ff) / 4, ((word >>> 20) & 0x3ff) / 4];
  }
  return null;
}

/** A frame's summary for the on-air record, or null for BGRA frames. */
export function summariseFrame(bytes: Uint8Array, format: PixelFormat, width: number, height: number): FrameSummary | null {
  const points: [number, number, number][] = [];
  for (const fy of GRID) {
    for (const fx of GRID) {
      const p = sampleAt(bytes, format, width, Math.floor(width * fx), Math.floor(height * fy));
      if (!p) return null;
      points.push(p);
    }
  }
  const mean = (i: number) => points.reduce((s, p) => s + p[i], 0) / points.length;
  const range = (i: number) => Math.max(...points.map((p) => p[i])) - Math.min(...points.map((p) => p[i]));
  return { y: mean(0), cb: mean(1), cr: mean(2), spread: Math.max(range(0), range(1), range(2)) };
}

const wallMs = () => performance.timeOrigin + performance.now();

export class FakeOutput implements CardOutput {
  readonly frameSize: number;
  private readonly queue: { fill: Uint8Array; key?: Uint8Array; index: number; pushedAt: number }[] = [];
  private schedule: FrameSchedule | null = null;
  private closed = false;
  scheduled = 0;
  completed = 0;
  late = 0;
  dropped = 0;
  buffered = 0;
  referenceOffset: number;
  /** The last frames played, oldest first. */
  readonly played: PlayedFrame[] = [];
  /** Sample frames of each recent audio push, oldest first, and all of them so far. */
  readonly audioPushes: number[] = [];
  /** The samples of those pushes, as they were given. */
  readonly heard: Float32Array[] = [];
  audioFrames = 0;
  /** When its schedule counts from (`performance.now()`), once started. */
  startedAt: number | null = null;
  /** What the last `KEPT_TICKS` ticks put on air: tick k in row k % `KEPT_TICKS`. */
  private readonly air = new Float64Array(KEPT_TICKS * AIR_COLUMNS.length);
  private ticks = 0;
  private current: Omit<AirRecord, "tick" | "due" | "ranAt" | "late"> = { frame: -1, pushedAt: 0, summary: null };

  constructor(
    readonly request: CardOpenRequest,
    readonly device: BroadcastDevice,
    readonly mode: VideoMode,
    private readonly onFrameNeeded: () => void,
    private readonly onClosed: (output: FakeOutput) => void = () => {},
  ) {
    this.frameSize = frameBytes(request.pixelFormat, mode.width, mode.height);
    this.referenceOffset = request.referenceOffset;
  }

  get periodMs(): number {
    return 1000 / this.mode.frameRate;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Ticks from `at` on: the first after the preroll's periods. */
  start(at = performance.now()): void {
    if (this.closed || this.schedule) return;
    this.startedAt = at;
    this.schedule = startSchedule(this.periodMs, Math.max(1, this.request.prerollFrames), () => this.tick(), at);
  }

  pushFrame(fill: Uint8Array, key?: Uint8Array): void {
    const fits = (b: Uint8Array | undefined) => b !== undefined && b.byteLength === this.frameSize && this.frameSize > 0;
    if (this.closed || !fits(fill) || (key !== undefined && !fits(key)) || this.queue.length >= this.request.prerollFrames + 2) {
      this.dropped++;
      return;
    }
    this.queue.push({ fill, key, index: this.scheduled, pushedAt: wallMs() });
    this.scheduled++;
    this.buffered = this.queue.length;
  }

  pushAudio(samples: Float32Array): void {
    const frames = Math.floor(samples.length / Math.max(1, this.request.audioChannels));
    this.audioFrames += frames;
    this.audioPushes.push(frames);
    this.heard.push(samples);
    if (this.audioPushes.length > KEPT_AUDIO) {
      this.audioPushes.shift();
      this.heard.shift();
    }
  }

  stats(): OutputStats {
    return {
      scheduled: this.scheduled,
      completed: this.completed,
      late: this.late,
      dropped: this.dropped,
      buffered: this.buffered,
      referenceLocked: false,
    };
  }

  setReferenceOffset(pixels: number): void {
    this.referenceOffset = pixels;
  }

  close(): void {
    this.closed = true;
    this.schedule?.stop();
    this.schedule = null;
    this.queue.length = 0;
    this.onClosed(this);
  }

  /** The on-air records kept after tick `since`, oldest first. */
  airSince(since: number): AirRecord[] {
    const records: AirRecord[] = [];
    for (let tick = Math.max(since + 1, this.ticks - KEPT_TICKS, 0); tick < this.ticks; tick++) {
      const row = this.air.subarray((tick % KEPT_TICKS) * AIR_COLUMNS.length);
      const [due, ranAt, frame, late, pushedAt, y, cb, cr, spread] = row;
      records.push({ tick, due, ranAt, frame, late: late === 1, pushedAt, summary: Number.isNaN(y) ? null : { y, cb, cr, spread } });
    }
    return records;
  }

  private tick(): void {
    const frame = this.queue.shift();
    if (frame) {
      this.played.push({ index: this.completed, fill: frame.fill, key: frame.key });
      if (this.played.length > KEPT_FRAMES) this.played.shift();
      this.completed++;
      const { width, height } = this.mode;
      this.current = { frame: frame.index, pushedAt: frame.pushedAt, summary: summariseFrame(frame.fill, this.request.pixelFormat, width, height) };
    } else {
      this.late++;
    }
    const tick = this.ticks++;
    const due = performance.timeOrigin + this.startedAt! + (Math.max(1, this.request.prerollFrames) + tick) * this.periodMs;
    const { frame: index, pushedAt, summary } = this.current;
    this.air.set(
      [due, wallMs(), index, frame ? 0 : 1, pushedAt, summary?.y ?? Number.NaN, summary?.cb ?? Number.NaN, summary?.cr ?? Number.NaN, summary?.spread ?? Number.NaN],
      (tick % KEPT_TICKS) * AIR_COLUMNS.length,
    );
    this.buffered = this.queue.length;
    try {
      this.onFrameNeeded();
    } catch (err) {
      log(`[broadcast] ${this.request.outputId}: frame callback failed: ${(err as Error).message}`);
    }
  }
}

export class FakeBackend implements CardBackend {
  readonly name = "Simulated DeckLink";
  /** Open outputs by output id (a key output under "{id}:key"), for tests. */
  readonly outputs = new Map<string, FakeOutput>();

  constructor() {
    (globalThis as Record<symbol, unknown>)[SIMULATED_CARD] = this;
  }

  listDevices(): BroadcastDevice[] {
    return [fakeDevice(1), fakeDevice(2)];
  }

  openOutput(request: CardOpenRequest, onFrameNeeded: () => void): FakeOutput {
    const device = this.listDevices().find((d) => d.key === request.deviceKey);
    if (!device) throw new Error("Device not connected");
    const videoMode = device.modes.find((m) => m.id === request.modeId);
    if (!videoMode) throw new Error("That video format isn’t supported by this device");
    const output = new FakeOutput(request, device, videoMode, onFrameNeeded, (o) => {
      if (this.outputs.get(request.outputId) === o) this.outputs.delete(request.outputId);
    });
    this.outputs.set(request.outputId, output);
    if (request.autoStart) {
      output.start();
      // Outputs of its group that wait to start begin in step with it.
      for (const other of this.groupOf(output)) if (other.startedAt === null) other.start(output.startedAt!);
    } else {
      const started = this.groupOf(output).find((o) => o.startedAt !== null);
      if (started) output.start(started.startedAt!);
    }
    return output;
  }

  private groupOf(output: FakeOutput): FakeOutput[] {
    const group = output.request.playbackGroup;
    if (!group) return [];
    return [...this.outputs.values()].filter((o) => o !== output && !o.isClosed && o.request.playbackGroup === group);
  }
}
