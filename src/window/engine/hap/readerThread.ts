// The decoding worker's side of its reading thread (spanReaderWorker.ts).

import type { FromReader, ToReader } from "./protocol";
import type { ReadSpan, SpanBytes } from "./spans";

/** What the decoding worker needs of the reading thread. */
export interface ReaderPort {
  post(message: ToReader, transfer: Transferable[]): void;
  onMessage(handler: (message: FromReader) => void): void;
  /** The thread failed (it could not start, or its script broke). */
  onError(handler: (message: string) => void): void;
}

/**
 * Reads spans of the file at a URL (or of the file itself, where given) on the reading thread; each span's buffer goes back there when
 * it is given back. Should the thread fail, the reads waiting fail with its message and later ones
 * are made by `fallback` (on the decoding worker's own thread).
 */
export function threadSpans(port: ReaderPort, fallback: (url: string, file?: Blob) => ReadSpan): (url: string, file?: Blob) => ReadSpan {
  let nextId = 0;
  let broken = false;
  const waiting = new Map<number, { resolve(span: SpanBytes): void; reject(err: Error): void }>();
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
    // A span nobody waits for any more (its track was closed) goes straight back.
    if (!waiter) return giveBack(message.buffer);
    const { buffer, length } = message;
    let released = false;
    waiter.resolve({
      length,
      view: (from, n) => new Uint8Array(buffer, from, Math.max(0, Math.min(n, length - from))),
      release() {
        if (released) return;
        released = true;
        giveBack(buffer);
      },
    });
  });

  return (url, file) => {
    const own = fallback(url, file);
    return (offset, length, signal) => (broken ? own(offset, length, signal) : onThread(url, file, offset, length, signal));
  };

  function onThread(url: string, file: Blob | undefined, offset: number, length: number, signal?: AbortSignal): Promise<SpanBytes> {
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve, reject });
      signal?.addEventListener("abort", () => {
        if (waiting.delete(id)) reject(new Error("closed"));
      });
      port.post(file ? { type: "read", id, url, file, offset, length } : { type: "read", id, url, offset, length }, []);
    });
  }
}
