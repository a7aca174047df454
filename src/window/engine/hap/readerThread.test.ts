/*
 * Checks how `threadSpans` shares span reads among reading threads, with plain objects standing in
 * for the ports, so no worker starts and no file is fetched. The first group drives a single port
 * by hand: a test starts a read, looks at the messages posted, then delivers an answer, an error
 * or a failure under the id that read was given. The second group uses ports that answer by
 * themselves from an array in memory, and checks how large spans are split and joined. Ids count
 * up from 1 in each `threadSpans`, so the order of the reads decides which id a test must answer.
 */
import { describe, expect, it, vi } from "vitest";
import type { FromReader, ToReader } from "./protocol";
import { SPLIT_BYTES, threadSpans, WAITED_SPLIT_BYTES } from "./readerThread";
import { bufferSpans, type ReadSpan } from "./spans";

/** A reading thread the test answers itself. */
function thread() {
  const sent: ToReader[] = [];
  let deliver: (message: FromReader) => void = () => {};
  let fail: (message: string) => void = () => {};
  const fallbackReads: [string, Blob | undefined, number, number][] = [];
  const fallback = (url: string, file?: Blob): ReadSpan => async (offset, length) => {
    fallbackReads.push([url, file, offset, length]);
    return { length, view: () => new Uint8Array(length), release: () => {} };
  };
  // With one port and no `memory`, reads here go out whole whatever their length. `threadSpans`
  // registers its handlers before it returns, so `deliver` and `fail` are already the real ones
  // when a test gets them.
  const spans = threadSpans(
    [
      {
        post: (message) => void sent.push(message),
        onMessage: (handler) => (deliver = handler),
        onError: (handler) => (fail = handler),
      },
    ],
    fallback,
  );
  const span = (id: number, bytes: number[]) => deliver({ type: "span", id, buffer: new Uint8Array(bytes).buffer, length: bytes.length });
  return { sent, spans, span, deliver: (m: FromReader) => deliver(m), fail: (m: string) => fail(m), fallbackReads };
}

describe("the reading thread", () => {
  it("reads a span there, and moves its buffer back there once it is given back", async () => {
    const t = thread();
    const reading = t.spans("/f")(100, 4);
    expect(t.sent).toEqual([{ type: "read", id: 1, url: "/f", offset: 100, length: 4 }]);
    t.span(1, [1, 2, 3, 4]);
    const span = await reading;
    // The second view asks for 10 bytes from position 2 of a 4-byte span and gets the 2 that are
    // left.
    expect([span.length, Array.from(span.view(1, 2)), Array.from(span.view(2, 10))]).toEqual([4, [2, 3], [3, 4]]);
    span.release();
    // A second release must post nothing: with a real worker the buffer has already been moved
    // away, and moving it again would throw.
    span.release();
    expect(t.sent.filter((m) => m.type === "give")).toHaveLength(1);
  });

  it("says once for a URL that its file can no longer be read, however many spans tell it", async () => {
    const t = thread();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const reads = [t.spans("/f")(0, 1), t.spans("/f")(1, 1), t.spans("/g")(0, 1)];
      // Ids 1 and 2 belong to `/f` and 3 to `/g`, so the second answer adds no warning and two are
      // expected, alike because the text doesn't name the URL.
      for (const id of [1, 2, 3]) t.deliver({ type: "span", id, buffer: new ArrayBuffer(1), length: 1, routed: "The file changed" });
      await Promise.all(reads);
      expect(warn.mock.calls).toEqual([1, 2].map(() => ["[hap] The clip's file can't be read directly any more, its frames come through the file route: The file changed"]));
    } finally {
      // Restored even when an expectation throws, or later tests would run with `console.warn`
      // silenced.
      warn.mockRestore();
    }
  });

  it("fails a read with the thread's message, and moves a span nobody waits for straight back", async () => {
    const t = thread();
    const failing = t.spans("/f")(0, 10);
    t.deliver({ type: "read-error", id: 1, message: "Read failed (503)" });
    await expect(failing).rejects.toThrow(new Error("Read failed (503)"));
    const stop = new AbortController();
    const abandoned = t.spans("/f")(0, 10, stop.signal);
    // Aborting rejects the read and forgets its id, but tells the thread nothing, so the span
    // still arrives and its buffer has to go back.
    stop.abort();
    await expect(abandoned).rejects.toThrow(new Error("closed"));
    t.span(2, [9]);
    expect(t.sent.at(-1)?.type).toBe("give");
  });

  it("fails what waits when the thread fails, and reads on the decoding thread from then on, from the same file", async () => {
    const t = thread();
    const file = new Blob([new Uint8Array(30)]);
    const read = t.spans("/f", file);
    const waiting = [read(0, 10), read(10, 10)];
    // The file goes along with the URL's first read only; the thread keeps it.
    expect(t.sent).toEqual([
      { type: "read", id: 1, url: "/f", file, offset: 0, length: 10 },
      { type: "read", id: 2, url: "/f", offset: 10, length: 10 },
    ]);
    t.fail("The reading thread failed");
    for (const w of waiting) await expect(w).rejects.toThrow(new Error("The reading thread failed"));
    // `read` was made before the failure; it looks at the broken state on each call, so it needn't
    // be made anew to reach the fallback.
    expect((await read(20, 5)).length).toBe(5);
    expect(t.fallbackReads).toEqual([["/f", file, 20, 5]]);
  });
});

/** Reading threads that answer every read with the file's bytes, or fail those at `failAt`. */
function threads(count: number, file: Uint8Array, failAt = -1) {
  const sent: ToReader[][] = [];
  const ports = Array.from({ length: count }, () => {
    const mine: ToReader[] = [];
    sent.push(mine);
    let deliver: (message: FromReader) => void = () => {};
    return {
      post: (message: ToReader) => {
        mine.push(message);
        if (message.type !== "read") return;
        const { id, offset, length } = message;
        // `slice` copies, so `bytes.buffer` holds just this part and not the whole file; an offset
        // past the end gives an empty buffer.
        const bytes = file.slice(offset, Math.min(file.length, offset + length));
        queueMicrotask(() => deliver(offset === failAt ? { type: "read-error", id, message: "Read failed (503)" } : { type: "span", id, buffer: bytes.buffer, length: bytes.length }));
      },
      onMessage: (handler: (message: FromReader) => void) => (deliver = handler),
      onError: () => {},
    };
  });
  const reads = () => sent.map((mine) => mine.flatMap((m) => (m.type === "read" ? [[m.offset, m.length]] : [])));
  const gives = () => sent.map((mine) => mine.filter((m) => m.type === "give").length);
  return { ports, reads, gives };
}

describe("reading on two threads", () => {
  const FILE = new Uint8Array(SPLIT_BYTES * 3);
  for (let i = 0; i < FILE.length; i++) FILE[i] = (i * 31) >> 3;
  // A fallback that rejects, so a read that strays from the threads fails its test.
  const unused = (): ReadSpan => () => Promise.reject(new Error("read on the decoding thread"));

  it("reads a large span in a part on each, put together in order, and gives each part back to its own thread", async () => {
    const t = threads(2, FILE);
    const span = await threadSpans(t.ports, unused, bufferSpans())("/f")(100, SPLIT_BYTES + 10);
    // The length is halved and rounded up: 16777226 bytes make two parts of 8388613, starting at
    // 100 and 8388713.
    expect(t.reads()).toEqual([[[100, SPLIT_BYTES / 2 + 5]], [[100 + SPLIT_BYTES / 2 + 5, SPLIT_BYTES / 2 + 5]]]);
    expect(span.length).toBe(SPLIT_BYTES + 10);
    expect(Buffer.from(span.view(0, span.length)).equals(FILE.subarray(100, 100 + SPLIT_BYTES + 10))).toBe(true);
    expect(t.gives()).toEqual([1, 1]);
  });

  it("reads short at the end of the file, and small spans whole, on the threads in turn", async () => {
    const t = threads(2, FILE);
    const read = threadSpans(t.ports, unused, bufferSpans())("/f");
    // The first part gets the last 1000 bytes and the second, starting past the end, gets none;
    // the span is as long as what came.
    const end = await read(FILE.length - 1000, SPLIT_BYTES);
    expect(Buffer.from(end.view(0, end.length)).equals(FILE.subarray(FILE.length - 1000))).toBe(true);
    const [a, b] = await Promise.all([read(0, 4096), read(4096, 4096)]);
    // Drops each thread's part of the large read before. Split reads don't advance the turn, so
    // the small ones start at the first thread.
    expect(t.reads().map((mine) => mine.slice(1))).toEqual([[[0, 4096]], [[4096, 4096]]]);
    expect(Buffer.from(b.view(0, b.length)).equals(FILE.subarray(4096, 8192)) && a.length === 4096).toBe(true);
  });

  it("reads a span a frame waits for in parts from a smaller size than one read ahead", async () => {
    const t = threads(2, FILE);
    const read = threadSpans(t.ports, unused, bufferSpans())("/f");
    const waited = await read(0, WAITED_SPLIT_BYTES, undefined, true);
    await read(WAITED_SPLIT_BYTES, WAITED_SPLIT_BYTES);
    expect(t.reads()).toEqual([[[0, WAITED_SPLIT_BYTES / 2], [WAITED_SPLIT_BYTES, WAITED_SPLIT_BYTES]], [[WAITED_SPLIT_BYTES / 2, WAITED_SPLIT_BYTES / 2]]]);
    expect(Buffer.from(waited.view(0, waited.length)).equals(FILE.subarray(0, WAITED_SPLIT_BYTES))).toBe(true);
  });

  it("fails a span whose part failed, and still gives the other part back", async () => {
    // The failing offset is where the second part of a span read from 0 starts.
    const t = threads(2, FILE, SPLIT_BYTES / 2);
    await expect(threadSpans(t.ports, unused, bufferSpans())("/f")(0, SPLIT_BYTES)).rejects.toThrow(new Error("Read failed (503)"));
    // Both parts are waited for before the span fails, so the first one's buffer is returned; the
    // second thread sent none.
    expect(t.gives()).toEqual([1, 0]);
  });
});
