import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { VT_FOURCCS } from "../../shared/media/prores";
import { isDxvCode, isHapCode } from "../../shared/media/texture";
import type { MediaInfo, PlaybackMode } from "../../shared/media/types";
import { fileNotFound } from "../files";
import { log } from "../log";
import { backgroundFfmpeg, errorLine, fileArg, inputArgs, runProgram } from "./ffmpeg";
import { probeLimiter } from "./limiter";

/** One stream as ffprobe's JSON describes it (only the fields read here). */
export interface StreamRecord {
  index: number;
  codec_type?: string;
  codec_name?: string;
  codec_long_name?: string;
  codec_tag_string?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  nb_frames?: string;
  channels?: number;
  tags?: Record<string, string>;
  disposition?: Record<string, number>;
}

export interface FormatRecord {
  format_name?: string;
  duration?: string;
}

export interface ProbeOutput {
  format?: FormatRecord;
  streams?: StreamRecord[];
}

/** What the host keeps per probed path for building stream arguments. */
export interface ProbePlan {
  /** The chosen video stream; absent for audio-only files. */
  video?: StreamRecord;
  /** Every audio stream, in file order. */
  audio: StreamRecord[];
  /** Seconds: the container's duration, else the video stream's. */
  duration?: number;
}

export const NATIVE_VIDEO = new Set(["h264", "hevc", "vp8", "vp9", "av1"]);
export const NATIVE_AUDIO = new Set(["aac", "mp3", "opus", "vorbis", "flac"]);
export const NATIVE_H264_PIX = new Set(["yuv420p", "yuvj420p"]);
export const NATIVE_HEVC_PIX = new Set(["yuv420p", "yuvj420p", "yuv420p10le"]);
export const COPYABLE_VIDEO = new Set(["h264", "hevc"]);
export const ALWAYS_ALPHA_CODECS = new Set(["notchlc", "dxv"]);
export const NATIVE_AUDIO_CONTAINERS = new Set(["mp3", "mov", "mp4", "ogg", "flac", "webm", "aac", "matroska"]);

export const ALPHA_SAMPLES = 5;
/** A sampled frame's alpha minimum at or above this counts as opaque. */
const OPAQUE_ALPHA = 250;
const ALPHA_SAMPLE_LIMIT_MS = 15_000;
const STILL_LIMIT_MS = 60_000;
const PROBE_OUTPUT_BYTES = 16_777_216;
const DECODER_LIST_BYTES = 4_194_304;
/** A probe that hangs (a stalled network share, say) must not hold its slot for ever. */
const PROBE_LIMIT_MS = 60_000;
const DECODER_LIST_LIMIT_MS = 20_000;
/** A one-frame movie lasts at most this many frame durations. */
const ONE_FRAME_SPAN = 1.5;
const DEFAULT_FPS = 30;

let dataDir: string | undefined;

/** Sets the per-user application data folder, which holds the "stills" cache. */
export function configureMedia(options: { dataDir: string }): void {
  dataDir = options.dataDir;
}

function mediaDataDir(): string {
  const dir = dataDir ?? process.env.NORVANE_DATA_DIR;
  if (!dir) throw new Error("The application data folder is not set");
  return dir;
}

const plans = new Map<string, ProbePlan>();
const opaque = new WeakSet<StreamRecord>();

/** The plan of the last probe of this path to finish. */
export function probePlan(path: string): ProbePlan | undefined {
  return plans.get(path);
}

/** The rest of the media after `start` seconds, when its length is known and longer. */
export function streamDuration(path: string, start: number): number | undefined {
  const duration = plans.get(path)?.duration;
  return duration !== undefined && duration > start ? duration - start : undefined;
}

let proresGpuCheck: () => boolean | Promise<boolean> = () => false;
let proresGpu: Promise<boolean> | null = null;
let proresGpuKnown: boolean | undefined;

/**
 * Installs the test for a native ProRes GPU decoder (macOS VideoToolbox, the Windows output engine),
 * which may have to load a module first. Without one, and on every other system, ProRes is transcoded.
 */
export function setProresGpuCheck(check: () => boolean | Promise<boolean>): void {
  proresGpuCheck = check;
  proresGpu = null;
  proresGpuKnown = undefined;
}

/** Runs the check on first use and keeps its answer; a check that fails counts as no decoder. */
export function decideProresGpu(): Promise<boolean> {
  proresGpu ??= (async () => {
    try {
      return (await proresGpuCheck()) === true;
    } catch {
      return false;
    }
  })().then((known) => (proresGpuKnown = known));
  return proresGpu;
}

/** Whether a track of this code plays on the GPU; false until `decideProresGpu` has answered. */
export function canDecodeOnGpu(fourcc: string | undefined): boolean {
  if (fourcc === undefined || !VT_FOURCCS.has(fourcc)) return false;
  return proresGpuKnown === true;
}

/** ffprobe's decimal seconds; missing, unparsable and zero are absent. */
export function parseSeconds(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** "30000/1001" -> 29.97…; absent when either number is zero or unparsable. */
export function parseRate(text: string | undefined): number | undefined {
  const parts = text?.split("/");
  if (parts?.length !== 2 || parts.some((part) => part.trim() === "")) return undefined;
  const [n, d] = parts.map(Number);
  if (!Number.isFinite(n) || !Number.isFinite(d) || n === 0 || d === 0) return undefined;
  return n / d;
}

export function streamFps(stream: StreamRecord): number | undefined {
  return parseRate(stream.avg_frame_rate) ?? parseRate(stream.r_frame_rate);
}

const ALPHA_PIX = /^(yuva|gbrap|rgba|argb|bgra|abgr|ya\d)/;

/** The stream's picture carries transparency (unless its frames were found opaque). */
export function hasAlpha(stream: StreamRecord): boolean {
  if (opaque.has(stream)) return false;
  if (stream.pix_fmt !== undefined && ALPHA_PIX.test(stream.pix_fmt)) return true;
  return stream.tags?.alpha_mode === "1" || stream.tags?.ALPHA_MODE === "1";
}

/** Counts the stream's frames as opaque from now on. */
export function markOpaque(stream: StreamRecord): void {
  opaque.add(stream);
}

/** The video stream (never cover art) and the audio streams of ffprobe's output. */
export function makePlan(output: ProbeOutput): ProbePlan {
  const streams = output.streams ?? [];
  const video = streams.find((s) => s.codec_type === "video" && !s.disposition?.attached_pic);
  const audio = streams.filter((s) => s.codec_type === "audio");
  const duration = parseSeconds(output.format?.duration) ?? parseSeconds(video?.duration);
  return { video, audio, duration };
}

export function pickMode(formats: readonly string[], plan: ProbePlan, gpu: (fourcc: string | undefined) => boolean = canDecodeOnGpu): PlaybackMode {
  const has = (name: string) => formats.includes(name);
  const a0 = plan.audio[0];
  const audioCodec = a0?.codec_name ?? "";
  const nativeAudio = !a0 || NATIVE_AUDIO.has(audioCodec);
  const v = plan.video;

  if (!v) {
    if (has("wav") && audioCodec.startsWith("pcm_")) return "native";
    if (nativeAudio && formats.some((f) => NATIVE_AUDIO_CONTAINERS.has(f))) return "native";
    return "transcode";
  }

  const tag = v.codec_tag_string ?? "";
  const codec = v.codec_name ?? "";
  const pix = v.pix_fmt ?? "";
  const movFamily = has("mov") || has("mp4");
  const alpha = hasAlpha(v);
  const nativeVideo =
    NATIVE_VIDEO.has(codec) && (codec !== "h264" || NATIVE_H264_PIX.has(pix)) && (codec !== "hevc" || NATIVE_HEVC_PIX.has(pix));

  if (isHapCode(tag) && movFamily) return "gpu";
  if (isDxvCode(tag) && pix === "rgba" && movFamily) return "gpu";
  if (gpu(tag) && movFamily) return "gpu";
  if (alpha && has("webm") && (codec === "vp8" || codec === "vp9")) return "native";
  if (alpha) return "transcode";
  if (nativeVideo && nativeAudio && movFamily) return "native";
  if (
    nativeVideo &&
    nativeAudio &&
    has("webm") &&
    ["vp8", "vp9", "av1"].includes(codec) &&
    (!a0 || audioCodec === "opus" || audioCodec === "vorbis")
  ) {
    return "native";
  }
  if (nativeVideo && COPYABLE_VIDEO.has(codec)) return "remux";
  return "transcode";
}

/** The refusal for a stream FFmpeg cannot decode in this mode, or undefined when it passes. */
export function undecodable(stream: StreamRecord, mode: PlaybackMode, decoders: ReadonlySet<string>): string | undefined {
  if (mode === "native" || mode === "gpu") return undefined;
  if (decoders.size === 0) return undefined;
  const name = stream.codec_name;
  if (name && name !== "unknown" && (decoders.has(name) || mode === "remux")) return undefined;
  const tag = stream.codec_tag_string && !stream.codec_tag_string.startsWith("[") ? stream.codec_tag_string : undefined;
  const long = stream.codec_long_name;
  const label = long ? (tag ? `${long} (${tag})` : long) : (tag ?? name ?? "unknown");
  return `Can’t play this file: its ${stream.codec_type} codec (${label}) isn’t supported`;
}

const DECODER_LINE = /^ [VAS][F.][S.][X.][B.][D.] +(\S+)/;

/** Decoder names from the output of `ffmpeg -decoders`. */
export function parseDecoders(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const name = DECODER_LINE.exec(line)?.[1];
    // The legend above the list ("V..... = Video") has the same shape.
    if (name && name !== "=") names.add(name);
  }
  return names;
}

let decoderList: Promise<Set<string>> | undefined;

/** FFmpeg's decoders, read once per run; empty when reading them failed. */
export function ffmpegDecoders(): Promise<Set<string>> {
  decoderList ??= runProgram("ffmpeg", ["-hide_banner", "-decoders"], {
    maxOutputBytes: DECODER_LIST_BYTES,
    timeLimitMs: DECODER_LIST_LIMIT_MS,
  }).then(
    (result) => (result.exitCode === 0 && !result.overflowed ? parseDecoders(result.stdout.toString("utf8")) : new Set<string>()),
    () => new Set<string>(),
  );
  return decoderList;
}

/** The lowest alpha value printed by one alpha sample's job; none counts as 0. */
export function alphaMinimum(stderr: string): number {
  const match = /lavfi\.signalstats\.YMIN=(\d+)/.exec(stderr);
  return match ? Number(match[1]) : 0;
}

/** Whether five frames spread over the media are fully opaque; any failure counts as not opaque. */
export async function framesAreOpaque(path: string, duration: number): Promise<boolean> {
  const times = Array.from({ length: ALPHA_SAMPLES }, (_, i) => (duration * (i + 0.5)) / ALPHA_SAMPLES);
  const samples = await Promise.allSettled(
    times.map((t) =>
      backgroundFfmpeg(
        [
          "-hide_banner",
          "-ss",
          t.toFixed(3),
          ...inputArgs(path),
          "-frames:v",
          "1",
          "-an",
          "-vf",
          "format=yuva444p,alphaextract,signalstats,metadata=print:key=lavfi.signalstats.YMIN",
          "-f",
          "null",
          "-",
        ],
        ALPHA_SAMPLE_LIMIT_MS,
      ),
    ),
  );
  return samples.every((s) => s.status === "fulfilled" && alphaMinimum(s.value) >= OPAQUE_ALPHA);
}

const sha1 = (text: string) => createHash("sha1").update(text).digest("hex");

/** Modification time in whole milliseconds, as the cache names carry it. */
export async function modifiedMs(path: string): Promise<number> {
  return Math.floor((await stat(path)).mtimeMs);
}

const stillsInFlight = new Map<string, Promise<string>>();

/** A PNG of the only frame of a one-frame movie, cached in the "stills" folder. */
export async function stillFrame(path: string): Promise<string> {
  const mtime = await modifiedMs(path);
  const dir = join(mediaDataDir(), "stills");
  await mkdir(dir, { recursive: true });
  const final = join(dir, `${sha1(`${path}|${mtime}`)}.png`);
  if (existsSync(final)) return final;
  let pending = stillsInFlight.get(final);
  if (!pending) {
    pending = extractStill(path, final).finally(() => stillsInFlight.delete(final));
    stillsInFlight.set(final, pending);
  }
  return pending;
}

async function extractStill(path: string, final: string): Promise<string> {
  const partial = `${final}.partial.png`;
  try {
    await backgroundFfmpeg(["-hide_banner", "-loglevel", "error", ...inputArgs(path), "-frames:v", "1", "-c:v", "png", "-y", fileArg(partial)], STILL_LIMIT_MS);
    await rename(partial, final);
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  }
  return final;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** ffprobe's output for the file, or its own complaint as the error. */
async function runFfprobe(path: string): Promise<ProbeOutput> {
  const input = fileArg(path);
  const result = await runProgram("ffprobe", ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", ...inputArgs(path)], {
    lowPriority: true,
    maxOutputBytes: PROBE_OUTPUT_BYTES,
    timeLimitMs: PROBE_LIMIT_MS,
  });
  if (result.timedOut) throw new Error(`ffprobe took longer than ${PROBE_LIMIT_MS / 1000} s to read this file`);
  if (result.overflowed) throw new Error("ffprobe’s description of this file is too large");
  if (result.exitCode !== 0) {
    throw new Error(errorLine(result.stderr, [input]) ?? `ffprobe couldn’t read this file (exit code ${result.exitCode ?? result.signal})`);
  }
  try {
    const output = JSON.parse(result.stdout.toString("utf8")) as unknown;
    if (typeof output === "object" && output !== null && !Array.isArray(output)) return output as ProbeOutput;
  } catch {}
  throw new Error(errorLine(result.stderr, [input]) ?? "ffprobe printed something that isn’t a description of this file");
}

/** Image formats as ffprobe names them: "image2", "png_pipe", "jpeg_pipe" and the like. */
const isImageFormat = (name: string) => name === "image2" || name.endsWith("_pipe");

export function isStill(formats: readonly string[], plan: ProbePlan, formatDuration: number | undefined): boolean {
  if (!plan.video || plan.audio.length > 0 || !formats.some(isImageFormat)) return false;
  if (formatDuration === undefined) return true;
  // The image reader gives a single picture the length of one frame.
  return formatDuration <= ONE_FRAME_SPAN / (streamFps(plan.video) ?? DEFAULT_FPS);
}

/** Probes a media file: what it is and how it plays. */
export async function probe(path: unknown): Promise<MediaInfo> {
  if (typeof path !== "string") throw new Error(`File not found: ${String(path)}`);
  if (!(await isFile(path))) throw fileNotFound(path);

  const output = await probeLimiter.run(() => runFfprobe(path));
  const plan = makePlan(output);
  plans.set(path, plan);
  const { video, audio } = plan;

  const formats = (output.format?.format_name ?? "").split(",");
  const formatDuration = parseSeconds(output.format?.duration);
  const still = isStill(formats, plan, formatDuration);
  const duration = formatDuration ?? parseSeconds(video?.duration) ?? parseSeconds(audio[0]?.duration) ?? 0;

  if (video && ALWAYS_ALPHA_CODECS.has(video.codec_name ?? "") && hasAlpha(video) && (await framesAreOpaque(path, duration))) {
    markOpaque(video);
  }

  // The decoder modules are looked at only once a ProRes track asks for them.
  if (VT_FOURCCS.has(video?.codec_tag_string ?? "")) await decideProresGpu();

  const fps = video ? streamFps(video) : undefined;
  const info: MediaInfo = {
    path,
    name: basename(path),
    kind: still ? "image" : video ? "video" : "audio",
    alpha: video ? hasAlpha(video) : false,
    duration: still ? 0 : duration,
    container: formats[0],
    hasVideo: video !== undefined,
    hasAudio: audio.length > 0,
    mode: still ? "native" : pickMode(formats, plan),
  };
  if (video?.codec_name !== undefined) info.videoCodec = video.codec_name;
  if (video?.codec_long_name !== undefined) info.videoCodecLong = video.codec_long_name;
  if (audio[0]?.codec_name !== undefined) info.audioCodec = audio[0].codec_name;
  if (typeof video?.width === "number" && typeof video.height === "number") {
    info.width = video.width;
    info.height = video.height;
  }
  if (fps !== undefined) info.fps = fps;

  if (!still) {
    const main = video ?? audio[0];
    // Subtitles or data alone would otherwise pass as a silent audio clip.
    if (!main) throw new Error("Can’t play this file: it has no video or audio");
    if (info.mode !== "native" && info.mode !== "gpu") {
      const refusal = undecodable(main, info.mode, await ffmpegDecoders());
      if (refusal) throw new Error(refusal);
    }
  }

  const oneFrame =
    video !== undefined &&
    !still &&
    audio.length === 0 &&
    (Number(video.nb_frames) === 1 || (duration > 0 && duration <= ONE_FRAME_SPAN / (fps ?? DEFAULT_FPS)));
  if (!oneFrame) return info;

  try {
    const imagePath = await stillFrame(path);
    const alpha = info.alpha && !(await framesAreOpaque(imagePath, 0));
    return { ...info, kind: "image", imagePath, duration: 0, mode: "native", alpha };
  } catch (err) {
    log(`[media] couldn’t extract the still frame, playing as video: ${err instanceof Error ? err.message : String(err)}`);
    return info;
  }
}
