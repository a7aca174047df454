import { describe, expect, it } from "vitest";
import type { FromReader, ToReader } from "./protocol";
import { threadSpans } from "./readerThread";
import type { ReadSpan } from "./spans";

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
  const spans = threadSpans(
    {
      post: (message) => void sent.push(message),
      onMessage: (handler) => (deliver = handler),
      onError: (handler) => (fail = handler),
    },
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
    expect([span.length, Array.from(span.view(1, 2)), Array.from(span.view(2, 10))]).toEqual([4, [2, 3], [3, 4]]);
    span.release();
    span.release();
    expect(t.sent.filter((m) => m.type === "give")).toHaveLength(1);
  });

  it("fails a read with the thread's message, and moves a span nobody waits for straight back", async () => {
    const t = thread();
    const failing = t.spans("/f")(0, 10);
    t.deliver({ type: "read-error", id: 1, message: "Read failed (503)" });
    await expect(failing).rejects.toThrow(new Error("Read failed (503)"));
    const stop = new AbortController();
    const abandoned = t.spans("/f")(0, 10, stop.signal);
    stop.abort();
    await expect(abandoned).rejects.toThrow(new Error("closed"));
    t.span(2, [9]);
    expect(t.sent.at(-1)?.type).toBe("give");
  });

  it("fails what waits when the thread fails, and reads on the decoding thread from then on, from the same file", async () => {
    const t = thread();
    const file = new Blob([new Uint8Array(30)]);
    const read = t.spans("/f", file);
    const waiting = read(0, 10);
    expect(t.sent).toEqual([{ type: "read", id: 1, url: "/f", file, offset: 0, length: 10 }]);
    t.fail("The reading thread failed");
    await expect(waiting).rejects.toThrow(new Error("The reading thread failed"));
    expect((await read(20, 5)).length).toBe(5);
    expect(t.fallbackReads).toEqual([["/f", file, 20, 5]]);
  });
});
