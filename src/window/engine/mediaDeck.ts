/*
 * Plays one clip at a time in whichever way its media's mode names, and answers questions of time,
 * size and picture alike for all modes. `load` records the clip, then shows a still, starts the
 * generated clock, or goes through `setSource`, which tries the mode and falls back to a
 * transcoded stream. Each load, unload and restarting seek takes a new `token` and aborts the
 * waits of the one before, so code resuming after an await must check its token before it changes
 * the deck. Failures after loading are kept in `failure` and told through `onFailure`; those of a
 * load reject it, unless it was overtaken.
 */
import type { PlatformName } from "../../shared/bridge/protocol";
import { failureMessage } from "../../shared/bridge/protocol";
import type { LayerClock, NativeSource } from "../../shared/engine/types";
import type { MediaInfo, PlaybackMode } from "../../shared/media/types";
import { mediaUrl, type StreamMode } from "../../shared/media/urls";
import type { Clip, ClipGenerator } from "../../shared/show/types";
import { formatTimecode } from "../../shared/time";
import { deckNativeSource } from "./deckNativeSource";
import { FailureWaits, nextSession, registerDeck, type DeckHost } from "./deckStreams";
import { BUFFER_SPARE, clampRate, endIsReal, inRanges, Overtaken, playbackStopped, smoothFrameTime, waitForMediaEvent, type FrameAnchor } from "./deckTiming";
import type { EngineDeck } from "./engineDeck";
import { GeneratedPlayback } from "./generatedPlayback";
import { frameSourceKind, frameSourceTarget, type FrameSource, type FrameSourceFactory, type GpuFrame } from "./gpuPlayback";
import { StillPicture } from "./stillPicture";
import { StreamFeed } from "./streamFeed";

export type { DeckHost } from "./deckStreams";
export type { FrameSource, FrameSourceFactory, GpuFrame } from "./gpuPlayback";

/** What a deck needs of the audio graph. */
export interface DeckAudio {
  attach(id: string, player: HTMLMediaElement): void;
  setGain(id: string, value: number): void;
  resume(): Promise<void>;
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

const monotonicMs = () => performance.now();
/**
 * Milliseconds since the epoch, but on the performance clock, so that playback times don't jump
 * when the system clock is set.
 */
const wallMs = () => performance.timeOrigin + performance.now();

/**
 * One playback slot: holds at most one clip and plays it the fastest way it can (the media element
 * on the file, an FFmpeg stream, GPU frames, a still, or its own clock for a countdown). What belongs
 * to one mode lives beside it (generatedPlayback, stillPicture, gpuPlayback, deckStreams,
 * deckNativeSource); the deck loads in a mode, seeks, and falls back to transcoding.
 */
export class MediaDeck implements EngineDeck {
  readonly id: string;
  readonly video: HTMLVideoElement;
  readonly image: HTMLImageElement;
  clipId: string | null = null;
  info: MediaInfo | null = null;
  /**
   * Media time, in seconds, at which the element's own zero lies: 0 when it reads the file, the
   * start point for a stream. A stream started at 60 with the element at 2.5 gives a `time` of
   * 62.5.
   */
  offset = 0;
  token = 0;
  /**
   * Number of the latest attempt to open a source, 0 before the first. Reports about any other
   * session are ignored.
   */
  session = 0;
  failure: string | null = null;
  /** Set by the engine; read by the runtime. */
  opacity = 0;
  onFailure: (() => void) | null = null;
  path = "";
  isImage = false;
  gpu: FrameSource | null = null;
  /**
   * The path the frame source has open, empty when there is none. It outlasts a load, so showing
   * the same file again skips the opening.
   */
  gpuPath = "";
  private readonly generated = new GeneratedPlayback();
  private readonly still = new StillPicture();
  private readonly waits = new FailureWaits();
  private currentMode: PlaybackMode | null = null;
  private anchor: FrameAnchor = { media: 0, wall: 0, rate: 1, valid: false };
  private gainValue = 0;
  private presentedFrames = 0;
  /**
   * Replaced by `newToken`; its signal ends the waits for media events of one generation.
   */
  private overtake = new AbortController();
  private feed: StreamFeed | null = null;
  /** The element plays what was loaded: no load or stream restart is waiting on it. */
  private settled = false;

  constructor(private readonly deps: MediaDeckDeps) {
    this.id = deps.id;
    const video = document.createElement("video");
    // Must be set before any source: without it, frames from another origin can't be uploaded to
    // WebGL, and Web Audio gets silence.
    video.crossOrigin = "anonymous";
    video.preload = "auto";
    video.playsInline = true;
    video.disableRemotePlayback = true;
    this.video = video;
    this.image = this.still.image;
    registerDeck(deps.host, this.id, this);
    // A frame callback fires only once, so it asks for the next each time. The browser's running
    // total is copied rather than counted here, so frames that passed between two callbacks are
    // still included.
    const count = (_now: number, meta: VideoFrameCallbackMetadata) => {
      this.presentedFrames = meta.presentedFrames;
      video.requestVideoFrameCallback(count);
    };
    video.requestVideoFrameCallback(count);
    // A load hears of its element's errors itself; once it has played, nobody else would.
    video.addEventListener("error", () => {
      const reason = video.error ? playbackStopped(video.error.code) : null;
      // While `settled` is false the pending load or restart rejects by itself, and a failure
      // already recorded keeps its message.
      if (!this.settled || this.clipId === null || this.failure !== null || reason === null) return;
      this.fail(`Playback stopped at ${formatTimecode(this.time, this.fps)}: ${reason}`);
    });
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
    if (this.currentMode === "generated") return this.generated.time;
    if (this.isImage) return 0;
    return this.offset + this.video.currentTime;
  }

  get duration(): number {
    if (this.currentMode === "generated") return this.generated.duration;
    if (this.isImage) return Infinity;
    // Only a file read directly has the clip's length in the element; a stream begins at `offset`,
    // so its own length would be wrong. Infinity stands for an unknown end and for stills.
    const own = this.video.duration;
    if (this.currentMode === "native" && Number.isFinite(own) && own > 0) return own;
    const d = this.info?.duration;
    return d && d > 0 ? d : Infinity;
  }

  get playing(): boolean {
    if (this.currentMode === "generated") return this.generated.playing;
    if (this.isImage) return false;
    return !this.video.paused;
  }

  get ended(): boolean {
    if (this.currentMode === "generated") return this.time >= this.duration;
    if (this.isImage) return false;
    // Reading this can record a failure: a stream that stopped short makes `endedEarly` call
    // `fail`, and the clip then counts as failed, not ended.
    return this.video.ended && !this.endedEarly();
  }

  get rate(): number {
    return this.currentMode === "generated" ? this.generated.rate : this.video.playbackRate;
  }

  get fps(): number {
    const fps = this.info?.fps;
    return fps && fps > 0 ? fps : 30;
  }

  get isStill(): boolean {
    return this.isImage;
  }

  get alphaPacked(): boolean {
    // Only the transcoded stream carries alpha as a second half below the colour; in the other
    // modes the picture has its plain height.
    return !this.isImage && this.info?.alpha === true && this.currentMode === "transcode";
  }

  /** The countdown picture's version for a generated clip: it changes only when the picture does. */
  get generatedVersion(): string | null {
    return this.currentMode === "generated" ? this.generated.version : null;
  }

  /** What the compositor draws now, or null. */
  get source(): DeckSource | null {
    if (this.clipId === null) return null;
    if (this.currentMode === "generated") return this.generated.draw();
    if (this.isImage) return this.still.source;
    if (this.currentMode === "gpu") return this.gpu?.frameAt(this.frameTime(), this.rate, this.playing) ?? null;
    const v = this.video;
    // Before the first decoded frame there is nothing to upload, and a clip with sound alone keeps
    // a width of 0.
    return v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && v.videoWidth > 0 ? v : null;
  }

  get sourceWidth(): number {
    if (this.currentMode === "generated") return this.generated.width;
    if (this.currentMode === "gpu") return this.gpu?.width ?? 0;
    if (this.isImage) return this.still.width;
    return this.video.videoWidth;
  }

  get sourceHeight(): number {
    if (this.currentMode === "generated") return this.generated.height;
    if (this.currentMode === "gpu") return this.gpu?.height ?? 0;
    if (this.isImage) return this.still.height;
    // A packed 1920×2160 video is a 1920×1080 picture.
    return this.alphaPacked ? Math.floor(this.video.videoHeight / 2) : this.video.videoHeight;
  }

  /** The native output engine's description of this deck's picture. */
  get nativeSource(): NativeSource | null {
    if (this.clipId === null || this.isImage || this.currentMode === "generated") return null;
    return deckNativeSource({
      platform: this.deps.platform,
      deckId: this.id,
      mode: this.currentMode,
      info: this.info,
      path: this.path,
      gpu: this.gpu,
      gpuPath: this.gpuPath,
      clock: (frameDuration, t0) => this.layerClock(frameDuration, t0),
    });
  }

  // ---- operations ----

  async load(clip: Clip, media: MediaInfo, at: number): Promise<void> {
    // The new token comes first, so that whatever is still loading ends as overtaken, and the
    // clip's fields are replaced before the first await. The element is paused and left so;
    // starting it is up to `play`.
    const token = this.newToken();
    this.failure = null;
    this.clipId = clip.id;
    this.info = media;
    this.path = clip.path;
    this.isImage = media.kind === "image";
    this.generated.generator = null;
    this.video.pause();
    // Must come before `setSource`, which overwrites `session` with a new number and would leave
    // the old stream unreleased.
    this.releaseSession();
    if (media.mode === "generated") {
      this.clearElement();
      this.closeFrameSource();
      this.currentMode = "generated";
      this.generated.load(clip.generator ?? null, at);
      return;
    }
    if (this.isImage) {
      this.clearElement();
      // Stills share the "native" mode with files the element plays, so `isImage` has to be
      // checked before the mode.
      this.currentMode = "native";
      try {
        await this.still.show(mediaUrl(media.imagePath ?? clip.path, "native"));
      } catch (err) {
        // The error of an overtaken picture says nothing about the clip now in the deck.
        if (token !== this.token) return;
        throw new Error(failureMessage(err, "The picture couldn’t be decoded"), { cause: err });
      }
      return;
    }
    this.still.clear();
    try {
      await this.setSource(media.mode, at, token);
    } catch (err) {
      // An overtaken load resolves quietly, so a caller can't take its completion as proof that
      // this clip is the one loaded.
      if (err instanceof Overtaken || token !== this.token) return;
      throw err;
    }
    // A newer load may have begun meanwhile, and its own errors must not yet be taken for playback
    // failures.
    this.settled = token === this.token;
  }

  async seek(time: number): Promise<void> {
    if (this.isImage || this.clipId === null || !Number.isFinite(time)) return;
    if (this.currentMode === "generated") {
      this.generated.seek(time);
      return;
    }
    const v = this.video;
    const signal = this.overtake.signal;
    if (this.currentMode === "native") {
      // Without metadata the element can't seek and no "seeked" event would follow, so the request
      // is dropped.
      if (v.readyState === HTMLMediaElement.HAVE_NOTHING) return;
      v.currentTime = Math.max(0, time);
      await waitForMediaEvent(v, "seeked", signal).catch(() => {});
      return;
    }
    // With a stream started at 60, a seek to 65 is 5 in the element and stays there if that is
    // buffered; a seek to 50 gives -10 and needs a new stream from 50.
    const local = time - this.offset;
    if (local >= 0 && inRanges(v.buffered, local, BUFFER_SPARE) && inRanges(v.seekable, local)) {
      v.currentTime = local;
      await waitForMediaEvent(v, "seeked", signal).catch(() => {});
      // The clock has moved already, so a frame that can't be shown doesn't fail the seek.
      if (this.currentMode === "gpu") await this.gpu?.show(time).catch(() => {});
      return;
    }
    const token = this.newToken();
    // Read before the restart, because giving the element a new source pauses it.
    const wasPlaying = !v.paused;
    try {
      // Once a clip has fallen back to transcoding, `currentMode` says so, and later seeks restart
      // the transcoded stream without trying the first mode again.
      await this.setSource(this.currentMode ?? "transcode", Math.max(0, time), token);
      this.settled = token === this.token;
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
      this.generated.play();
      return;
    }
    this.deps.audio.resume().catch(() => {});
    // The promise rejects when a pause or a new source comes before playback starts, which is no
    // failure of the clip.
    this.video.play().catch(() => {});
  }

  pause(): void {
    if (this.currentMode === "generated") this.generated.pause();
    this.video.pause();
  }

  setRate(rate: number): void {
    if (Number.isNaN(rate)) return;
    const r = clampRate(rate);
    if (this.currentMode === "generated") this.generated.setRate(r);
    // Loading a source resets `playbackRate` to the default rate, so both are set for the speed to
    // survive a stream restart.
    this.video.defaultPlaybackRate = r;
    this.video.playbackRate = r;
  }

  unload(): void {
    this.newToken();
    this.failure = null;
    this.waits.clear();
    this.closeFrameSource();
    // From here `source` and `nativeSource` give null, and late reports from the element or the
    // host are ignored.
    this.clipId = null;
    this.info = null;
    this.currentMode = null;
    this.isImage = false;
    this.video.pause();
    this.clearElement();
    this.releaseSession();
    this.still.clear();
    this.generated.unload();
    this.video.defaultPlaybackRate = 1;
    this.video.playbackRate = 1;
  }

  useGenerator(generator: ClipGenerator | null | undefined): void {
    if (this.currentMode === "generated" && generator) this.generated.generator = generator;
  }

  frameTime(): number {
    return smoothFrameTime(this.anchor, this.time, this.rate, this.playing, monotonicMs() / 1000);
  }

  frameStats(): { presented: number; dropped: number } {
    // Counted from the clock, as no frames are decoded. The small addition makes up for rounding:
    // 0.29 × 100 comes out as 28.999999999999996, which would floor to 28 instead of 29.
    if (this.currentMode === "generated") return { presented: Math.floor(this.time * this.fps + 1e-6), dropped: 0 };
    if (this.currentMode === "gpu") return { presented: this.gpu?.presented ?? 0, dropped: this.gpu?.late ?? 0 };
    return { presented: this.presentedFrames, dropped: this.video.getVideoPlaybackQuality().droppedVideoFrames };
  }

  /** The host reports that the FFmpeg stream of a session failed. */
  streamFailed(session: number, message: string): void {
    // A report about an earlier attempt arrives with an old session number and must not fail the
    // stream that replaced it.
    if (session !== this.session || this.clipId === null) return;
    this.failure = message;
    // An opening that races against `waits` hears of the failure by rejection, and may still fall
    // back; `onFailure` is called only when `fail` returns false.
    if (!this.waits.fail(message)) this.onFailure?.();
  }

  failed(): boolean {
    return this.failure !== null;
  }

  /** A stream that stopped short of the media's end: FFmpeg drops undecodable frames without a word. */
  endedEarly(): boolean {
    // Any recorded failure counts, which also means a short stream is reported once, however often
    // this is asked.
    if (this.failure !== null) return true;
    const mode = this.currentMode;
    // Only stream modes go on: a file the element reads itself and a generated clip have ends that
    // can be believed.
    if (this.clipId === null || this.isImage || mode === "native" || mode === "generated" || mode === null) return false;
    if (!this.video.ended) return false;
    const time = this.time;
    if (endIsReal(this.info?.duration, time)) return false;
    this.fail(`Playback stopped at ${formatTimecode(time, this.fps)}: the file couldn’t be decoded past that point`);
    return true;
  }

  // ---- inside ----

  private layerClock(frameDuration: number, t0 = 0): LayerClock {
    return { media: this.frameTime(), wall: wallMs(), rate: this.rate, playing: this.playing, t0, frameDuration };
  }

  /** A new load generation: waits of the one before end as overtaken. */
  private newToken(): number {
    this.settled = false;
    // Aborts the old controller before replacing it; code that starts later reads the new signal.
    this.overtake.abort();
    this.overtake = new AbortController();
    return ++this.token;
  }

  private fail(message: string): void {
    this.failure = message;
    // Put off to a microtask because this can run inside a getter (`ended`), whose reader should
    // not find the deck reloaded or unloaded halfway through.
    queueMicrotask(() => this.onFailure?.());
  }

  private releaseSession(): void {
    if (this.session > 0) this.deps.host.releaseStream(this.id, this.session);
  }

  private clearElement(): void {
    this.stopFeed();
    if (!this.video.hasAttribute("src")) return;
    // Removing the attribute alone leaves the old media in the element; `load()` makes it let go.
    this.video.removeAttribute("src");
    this.video.load();
  }

  /** Plays one of the host's FFmpeg streams, fed to the element so that it can seek in what it holds. */
  private playStream(url: string): StreamFeed {
    // The old feed stops first, so that two never serve the same element.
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

  private async setSource(mode: PlaybackMode, start: number, token: number): Promise<void> {
    try {
      await this.trySource(mode, start, token);
    } catch (err) {
      // Whatever the error was, a newer generation owns the element now: falling back here would
      // load the old clip over it.
      if (err instanceof Overtaken || token !== this.token) throw new Overtaken();
      if (mode === "gpu") {
        (this.deps.log ?? console.warn)(`[deck ${this.id}] GPU playback unavailable, transcoding instead: ${failureMessage(err, String(err))}`);
        // Also clears `gpuPath`, so that a later GPU load opens its file afresh.
        this.closeFrameSource();
      }
      // Transcoding is the last resort, so this recurses once at most, with the same start and
      // token, and a transcoding failure reaches the caller.
      if (mode !== "transcode") return this.setSource("transcode", start, token);
      throw err;
    }
  }

  private async trySource(mode: PlaybackMode, start: number, token: number): Promise<void> {
    // Each attempt gets its own session, the fallback included, so a late failure of the first
    // can't end the second. `failure` is cleared for the same reason: the failed attempt may have
    // set it.
    const session = nextSession();
    this.session = session;
    this.failure = null;
    this.waits.clear();
    this.currentMode = mode;
    // Taken before the first await, while the controller is still that of this generation.
    const signal = this.overtake.signal;
    if (mode === "native") await this.openFile(start, signal, token);
    else if (mode === "gpu") await this.openGpu(start, session, signal);
    else if (mode === "generated") throw new Error("A generated clip has no stream");
    else await this.openStream(mode, start, session, signal);
    if (token !== this.token) throw new Overtaken();
    // An element plays the sound of a file whose video codec it lacks without raising an error; a
    // width of 0 gives it away, and throwing here leads to transcoding.
    if (mode === "native" && this.info?.hasVideo && this.video.videoWidth === 0) throw new Error("Video track not decodable");
  }

  /** "native": the element reads the file itself. */
  private async openFile(start: number, signal: AbortSignal, token: number): Promise<void> {
    const v = this.video;
    this.offset = 0;
    this.stopFeed();
    v.src = mediaUrl(this.path, "native");
    await waitForMediaEvent(v, "loadedmetadata", signal);
    // Checked before the element is touched, as it may already hold a newer clip.
    if (token !== this.token) throw new Overtaken();
    if (start > 0) {
      v.currentTime = start;
      // Seeking waits for "seeked" so that the picture at `start` is there. From 0 no seek is
      // needed, and if the first frame is already in, its "loadeddata" has passed and won't be
      // waited for.
      await waitForMediaEvent(v, "seeked", signal);
    } else if (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await waitForMediaEvent(v, "loadeddata", signal);
    }
  }

  /** "gpu": frames come from the frame source, timed by the element playing the clip's audio clock stream. */
  private async openGpu(start: number, session: number, signal: AbortSignal): Promise<void> {
    this.offset = start;
    // Has to come before the path check below: a change of kind closes the old source and clears
    // `gpuPath`, which makes the new one open the file. Where the build has no such source this
    // throws, and the clip is transcoded.
    const gpu = this.frameSourceFor(this.info);
    const opening = this.gpuPath === this.path ? Promise.resolve() : gpu.open(frameSourceTarget(gpu.kind, this.path));
    const shown = opening.then(() => {
      this.gpuPath = this.path;
      return gpu.show(start);
    });
    // Requested while the frame source is still opening, so the two waits overlap.
    const feed = this.playStream(mediaUrl(this.path, "clock", start, this.id, session));
    // Ready only when both the clock stream has data and the first frame is shown; a failure of
    // either rejects the whole.
    await this.waits.race(Promise.all([Promise.race([waitForMediaEvent(this.video, "loadeddata", signal), feed.failure]), shown]));
  }

  /** "remux" and "transcode": the element plays the host's FFmpeg stream from `start`. */
  private async openStream(mode: PlaybackMode, start: number, session: number, signal: AbortSignal): Promise<void> {
    this.offset = start;
    // `trySource` has sent every other mode elsewhere, so only "remux" and "transcode" arrive here
    // and the cast holds.
    const feed = this.playStream(mediaUrl(this.path, mode as StreamMode, start, this.id, session));
    await this.waits.race(Promise.race([waitForMediaEvent(this.video, "loadeddata", signal), feed.failure]));
  }

  private frameSourceFor(info: MediaInfo | null): FrameSource {
    const kind = frameSourceKind(info);
    const make = this.deps.frameSources?.[kind];
    if (!make) throw new Error("GPU decoding isn’t available in this build");
    if (this.gpu && this.gpu.kind !== kind) this.closeFrameSource();
    // One source serves the deck's later clips of the same kind, until `closeFrameSource`.
    this.gpu ??= make(this.id);
    return this.gpu;
  }
}
