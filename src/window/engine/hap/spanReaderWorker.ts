// The decoding worker's reading thread: it reads spans and moves them to the decoding worker.
// The browser hands a response's body over only as fast as the thread that reads it takes it in;
// on a thread of its own, the next span comes in while the decoding worker decodes.

import type { FromReader, ToReader } from "./protocol";
import { messageOf } from "../../../shared/errors";
import { bufferSpans, spanReader, type BufferSpan } from "./spans";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToReader>) => void) | null;
  postMessage(message: FromReader, transfer: Transferable[]): void;
};

/** Spans' buffers are moved to the decoding worker, and moved back to be filled again. */
const memory = bufferSpans();

/** The reader of the URL last asked about, made with the file that came with its first read. */
let current: { url: string; read: ReturnType<typeof spanReader<BufferSpan>> } | null = null;
/**
 * Why the current URL's file stopped being readable, told to the decoding worker with the next
 * span, which says so once for all its threads.
 */
let routed: string | undefined;

scope.onmessage = ({ data }) => {
  if (data.type === "give") return memory.keep(data.buffer);
  if (current?.url !== data.url) {
    routed = undefined;
    const { url } = data;
    // A read of an earlier URL that finds its file gone says nothing of this one.
    const onRouted = (why: string) => {
      if (current?.url === url) routed = why;
    };
    current = { url, read: spanReader(url, (u, init) => fetch(u, init), memory, data.file, onRouted) };
  }
  current.read(data.offset, data.length).then(
    (span) => {
      const why = routed;
      routed = undefined;
      scope.postMessage({ type: "span", id: data.id, buffer: span.buffer, length: span.length, ...(why === undefined ? {} : { routed: why }) }, [span.buffer]);
    },
    (err: unknown) => scope.postMessage({ type: "read-error", id: data.id, message: messageOf(err) }, []),
  );
};
