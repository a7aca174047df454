/** How a clip plays. The first four come from probing; countdowns are "generated". */
export type PlaybackMode = "native" | "remux" | "transcode" | "gpu" | "generated";

export type MediaKind = "video" | "audio" | "image";

/** What probing a file yields; stored with the clip as its `media`. */
export interface MediaInfo {
  path: string;
  name: string;
  kind: MediaKind;
  alpha: boolean;
  /** Seconds; 0 for a still, possibly infinite for a generated clip. */
  duration: number;
  container: string;
  hasVideo: boolean;
  hasAudio: boolean;
  videoCodec?: string;
  videoCodecLong?: string;
  audioCodec?: string;
  width?: number;
  height?: number;
  fps?: number;
  mode: PlaybackMode;
  /** The extracted PNG of a one-frame movie, which decks load in its place. */
  imagePath?: string;
}
