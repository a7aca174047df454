import type { StreamMode } from "../../shared/media/urls";
import { log } from "../log";
import { fileArg, runProgram, type RunResult } from "./ffmpeg";
import { hasAlpha, probe, probePlan, streamFps, type ProbePlan, type StreamRecord } from "./probe";

/** Hardware H.264 encoders by system, in order of preference; other systems have none. */
export const HW_CANDIDATES: Readonly<Record<string, readonly string[]>> = {
  darwin: ["h264_videotoolbox"],
  win32: ["h264_nvenc", "h264_qsv", "h264_amf"],
};

export const SOFTWARE_ENCODER = "libx264";

/** Width × height in pixels. */
export interface PictureSize {
  width: number;
  height: number;
}

export const H264_MAX: PictureSize = { width: 4096, height: 2304 };
export const HEVC_MAX: PictureSize = { width: 8192, height: 4320 };
/** libx264 stays real-time up to 1080 lines (2160 with the alpha matte stacked below). */
const LIBX264_MAX: PictureSize = { width: 7680, height: 1080 };
const LIBX264_ALPHA_MAX: PictureSize = { width: 7680, height: 2160 };

const ENCODER_TEST_LIMIT_MS = 10_000;
const DEFAULT_FPS = 30;
const DEFAULT_SIZE: PictureSize = { width: 1920, height: 1080 };
const BITS_PER_PIXEL = 0.12;
const MIN_MEGABITS = 4;
const MAX_RATE_FPS = 60;
/** Slack for sizes like 3840 × (2304 / 4320) that floating point puts a hair below a whole number. */
const EPSILON = 1e-6;

const HEAD = ["-hide_banner", "-loglevel", "error", "-nostdin"];
const TAIL = ["-sn", "-dn", "-max_muxing_queue_size", "1024", "-f", "mp4", "-movflags", "frag_keyframe+empty_moov+default_base_moof", "pipe:1"];
const AAC = ["-c:a", "aac", "-b:a", "192k", "-ac", "2"];
const AUDIO_OUT = "[aout]";

/** Seconds with three decimals, as FFmpeg is given every time. */
const seconds = (value: number) => value.toFixed(3);
const input = (stream: StreamRecord) => `0:${stream.index}`;

export function hwCandidates(platform: NodeJS.Platform = process.platform): readonly string[] {
  return HW_CANDIDATES[platform] ?? [];
}

/** The encoder's arguments at a bit rate such as "6M"; libx264 goes by quality instead. */
export function encoderArgs(encoder: string, rate: string): string[] {
  switch (encoder) {
    case "h264_videotoolbox":
      return ["-c:v", "h264_videotoolbox", "-b:v", rate, "-realtime", "1", "-allow_sw", "1", "-profile:v", "high"];
    case "h264_nvenc":
      return ["-c:v", "h264_nvenc", "-preset", "p1", "-tune", "ll", "-b:v", rate];
    case "h264_qsv":
      return ["-c:v", "h264_qsv", "-preset", "veryfast", "-b:v", rate];
    case "h264_amf":
      return ["-c:v", "h264_amf", "-usage", "lowlatency", "-quality", "speed", "-b:v", rate];
    case "libx264":
      return ["-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-crf", "20"];
    default:
      // Another encoder named by NORVANE_ENCODER: its defaults, at the stream's bit rate.
      return ["-c:v", encoder, "-b:v", rate];
  }
}

/** An optional filter-graph chain, the map and the codec arguments of a stream's one audio track. */
export interface AudioPart {
  chain?: string;
  map: string[];
  codec: string[];
}

/** The first audio stream (two mono ones merged), stereo AAC unless copying AAC is allowed. */
export function audioArgs(plan: ProbePlan, copyAac: boolean): AudioPart | undefined {
  const [a0, a1] = plan.audio;
  if (!a0) return undefined;
  if (a1 && a0.channels === 1 && a1.channels === 1) {
    return { chain: `[${input(a0)}][${input(a1)}]amerge=inputs=2${AUDIO_OUT}`, map: ["-map", AUDIO_OUT], codec: AAC };
  }
  if (copyAac && a0.codec_name === "aac") return { map: ["-map", input(a0)], codec: ["-c:a", "copy"] };
  if (a0.channels === 1) {
    return { chain: `[${input(a0)}]pan=stereo|c0=c0|c1=c0${AUDIO_OUT}`, map: ["-map", AUDIO_OUT], codec: AAC };
  }
  return { map: ["-map", input(a0)], codec: AAC };
}

/** The audio of a GPU clip from `start`, padded with silence to the file's end, or silence alone. */
export function clockArgs(path: string, plan: ProbePlan, start: number): string[] {
  const remaining = seconds(Math.max(0.1, (plan.duration ?? 0) - start));
  const args = [...HEAD];
  const audio = audioArgs(plan, false);
  if (audio) {
    if (start > 0) args.push("-ss", seconds(start));
    args.push("-i", fileArg(path), "-vn");
    if (audio.chain) {
      const padded = `${audio.chain.slice(0, -AUDIO_OUT.length)},apad${AUDIO_OUT}`;
      args.push("-filter_complex", padded, ...audio.map);
    } else {
      args.push(...audio.map, "-af", "apad");
    }
    args.push(...audio.codec, "-t", remaining);
  } else {
    args.push("-f", "lavfi", "-t", remaining, "-i", "anullsrc=r=48000:cl=stereo", "-c:a", "aac", "-b:a", "64k");
  }
  args.push("-frag_duration", "100000", "-f", "mp4", "-movflags", "empty_moov+default_base_moof", "pipe:1");
  return args;
}

/** How a video stream is re-encoded. */
export interface TranscodePicture {
  fps: number;
  alpha: boolean;
  /** Output size of the picture (the colour part when the alpha matte is stacked below it). */
  width: number;
  height: number;
  hevc: boolean;
  /** Megabits per second. */
  megabits: number;
  pixelFormat: string;
}

const even = (value: number) => Math.max(2, Math.floor((value + EPSILON) / 2) * 2);

export function transcodePicture(stream: StreamRecord, encoder: string): TranscodePicture {
  const fps = streamFps(stream) ?? DEFAULT_FPS;
  const width = stream.width || DEFAULT_SIZE.width;
  const height = stream.height || DEFAULT_SIZE.height;
  const alpha = hasAlpha(stream);
  const pixelFormat = encoder === "h264_qsv" ? "nv12" : "yuv420p";
  const frameHeight = alpha ? 2 * height : height;
  const hevc = encoder === "h264_videotoolbox" && (width > H264_MAX.width || frameHeight > H264_MAX.height);
  const limit = encoder === SOFTWARE_ENCODER ? (alpha ? LIBX264_ALPHA_MAX : LIBX264_MAX) : hevc ? HEVC_MAX : H264_MAX;
  const fit = Math.min(1, limit.width / width, limit.height / frameHeight);
  const outWidth = even(width * fit);
  const outHeight = even(height * fit);
  const pixels = outWidth * outHeight * (alpha ? 2 : 1);
  const megabits = Math.max(MIN_MEGABITS, Math.floor((pixels * Math.min(fps, MAX_RATE_FPS) * BITS_PER_PIXEL) / 1_000_000 + 0.5));
  return { fps, alpha, width: outWidth, height: outHeight, hevc, megabits, pixelFormat };
}

/** The video arguments of a transcode, and the filter-graph chain that stacks an alpha matte. */
function transcodeVideo(stream: StreamRecord, encoder: string): { chain?: string; args: string[] } {
  const picture = transcodePicture(stream, encoder);
  const pix = picture.pixelFormat;
  const scale = `scale=${picture.width}:${picture.height}`;
  const rate = `${picture.megabits}M`;
  const codec = picture.hevc
    ? ["-c:v", "hevc_videotoolbox", "-b:v", rate, "-realtime", "1", "-allow_sw", "1", "-tag:v", "hvc1"]
    : encoderArgs(encoder, rate);
  const gop = ["-g", String(Math.max(1, Math.round(picture.fps))), "-bf", "0"];
  if (!picture.alpha) return { args: ["-map", input(stream), "-vf", `${scale},format=${pix}`, ...codec, ...gop] };
  // One picture twice as high: the colour on top, the alpha as grey below it.
  const chain =
    `[${input(stream)}]${scale},format=yuva444p,split[vc][va];` +
    `[va]alphaextract,format=${pix}[val];[vc]format=${pix}[vco];[vco][val]vstack=inputs=2,format=${pix}[vout]`;
  return { chain, args: ["-map", "[vout]", ...codec, ...gop] };
}

/** FFmpeg's arguments for a stream of the file described by `plan`. */
export function streamArgs(path: string, plan: ProbePlan, mode: StreamMode, start: number, encoder: string): string[] {
  if (mode === "clock") return clockArgs(path, plan, start);
  const args = [...HEAD];
  if (start > 0) args.push("-ss", seconds(start));
  args.push("-i", fileArg(path));
  const audio = audioArgs(plan, mode === "remux");
  const chains: string[] = [];
  let video: string[];
  if (!plan.video) {
    video = ["-vn"];
  } else if (mode === "remux") {
    video = ["-map", input(plan.video), "-c:v", "copy"];
    if (plan.video.codec_name === "hevc") video.push("-tag:v", "hvc1");
    video.push("-frag_duration", "1000000");
  } else {
    const transcode = transcodeVideo(plan.video, encoder);
    if (transcode.chain) chains.push(transcode.chain);
    video = transcode.args;
  }
  if (audio?.chain) chains.push(audio.chain);
  if (chains.length > 0) args.push("-filter_complex", chains.join(";"));
  args.push(...video);
  if (audio) args.push(...audio.map, ...audio.codec);
  args.push(...TAIL);
  return args;
}

/** FFmpeg's arguments for a stream of `path`, probing the file first when the host has no plan of it. */
export async function buildFfmpegArgs(path: string, mode: StreamMode, start: number): Promise<string[]> {
  let plan = probePlan(path);
  if (!plan) {
    await probe(path);
    plan = probePlan(path);
    if (!plan) throw new Error(`Couldn’t read the streams of ${path}`);
  }
  return streamArgs(path, plan, mode, start, mode === "transcode" ? await transcodeEncoder() : SOFTWARE_ENCODER);
}

export type EncoderTest = (args: readonly string[], options: { timeLimitMs: number }) => Promise<Pick<RunResult, "exitCode" | "timedOut">>;

const testEncode: EncoderTest = (args, options) => runProgram("ffmpeg", args, options);

/** Arguments of the short encode that shows whether an encoder works on this machine. */
export function encoderTestArgs(candidate: string): string[] {
  return ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=black:s=320x240:d=0.2", "-c:v", candidate, "-f", "null", "-"];
}

/**
 * The configured encoder when one is named, else the first hardware candidate that passes a test
 * encode, else libx264.
 */
export async function chooseEncoder(options: { configured?: string; candidates: readonly string[]; test?: EncoderTest }): Promise<string> {
  if (options.configured) return options.configured;
  const test = options.test ?? testEncode;
  for (const candidate of options.candidates) {
    try {
      const result = await test(encoderTestArgs(candidate), { timeLimitMs: ENCODER_TEST_LIMIT_MS });
      if (result.exitCode === 0 && !result.timedOut) return candidate;
    } catch {
      // An encode that cannot even start rules the candidate out like a failed one.
    }
  }
  return SOFTWARE_ENCODER;
}

let encoderChoice: Promise<string> | undefined;

/** The encoder of every transcode in this run, chosen on first need and logged once. */
export function transcodeEncoder(): Promise<string> {
  encoderChoice ??= chooseEncoder({ configured: process.env.NORVANE_ENCODER, candidates: hwCandidates() }).then((name) => {
    log(`[media] transcode encoder: ${name}`);
    return name;
  });
  return encoderChoice;
}
