import { afterEach, describe, expect, it, vi } from "vitest";
import { clampRate, endIsReal, inRanges, leadAt, Overtaken, smoothFrameTime, waitForMediaEvent, type FrameAnchor } from "./deckTiming";

class FakeElement extends EventTarget {
  error: { message: string } | null = null;
}

describe("waitForMediaEvent", () => {
  // The table cases below install fake timers; without this they would stay in place for the tests
  // that follow.
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: "ends on the event", act: (el: FakeElement) => el.dispatchEvent(new Event("loadeddata")), result: null },
    { name: "fails with the element's error text", act: (el: FakeElement) => ((el.error = { message: "DEMUXER_ERROR_COULD_NOT_OPEN" }), el.dispatchEvent(new Event("error"))), result: "DEMUXER_ERROR_COULD_NOT_OPEN" },
    { name: "fails with “Media error” when the element gives no text", act: (el: FakeElement) => ((el.error = { message: "" }), el.dispatchEvent(new Event("error"))), result: "Media error" },
    { name: "times out after 20 s", act: () => vi.advanceTimersByTime(20_000), result: "Timed out waiting for loadeddata" },
  ])("$name", async (c) => {
    vi.useFakeTimers();
    const el = new FakeElement();
    const wait = waitForMediaEvent(el, "loadeddata");
    // Stopping 1 ms short of the limit shows that the wait is still open then: an earlier timeout
    // would reject with its own message and fail the first three cases.
    vi.advanceTimersByTime(19_999);
    c.act(el);
    if (c.result === null) await expect(wait).resolves.toBeUndefined();
    else await expect(wait).rejects.toThrow(c.result);
  });

  it("ends as overtaken when its load is overtaken, and leaves no listener behind", async () => {
    const el = new FakeElement();
    const controller = new AbortController();
    const wait = waitForMediaEvent(el, "seeked", controller.signal);
    controller.abort();
    await expect(wait).rejects.toBeInstanceOf(Overtaken);
    // An abort event fires only once, so a wait begun on an already aborted signal has to notice
    // the signal's state by itself.
    await expect(waitForMediaEvent(el, "seeked", controller.signal)).rejects.toBeInstanceOf(Overtaken);
    // Spying starts after the two aborted waits, so only the removals of the successful one are
    // counted: exactly one for each event, in whichever order.
    const spy = vi.spyOn(el, "removeEventListener");
    const later = waitForMediaEvent(el, "seeked");
    el.dispatchEvent(new Event("seeked"));
    await later;
    expect(spy.mock.calls.map((c) => c[0]).sort()).toEqual(["error", "seeked"]);
  });
});

describe("deck rules", () => {
  // Rates are held between 0.0625 and 16, and a negative rate becomes the slowest forward one.
  // Rewinding therefore does not go through the rate; `DeckPool.stepReverse` does it with repeated
  // seeks.
  it.each([
    [32, 16],
    [0.01, 0.0625],
    [1, 1],
    [-2, 0.0625],
  ])("setRate(%s) plays at %s", (rate, clamped) => {
    expect(clampRate(rate)).toBe(clamped);
  });

  // An end counts when the time is at most 1 s short of the duration, the limit included: 20 − 19
  // = 1 passes, 20 − 15 = 5 does not.
  it.each([
    { name: "5 s short of the media's end is early", duration: 20, time: 15, real: false },
    { name: "0.5 s short counts as the end", duration: 20, time: 19.5, real: true },
    { name: "exactly 1 s short counts as the end", duration: 20, time: 19, real: true },
    { name: "without a duration every end is real", duration: 0, time: 3, real: true },
    { name: "an infinite duration gives no measure", duration: Infinity, time: 3, real: true },
  ])("$name", ({ duration, time, real }) => {
    expect(endIsReal(duration, time)).toBe(real);
  });

  // The target needs `spare` seconds buffered after it within its own range: 4.9 + 0.2 = 5.1 lies
  // past the range's end at 5, so that seek is refused.
  it.each([
    { name: "inside with room to spare", t: 3, spare: 0.2, inside: true },
    { name: "too close to the end of what is buffered", t: 4.9, spare: 0.2, inside: false },
    { name: "in the second range", t: 12, spare: 0.2, inside: true },
    { name: "in the gap between ranges", t: 7, spare: 0, inside: false },
    { name: "before everything", t: 0.5, spare: 0, inside: false },
  ])("a seek target $name", ({ t, spare, inside }) => {
    const starts = [1, 10];
    const ends = [5, 15];
    const ranges = { length: 2, start: (i: number) => starts[i], end: (i: number) => ends[i] };
    expect(inRanges(ranges, t, spare)).toBe(inside);
  });

  // The lead runs to the end of the range holding the playhead, 5 − 3 = 2, and is 0 outside every
  // range, however near the next one starts.
  it.each([
    { name: "inside the first range", t: 3, lead: 2 },
    { name: "at the very end of a range", t: 5, lead: 0 },
    { name: "inside the second range", t: 12, lead: 3 },
    { name: "in the gap between ranges", t: 7, lead: 0 },
    { name: "before everything", t: 0.5, lead: 0 },
  ])("holds $lead s ahead of a playhead $name", ({ t, lead }) => {
    const starts = [1, 10];
    const ends = [5, 15];
    const ranges = { length: 2, start: (i: number) => starts[i], end: (i: number) => ends[i] };
    expect(leadAt(ranges, t)).toBe(lead);
  });
});

describe("smoothFrameTime", () => {
  // An anchor that is not valid makes the next call take the raw time as it is and start from
  // there.
  const fresh = (): FrameAnchor => ({ media: 0, wall: 0, rate: 1, valid: false });

  it("runs on the monotonic clock between the element's coarse updates", () => {
    const anchor = fresh();
    expect(smoothFrameTime(anchor, 10, 1, true, 100)).toBe(10);
    // The element still says 10 s a frame later: the smoothed time moves on regardless.
    const t = smoothFrameTime(anchor, 10, 1, true, 100.016);
    // The clock alone would give 10.016; the bounds leave a little room for a correction towards
    // the raw time, but none for standing still at 10.
    expect(t).toBeGreaterThan(10.0155);
    expect(t).toBeLessThan(10.0162);
  });

  it("settles on the raw time plus the audio buffer's latency", () => {
    const anchor = fresh();
    let t = 0;
    for (let i = 0; i <= 2000; i++) {
      // Simulates about 33 s of calls at 60 per second, long enough for the correction to settle.
      const wall = 50 + i / 60;
      // The element's time moves in steps of one audio buffer.
      const raw = Math.floor((wall - 50) / 0.0213) * 0.0213 + 5;
      t = smoothFrameTime(anchor, raw, 1, true, wall);
    }
    const truth = 5 + 2000 / 60;
    // The stepped raw time trails the truth by 0 to 21.3 ms, about 10.7 ms on average, so 12 ms
    // admits that steady lag.
    expect(Math.abs(t - truth)).toBeLessThan(0.012);
  });

  // In the rate case the raw time is just what the old anchor predicts, 10 + 0.05, so the changed
  // rate alone must cause the new anchor.
  it.each([
    { name: "a seek", raw: 30, rate: 1 },
    { name: "a rate change", raw: 10.05, rate: 2 },
  ])("re-anchors on $name", ({ raw, rate }) => {
    const anchor = fresh();
    smoothFrameTime(anchor, 10, 1, true, 100);
    expect(smoothFrameTime(anchor, raw, rate, true, 100.05)).toBe(raw);
    expect(anchor).toMatchObject({ media: raw, wall: 100.05, rate, valid: true });
  });

  it("gives the raw time while paused and re-anchors afterwards", () => {
    const anchor = fresh();
    smoothFrameTime(anchor, 10, 1, true, 100);
    expect(smoothFrameTime(anchor, 10.5, 1, false, 100.5)).toBe(10.5);
    expect(anchor.valid).toBe(false);
    // Carrying on from the anchor made at wall time 100 would give 110 here, because the pause
    // would count as playing time.
    expect(smoothFrameTime(anchor, 10.5, 1, true, 200)).toBe(10.5);
  });
});
