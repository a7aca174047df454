/*
 * Tests the meters at two levels. The pure functions are fed peaks with explicit times, so falls,
 * holds and clip times can be worked out exactly. `ProgramMeter` itself runs on a hand-driven
 * frame source, which shows when it asks for frames, reads the bus or rests.
 */
import { describe, expect, it, vi } from "vitest";
import type { Frames } from "./frameLoop";
import { clipLit, dbfs, ProgramMeter, RESTING_LOOK_MS, scaleFraction, SILENT_CHANNEL, stepChannel, type MeterChannel } from "./programMeter";

/** Feeds a channel peaks at 60 frames a second and gives it after each. */
function run(peaks: number[], from: MeterChannel = SILENT_CHANNEL, start = 0): MeterChannel[] {
  const seen: MeterChannel[] = [];
  let ch = from;
  peaks.forEach((p, i) => {
    // The first step has no frame before it, so no time passes and the bar can't fall on it.
    ch = stepChannel(ch, p, start + i / 60, i === 0 ? 0 : 1 / 60);
    seen.push(ch);
  });
  return seen;
}

describe("the meters' ballistics", () => {
  it.each<[string, number, number]>([
    ["full scale", 1, 0],
    ["half", 0.5, -6.0206],
    ["a tenth", 0.1, -20],
    ["silence", 0, -Infinity],
  ])("reads %s in dBFS", (_name, peak, db) => {
    expect(dbfs(peak)).toBeCloseTo(db, 3);
  });

  // The scale spans 60 dB, so −6 dBFS sits at 54/60 = 0.9; levels beyond either end are clamped to
  // 0 or 1.
  it.each<[number, number]>([
    [0, 1],
    [-6, 0.9],
    [-30, 0.5],
    [-60, 0],
    [-Infinity, 0],
    [3, 1],
  ])("places %d dBFS at %d of the scale", (db, fraction) => {
    expect(scaleFraction(db)).toBeCloseTo(fraction, 6);
  });

  it("jumps up to a louder peak at once and falls back at 20 dB a second", () => {
    const up = run([0.5]);
    expect(up[0].level).toBeCloseTo(-6.02, 2);
    // Half a second of silence: 10 dB down, in steady steps.
    const down = run(Array<number>(31).fill(0), up[0], 1 / 60);
    // Of the 31 steps the first takes no time, leaving 30/60 s × 20 dB/s = 10 dB below −6.02.
    expect(down.at(-1)!.level).toBeCloseTo(-16.02, 1);
    // A quieter level stops the fall where it is.
    const quiet = run(Array<number>(120).fill(0.1), up[0], 1 / 60);
    expect(quiet.at(-1)!.level).toBeCloseTo(-20, 6);
  });

  it("holds the loudest level for 1.5 s, then drops the marker to the bar", () => {
    const loud = run([1]);
    const after = run(Array<number>(120).fill(0.01), loud[0], 1 / 60);
    // `after[0]` is at 1/60 s, so the step at `s` seconds has index `s * 60 - 1`.
    const at = (s: number) => after[Math.round(s * 60) - 1];
    expect(at(1).hold).toBe(0);
    expect(at(1.45).hold).toBe(0);
    // Down to where the falling bar was then, and held there in turn.
    expect(at(1.55).hold).toBeCloseTo(-30, 0);
    // By then the bar has fallen for 92 steps of 1/3 dB, to about −30.7; the marker was reset near
    // 1.5 s, about 1 dB higher.
    expect(at(1.55).level).toBeCloseTo(-31, 0);
    expect(at(2).hold).toBe(at(1.55).hold);
    expect(at(2).level).toBeCloseTo(-40, 0);
  });

  it("lights the clip light for 3 s after a sample at or over full scale, and not for one just below", () => {
    expect(clipLit(run([0.999])[0], 0)).toBe(false);
    const over = run([1.2])[0];
    // The clip is stamped at 0 s and the limit is exclusive, so the light is already out at
    // exactly 3 s.
    expect([clipLit(over, 0), clipLit(over, 2.9), clipLit(over, 3)]).toEqual([true, true, false]);
  });
});

describe("ProgramMeter", () => {
  function setup() {
    let pending: (() => void) | null = null;
    let now = 0;
    const frames: Frames = {
      now: () => now,
      request: (callback) => {
        pending = callback;
        return 1;
      },
      cancel: () => {
        pending = null;
      },
    };
    let reads = 0;
    const meter = new ProgramMeter(() => {
      reads++;
      return [0.5, 0.25];
    }, frames);
    return {
      meter,
      reads: () => reads,
      frame(ms = 16) {
        now += ms;
        const callback = pending;
        // Cleared before the call, because the callback requests the next frame itself and
        // clearing afterwards would lose that request.
        pending = null;
        callback?.();
      },
      waiting: () => pending !== null,
    };
  }

  it("asks for frames only while it has a canvas, and reads nothing while the canvas is hidden", () => {
    const t = setup();
    expect(t.waiting()).toBe(false);
    const hidden = { clientHeight: 0, clientWidth: 0 } as HTMLCanvasElement;
    t.meter.attach(hidden);
    t.frame();
    t.frame();
    // A hidden canvas returns early from `frame` and never counts as quiet, so the meter keeps its
    // frames and notices when the canvas is shown.
    expect(t.waiting()).toBe(true);
    expect(t.reads()).toBe(0);
    expect(t.meter.reading().level).toEqual([-Infinity, -Infinity]);
    t.meter.attach(null);
    expect(t.waiting()).toBe(false);
  });

  it("rests from its frames once the bus is silent and nothing moves, and wakes at the first sound", () => {
    // Only the interval timers are faked; the meter's own clock is `now`, moved by hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    vi.stubGlobal("window", { devicePixelRatio: 1 });
    try {
      let pending: (() => void) | null = null;
      let now = 0;
      let peaks: [number, number] = [0, 0];
      const frames: Frames = { now: () => now, request: (callback) => ((pending = callback), 1), cancel: () => void (pending = null) };
      const meter = new ProgramMeter(() => peaks, frames);
      // A canvas whose drawing calls do nothing.
      const ctx = new Proxy({}, { get: (_t, key) => (key === "measureText" ? () => ({ width: 10 }) : () => {}) });
      meter.attach({ clientWidth: 30, clientHeight: 200, width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement);
      const frame = () => {
        now += 16;
        const callback = pending;
        pending = null;
        callback?.();
      };
      // The first frame draws, the next three change nothing and reach the quiet limit, which
      // cancels the pending request. The fifth finds no callback to run.
      for (let i = 0; i < 5; i++) frame();
      expect(pending).toBeNull();
      // Resting, it still looks at the bus: the first sound brings the frames back.
      peaks = [0.5, 0.5];
      now += RESTING_LOOK_MS;
      vi.advanceTimersByTime(RESTING_LOOK_MS);
      expect(pending).not.toBeNull();
      // The resting look has already taken in the new peak, before any frame has run.
      expect(meter.reading().level[0]).toBeCloseTo(dbfs(0.5));
      for (let i = 0; i < 5; i++) frame();
      // The bars stand still at this steady level, but sound on the bus alone keeps the meter from
      // resting.
      expect(pending).not.toBeNull();
      meter.attach(null);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
