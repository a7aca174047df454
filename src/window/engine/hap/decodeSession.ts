// The decoding worker's side of the protocol: one open track, frames read by byte ranges through the
// file route and handed to the pure HAP and DXV decoders.

import { decodeDxvFrame } from "../../../shared/media/dxv";
import { decodeHapFrame } from "../../../shared/media/hap";
import { readVideoTrack, type ReadRange, type VideoTrack } from "../../../shared/media/mov";
import { isDxvCode, trackFormats, type Allocate } from "../../../shared/media/texture";
import type { FromWorker, ToWorker } from "./protocol";


/** Range Not Satisfiable: the file route's answer to a read that starts at or past the end. */
const PAST_THE_END = 416;

export interface DecoderPort {
  post(message: FromWorker, transfer: Transferable[]): void;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Reads through byte-range requests on the file form of the media URL. */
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

/**
 * Frames by index, each read together with the frames next to it in the file in the direction of
 * play: a request costs the browser a few milliseconds whatever its size, and a deck asks for the
 * frames in order. The last span read is kept; a frame of a span still being read waits for it.
 */
export function frameReader(track: { offsets: ArrayLike<number>; sizes: ArrayLike<number> }, read: ReadRange): (at: number) => Promise<Uint8Array> {
  const { offsets, sizes } = track;
  interface Span {
    first: number;
    last: number;
    bytes: Promise<Uint8Array>;
  }
  let kept: Span | null = null;
  const reading = new Set<Span>();
  let previous = -1;
  const adjoins = (a: number, b: number) => offsets[a] + sizes[a] === offsets[b];

  const slice = async (span: Span, at: number) => {
    const bytes = await span.bytes;
    const from = offsets[at] - offsets[span.first];
    return bytes.subarray(from, from + sizes[at]);
  };

  return (at) => {
    const backwards = at < previous;
    previous = at;
    for (const span of [kept, ...reading]) if (span && span.first <= at && at <= span.last) return slice(span, at);
    let first = at;
    let last = at;
    let bytes = sizes[at];
    const fits = (k: number) => last - first + 1 < SPAN_FRAMES && bytes + sizes[k] <= SPAN_BYTES;
    if (backwards) {
      while (first > 0 && fits(first - 1) && adjoins(first - 1, first)) bytes += sizes[--first];
    } else {
      while (last + 1 < sizes.length && fits(last + 1) && adjoins(last, last + 1)) bytes += sizes[++last];
    }
    const span: Span = { first, last, bytes: read(offsets[first], bytes) };
    reading.add(span);
    span.bytes.then(
      () => {
        reading.delete(span);
        kept = span;
      },
      () => reading.delete(span),
    );
    return slice(span, at);
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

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

export function createDecodeSession(port: DecoderPort, fetchBytes: Fetch = (url, init) => fetch(url, init)): DecodeSession {
  let generation = 0;
  let track: VideoTrack | null = null;
  let read: ((at: number) => Promise<Uint8Array>) | null = null;
  const pool = bufferPool();

  async function open(url: string): Promise<void> {
    const opening = ++generation;
    track = null;
    read = null;
    const reader = rangeReader(url, fetchBytes);
    try {
      const found = await readVideoTrack(reader);
      if (opening !== generation) return;
      if (!trackFormats(found.fourcc)) throw new Error(`Not a HAP or DXV track (${found.fourcc})`);
      track = found;
      read = frameReader(found, reader);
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
      const bytes = await reader(at);
      const readMs = performance.now() - readStart;
      if (opened !== generation) return;
      // Decoding is synchronous, so decodes run one at a time in the order their reads complete.
      const decodeStart = performance.now();
      const frame = isDxvCode(current.fourcc)
        ? decodeDxvFrame(bytes, current.width, current.height, pool.take)
        : decodeHapFrame(bytes, current.width, current.height, pool.take);
      const textures = frame.textures.map(({ format, data }) => ({ format, data: ownBuffer(data, pool.take) }));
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
