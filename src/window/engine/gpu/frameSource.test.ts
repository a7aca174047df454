/*
 * Exercises the frame cache without a GPU or a real decoder. `TestSource` records what the cache
 * asks to decode or free, and the test plays the decoder by calling `deliver` or `fail` with the
 * recorded ids. Time stands still until a test moves it, so latency and retirement come out exact.
 * Most tests build a source, call `frameAt`, `request` or `show`, answer the requests, then read
 * the cache's own fields. `frameAt` comes first where prefetching matters, because that call both
 * asks for new frames and retires old ones.
 */
import { describe, expect, it } from "vitest";
import { FrameSource, RETIRE_MS, type FrameTrack } from "./frameSource";

interface Frame {
  index: number;
}

/** A source whose decodes the test answers by hand, on a clock the test moves. */
class TestSource extends FrameSource<Frame> {
  readonly time: { ms: number };
  asked: [id: number, index: number][] = [];
  freed: Frame[] = [];

  constructor(track: FrameTrack | null) {
    const time = { ms: 1000 };
    // The clock closes over the local object because `this` can't be touched before `super`
    // returns; adding to `time.ms` later moves the same clock the base class reads.
    super(() => time.ms);
    this.time = time;
    this.track = track;
  }
  /**
   * Only records the request, so it stays pending and occupies one of the in-flight places until
   * the test delivers or fails that id.
   */
  protected startDecode(id: number, index: number): void {
    this.asked.push([id, index]);
  }
  protected freeFrame(frame: Frame): void {
    this.freed.push(frame);
  }
  /** Answers every request asked so far with a new frame. */
  answerAll(): Frame[] {
    // Emptying the list while taking it means no request is answered twice, and an empty result
    // tells `fill` that nothing more was wanted.
    const asked = this.asked.splice(0);
    return asked.map(([id, index]) => {
      const frame = { index };
      this.deliver(id, frame);
      return frame;
    });
  }
  /** Asks, answers and settles until the wanted frames around `time` are all cached. */
  async fill(time: number, rate: number, playing: boolean): Promise<void> {
    // With seven frames wanted and three requests at a time, the rounds ask for 3, 3 and 1 frames
    // and the fourth asks for none. The limit of 10 stops a cache that never settles from hanging
    // the test.
    for (let i = 0; i < 10; i++) {
      this.frameAt(time, rate, playing);
      if (this.answerAll().length === 0) break;
      await Promise.resolve();
    }
  }
}

/** A track of `count` frames at `fps`. */
function track(count: number, fps = 25): FrameTrack {
  return { fourcc: "Hap1", width: 64, height: 32, times: Array.from({ length: count }, (_, i) => i / fps), duration: count / fps };
}

/**
 * Sorted by number, since a Map lists its keys in insertion order and the default sort would
 * compare them as text.
 */
const cached = (s: TestSource) => [...s.frames.keys()].sort((a, b) => a - b);
/**
 * A timer fires after the queued promise callbacks have run, so whatever was waiting on a delivery
 * has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the frames wanted around the playhead", () => {
  it.each<[string, number, number, number[]]>([
    ["forward at rate 2 on a 25 fps track: 2, 4, … 12 frame durations ahead", 40, 2, [40, 42, 44, 46, 48, 50, 52]],
    ["forward at rate 1: the six frames that follow", 40, 1, [40, 41, 42, 43, 44, 45, 46]],
    ["slower than 1: still one frame apart", 40, 0.25, [40, 41, 42, 43, 44, 45, 46]],
    ["backward: the frames before", 40, -1, [40, 39, 38, 37, 36, 35, 34]],
    ["backward at rate 3", 40, -3, [40, 37, 34, 31, 28, 25, 22]],
    ["near the end: only what the track holds", 97, 1, [97, 98, 99]],
    ["near the start, backward", 2, -1, [2, 1, 0]],
    ["paused: only the current frame", 40, 0, [40]],
  ])("%s", (_name, index, rate, wanted) => {
    const s = new TestSource(track(100));
    // The step is the frame duration times the rate, but at least one frame. At rate -3 on 25 fps
    // it is -0.12 s, so from 1.6 s the next times are 1.48 and 1.36, frames 37 and 34. Times
    // before the first frame or at the end are skipped, which shortens the lists near both ends.
    expect(s.wantedFrames(index, index / 25, rate)).toEqual(wanted);
  });

  it("a track whose duration is unknown steps by 1/30 second up to its last frame", () => {
    // Zero duration gives a zero frame length, so the fallback of 1/30 s applies and the end
    // becomes the last start time plus one such frame. From frame 98 that leaves only frame 99.
    const s = new TestSource({ ...track(100, 30), duration: 0 });
    expect(s.wantedFrames(10, 10 / 30, 1)).toEqual([10, 11, 12, 13, 14, 15, 16]);
    expect(s.wantedFrames(98, 98 / 30, 1)).toEqual([98, 99]);
  });
});

describe("prefetching", () => {
  it("asks for the wanted frames in order, at most 3 at a time", async () => {
    const s = new TestSource(track(100));
    // 1.6 s at 25 fps is frame 40, and rate 2 steps 0.08 s, two frames at a time.
    s.frameAt(1.6, 2, true);
    expect(s.asked.map(([, i]) => i)).toEqual([40, 42, 44]);
    s.answerAll();
    await settle();
    s.frameAt(1.6, 2, true);
    expect(s.asked.map(([, i]) => i)).toEqual([46, 48, 50]);
    s.answerAll();
    s.frameAt(1.6, 2, true);
    s.answerAll();
    expect(cached(s)).toEqual([40, 42, 44, 46, 48, 50, 52]);
  });

  it("two renders asking for the same uncached frame cause one decode", () => {
    const s = new TestSource(track(100));
    s.frameAt(0.4, 0, false);
    s.frameAt(0.4, 0, false);
    // The first call leaves frame 10 pending as id 1, and the second finds it there instead of
    // starting id 2.
    expect(s.asked).toEqual([[1, 10]]);
  });

  it("retires frames no longer wanted and frees them only after RETIRE_MS", async () => {
    const s = new TestSource(track(100));
    await s.fill(0.4, 1, true);
    expect(cached(s)).toEqual([10, 11, 12, 13, 14, 15, 16]);
    // Paused: every cached frame but the current one leaves.
    s.frameAt(0.4, 1, false);
    expect(cached(s)).toEqual([10]);
    expect(s.retiring.map((r) => r.frame.index)).toEqual([11, 12, 13, 14, 15, 16]);
    expect(s.freed).toEqual([]);
    // Exactly `RETIRE_MS` is not yet enough: the age must exceed it, so the frames go one
    // millisecond later.
    s.time.ms += RETIRE_MS;
    s.frameAt(0.4, 1, false);
    expect(s.freed).toEqual([]);
    s.time.ms += 1;
    s.frameAt(0.4, 1, false);
    expect(s.freed.map((f) => f.index)).toEqual([11, 12, 13, 14, 15, 16]);
    expect(s.retiring).toEqual([]);
  });
});

describe("choosing the frame", () => {
  it("shows a cached frame and counts it as presented once", async () => {
    const s = new TestSource(track(100));
    await s.fill(0, 1, true);
    const first = s.frameAt(0, 1, true);
    expect(first).toMatchObject({ index: 0 });
    // 0.01 s still falls within frame 0, so the same object comes back and `presented` stays at 1.
    expect(s.frameAt(0.01, 1, true)).toBe(first);
    expect(s.presented).toBe(1);
    expect(s.frameAt(0.04, 1, true)).toMatchObject({ index: 1 });
    expect(s.presented).toBe(2);
    expect(s.shownFrame).toBe(1);
  });

  it("keeps the previous frame when the due one is late, counting one per missed index", async () => {
    const s = new TestSource(track(100));
    const showing = s.show(0);
    s.answerAll();
    await showing;
    const shown = s.frameAt(0, 1, true);
    s.asked.splice(0);
    // The cache is emptied, but frames 1 to 3 are still pending and fill all three places. Frame
    // 12 therefore can't be requested, and each render below misses it.
    s.frames.clear();
    for (let k = 0; k < 5; k++) expect(s.frameAt(0.5, 1, true)).toBe(shown); // Frame 12, late
    expect(s.late).toBe(1);
    expect(s.frameAt(0.56, 1, true)).toBe(shown); // Frame 14, late too
    expect(s.late).toBe(2);
    expect(s.frameAt(0.56, 1, false)).toBe(shown); // Paused: a miss is not late
    expect(s.late).toBe(2);
  });

  it("a frame that fails to decode fails its request and is asked for again on the next render", async () => {
    const s = new TestSource(track(100));
    s.frameAt(0.4, 0, false);
    const [[id]] = s.asked.splice(0);
    // Failing removes the pending entry, without which the next render would take frame 10 as
    // still on its way. Prefetching swallows the rejection, so it doesn't surface here.
    s.fail(id, new Error("HAP: frame data is short"));
    s.frameAt(0.4, 0, false);
    expect(s.asked.map(([, i]) => i)).toEqual([10]);
  });

  it("a track with one frame has no frame timing", () => {
    expect(new TestSource(track(1)).frameTiming).toBeNull();
    // The average comes from the start times, not the duration: (0.08 - 0) / 2 = 0.04.
    expect(new TestSource(track(3)).frameTiming).toEqual({ t0: 0, frameDuration: 0.04 });
    expect(new TestSource(null).frameTiming).toBeNull();
  });

  it("a closed source shows nothing and has no size", () => {
    const s = new TestSource(null);
    expect(s.frameAt(1, 1, true)).toBeNull();
    expect([s.width, s.height, s.shownFrame]).toEqual([0, 0, -1]);
  });
});

describe("requests", () => {
  it("waits for a request in flight for the same frame, and settles both with its outcome", async () => {
    const s = new TestSource(track(100));
    const a = s.request(5);
    const b = s.request(5);
    expect(s.asked).toEqual([[1, 5]]);
    const [frame] = s.answerAll();
    expect(await a).toBe(frame);
    expect(await b).toBe(frame);
    expect(await s.request(5)).toBe(frame);
    const c = s.request(6);
    const d = s.request(6);
    // Frame 6 is request 2, because joining a pending request or hitting the cache uses up no id.
    s.fail(2, new Error("broken"));
    await expect(c).rejects.toThrow("broken");
    await expect(d).rejects.toThrow("broken");
  });

  it("moves the latency a tenth of the way toward each request's", async () => {
    const s = new TestSource(track(100));
    void s.request(1);
    s.time.ms += 50;
    s.answerAll();
    // Starting from 0, 50 ms gives 0 + (50 - 0) × 0.1 = 5; the 20 ms request then gives 5 + (20 -
    // 5) × 0.1 = 6.5.
    expect(s.latencyMs).toBeCloseTo(5);
    void s.request(2);
    s.time.ms += 20;
    s.answerAll();
    expect(s.latencyMs).toBeCloseTo(6.5);
  });

  it("frees at once a frame that nobody asked for", () => {
    const s = new TestSource(track(100));
    const stray = { index: 3 };
    s.deliver(99, stray);
    expect(s.freed).toEqual([stray]);
    expect(s.frames.size).toBe(0);
  });

  it("retires a different frame cached under the same index", async () => {
    const s = new TestSource(track(100));
    void s.request(4);
    const [old] = s.answerAll();
    // Taking frame 4 out makes the second request start a decode; putting the old one back before
    // the answer sets up two different frames for one index.
    s.frames.delete(4);
    void s.request(4);
    s.frames.set(4, old);
    const [fresh] = s.answerAll();
    expect(s.frames.get(4)).toBe(fresh);
    expect(s.retiring.map((r) => r.frame)).toEqual([old]);
  });

  it("fails with “not open” when closed", async () => {
    // The error arrives as a rejected promise, not as a throw from `request` itself.
    await expect(new TestSource(null).request(0)).rejects.toThrow(new Error("not open"));
  });
});

describe("showing and closing", () => {
  it("shows the frame at a time once it is decoded", async () => {
    const s = new TestSource(track(100));
    const shown = s.show(0.5);
    expect(s.asked.map(([, i]) => i)).toEqual([12]);
    s.answerAll();
    await shown;
    expect(s.shownFrame).toBe(12);
    expect(s.frameAt(0.5, 0, false)).toMatchObject({ index: 12 });
  });

  it("does not free a shown frame that left the cache until it stops being shown", async () => {
    const s = new TestSource(track(100));
    const shown = s.show(0);
    s.answerAll();
    await shown;
    const first = s.shown!;
    s.frames.clear(); // Left the cache while shown
    const next = s.show(0.04);
    s.answerAll();
    await next;
    // Emptying the map by hand bypasses retirement, so the first frame is held only as the shown
    // one. It is retired when the second replaces it, because the cache no longer has it under
    // index 0.
    expect(s.retiring.map((r) => r.frame)).toEqual([first]);
    s.time.ms += RETIRE_MS + 1;
    s.frameAt(0.04, 0, false);
    expect(s.freed).toEqual([first]);
  });

  it("closing fails pending requests, frees every frame held once, and forgets the track", async () => {
    const s = new TestSource(track(100));
    await s.fill(0, 1, true);
    s.frameAt(0, 1, true);
    s.frameAt(0.3, 1, true); // Retires 0 to 6 but keeps 7 … 13 wanted
    // Frame 0 is still the shown one, so it is held through `shown` and not through the retiring
    // list. A set keeps a frame reachable by two routes from being counted twice.
    const held = new Set([...s.frames.values(), ...s.retiring.map((r) => r.frame), s.shown!]);
    const waiting = s.request(50);
    s.close();
    await expect(waiting).rejects.toThrow(new Error("closed"));
    expect(s.freed.length).toBe(held.size);
    expect(new Set(s.freed)).toEqual(held);
    expect([s.frames.size, s.retiring.length, s.pending.size, s.shownFrame, s.width]).toEqual([0, 0, 0, -1, 0]);
    expect(s.frameAt(0, 1, true)).toBeNull();
    // A frame arriving after close is freed at once.
    s.answerAll();
    expect(s.frames.size).toBe(0);
  });

  it("a show overtaken by a close does not show its frame", async () => {
    const s = new TestSource(track(100));
    const shown = s.show(0);
    const [[id]] = s.asked;
    // Delivery resolves the request, but `show` resumes only in a later microtask. The close runs
    // before that, so `show` finds the close count changed and leaves the freed frame alone.
    s.deliver(id, { index: 0 });
    s.close();
    await shown;
    expect(s.shown).toBeNull();
  });
});
