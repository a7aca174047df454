// What every decoding worker runs: its session, its reading threads, and messages in and out.

import { snappyWasmProblem } from "../../../shared/media/snappy";
import { createDecodeSession, spanMemory, type Lanes } from "./decodeSession";
import type { FromReader, FromWorker, ToReader, ToWorker } from "./protocol";
import { threadSpans } from "./readerThread";
import { spanReader, type Fetch } from "./spans";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer: Transferable[]): void;
};

const fetchBytes: Fetch = (url, init) => fetch(url, init);
const ownThread = (url: string, file?: Blob) => spanReader(url, fetchBytes, spanMemory(), file);

/** Reading threads per decoding worker: a large span is read in a part on each, side by side. */
const READERS = 2;

/**
 * A worker as a port: messages to it and from it, and its failure (it could not start, or its
 * script broke), told with the browser's message, which may be empty.
 */
export function workerPort<To, From>(worker: Worker) {
  return {
    post: (message: To, transfer: Transferable[]) => worker.postMessage(message, transfer),
    onMessage: (handler: (message: From) => void) => (worker.onmessage = (event: MessageEvent<From>) => handler(event.data)),
    onError: (handler: (message: string) => void) =>
      (worker.onerror = (event) => {
        event.preventDefault();
        handler(event.message);
      }),
  };
}

/** The reading threads, where this platform lets a worker start them. */
function readerThreads() {
  if (typeof Worker === "undefined") return undefined;
  const ports = Array.from({ length: READERS }, () => {
    const port = workerPort<ToReader, FromReader>(new Worker(new URL("./spanReaderWorker.ts", import.meta.url), { type: "module" }));
    return {
      ...port,
      onError: (handler: (message: string) => void) =>
        port.onError((message) => {
          console.warn(`[hap] The reading thread failed, spans are read on the decoding thread: ${message || "it did not start"}`);
          handler(message || "The reading thread failed");
        }),
    };
  });
  return threadSpans(ports, ownThread, spanMemory());
}

/** Serves this worker's messages; `lanes`, where given, take shares of large tracks. */
export function runDecoder(lanes?: Lanes): void {
  const session = createDecodeSession({ post: (message, transfer) => scope.postMessage(message, transfer) }, fetchBytes, readerThreads(), lanes);
  scope.onmessage = (event) => void session.handle(event.data);
  // Frames still decode without WebAssembly, at about half the speed; say so once.
  const problem = snappyWasmProblem();
  if (problem) console.warn(`[hap] Snappy runs in JavaScript: ${problem}`);
}
