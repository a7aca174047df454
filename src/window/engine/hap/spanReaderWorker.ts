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

const readers = new Map<string, ReturnType<typeof spanReader<BufferSpan>>>();
/** Why the clip's file stopped being readable, told to the decoding worker with the next span, which says so once for all its threads. */
let routed: string | undefined;

scope.onmessage = ({ data }) => {
  if (data.type === "give") return memory.keep(data.buffer);
  let read = readers.get(data.url);
  if (!read) {
    readers.clear();
    read = spanReader(data.url, (url, init) => fetch(url, init), memory, data.file, (why) => (routed = why));
    readers.set(data.url, read);
  }
  read(data.offset, data.length).then(
    (span) => {
      const why = routed;
      routed = undefined;
      scope.postMessage({ type: "span", id: data.id, buffer: span.buffer, length: span.length, ...(why === undefined ? {} : { routed: why }) }, [span.buffer]);
    },
    (err: unknown) => scope.postMessage({ type: "read-error", id: data.id, message: messageOf(err) }, []),
  );
};
