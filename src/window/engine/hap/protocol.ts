// Messages between a deck's texture source and its decoding worker.

import type { TextureFormat, TextureLayout } from "../../../shared/media/texture";

/** What the worker reports of an opened track. */
export interface TrackInfo {
  fourcc: string;
  width: number;
  height: number;
  /** Frame start times, seconds. */
  times: ArrayLike<number>;
  duration: number;
}

/**
 * One lane's share of a track: the frames whose index is `at` modulo `of`, with their places in the
 * file. A lane reads and decodes only those, beside the other lanes.
 */
export interface LaneTrack {
  url: string;
  /** The file itself, where the window was handed it: read from disk, faster than through the route. */
  file?: Blob;
  fourcc: string;
  width: number;
  height: number;
  at: number;
  of: number;
  offsets: Float64Array;
  sizes: Uint32Array;
}

export type ToWorker =
  /** `file`, where given, is the file at `url` itself, read from disk; the route serves what it can't. */
  | { type: "open"; url: string; file?: Blob }
  /** To a lane: the share of an open track it decodes; frames are still asked for by the track's own index. */
  | ({ type: "lane" } & LaneTrack)
  | { type: "decode"; id: number; index: number }
  /** Texture buffers of frames that nothing draws any more, moved back to be filled again. */
  | { type: "release"; buffers: ArrayBuffer[] };

export interface FrameReply {
  type: "frame";
  id: number;
  /** The index actually decoded. */
  index: number;
  layout: TextureLayout;
  /** Each texture's data is a whole buffer, moved rather than copied. */
  textures: { format: TextureFormat; data: ArrayBuffer }[];
  texWidth: number;
  texHeight: number;
  readMs: number;
  decodeMs: number;
}

export type FromWorker =
  | { type: "opened"; info: TrackInfo }
  | { type: "open-error"; message: string }
  | FrameReply
  | { type: "frame-error"; id: number; index: number; message: string };

/** Between the decoding worker and the thread it reads spans on, whose own thread stays free to take bytes in while frames decode. */
export type ToReader =
  /** `file`, the file at `url` itself, comes with the first read of a URL. */
  | { type: "read"; id: number; url: string; file?: Blob; offset: number; length: number }
  /** A span's buffer, moved back to be filled again. */
  | { type: "give"; buffer: ArrayBuffer };

export type FromReader =
  /** `routed`: the clip's file could no longer be read, why, and this span came through the route. */
  | { type: "span"; id: number; buffer: ArrayBuffer; length: number; routed?: string }
  | { type: "read-error"; id: number; message: string };
