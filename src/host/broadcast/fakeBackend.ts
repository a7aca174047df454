// The simulated card (`NORVANE_FAKE_DECKLINK`): two outputs that take frames at a real card's
// pace, so outputs can be run and watched on a machine without SDI hardware.
import type { CardBackend, CardOpenRequest, CardOutput } from "../../shared/broadcast/modules";
import { frameBytes, videoMode, type BroadcastDevice, type OutputStats, type VideoMode } from "../../shared/broadcast/types";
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

export class FakeOutput implements CardOutput {
  readonly frameSize: number;
  private readonly queue: { fill: Uint8Array; key?: Uint8Array }[] = [];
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
    this.queue.push({ fill, key });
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

  private tick(): void {
    const frame = this.queue.shift();
    if (frame) {
      this.played.push({ index: this.completed, ...frame });
      if (this.played.length > KEPT_FRAMES) this.played.shift();
      this.completed++;
    } else {
      this.late++;
    }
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
