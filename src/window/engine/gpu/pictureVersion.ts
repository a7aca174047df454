import { isCompressedFrame, type Layer } from "../layer";

/**
 * What a layer's picture holds now, as a value that changes whenever the picture may have: a still's
 * `stillId`, a compressed or decoder frame's own object, a paused video's frame. `CHANGING` for a
 * picture that may differ at every look (a playing video, a surface drawn by others): passes that
 * hold one always draw it, and upload it every time.
 */
export type PictureVersion = string | object | typeof CHANGING;
export const CHANGING = null;

/**
 * How long a paused video must hold still before its frame counts as settled: the media element
 * reports a seek or a load done a little before every copy of it reads the new frame.
 */
export const SETTLE_MS = 250;

interface VideoWatch {
  /** Media events that may change the frame shown (seeks, loads, size changes, play and pause). */
  events: number;
  /** Frames presented, as the element's frame callback counts them. */
  presented: number;
  state: string;
  since: number;
}

const VIDEO_EVENTS = ["emptied", "loadstart", "loadeddata", "seeking", "seeked", "resize", "play", "pause", "playing", "waiting"];
const watched = new WeakMap<HTMLVideoElement, VideoWatch>();

function watch(video: HTMLVideoElement): VideoWatch {
  const known = watched.get(video);
  if (known) return known;
  const watch: VideoWatch = { events: 0, presented: 0, state: "", since: -Infinity };
  for (const type of VIDEO_EVENTS) video.addEventListener(type, () => watch.events++);
  if (typeof video.requestVideoFrameCallback === "function") {
    const count = (_now: number, meta: VideoFrameCallbackMetadata) => {
      watch.presented = meta.presentedFrames;
      video.requestVideoFrameCallback(count);
    };
    video.requestVideoFrameCallback(count);
  }
  watched.set(video, watch);
  return watch;
}

/** A paused video's frame, once it has held still for `SETTLE_MS`; `CHANGING` while it plays, seeks or loads. */
export function videoVersion(video: HTMLVideoElement, now = performance.now()): PictureVersion {
  const w = watch(video);
  if (!video.paused || video.seeking || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
    w.state = "";
    return CHANGING;
  }
  const state = `video:${w.events}:${w.presented}:${video.currentTime}:${video.videoWidth}x${video.videoHeight}:${video.currentSrc}`;
  if (state !== w.state) {
    w.state = state;
    w.since = now;
  }
  return now - w.since < SETTLE_MS ? CHANGING : state;
}

const isVideo = (source: unknown): source is HTMLVideoElement => typeof HTMLVideoElement !== "undefined" && source instanceof HTMLVideoElement;
/** Frames of the native GPU decoder; the platform's media player gives its element, never one of these. */
export const isDecoderFrame = (source: unknown): source is VideoFrame => typeof VideoFrame !== "undefined" && source instanceof VideoFrame;

/** The version of what a layer shows now. */
export function pictureVersion(layer: Pick<Layer, "source" | "still" | "stillId">, now?: number): PictureVersion {
  const { source } = layer;
  if (layer.still) return `still:${layer.stillId}`;
  if (isCompressedFrame(source) || isDecoderFrame(source)) return source;
  if (isVideo(source)) return videoVersion(source, now);
  return CHANGING;
}
