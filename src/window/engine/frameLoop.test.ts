import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QUIET_PASSES, startFrameLoop, type Frames } from "./frameLoop";

/** Frame callbacks the test hands out itself, on a clock it moves with the fake timers. */
function setup(opts: { outputsOpen?: boolean; drawing?: () => boolean } = {}) {
  let pending: (() => void) | null = null;
  let requests = 0;
  const frames: Frames = {
    now: () => Date.now(),
    request: (callback) => {
      pending = callback;
      return ++requests;
    },
    cancel: (id) => {
      if (id === requests) pending = null;
    },
  };
  const seen = { ticks: 0, draws: 0, renders: 0 };
  let lastRender = Date.now();
  const outputs = {
    lastRender: () => lastRender,
    render: () => {
      seen.renders++;
      lastRender = Date.now();
    },
  };
  const stop = startFrameLoop(
    { tick: () => void seen.ticks++, draw: () => (seen.draws++, opts.drawing?.() ?? true), openOutputs: () => (opts.outputsOpen ? outputs : null) },
    frames,
  );
  return {
    seen,
    stop,
    /** Moves the clock by `ms`, with a displayed frame every 16 ms when `withFrames`. */
    run(ms: number, withFrames: boolean) {
      for (let t = 0; t < ms; t += 16) {
        vi.advanceTimersByTime(16);
        // A frame callback runs once, as the platform's do.
        const callback = withFrames ? pending : null;
        if (callback) pending = null;
        callback?.();
      }
    },
    waiting: () => pending !== null,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the frame loop", () => {
  it("ticks and draws on every frame, and leaves the engine to the frames while they come", () => {
    const t = setup();
    t.run(160, true);
    expect(t.seen).toEqual({ ticks: 10, draws: 10, renders: 0 });
  });

  it("keeps ticking the engine from its timer once frames stop for more than 40 ms, without drawing", () => {
    const t = setup();
    t.run(48, true);
    const before = { ...t.seen };
    t.run(400, false);
    expect(t.seen.draws).toBe(before.draws);
    // Every 15 ms from the first timer more than 40 ms after the last frame (at 48 ms): 90, 105, … 435 ms.
    expect(t.seen.ticks - before.ticks).toBe(24);
  });

  it("renders open output windows that have not rendered for more than 40 ms", () => {
    const t = setup({ outputsOpen: true });
    t.run(400, false);
    // At the first timer more than 40 ms after each render: 45, 90, … 360 ms.
    expect(t.seen.renders).toBe(8);
  });

  it("rests once its passes draw nothing: no frames asked for, the timer runs the whole pass, and a pass that draws brings the frames back", () => {
    let changing = false;
    const t = setup({ drawing: () => changing });
    t.run(16 * QUIET_PASSES, true);
    expect(t.seen.draws).toBe(QUIET_PASSES);
    expect(t.waiting()).toBe(false);
    // Resting since 48 ms: the timers at 60, 75, … 150 ms each run the pass, ticking the engine once.
    t.run(112, true);
    expect(t.seen).toMatchObject({ ticks: QUIET_PASSES + 7, draws: QUIET_PASSES + 7 });
    expect(t.waiting()).toBe(false);
    changing = true;
    t.run(16, true);
    expect(t.waiting()).toBe(true);
    const before = { ...t.seen };
    t.run(160, true);
    expect(t.seen.draws - before.draws).toBe(10);
    expect(t.seen.ticks - before.ticks).toBe(10);
  });

  it("stops its frames and its timer when torn down", () => {
    const t = setup({ outputsOpen: true });
    t.run(100, true);
    t.stop();
    const stopped = { ...t.seen };
    expect(t.waiting()).toBe(false);
    t.run(400, false);
    expect(t.seen).toEqual(stopped);
  });
});
