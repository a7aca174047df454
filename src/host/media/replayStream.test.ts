/*
 * Feeds ReplayStream bytes whose values follow from their stream offset, so a lost, repeated or
 * misplaced piece shows up in a plain buffer comparison. `setUp` wires the stream to a list of its
 * flow calls, and `produce` keeps the running offset that `numbered` recomputes for the expected
 * side. The body is read either with `drain`, which takes what is there now, or with `collect`,
 * which waits for the end or the error. No state is shared between tests.
 */
import type { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { BODY_CHUNKS, REPLAY_BYTES, ReplayStream } from "./replayStream";

/** A producer that records what it was told, and a stream of numbered bytes (byte i is i mod 251). */
function setUp(keep: number) {
  const calls: boolean[] = [];
  const replay = new ReplayStream(keep, (more) => calls.push(more));
  let produced = 0;
  const produce = (length: number) => {
    const chunk = Buffer.alloc(length);
    for (let i = 0; i < length; i++) chunk[i] = (produced + i) % 251;
    produced += length;
    replay.push(chunk);
  };
  // The newest flow call is the producer's current order; it is undefined until the stream has
  // made one.
  return { replay, calls, produce, wantsMore: () => calls.at(-1) };
}

/** Takes what the body holds now, as a consumer that reads as fast as it can would. */
function drain(body: Readable): Buffer {
  const parts: Buffer[] = [];
  // The body is in object mode, so each `read()` returns one chunk. Taking it also makes the body
  // ask for more, so chunks still waiting in the replay buffer come out in the same loop.
  for (let chunk = body.read() as Buffer | null; chunk !== null; chunk = body.read() as Buffer | null) parts.push(chunk);
  return Buffer.concat(parts);
}

const numbered = (from: number, length: number) => Buffer.from(Array.from({ length }, (_, i) => (from + i) % 251));
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function collect(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

describe("ReplayStream", () => {
  it("hands every byte over in order and ends the body after the producer ends", async () => {
    const { replay, produce } = setUp(1000);
    const body = replay.read(0);
    const reading = collect(body);
    // The zero-length push is dropped before it gets an offset, so 10 + 300 + 1 + 77 gives the 388
    // bytes expected.
    for (const length of [10, 0, 300, 1, 77]) produce(length);
    replay.end();
    expect(await reading).toEqual(numbered(0, 388));
    expect(replay.size).toBe(388);
  });

  it("holds the producer when the body has 64 chunks unread, and lets it go when the consumer reads", () => {
    const { replay, produce, wantsMore } = setUp(1 << 20);
    const body = replay.read(0);
    // Nobody reads yet: a new reader starts out wanted, so chunks go straight into the body. Its
    // push returns false at the 64th, which is why the loop stops at 63.
    for (let i = 0; i < BODY_CHUNKS - 1; i++) produce(10);
    expect(wantsMore()).toBe(true);
    produce(10);
    expect(body.readableLength).toBe(BODY_CHUNKS);
    expect(wantsMore()).toBe(false);
    // A producer slow to pause still loses nothing: the body catches up when read.
    produce(10);
    expect(body.readableLength).toBe(BODY_CHUNKS);
    expect(drain(body)).toEqual(numbered(0, 650));
    expect(wantsMore()).toBe(true);
  });

  it("holds the producer while no one reads, and keeps everything for a later reader", async () => {
    const { replay, produce, wantsMore } = setUp(100);
    const body = replay.read(0);
    produce(50);
    expect(drain(body)).toEqual(numbered(0, 50));
    body.destroy();
    await settle();
    expect(wantsMore()).toBe(false);
    produce(500);
    expect(wantsMore()).toBe(false);
    // Without a reader, trimming takes the given offset as 0, so all 550 bytes stay although
    // `keep` is 100.
    expect([replay.base, replay.canRead(0)]).toEqual([0, true]);
    const again = replay.read(20);
    expect(wantsMore()).toBe(true);
    expect(drain(again)).toEqual(numbered(20, 530));
  });

  it.each([
    ["inside a chunk", 25],
    ["at a chunk's start", 30],
    ["at the end of what was produced", 90],
  ])("resumes from an offset %s", (_case, offset) => {
    const { replay, produce } = setUp(1000);
    replay.read(0);
    for (let i = 0; i < 3; i++) produce(30);
    expect(replay.canRead(offset)).toBe(true);
    // Offset 25 yields the last 5 bytes of the first chunk, 30 begins with the second chunk, and
    // 90 has nothing to give until the next push.
    const body = replay.read(offset);
    produce(10);
    expect(drain(body)).toEqual(numbered(offset, 100 - offset));
  });

  it("closes the previous reader's body when a new one starts", async () => {
    const { replay, produce } = setUp(1000);
    const first = replay.read(0);
    const firstBytes = collect(first);
    produce(40);
    // Replacing a reader pushes null into its body instead of destroying it, so the first collect
    // resolves with its 40 bytes and doesn't reject.
    const second = replay.read(10);
    produce(5);
    replay.end();
    expect(await firstBytes).toEqual(numbered(0, 40));
    expect(await collect(second)).toEqual(numbered(10, 35));
  });

  it("ends a body that starts at the end of an ended stream at once", async () => {
    const { replay, produce } = setUp(1000);
    replay.read(0);
    produce(40);
    replay.end();
    expect(await collect(replay.read(40))).toEqual(Buffer.alloc(0));
    expect(replay.canRead(41)).toBe(false);
  });

  it("keeps at least keep bytes and drops only what the reader was given", () => {
    const { replay, produce } = setUp(100);
    const body = replay.read(0);
    for (let i = 0; i < 10; i++) produce(30);
    drain(body);
    // 300 bytes in chunks of 30: the newest 100 need the last four chunks.
    expect([replay.base, replay.held]).toEqual([180, 120]);
    expect([replay.canRead(179), replay.canRead(180), replay.canRead(300), replay.canRead(301)]).toEqual([false, true, true, false]);
  });

  it("never drops bytes the reader has not been given", () => {
    const { replay, produce } = setUp(100);
    const body = replay.read(0);
    // The body fills up and the rest waits in the buffer, however far past keep it goes.
    for (let i = 0; i < BODY_CHUNKS + 20; i++) produce(30);
    // The size reaches 2520, but only 64 chunks, or 1920 bytes, were given, and the base can't
    // pass that point.
    expect(replay.base).toBeLessThanOrEqual(BODY_CHUNKS * 30);
    expect(drain(body)).toEqual(numbered(0, (BODY_CHUNKS + 20) * 30));
  });

  it("holds at most keep bytes plus one chunk, at REPLAY_BYTES, whatever the reader does", () => {
    const replay = new ReplayStream(REPLAY_BYTES, () => {});
    // Chunks are views of this one block, so the stream can hold 128 MiB by its own count without
    // that much memory being allocated.
    const block = Buffer.alloc(65536);
    const sizes = [65536, 1, 4096, 65536, 30000, 65536, 65536];
    let most = 0;
    let body = replay.read(0);
    let given = 0;
    for (let i = 0; given < 3 * REPLAY_BYTES; i++) {
      const chunk = block.subarray(0, sizes[i % sizes.length]);
      replay.push(chunk);
      // Now and then the request is abandoned and resumed at the end of what it took.
      if (i % 5000 === 4999) {
        given += drain(body).length;
        body.destroy();
        body = replay.read(given);
      } else {
        given += drain(body).length;
      }
      most = Math.max(most, replay.held);
    }
    expect(replay.base).toBeGreaterThan(REPLAY_BYTES);
    expect(most).toBeGreaterThanOrEqual(REPLAY_BYTES);
    // The oldest chunk stays while dropping it would leave less than `keep`, so the excess is
    // smaller than that chunk.
    expect(most).toBeLessThanOrEqual(REPLAY_BYTES + 65536);
  });

  it("fails the current body with the producer's error and refuses later reads", async () => {
    const { replay, produce } = setUp(1000);
    const body = replay.read(0);
    produce(10);
    const failure = new Error("FFmpeg went");
    replay.error(failure);
    // The collect must start in the same tick as the failure: the error event fires on a later
    // tick and would throw without a listener.
    await expect(collect(body)).rejects.toBe(failure);
    expect(replay.canRead(0)).toBe(false);
    await expect(collect(replay.read(0))).rejects.toBe(failure);
    produce(10);
    expect(replay.size).toBe(10);
  });
});
