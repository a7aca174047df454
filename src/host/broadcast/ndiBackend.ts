// NDI sources on the network. NDI has no card clock, so each output paces itself on its own
// absolute schedule, repeats the last picture when none is ready and counts like a card output.
import type { CardOpenRequest, CardOutput, NdiModule, NdiSender } from "../../shared/broadcast/modules";
import { videoMode, type BroadcastDevice, type OutputStats, type VideoMode } from "../../shared/broadcast/types";
import { log } from "../log";
import { startSchedule, type FrameSchedule } from "./schedule";
import { messageOf } from "../../shared/errors";

/**
 * The frame rate is `timeScale / frameDuration`: 60000 / 1001 gives 59.94. Both numbers are also
 * handed to the sender as they are, so the rate is not rounded.
 */
const ndiMode = (id: string, name: string, width: number, height: number, frameDuration: number, timeScale: number) =>
  videoMode(id, name, width, height, frameDuration, timeScale, "progressive", ["uyvy", "uyva"]);

/**
 * `openOutput` matches a request's `modeId` against these ids exactly; renaming one makes requests
 * that hold the old id fail.
 */
export const MODES: readonly VideoMode[] = [
  ndiMode("ndi-1080p5994", "1080p59.94", 1920, 1080, 1001, 60000),
  ndiMode("ndi-1080p60", "1080p60", 1920, 1080, 1000, 60000),
  ndiMode("ndi-1080p50", "1080p50", 1920, 1080, 1000, 50000),
  ndiMode("ndi-1080p2997", "1080p29.97", 1920, 1080, 1001, 30000),
  ndiMode("ndi-1080p30", "1080p30", 1920, 1080, 1000, 30000),
  ndiMode("ndi-1080p25", "1080p25", 1920, 1080, 1000, 25000),
  ndiMode("ndi-1080p2398", "1080p23.98", 1920, 1080, 1001, 24000),
  ndiMode("ndi-720p5994", "720p59.94", 1280, 720, 1001, 60000),
  ndiMode("ndi-720p50", "720p50", 1280, 720, 1000, 50000),
  ndiMode("ndi-2160p2997", "2160p29.97", 3840, 2160, 1001, 30000),
  ndiMode("ndi-2160p25", "2160p25", 3840, 2160, 1000, 25000),
];

/**
 * Passed along with the audio as it stands. Nothing here resamples, so samples must already be at
 * this rate.
 */
export const NDI_SAMPLE_RATE = 48000;
const DEFAULT_NAME = "Norvane";

export class NdiOutput implements CardOutput {
  readonly alpha: boolean;
  /**
   * Null until the module has made the sender, and again after `close`. Ticks before then still
   * count, but send nothing.
   */
  private sender: NdiSender | null = null;
  /**
   * The one frame waiting for the next tick; a newer push replaces it.
   */
  private next: Uint8Array | null = null;
  /**
   * The picture most recently taken by a tick, kept so it can be repeated.
   */
  private last: Uint8Array | null = null;
  private sending = false;
  private closed = false;
  private readonly schedule: FrameSchedule;
  scheduled = 0;
  completed = 0;
  late = 0;
  dropped = 0;
  buffered = 0;
  receivers = 0;

  constructor(
    private readonly module: NdiModule,
    readonly request: CardOpenRequest,
    readonly mode: VideoMode,
    private readonly onFrameNeeded: () => void,
    onError: (message: string) => void,
  ) {
    this.alpha = request.pixelFormat === "uyva";
    let created: Promise<NdiSender>;
    // A synchronous throw becomes a rejected promise, so both kinds of failure reach `onError` by
    // the same path, after the constructor has returned.
    try {
      created = Promise.resolve(module.send(request.ndiName || DEFAULT_NAME, false, false));
    } catch (err) {
      created = Promise.reject(err);
    }
    created
      .then((sender) => {
        // `close` may run while the sender is still being made; it had nothing to destroy then, so
        // that falls to this line.
        if (this.closed) sender.destroy();
        else this.sender = sender;
      })
      .catch((err: unknown) => {
        if (!this.closed) onError(`Couldn’t create the NDI source: ${messageOf(err)}`);
      });
    // Starts without waiting for the sender, so frames are asked for from the first period on.
    this.schedule = startSchedule(1000 / mode.frameRate, 1, () => this.tick());
  }

  pushFrame(fill: Uint8Array, alphaPlane?: Uint8Array): void {
    const pixels = this.mode.width * this.mode.height;
    // A UYVY fill is two bytes a pixel and an alpha plane one: 4,147,200 and 2,073,600 bytes at
    // 1080p. A mismatch is dropped whole, leaving any waiting frame in place.
    if (fill.byteLength !== pixels * 2 || (this.alpha && (!alphaPlane || alphaPlane.byteLength !== pixels))) {
      this.dropped++;
      return;
    }
    if (this.next) this.dropped++;
    this.scheduled++;
    if (this.alpha) {
      // UYVA: the 4:2:2 picture, then the alpha plane, in one buffer.
      const both = new Uint8Array(pixels * 3);
      both.set(fill, 0);
      both.set(alphaPlane!, pixels * 2);
      this.next = both;
    } else {
      // Copied, as the UYVA branch also does, so the caller may reuse its buffer before the tick
      // sends it.
      this.next = fill.slice();
    }
    this.buffered = 1;
  }

  pushAudio(samples: Float32Array): void {
    const channels = this.request.audioChannels;
    const sender = this.sender;
    if (!sender || channels <= 0) return;
    // An incomplete last frame is cut off: 5 samples on 2 channels give 2 frames.
    const frames = Math.floor(samples.length / channels);
    // Planar: all of channel 1, then all of channel 2, and so on.
    const planar = new Float32Array(frames * channels);
    for (let c = 0; c < channels; c++) {
      // With 2 channels and 2 frames, R1 is `samples[1]` and lands at `planar[2]`, just after L1
      // and L2.
      for (let f = 0; f < frames; f++) planar[c * frames + f] = samples[f * channels + c];
    }
    try {
      void Promise.resolve(sender.audio(NDI_SAMPLE_RATE, channels, frames, frames * 4, this.module.FOURCC_FLTp, planar)).catch(() => {});
    } catch {}
  }

  stats(): OutputStats {
    return {
      scheduled: this.scheduled,
      completed: this.completed,
      late: this.late,
      dropped: this.dropped,
      buffered: this.buffered,
      referenceLocked: null,
      receivers: this.receivers,
    };
  }

  close(): void {
    // Set first, so that a sender still being made is destroyed on arrival and a late tick returns
    // at once.
    this.closed = true;
    this.schedule.stop();
    const sender = this.sender;
    this.sender = null;
    try {
      sender?.destroy();
    } catch (err) {
      log(`[broadcast] ${this.request.outputId}: couldn’t close the NDI source: ${messageOf(err)}`);
    }
  }

  private tick(): void {
    if (this.closed) return;
    // Counts ticks, not pictures sent: it rises for repeats and before there is a sender.
    this.completed++;
    if (this.next) {
      this.last = this.next;
      this.next = null;
      this.buffered = 0;
    } else {
      this.late++;
    }
    if (this.last) this.send(this.last);
    if (this.sender) {
      try {
        // If this throws, the previous count stays.
        this.receivers = this.sender.connections();
      } catch {}
    }
    try {
      // Called last, when `next` is already free, so a frame pushed from inside the callback waits
      // for the following tick and replaces nothing.
      this.onFrameNeeded();
    } catch (err) {
      log(`[broadcast] ${this.request.outputId}: frame callback failed: ${messageOf(err)}`);
    }
  }

  private send(picture: Uint8Array): void {
    const sender = this.sender;
    // One send in flight: a picture that finds one still going is skipped, not counted.
    if (!sender || this.sending) return;
    const { width, height, timeScale, frameDuration } = this.mode;
    const m = this.module;
    this.sending = true;
    let sent: Promise<void>;
    try {
      sent = Promise.resolve(
        sender.video(width, height, timeScale, frameDuration, this.alpha ? m.FOURCC_UYVA : m.FOURCC_UYVY, width / height, m.FORMAT_TYPE_PROGRESSIVE, width * 2, picture),
      );
    } catch (err) {
      // Turned into a rejection so that `sending` is cleared below; left set, it would block later
      // pictures.
      sent = Promise.reject(err);
    }
    sent.then(
      () => {
        this.sending = false;
      },
      () => {
        this.sending = false;
        // The tick has already counted as completed, so a failed send shows in both counters. The
        // picture stays in `last` and can go out again on the next tick.
        this.dropped++;
      },
    );
  }
}

/** The NDI backend: one device and a fixed list of progressive modes, when the module loaded. */
export class NdiBackend {
  readonly name = "NDI";
  readonly version: string | null;

  constructor(private readonly module: NdiModule | null) {
    let version: string | null = null;
    if (module) {
      try {
        // A failure here leaves the version null, but the backend still counts as available and
        // lists its device with an empty model.
        version = String(module.version());
      } catch (err) {
        log(`[broadcast] NDI version unknown: ${messageOf(err)}`);
      }
    }
    this.version = version;
  }

  get available(): boolean {
    return this.module !== null;
  }

  listDevices(): BroadcastDevice[] {
    if (!this.module) return [];
    return [
      {
        key: "ndi",
        name: "NDI (network)",
        model: this.version ?? "",
        vendor: "ndi",
        cardId: "ndi",
        driverVersion: "",
        canPlay: true,
        canSyncPlayback: false,
        keyFromAlpha: false,
        keying: { internal: false, external: false },
        supportsLevelA: false,
        maxAudioChannels: 16,
        hasReference: false,
        modes: MODES.map((m) => ({ ...m, pixelFormats: [...m.pixelFormats] })),
      },
    ];
  }

  /**
   * A missing module or unknown mode throws here, to the caller; trouble making the sender comes
   * later, through `onError`.
   */
  openOutput(request: CardOpenRequest, onFrameNeeded: () => void, onError: (message: string) => void): NdiOutput {
    if (!this.module) throw new Error("NDI isn’t available in this copy of the app");
    const mode = MODES.find((m) => m.id === request.modeId);
    if (!mode) throw new Error("Unsupported NDI format");
    return new NdiOutput(this.module, request, mode, onFrameNeeded, onError);
  }
}
