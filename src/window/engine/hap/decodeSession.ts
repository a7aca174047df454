// The decoding worker's side of the protocol: one open track, frames read by byte ranges through the
// file route and handed to the pure HAP and DXV decoders.

import { decodeDxvFrame } from "../../../shared/media/dxv";
import { decodeHapFrame } from "../../../shared/media/hap";
import { readVideoTrack, type ReadRange, type VideoTrack } from "../../../shared/media/mov";
import { snappyMemory } from "../../../shared/media/snappy";
import { isDxvCode, textureBytes, trackFormats, type Allocate, type DecodedFrame, type TextureFormat } from "../../../shared/media/texture";
import type { FromWorker, ToWorker } from "./protocol";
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
 * frames in order. While the frames of one span are decoded, the next span in the direction of play
 * is read, so that playing on rarely waits for a read. The span in use and the one after it are
 * kept; a frame of a span still being read waits for it.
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
  function startSpan(at: number): Span {
    let first = at;
    let last = at;
    let bytes = sizes[at];
    const fits = (k: number) => last - first + 1 < SPAN_FRAMES && bytes + sizes[k] <= SPAN_BYTES;
    if (backwards) {
      while (first > 0 && fits(first - 1) && adjoins(first - 1, first)) bytes += sizes[--first];
    } else {
      while (last + 1 < count && fits(last + 1) && adjoins(last, last + 1)) bytes += sizes[++last];
    }
    const span: Span = { first, last, bytes: read(offsets[first], bytes, stop.signal), users: 0, dropped: false, read: null };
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

  /** Reads the span after `span` in the direction of play once `span` is in, unless it is at hand. */
  function readAhead(span: Span): void {
    void span.bytes.then(
      () => {
        const next = backwards ? span.first - 1 : span.last + 1;
        if (closed || span.dropped || next < 0 || next >= count || holding(next)) return;
        startSpan(next);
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
      const span = holding(at) ?? startSpan(at);
      // Kept: this span and the one after it in the direction of play; the rest are given back.
      const ahead = holding(backwards ? span.first - 1 : span.last + 1);
      for (const s of spans) if (s !== span && s !== ahead) drop(s);
      spans = spans.filter((s) => s === span || s === ahead);
      readAhead(span);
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

/**
 * The session of one decoding worker. Spans are read by `readSpans` when given (the worker's
 * reading thread), else on this thread through `fetchBytes`.
 */
export function createDecodeSession(port: DecoderPort, fetchBytes: Fetch = (url, init) => fetch(url, init), readSpans?: (url: string) => ReadSpan): DecodeSession {
  let generation = 0;
  let track: VideoTrack | null = null;
  let read: FrameReader | null = null;
  const pool = bufferPool();
  const memory = readSpans ? null : spanMemory();

  async function open(url: string): Promise<void> {
    const opening = ++generation;
    track = null;
    read?.close();
    read = null;
    const reader = rangeReader(url, fetchBytes);
    try {
      const found = await readVideoTrack(reader);
      if (opening !== generation) return;
      if (!trackFormats(found.fourcc)) throw new Error(`Not a HAP or DXV track (${found.fourcc})`);
      // Room for a whole texture decoded in the module's memory, made before any span lies there.
      if (!isDxvCode(found.fourcc)) snappyMemory()?.reserve(textureBytes("dxt5", found.width, found.height));
      track = found;
      read = frameReader(found, readSpans ? readSpans(url) : spanReader(url, fetchBytes, memory!));
      const { fourcc, width, height, times, duration } = found;
      port.post({ type: "opened", info: { fourcc, width, height, times, duration } }, []);
    } catch (err) {
      if (opening === generation) port.post({ type: "open-error", message: messageOf(err) }, []);
    }
  }

  async function decode(id: number, index: number): Promise<void> {
    const current = track;
    const reader = read;
    if (!current || !reader) return;
    const opened = generation;
    const at = Math.min(Math.max(0, index), current.sizes.length - 1);
    try {
      const readStart = performance.now();
      const frameBytes = await reader.frameAt(at);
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
      if (opened === generation) port.post({ type: "frame-error", id, index, message: messageOf(err) }, []);
    }
  }

  return {
    handle(message) {
      if (message.type === "open") return open(message.url);
      if (message.type === "decode") return decode(message.id, message.index);
      if (message.type === "release") for (const buffer of message.buffers) pool.give(buffer);
      return Promise.resolve();
    },
  };
}
