// The decoding worker's side of the protocol: one open track, frames read by byte ranges from the
// clip's file (or through the file route) and handed to the pure HAP and DXV decoders.

import { decodeDxvFrame } from "../../../shared/media/dxv";
import { decodeHapFrame } from "../../../shared/media/hap";
import { readVideoTrack, type ReadRange, type VideoTrack } from "../../../shared/media/mov";
import { snappyMemory } from "../../../shared/media/snappy";
import { isDxvCode, textureBytes, trackFormats, type Allocate, type DecodedFrame, type TextureFormat } from "../../../shared/media/texture";
import { IN_FLIGHT } from "../gpu/frameSource";
import type { FromWorker, LaneTrack, ToWorker } from "./protocol";
import { bufferSpans, moduleSpans, PAST_THE_END, spanReader, type Fetch, type ReadSpan, type SpanBytes, type SpanMemory } from "./spans";
import { messageOf } from "../../../shared/errors";

export interface DecoderPort {
  post(message: FromWorker, transfer: Transferable[]): void;
}

export type { Fetch };

/** Reads through byte-range requests on the file form of the media URL (the track index's small reads). */
export function rangeReader(url: string, fetchBytes: Fetch): ReadRange {
  return async (offset, length) => {
    if (length <= 0) return new Uint8Array(0);
    const response = await fetchBytes(url, { headers: { Range: `bytes=${offset}-${offset + length - 1}` } });
    // The track reader expects short reads at the end of the file, not failures.
    if (response.status === PAST_THE_END) return new Uint8Array(0);
    if (!response.ok) throw new Error(`Read failed (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  };
}

/** A span read at once holds at most this many frames and bytes. */
export const SPAN_FRAMES = 8;
export const SPAN_BYTES = 32 << 20;

/** One frame's bytes in its span: seen when decoded, and given back once decoded. */
export interface FrameBytes {
  view(): Uint8Array;
  done(): void;
}

export interface FrameReader {
  frameAt(at: number): Promise<FrameBytes>;
  /** Gives back every span, and stops the reads in flight. */
  close(): void;
}

/**
 * Frames by index, each read together with the frames next to it in the file in the direction of
 * play: a request costs the browser a few milliseconds whatever its size, and a deck asks for the
 * frames in order. A span read because a frame was asked for is read alone, as fast as it can come;
 * once it is in, the next one in the direction of play is read, and from then on, while a span
 * read ahead is used, the one after the next alongside: two reads at once, each of a whole span,
 * bring bytes in faster than one read at a time. The span in use and the two after it are kept; a
 * frame of a span still being read waits for it.
 */
export function frameReader(track: { offsets: ArrayLike<number>; sizes: ArrayLike<number> }, read: ReadSpan): FrameReader {
  const { offsets, sizes } = track;
  const count = sizes.length;
  interface Span {
    first: number;
    last: number;
    bytes: Promise<SpanBytes>;
    /** Frames handed out and not yet done, and whether the span left the kept ones. */
    users: number;
    dropped: boolean;
    read: SpanBytes | null;
  }
  let spans: Span[] = [];
  let previous = -1;
  let backwards = false;
  let closed = false;
  const stop = new AbortController();
  const adjoins = (a: number, b: number) => offsets[a] + sizes[a] === offsets[b];

  const free = (span: Span) => {
    if (span.dropped && span.users === 0) span.read?.release();
  };
  const drop = (span: Span) => {
    span.dropped = true;
    free(span);
  };

  /** The span from `at` on, in the direction of play. */
  function startSpan(at: number, waitedFor = false): Span {
    let first = at;
    let last = at;
    let bytes = sizes[at];
    const fits = (k: number) => last - first + 1 < SPAN_FRAMES && bytes + sizes[k] <= SPAN_BYTES;
    if (backwards) {
      while (first > 0 && fits(first - 1) && adjoins(first - 1, first)) bytes += sizes[--first];
    } else {
      while (last + 1 < count && fits(last + 1) && adjoins(last, last + 1)) bytes += sizes[++last];
    }
    const span: Span = { first, last, bytes: read(offsets[first], bytes, stop.signal, waitedFor), users: 0, dropped: false, read: null };
    spans.push(span);
    span.bytes.then(
      (got) => {
        span.read = got;
        if (closed) span.dropped = true;
        free(span);
      },
      () => {
        // Nothing failed is kept: the next ask reads again.
        spans = spans.filter((s) => s !== span);
      },
    );
    return span;
  }

  const holding = (at: number) => spans.find((s) => s.first <= at && at <= s.last);

  /** The frame just past `span` in the direction of play, or -1 past either end of the track. */
  function beyond(span: Span): number {
    const at = backwards ? span.first - 1 : span.last + 1;
    return at >= 0 && at < count ? at : -1;
  }

  /** Reads the span after `last` (the one read ahead, else `span` itself) once `span` is in, unless it is at hand or `last` was let go. */
  function readAhead(span: Span, last = span): void {
    void span.bytes.then(
      () => {
        const at = beyond(last);
        if (closed || last.dropped || at < 0 || holding(at)) return;
        startSpan(at);
      },
      () => {},
    );
  }

  return {
    async frameAt(at) {
      // Playing backwards asks for the frames just before; a jump further back (a loop's start, a
      // seek) is followed by playing forwards.
      backwards = at < previous && previous - at <= SPAN_FRAMES;
      previous = at;
      const held = holding(at);
      // A span read now is waited for: it has the threads to itself until it is in.
      const span = held ?? startSpan(at, true);
      const nextAt = beyond(span);
      let next = nextAt < 0 ? undefined : holding(nextAt);
      if (!next && nextAt >= 0 && held) next = startSpan(nextAt);
      const afterAt = next ? beyond(next) : -1;
      // Kept: this span and the two after it in the direction of play; the rest are given back.
      const kept = new Set([span, next, afterAt < 0 ? undefined : holding(afterAt)]);
      for (const s of spans) if (!kept.has(s)) drop(s);
      spans = spans.filter((s) => kept.has(s));
      readAhead(span, next);
      span.users++;
      try {
        const got = await span.bytes;
        const from = offsets[at] - offsets[span.first];
        let finished = false;
        return {
          view: () => got.view(from, sizes[at]),
          done() {
            if (finished) return;
            finished = true;
            span.users--;
            free(span);
          },
        };
      } catch (err) {
        span.users--;
        throw err;
      }
    },
    close() {
      closed = true;
      stop.abort();
      for (const s of spans) drop(s);
      spans = [];
    },
  };
}

/** Released buffers kept for reuse at most; more are left to the garbage collector. */
export const POOL_BUFFERS = 8;

/**
 * Texture buffers handed back by the texture source, to be filled again. Memory the worker has
 * touched before is several times cheaper to fill than fresh memory, which the system must first
 * map and clear page by page: for a 4K frame that is milliseconds.
 */
export function bufferPool(limit = POOL_BUFFERS): { take: Allocate; give(buffer: ArrayBuffer): void; readonly size: number } {
  const kept: ArrayBuffer[] = [];
  return {
    take(size) {
      const at = kept.findIndex((b) => b.byteLength === size);
      return at < 0 ? new Uint8Array(size) : new Uint8Array(kept.splice(at, 1)[0]);
    },
    give(buffer) {
      // Detached or empty buffers come back as nothing worth keeping.
      if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
      if (kept.length >= limit) kept.shift();
      kept.push(buffer);
    },
    get size() {
      return kept.length;
    },
  };
}

/** A buffer holding exactly the texture's bytes, so that only they move. */
function ownBuffer(data: Uint8Array, allocate: Allocate): ArrayBuffer {
  const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
  if (whole) return data.buffer as ArrayBuffer;
  const own = allocate(data.length);
  own.set(data);
  return own.buffer as ArrayBuffer;
}

export interface DecodeSession {
  handle(message: ToWorker): Promise<void>;
}

/** Where this thread's spans go: the Snappy module's memory where WebAssembly runs. */
export function spanMemory(): SpanMemory {
  const module = snappyMemory();
  return module ? moduleSpans(module) : bufferSpans();
}

/** Another decoding worker, taking a share of a large track's frames. */
export interface LanePort {
  post(message: ToWorker, transfer: Transferable[]): void;
  onMessage(handler: (message: FromWorker) => void): void;
  /** The lane failed (it could not start, or its script broke). */
  onError(handler: (message: string) => void): void;
  close(): void;
}

export interface Lanes {
  /** How many lanes a track of this picture size is decoded on; 1 decodes it on this thread. */
  count(width: number, height: number): number;
  start(): LanePort;
}

/** Frames of at least this many pixels are worth the threads of several lanes. */
export const LANE_PIXELS = 4_000_000;
/** One lane for every this many cores: its decoding and reading threads, and room for the rest of the browser. */
const CORES_PER_LANE = 4;

/**
 * Lanes for a picture size on a machine of `cores`. A deck keeps `IN_FLIGHT` frames asked for at
 * once, so more lanes than that would idle; frames below `LANE_PIXELS` decode fast enough on one.
 */
export function laneCount(width: number, height: number, cores: number): number {
  if (width * height < LANE_PIXELS) return 1;
  return Math.max(1, Math.min(IN_FLIGHT, Math.floor(cores / CORES_PER_LANE)));
}

interface Lane {
  port: LanePort;
  broken: boolean;
  /** Requests sent to it and not yet answered: id to frame index. */
  asked: Map<number, number>;
}

/** The frames of a track this session decodes: those whose index is `at` modulo `of`. */
interface Share {
  at: number;
  of: number;
}

const WHOLE: Share = { at: 0, of: 1 };

/**
 * Frame `index`'s place among `share`'s frames, or -1 when it is not one of them. Frames are dealt
 * one each rather than in runs: the frames a deck asks for at once then all decode side by side,
 * and runs of two, though read in fewer requests, came in no faster.
 */
function localIndex(index: number, share: Share): number {
  if (!Number.isInteger(index) || index < 0 || index % share.of !== share.at) return -1;
  return (index - share.at) / share.of;
}

/** `share`'s part of `track`'s frame tables. */
function shareOf(track: { offsets: Float64Array; sizes: Uint32Array }, share: Share): { offsets: Float64Array; sizes: Uint32Array } {
  const mine: number[] = [];
  for (let i = 0; i < track.sizes.length; i++) if (localIndex(i, share) >= 0) mine.push(i);
  return { offsets: Float64Array.from(mine, (i) => track.offsets[i]), sizes: Uint32Array.from(mine, (i) => track.sizes[i]) };
}

/**
 * The session of one decoding worker. Spans are read by `readSpans` when given (the worker's
 * reading thread), else on this thread through `fetchBytes`. Given `lanes`, a large track's frames
 * are dealt out among lanes by index, so that the frames a deck asks for at once decode side by
 * side; a lane that fails leaves its frames to this thread.
 */
export function createDecodeSession(
  port: DecoderPort,
  fetchBytes: Fetch = (url, init) => fetch(url, init),
  readSpans?: (url: string, file?: Blob) => ReadSpan,
  lanes?: Lanes,
): DecodeSession {
  let generation = 0;
  let url = "";
  let file: Blob | undefined;
  let track: VideoTrack | null = null;
  let share = WHOLE;
  let read: FrameReader | null = null;
  let running: Lane[] = [];
  let nextLane = 0;
  let pool = bufferPool();
  const memory = readSpans ? null : spanMemory();

  /** The reader of this thread's frames, made when first needed: a track on lanes may never need it. */
  function reader(current: { offsets: Float64Array; sizes: Uint32Array; fourcc: string; width: number; height: number }): FrameReader {
    if (read) return read;
    // Room for a whole texture decoded in the module's memory, made before any span lies there.
    if (!isDxvCode(current.fourcc)) snappyMemory()?.reserve(textureBytes("dxt5", current.width, current.height));
    read = frameReader(current, readSpans ? readSpans(url, file) : spanReader(url, fetchBytes, memory!, file));
    return read;
  }

  function stopLanes(): void {
    for (const lane of running) lane.port.close();
    running = [];
  }

  function startLanes(source: Lanes, found: VideoTrack, count: number): void {
    const started: Lane[] = [];
    for (let at = 0; at < count; at++) {
      const lane: Lane = { port: source.start(), broken: false, asked: new Map() };
      lane.port.onMessage((message) => {
        if (!running.includes(lane)) return;
        if (message.type !== "frame" && message.type !== "frame-error") return;
        if (!lane.asked.delete(message.id)) return;
        port.post(message, message.type === "frame" ? message.textures.map((t) => t.data) : []);
      });
      lane.port.onError((problem) => {
        if (!running.includes(lane) || lane.broken) return;
        lane.broken = true;
        console.warn(`[hap] A decoding lane failed, the deck's worker decodes its frames: ${problem}`);
        const asked = [...lane.asked];
        lane.asked.clear();
        for (const [id, index] of asked) void decodeHere(id, index);
      });
      const { offsets, sizes } = shareOf(found, { at, of: count });
      const { fourcc, width, height } = found;
      lane.port.post({ type: "lane", url, ...(file ? { file } : {}), fourcc, width, height, at, of: count, offsets, sizes }, [offsets.buffer, sizes.buffer]);
      started.push(lane);
    }
    running = started;
  }

  function closeTrack(): void {
    ++generation;
    stopLanes();
    track = null;
    share = WHOLE;
    read?.close();
    read = null;
  }

  async function open(opened: string, itself?: Blob): Promise<void> {
    closeTrack();
    const opening = generation;
    url = opened;
    file = itself;
    try {
      const found = await readVideoTrack(rangeReader(opened, fetchBytes));
      if (opening !== generation) return;
      if (!trackFormats(found.fourcc)) throw new Error(`Not a HAP or DXV track (${found.fourcc})`);
      track = found;
      // A still, or a clip of fewer frames than lanes, leaves the spare ones unmade.
      const count = lanes ? Math.min(lanes.count(found.width, found.height), found.sizes.length) : 1;
      if (lanes && count > 1) startLanes(lanes, found, count);
      else reader(found);
      const { fourcc, width, height, times, duration } = found;
      port.post({ type: "opened", info: { fourcc, width, height, times, duration } }, []);
    } catch (err) {
      if (opening === generation) port.post({ type: "open-error", message: messageOf(err) }, []);
    }
  }

  /** Takes up a lane's share of a track opened elsewhere. */
  function openLane(lane: LaneTrack): void {
    closeTrack();
    url = lane.url;
    file = lane.file;
    share = { at: lane.at, of: lane.of };
    // The deck's buffers come back shared among the lanes: together they keep about what one would.
    pool = bufferPool(Math.ceil(POOL_BUFFERS / lane.of));
    const { fourcc, width, height, offsets, sizes } = lane;
    track = { fourcc, width, height, offsets, sizes, sampleEntry: new Uint8Array(0), times: new Float64Array(0), duration: 0 };
    reader(track);
  }

  function decode(id: number, index: number): Promise<void> {
    const current = track;
    if (!current) return Promise.resolve();
    if (share !== WHOLE) return decodeHere(id, index);
    const at = Math.min(Math.max(0, index), current.sizes.length - 1);
    const lane = running.length > 0 ? running[at % running.length] : null;
    if (!lane || lane.broken) return decodeHere(id, at, index);
    lane.asked.set(id, at);
    lane.port.post({ type: "decode", id, index: at }, []);
    return Promise.resolve();
  }

  /** Decodes frame `at` of the track on this thread; a failure names the index `asked` for. */
  async function decodeHere(id: number, at: number, asked = at): Promise<void> {
    const current = track;
    if (!current) return;
    const opened = generation;
    try {
      const local = localIndex(at, share);
      if (local < 0 || local >= current.sizes.length) throw new Error(`Frame ${at} is not decoded here`);
      const readStart = performance.now();
      const frameBytes = await reader(current).frameAt(local);
      const readMs = performance.now() - readStart;
      if (opened !== generation) {
        frameBytes.done();
        return;
      }
      // Decoding is synchronous, so decodes run one at a time in the order their reads complete.
      const decodeStart = performance.now();
      let textures: { format: TextureFormat; data: ArrayBuffer }[];
      let frame: DecodedFrame;
      try {
        const bytes = frameBytes.view();
        frame = isDxvCode(current.fourcc)
          ? decodeDxvFrame(bytes, current.width, current.height, pool.take)
          : decodeHapFrame(bytes, current.width, current.height, pool.take);
        textures = frame.textures.map(({ format, data }) => ({ format, data: ownBuffer(data, pool.take) }));
      } finally {
        frameBytes.done();
      }
      const decodeMs = performance.now() - decodeStart;
      const { layout, texWidth, texHeight } = frame;
      port.post({ type: "frame", id, index: at, layout, textures, texWidth, texHeight, readMs, decodeMs }, textures.map((t) => t.data));
    } catch (err) {
      if (opened === generation) port.post({ type: "frame-error", id, index: asked, message: messageOf(err) }, []);
    }
  }

  /** Buffers handed back go to the lanes in turn, which fill them again, else to this thread's pool. */
  function release(buffers: ArrayBuffer[]): void {
    const live = running.filter((lane) => !lane.broken);
    for (const buffer of buffers) {
      if (live.length === 0 || !(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) pool.give(buffer);
      else live[nextLane++ % live.length].port.post({ type: "release", buffers: [buffer] }, [buffer]);
    }
  }

  return {
    handle(message) {
      if (message.type === "open") return open(message.url, message.file);
      if (message.type === "lane") return Promise.resolve(openLane(message));
      if (message.type === "decode") return decode(message.id, message.index);
      if (message.type === "release") release(message.buffers);
      return Promise.resolve();
    },
  };
}
