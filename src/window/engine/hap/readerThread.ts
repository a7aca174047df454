// The decoding worker's side of its reading thread (spanReaderWorker.ts).

import type { FromReader, ToReader } from "./protocol";
import { bufferSpan, warnRouted, type ReadSpan, type SpanBytes, type SpanMemory } from "./spans";

/** What the decoding worker needs of the reading thread. */
export interface ReaderPort {
  post(message: ToReader, transfer: Transferable[]): void;
  onMessage(handler: (message: FromReader) => void): void;
  /** The thread failed (it could not start, or its script broke). */
  onError(handler: (message: string) => void): void;
}

/**
 * Spans of at least this many bytes are read in parts, one on each reading thread, side by side.
 * A read costs the browser a few milliseconds besides its bytes (six threads at once took in 0.9,
 * 1.1, 1.6 and 1.9 GB/s reading 1, 2, 4 and 8 MiB at a time), so no part of a span read ahead is
 * made smaller than 8 MiB: smaller ones are read whole, on the threads in turn, two at once as the
 * frame reader asks. A span a frame waits for comes sooner in parts from `WAITED_SPLIT_BYTES` up.
 */
export const SPLIT_BYTES = 16 << 20;
export const WAITED_SPLIT_BYTES = 2 << 20;

/**
 * Reads spans of the file at a URL (or of the file itself, where given) on the reading threads;
 * each span's buffer goes back to its thread when it is given back. A thread takes in a body only
 * so fast, so given `memory` a large span is read in parts on every thread at once and put together
 * there. Should a thread fail, the reads waiting on it fail with its message and later ones are
 * made by `fallback` (on the decoding worker's own thread).
 */
export function threadSpans(ports: ReaderPort[], fallback: (url: string, file?: Blob) => ReadSpan, memory?: SpanMemory): (url: string, file?: Blob) => ReadSpan {
  let nextId = 0;
  let nextPort = 0;
  let broken = false;
  const waiting = new Map<number, { url: string; resolve(span: SpanBytes): void; reject(err: Error): void }>();
  /** URLs whose file stopped being readable: said once for all the threads, whichever finds it first. */
  const routed = new Set<string>();

  for (const port of ports) {
    const giveBack = (buffer: ArrayBuffer) => port.post({ type: "give", buffer }, [buffer]);
    port.onError((message) => {
      broken = true;
      for (const waiter of waiting.values()) waiter.reject(new Error(message));
      waiting.clear();
    });
    port.onMessage((message) => {
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.type === "read-error") return waiter?.reject(new Error(message.message));
      if (message.routed !== undefined && waiter && !routed.has(waiter.url)) {
        routed.add(waiter.url);
        warnRouted(message.routed);
      }
      // A span nobody waits for any more (its track was closed) goes straight back.
      if (!waiter) return giveBack(message.buffer);
      waiter.resolve(bufferSpan(message.buffer, message.length, giveBack));
    });
  }
  // A thread keeps the reader of the URL it was last asked about, made with the file that came with
  // that URL's first read: the file goes along only when the URL changes, not cloned for every read.
  const lastUrl = new Map<ReaderPort, string>();

  return (url, file) => {
    const own = fallback(url, file);
    return (offset, length, signal, waitedFor) => {
      if (broken) return own(offset, length, signal);
      if (memory && ports.length > 1 && length >= (waitedFor ? WAITED_SPLIT_BYTES : SPLIT_BYTES)) return inParts(url, file, offset, length, memory, signal);
      return onThread(ports[nextPort++ % ports.length], url, file, offset, length, signal);
    };
  };

  async function inParts(url: string, file: Blob | undefined, offset: number, length: number, into: SpanMemory, signal?: AbortSignal): Promise<SpanBytes> {
    const size = Math.ceil(length / ports.length);
    const parts = await Promise.allSettled(ports.map((port, k) => onThread(port, url, file, offset + k * size, Math.max(0, Math.min(size, length - k * size)), signal)));
    const failed = parts.find((p) => p.status === "rejected");
    const got = parts.flatMap((p) => (p.status === "fulfilled" ? [p.value] : []));
    try {
      if (failed) throw failed.reason;
      // A part short at the end of the file is followed by empty ones: together they still run on.
      const room = into.take(length);
      let at = 0;
      for (const part of got) {
        room.write(at, part.view(0, part.length));
        at += part.length;
      }
      return room.span(at);
    } finally {
      for (const part of got) part.release();
    }
  }

  function onThread(port: ReaderPort, url: string, file: Blob | undefined, offset: number, length: number, signal?: AbortSignal): Promise<SpanBytes> {
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { url, resolve, reject });
      signal?.addEventListener("abort", () => {
        if (waiting.delete(id)) reject(new Error("closed"));
      });
      const first = lastUrl.get(port) !== url;
      lastUrl.set(port, url);
      port.post(file && first ? { type: "read", id, url, file, offset, length } : { type: "read", id, url, offset, length }, []);
    });
  }
}
