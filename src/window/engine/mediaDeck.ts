import type { PlatformName } from "../../shared/bridge/protocol";
import { failureMessage } from "../../shared/bridge/protocol";
import type { LayerClock, NativeSource } from "../../shared/engine/types";
import type { MediaInfo, PlaybackMode } from "../../shared/media/types";
import { mediaUrl, type StreamMode } from "../../shared/media/urls";
import type { Clip, ClipGenerator } from "../../shared/show/types";
import { formatTimecode } from "../../shared/time";
import {
  BUFFER_SPARE,
  clampRate,
  endIsReal,
  inRanges,
  Overtaken,
  smoothFrameTime,
  waitForMediaEvent,
  type FrameAnchor,
} from "./deckTiming";
import { readCountdown } from "../../shared/countdown";
import { CountdownCanvas } from "./countdownCanvas";
import { StreamFeed } from "./streamFeed";
import type { EngineDeck } from "./showEngine";

/** What a deck needs of the host: stream sessions and their failures. */
export interface DeckHost {
  releaseStream(deck: string, session: number): void;
  onStreamFailure(listener: (deck: string, session: number, message: string) => void): () => void;
}

/** What a deck needs of the audio graph. */
export interface DeckAudio {
  attach(id: string, player: HTMLMediaElement): void;
  setGain(id: string, value: number): void;
  resume(): Promise<void>;
}

/** A decoded GPU frame as the compositor takes it. */
export type GpuFrame = object;

/** Frames decoded onto the GPU for a "gpu" clip, timed by the deck's clock stream. */
export interface FrameSource {
  readonly kind: "texture" | "vt";
  open(target: string): Promise<void>;
  show(time: number): Promise<void>;
  frameAt(time: number, rate: number, playing: boolean): GpuFrame | null;
  readonly width: number;
  readonly height: number;
  readonly presented: number;
  readonly late: number;
  readonly frameTiming: { t0: number; frameDuration: number } | null;
  readonly shownFrame: number;
  /** The native engine's id of this source (ProRes on some systems). */
  readonly engineSourceId?: string;
  close(): void;
}

export interface FrameSourceFactory {
  texture?(deckId: string): FrameSource;
  vt?(deckId: string): FrameSource;
}

export interface MediaDeckDeps {
  id: string;
  audio: DeckAudio;
  host: DeckHost;
  platform: PlatformName;
  /** The GPU frame sources, once this build has them. */
  frameSources?: FrameSourceFactory;
  log?: (line: string) => void;
}

export type DeckSource = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement | GpuFrame;

interface GenClock {
  base: number;
  /** Monotonic milliseconds. */
  since: number;
  playing: boolean;
  rate: number;
}

/** Decks by id, for the stream failures the host reports. */
const decksById = new Map<string, MediaDeck>();
/** One counter of stream sessions for all decks: the host serves and fails streams by deck and session. */
let lastSession = 0;
const listenedHosts = new WeakSet<DeckHost>();

const monotonicMs = () => performance.now();
const wallMs = () => performance.timeOrigin + performance.now();

/**
 * One playback slot: holds at most one clip and plays it the fastest way it can (the media element
 * on the file, an FFmpeg stream, GPU frames, a still, or its own clock for a countdown).
 */
export class MediaDeck implements EngineDeck {
  readonly id: string;
  readonly video: HTMLVideoElement;
  readonly image: HTMLImageElement;
  clipId: string | null = null;
  info: MediaInfo | null = null;
  offset = 0;
  token = 0;
  session = 0;
  failure: string | null = null;
  /** Set by the engine; read by the runtime. */
  opacity = 0;
  onFailure: (() => void) | null = null;
  path = "";
  isImage = false;
  gpu: FrameSource | null = null;
  gpuPath = "";
  generator: ClipGenerator | null = null;
  private countdown: CountdownCanvas | null = null;
  private currentMode: PlaybackMode | null = null;
  private waiters: ((err: Error) => void)[] = [];
  private anchor: FrameAnchor = { media: 0, wall: 0, rate: 1, valid: false };
  private genClock: GenClock = { base: 0, since: 0, playing: false, rate: 1 };
  private gainValue = 0;
  private presentedFrames = 0;
  private overtake = new AbortController();
  private feed: StreamFeed | null = null;

  constructor(private readonly deps: MediaDeckDeps) {
    this.id = deps.id;
    const video = document.createElement("video");
    video.crossOrigin = "anonymous";
    video.preload = "auto";
    video.playsInline = true;
    video.disableRemotePlayback = true;
    this.video = video;
    const image = new Image();
    image.crossOrigin = "anonymous";
    image.decoding = "async";
    this.image = image;
    decksById.set(this.id, this);
    if (!listenedHosts.has(deps.host)) {
      listenedHosts.add(deps.host);
      deps.host.onStreamFailure((deck, session, message) => decksById.get(deck)?.streamFailed(session, message));
    }
    const count = (_now: number, meta: VideoFrameCallbackMetadata) => {
      this.presentedFrames = meta.presentedFrames;
      video.requestVideoFrameCallback(count);
    };
    video.requestVideoFrameCallback(count);
    deps.audio.attach(this.id, video);
  }

  // ---- what the engine reads and writes ----

  get gain(): number {
    return this.gainValue;
  }

  set gain(value: number) {
    this.gainValue = value;
    this.deps.audio.setGain(this.id, value);
  }

  get mode(): PlaybackMode | null {
    return this.currentMode;
  }

  get time(): number {
    if (this.currentMode === "generated") return this.genTime();
    if (this.isImage) return 0;
    return this.offset + this.video.currentTime;
  }

  get duration(): number {
    if (this.currentMode === "generated") {
      const c = this.generator?.countdown;
      return c && c.mode === "duration" && !c.overtime ? Math.max(1, c.duration) : Infinity;
    }
    if (this.isImage) return Infinity;
    const own = this.video.duration;
    if (this.currentMode === "native" && Number.isFinite(own) && own > 0) return own;
    const d = this.info?.duration;
    return d && d > 0 ? d : Infinity;
  }

  get playing(): boolean {
    if (this.currentMode === "generated") return this.genClock.playing;
    if (this.isImage) return false;
    return !this.video.paused;
  }

  get ended(): boolean {
    if (this.currentMode === "generated") return this.time >= this.duration;
    if (this.isImage) return false;
    return this.video.ended && !this.endedEarly();
  }

  get rate(): number {
    return this.currentMode === "generated" ? this.genClock.rate : this.video.playbackRate;
  }

  get fps(): number {
    const fps = this.info?.fps;
    return fps && fps > 0 ? fps : 30;
  }

  get isStill(): boolean {
    return this.isImage;
  }

  get alphaPacked(): boolean {
    return !this.isImage && this.info?.alpha === true && this.currentMode === "transcode";
  }

  /** The countdown picture's version for a generated clip: it changes only when the picture does. */
  get generatedVersion(): string | null {
    if (this.currentMode !== "generated") return null;
    return this.countdown?.version ?? "";
  }

  /** What the compositor draws now, or null. */
  get source(): DeckSource | null {
    if (this.clipId === null) return null;
    if (this.currentMode === "generated") return this.drawCountdown();
    if (this.isImage) return this.image.complete && this.image.naturalWidth > 0 ? this.image : null;
    if (this.currentMode === "gpu") return this.gpu?.frameAt(this.frameTime(), this.rate, this.playing) ?? null;
    const v = this.video;
    return v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && v.videoWidth > 0 ? v : null;
  }

  get sourceWidth(): number {
    if (this.currentMode === "generated") return this.generator?.countdown.width ?? 0;
    if (this.currentMode === "gpu") return this.gpu?.width ?? 0;
    if (this.isImage) return this.image.naturalWidth;
    return this.video.videoWidth;
  }

  get sourceHeight(): number {
    if (this.currentMode === "generated") return this.generator?.countdown.height ?? 0;
    if (this.currentMode === "gpu") return this.gpu?.height ?? 0;
    if (this.isImage) return this.image.naturalHeight;
    return this.alphaPacked ? Math.floor(this.video.videoHeight / 2) : this.video.videoHeight;
  }

  /** The native output engine's description of this deck's picture. */
  get nativeSource(): NativeSource | null {
    if (this.clipId === null || this.isImage || this.currentMode === "generated") return null;
    const fps = this.info?.fps;
    const known = fps !== undefined && fps > 0;
    const { platform } = this.deps;
    if (platform === "mac" && this.currentMode === "native" && this.info?.container === "mov" && known) {
      return { source: `av:${this.id}`, path: this.path, frame: -1, clock: this.layerClock(1 / fps) };
    }
    if (platform === "windows" && this.currentMode !== "gpu" && known) {
      return { source: `ff:${this.id}`, path: this.path, frame: -1, clock: this.layerClock(1 / fps), fromFile: true };
    }
    if (this.currentMode === "gpu" && this.gpu) {
      const g = this.gpu;
      const timing = g.frameTiming;
      const source = g.kind === "vt" ? (g.engineSourceId ?? `vt:${this.id}`) : `blk:${this.id}`;
      return {
        source,
        path: g.kind === "texture" ? this.gpuPath : this.path,
        frame: g.shownFrame,
        ...(timing ? { clock: this.layerClock(timing.frameDuration, timing.t0) } : {}),
      };
    }
    return null;
  }

  // ---- operations ----

  async load(clip: Clip, media: MediaInfo, at: number): Promise<void> {
    const token = this.newToken();
    this.failure = null;
    this.clipId = clip.id;
    this.info = media;
    this.path = clip.path;
    this.isImage = media.kind === "image";
    this.generator = null;
    this.video.pause();
    this.releaseSession();
    if (media.mode === "generated") {
      this.clearElement();
      this.closeFrameSource();
      this.currentMode = "generated";
      this.generator = clip.generator ?? null;
      this.genClock = { base: Math.max(0, at), since: monotonicMs(), playing: false, rate: this.genClock.rate };
      return;
    }
    if (this.isImage) {
      this.clearElement();
      this.currentMode = "native";
      this.image.src = mediaUrl(media.imagePath ?? clip.path, "native");
      try {
        await this.image.decode();
      } catch (err) {
        if (token !== this.token) return;
        throw new Error(failureMessage(err, "The picture couldn’t be decoded"), { cause: err });
      }
      return;
    }
    this.image.removeAttribute("src");
    try {
      await this.setSource(media.mode, at, token);
    } catch (err) {
      if (err instanceof Overtaken || token !== this.token) return;
      throw err;
    }
  }

  async seek(time: number): Promise<void> {
    if (this.isImage || this.clipId === null || !Number.isFinite(time)) return;
    if (this.currentMode === "generated") {
      this.genClock = { ...this.genClock, base: Math.max(0, time), since: monotonicMs() };
      return;
    }
    const v = this.video;
    const signal = this.overtake.signal;
    if (this.currentMode === "native") {
      if (v.readyState === HTMLMediaElement.HAVE_NOTHING) return;
      v.currentTime = Math.max(0, time);
      await waitForMediaEvent(v, "seeked", signal).catch(() => {});
      return;
    }
    const local = time - this.offset;
    if (local >= 0 && inRanges(v.buffered, local, BUFFER_SPARE) && inRanges(v.seekable, local)) {
      v.currentTime = local;
      await waitForMediaEvent(v, "seeked", signal).catch(() => {});
      if (this.currentMode === "gpu") await this.gpu?.show(time).catch(() => {});
      return;
    }
    const token = this.newToken();
    const wasPlaying = !v.paused;
    try {
      await this.setSource(this.currentMode ?? "transcode", Math.max(0, time), token);
      if (wasPlaying && token === this.token) this.play();
    } catch (err) {
      if (err instanceof Overtaken || token !== this.token) return;
      // The stream could not be restarted: the clip no longer plays, and the engine must hear of it.
      this.fail(failureMessage(err, "Media error"));
    }
  }

  play(): void {
    if (this.isImage || this.clipId === null) return;
    if (this.currentMode === "generated") {
      if (!this.genClock.playing) this.genClock = { ...this.genClock, since: monotonicMs(), playing: true };
      return;
    }
    this.deps.audio.resume().catch(() => {});
    this.video.play().catch(() => {});
  }

  pause(): void {
    if (this.currentMode === "generated" && this.genClock.playing) {
      this.genClock = { ...this.genClock, base: this.genTime(), playing: false };
    }
    this.video.pause();
  }

  setRate(rate: number): void {
    if (Number.isNaN(rate)) return;
    const r = clampRate(rate);
    if (this.currentMode === "generated") this.genClock = { ...this.genClock, base: this.genTime(), since: monotonicMs(), rate: r };
    this.video.defaultPlaybackRate = r;
    this.video.playbackRate = r;
  }

  unload(): void {
    this.newToken();
    this.failure = null;
    this.waiters = [];
    this.closeFrameSource();
    this.clipId = null;
    this.info = null;
    this.currentMode = null;
    this.isImage = false;
    this.generator = null;
    this.video.pause();
    this.clearElement();
    this.releaseSession();
    this.image.removeAttribute("src");
    this.genClock = { base: 0, since: 0, playing: false, rate: 1 };
    this.video.defaultPlaybackRate = 1;
    this.video.playbackRate = 1;
  }

  /** Draws the countdown for the deck's time (the canvas redraws only when its text changes). */
  private drawCountdown(): HTMLCanvasElement | null {
    const settings = this.generator?.countdown;
    if (!settings) return null;
    this.countdown ??= new CountdownCanvas();
    this.countdown.draw(settings, readCountdown(settings, this.time, new Date()));
    return this.countdown.canvas;
  }

  useGenerator(generator: ClipGenerator | null | undefined): void {
    if (this.currentMode === "generated" && generator) this.generator = generator;
  }

  frameTime(): number {
    return smoothFrameTime(this.anchor, this.time, this.rate, this.playing, monotonicMs() / 1000);
  }

  frameStats(): { presented: number; dropped: number } {
    if (this.currentMode === "generated") return { presented: Math.floor(this.time * this.fps + 1e-6), dropped: 0 };
    if (this.currentMode === "gpu") return { presented: this.gpu?.presented ?? 0, dropped: this.gpu?.late ?? 0 };
    return { presented: this.presentedFrames, dropped: this.video.getVideoPlaybackQuality().droppedVideoFrames };
  }

  /** The host reports that the FFmpeg stream of a session failed. */
  streamFailed(session: number, message: string): void {
    if (session !== this.session || this.clipId === null) return;
    this.failure = message;
    const waiting = this.waiters;
    this.waiters = [];
    if (waiting.length > 0) for (const reject of waiting) reject(new Error(message));
    else this.onFailure?.();
  }

  failed(): boolean {
    return this.failure !== null;
  }

  /** A stream that stopped short of the media's end: FFmpeg drops undecodable frames without a word. */
  endedEarly(): boolean {
    if (this.failure !== null) return true;
    const mode = this.currentMode;
    if (this.clipId === null || this.isImage || mode === "native" || mode === "generated" || mode === null) return false;
    if (!this.video.ended) return false;
    const time = this.time;
    if (endIsReal(this.info?.duration, time)) return false;
    this.fail(`Playback stopped at ${formatTimecode(time, this.fps)}: the file couldn’t be decoded past that point`);
    return true;
  }

  // ---- inside ----

  private genTime(): number {
    const g = this.genClock;
    return g.base + (g.playing ? ((monotonicMs() - g.since) / 1000) * g.rate : 0);
  }

  private layerClock(frameDuration: number, t0 = 0): LayerClock {
    return { media: this.frameTime(), wall: wallMs(), rate: this.rate, playing: this.playing, t0, frameDuration };
  }

  /** A new load generation: waits of the one before end as overtaken. */
  private newToken(): number {
    this.overtake.abort();
    this.overtake = new AbortController();
    return ++this.token;
  }

  private fail(message: string): void {
    this.failure = message;
    queueMicrotask(() => this.onFailure?.());
  }

  private releaseSession(): void {
    if (this.session > 0) this.deps.host.releaseStream(this.id, this.session);
  }

  private clearElement(): void {
    this.stopFeed();
    if (!this.video.hasAttribute("src")) return;
    this.video.removeAttribute("src");
    this.video.load();
  }

  /** Plays one of the host's FFmpeg streams, fed to the element so that it can seek in what it holds. */
  private playStream(url: string): StreamFeed {
    this.stopFeed();
    this.feed = new StreamFeed(this.video, url);
    return this.feed;
  }

  private stopFeed(): void {
    this.feed?.stop();
    this.feed = null;
  }

  private closeFrameSource(): void {
    this.gpu?.close();
    this.gpu = null;
    this.gpuPath = "";
  }

  /** Ends with `wait`, or fails as soon as the host reports a failure of the current session. */
  private orStreamFailure<T>(wait: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiter = (err: Error) => reject(err);
      this.waiters.push(waiter);
      const done = () => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
      };
      wait.then(
        (value) => {
          done();
          resolve(value);
        },
        (err: unknown) => {
          done();
          reject(err);
        },
      );
    });
  }

  private async setSource(mode: PlaybackMode, start: number, token: number): Promise<void> {
    try {
      await this.trySource(mode, start, token);
    } catch (err) {
      if (err instanceof Overtaken || token !== this.token) throw new Overtaken();
      if (mode === "gpu") {
        (this.deps.log ?? console.warn)(`[deck ${this.id}] GPU playback unavailable, transcoding instead: ${failureMessage(err, String(err))}`);
        this.closeFrameSource();
      }
      if (mode !== "transcode") return this.setSource("transcode", start, token);
      throw err;
    }
  }

  private async trySource(mode: PlaybackMode, start: number, token: number): Promise<void> {
    const session = ++lastSession;
    this.session = session;
    this.failure = null;
    this.waiters = [];
    this.currentMode = mode;
    const v = this.video;
    const signal = this.overtake.signal;
    const check = () => {
      if (token !== this.token) throw new Overtaken();
    };
    if (mode === "native") {
      this.offset = 0;
      this.stopFeed();
      v.src = mediaUrl(this.path, "native");
      await waitForMediaEvent(v, "loadedmetadata", signal);
      check();
      if (start > 0) {
        v.currentTime = start;
        await waitForMediaEvent(v, "seeked", signal);
      } else if (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
        await waitForMediaEvent(v, "loadeddata", signal);
      }
    } else if (mode === "gpu") {
      this.offset = start;
      const gpu = this.frameSourceFor(this.info);
      const opening = this.gpuPath === this.path ? Promise.resolve() : gpu.open(gpu.kind === "texture" ? mediaUrl(this.path, "native") : this.path);
      const shown = opening.then(() => {
        this.gpuPath = this.path;
        return gpu.show(start);
      });
      const feed = this.playStream(mediaUrl(this.path, "clock", start, this.id, session));
      await this.orStreamFailure(Promise.all([Promise.race([waitForMediaEvent(v, "loadeddata", signal), feed.failure]), shown]));
    } else if (mode === "generated") {
      throw new Error("A generated clip has no stream");
    } else {
      this.offset = start;
      const feed = this.playStream(mediaUrl(this.path, mode as StreamMode, start, this.id, session));
      await this.orStreamFailure(Promise.race([waitForMediaEvent(v, "loadeddata", signal), feed.failure]));
    }
    check();
    if (mode === "native" && this.info?.hasVideo && v.videoWidth === 0) throw new Error("Video track not decodable");
  }

  private frameSourceFor(info: MediaInfo | null): FrameSource {
    const kind = info?.videoCodec === "hap" || info?.videoCodec === "dxv" ? "texture" : "vt";
    const make = this.deps.frameSources?.[kind];
    if (!make) throw new Error("GPU decoding isn’t available in this build");
    if (this.gpu && this.gpu.kind !== kind) this.closeFrameSource();
    this.gpu ??= make(this.id);
    return this.gpu;
  }
}
