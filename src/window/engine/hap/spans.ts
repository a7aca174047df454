// Spans of frames read in one request each, into memory the decoders read them from: the Snappy
// module's own memory where WebAssembly runs, so that blocks are decoded where they landed, else
// buffers of the worker's own that later spans fill again.

import { messageOf } from "../../../shared/errors";
import type { SnappyWasm } from "../../../shared/media/snappyWasm";

/** The bytes of one span as read, until given back. */
export interface SpanBytes {
  /** Bytes read (fewer than asked at the end of the file). */
  readonly length: number;
  /** `size` bytes from `from`, seen now: a view of module memory goes stale when the memory grows, so it is taken just before use. */
  view(from: number, size: number): Uint8Array;
  release(): void;
}

/** Reads `length` bytes from `offset` of the file into span memory; `waitedFor`, a frame waits for it (rather than it being read ahead). */
export type ReadSpan = (offset: number, length: number, signal?: AbortSignal, waitedFor?: boolean) => Promise<SpanBytes>;

/** Where a span's bytes go while it is read. */
export interface SpanMemory<S extends SpanBytes = SpanBytes> {
  /** Room for `size` bytes: a place to write chunks to as they come, and the span they make. */
  take(size: number): { write(at: number, chunk: Uint8Array): void; span(length: number): S };
  /**
   * Where the memory is buffers of its own: one of at least `size` bytes to read into whole (the
   * reading moves it to another buffer object, which `adopt` then takes as the span's), so that a
   * file's bytes are read straight into it rather than copied in.
   */
  readInto?: { spare(size: number): ArrayBuffer; adopt(buffer: ArrayBuffer, length: number): S };
}

/** Span buffers kept for reuse at most, beyond those in use. */
const KEPT_BUFFERS = 3;

/** A span in a buffer of its own, which can also be moved to another thread. */
export type BufferSpan = SpanBytes & { buffer: ArrayBuffer };

/** The first `length` bytes of `buffer` as a span, handed to `giveBack` once, when given back. */
export function bufferSpan(buffer: ArrayBuffer, length: number, giveBack: (buffer: ArrayBuffer) => void): BufferSpan {
  const bytes = new Uint8Array(buffer);
  let released = false;
  return {
    length,
    buffer,
    view: (from, n) => bytes.subarray(from, from + Math.max(0, Math.min(n, length - from))),
    release() {
      if (released) return;
      released = true;
      giveBack(buffer);
    },
  };
}

/**
 * Spans in buffers of their own, reused by later spans that fit: memory used before is cheaper
 * to fill than fresh memory. A buffer comes back when its span is given back, or by `keep` when
 * it was moved away and back.
 */
export function bufferSpans(): SpanMemory<BufferSpan> & { keep(buffer: ArrayBuffer): void } {
  const kept: ArrayBuffer[] = [];
  const keep = (buffer: ArrayBuffer) => {
    // A buffer moved away from this thread comes back empty.
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
    if (kept.length >= KEPT_BUFFERS) kept.shift();
    kept.push(buffer);
  };
  const spanIn = (buffer: ArrayBuffer, length: number) => bufferSpan(buffer, length, keep);
  const spare = (size: number) => {
    const at = kept.findIndex((b) => b.byteLength >= size);
    return at >= 0 ? kept.splice(at, 1)[0] : new ArrayBuffer(size);
  };
  return {
    keep,
    take(size) {
      const buffer = spare(size);
      const bytes = new Uint8Array(buffer);
      return { write: (to, chunk) => bytes.set(chunk, to), span: (length) => spanIn(buffer, length) };
    },
    readInto: { spare, adopt: spanIn },
  };
}

/** Spans in regions of the Snappy module's memory. */
export function moduleSpans(module: SnappyWasm): SpanMemory {
  return {
    take(size) {
      const region = module.take(size);
      return {
        write: (to, chunk) => module.bytes(region.at + to, chunk.length).set(chunk),
        span: (length) => {
          let released = false;
          return {
            length,
            view: (from, n) => module.bytes(region.at + from, Math.max(0, Math.min(n, length - from))),
            release() {
              if (released) return;
              released = true;
              module.give(region);
            },
          };
        },
      };
    },
  };
}

/** Range Not Satisfiable: the file route's answer to a read that starts at or past the end. */
export const PAST_THE_END = 416;

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Says that a clip's file stopped being readable, and why: once for each reader that finds it. */
export function warnRouted(why: string): void {
  console.warn(`[hap] The clip's file can't be read directly any more, its frames come through the file route: ${why}`);
}

/**
 * Reads spans from `file` where given (the file at `url` itself, read from disk), else through
 * byte-range requests on the file form of the media URL. Should the file stop being readable (it
 * was changed or moved since it was handed over), this and later spans come through the route,
 * and `onRouted` is told why, once.
 */
export function spanReader<S extends SpanBytes>(
  url: string,
  fetchBytes: Fetch,
  memory: SpanMemory<S>,
  file?: Blob,
  onRouted: (why: string) => void = warnRouted,
): (offset: number, length: number, signal?: AbortSignal) => Promise<S> {
  const throughRoute = routeReader(url, fetchBytes, memory);
  let direct = file ?? null;
  return async (offset, length, signal) => {
    if (direct) {
      try {
        return await fileSpan(direct, offset, length, memory, signal);
      } catch (err) {
        if (signal?.aborted) throw err;
        if (direct) onRouted(messageOf(err));
        direct = null;
      }
    }
    return throughRoute(offset, length, signal);
  };
}

/** `length` bytes of `file` from `offset` (fewer at its end). */
async function fileSpan<S extends SpanBytes>(file: Blob, offset: number, length: number, memory: SpanMemory<S>, signal?: AbortSignal): Promise<S> {
  if (memory.readInto && length > 0) {
    const { buffer, got } = await readWhole(file.slice(offset, offset + length), memory.readInto.spare(length), length);
    const span = memory.readInto.adopt(buffer, got);
    if (signal?.aborted) span.release();
    signal?.throwIfAborted();
    return span;
  }
  // Module memory cannot be read into (reading moves the buffer it reads into): the bytes are copied in.
  const buffer = length > 0 ? await file.slice(offset, offset + length).arrayBuffer() : new ArrayBuffer(0);
  signal?.throwIfAborted();
  const got = Math.min(length, buffer.byteLength);
  const room = memory.take(length);
  room.write(0, new Uint8Array(buffer, 0, got));
  return room.span(got);
}

/**
 * Reads `part` into the first `length` bytes of `buffer`, which the reading moves: the bytes come
 * back in the buffer it gives, the same memory, with no copy made of them and no fresh memory to
 * fill, which costs the system a page fault a page.
 */
async function readWhole(part: Blob, buffer: ArrayBuffer, length: number): Promise<{ buffer: ArrayBuffer; got: number }> {
  const reader = part.stream().getReader({ mode: "byob" });
  let got = 0;
  try {
    while (got < length) {
      const { done, value } = await reader.read(new Uint8Array(buffer, got, length - got));
      if (value) buffer = value.buffer as ArrayBuffer;
      if (done || !value) break;
      got += value.byteLength;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return { buffer, got };
}

/** Reads spans through the file route, streaming each body into span memory as it comes: no buffer of the whole response is made and then copied. */
function routeReader<S extends SpanBytes>(url: string, fetchBytes: Fetch, memory: SpanMemory<S>): (offset: number, length: number, signal?: AbortSignal) => Promise<S> {
  return async (offset, length, signal) => {
    const room = memory.take(length);
    let got = 0;
    try {
      if (length > 0) {
        const response = await fetchBytes(url, { headers: { Range: `bytes=${offset}-${offset + length - 1}` }, signal });
        // Short reads at the end of the file, not failures.
        if (response.status !== PAST_THE_END) {
          if (!response.ok) throw new Error(`Read failed (${response.status})`);
          const body = response.body?.getReader();
          for (;;) {
            const chunk = body ? await body.read() : { done: true as const, value: undefined };
            if (chunk.done) break;
            // A server that sends more than was asked for gets its extra bytes ignored.
            const part = chunk.value.subarray(0, length - got);
            room.write(got, part);
            got += part.length;
            if (got >= length) {
              await body?.cancel().catch(() => {});
              break;
            }
          }
        }
      }
    } catch (err) {
      room.span(0).release();
      throw err;
    }
    return room.span(got);
  };
}
