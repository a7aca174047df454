/*
 * Turns a clip's media facts into short texts for display: codec names, one summary line, and a
 * label and a help text for every playback mode. describe picks its parts by kind and joins those
 * that are known; codecName and formatRate word the codec and the rate for it. Nothing here keeps
 * state.
 */
import type { MediaInfo, PlaybackMode } from "./types";

/** Display names of codecs, by ffprobe codec name. */
export const CODEC_NAMES: Record<string, string> = {
  h264: "H.264",
  hevc: "HEVC",
  prores: "ProRes",
  hap: "HAP",
  notchlc: "NotchLC",
  dnxhd: "DNxHD",
  vp8: "VP8",
  vp9: "VP9",
  av1: "AV1",
  mpeg2video: "MPEG-2",
  mpeg4: "MPEG-4",
  mjpeg: "MJPEG",
  aac: "AAC",
  mp3: "MP3",
  flac: "FLAC",
  opus: "Opus",
  vorbis: "Vorbis",
};

export const MODE_LABEL: Record<PlaybackMode, string> = {
  native: "Native",
  remux: "Remux",
  transcode: "Transcode",
  gpu: "GPU",
  generated: "Generated",
};

export const MODE_HELP: Record<PlaybackMode, string> = {
  native: "Decoded directly by the player",
  remux: "Video passed through untouched, audio converted on the fly",
  transcode: "Decoded by FFmpeg and re-encoded in real time for preview",
  gpu: "Decoded straight onto the graphics card (HAP and DXV as-is, ProRes by Apple’s media engine): full quality, no re-encode",
  generated: "Drawn by Norvane itself (a countdown): no file",
};

export function codecName(codec: string | undefined): string {
  if (!codec) return "";
  // An own-property check, so that a codec called constructor falls through to capitals instead of
  // finding an inherited member.
  if (Object.hasOwn(CODEC_NAMES, codec)) return CODEC_NAMES[codec];
  if (codec.startsWith("pcm_")) return "PCM";
  return codec.toUpperCase();
}

/** 25 -> "25", 29.97002997 -> "29.97". */
function formatRate(fps: number): string {
  return String(Math.round(fps * 100) / 100);
}

/** One line about a clip's media, such as "H.264 · 1920×1080 · 25 fps". */
export function describe(info: MediaInfo): string {
  // A list of one part or none, so an unknown or zero side drops out without leaving a separator.
  const size = info.width && info.height ? [`${info.width}×${info.height}`] : [];
  if (info.kind === "image") return ["Still", ...size].join(" · ");
  if (info.kind === "video") {
    const rate = info.fps !== undefined && Number.isFinite(info.fps) ? [`${formatRate(info.fps)} fps`] : [];
    return [codecName(info.videoCodec), ...size, ...rate].filter((part) => part !== "").join(" · ");
  }
  // Without a codec the name is empty, and trim leaves just "audio".
  return `${codecName(info.audioCodec)} audio`.trim();
}
