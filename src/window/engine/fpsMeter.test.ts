/*
 * Checks the frame-rate arithmetic as a pure function on invented sample times, then the interval
 * that feeds it on a faked clock. In the pure cases one helper threads the sample window from step
 * to step, so each expected figure follows from the counts and the 500 ms spacing. The last case
 * goes through the shared store and the module's output counter instead, neither of which is reset
 * here.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { countOutputFrame, fpsStore, sampleFps, startFpsMeter, type FpsFigures, type FpsSample, type ProgramVideo } from "./fpsMeter";

const video = (id: string, presented: number, over: Partial<ProgramVideo> = {}): ProgramVideo => ({
  id,
  fps: 59.94,
  playing: true,
  frameStats: { presented, dropped: 0 },
  ...over,
});

/** Feeds samples every 500 ms from t = 0 and gives the figures after each. */
function run(steps: { program: ProgramVideo | null; output?: number; open?: boolean }[]): FpsFigures[] {
  let samples: FpsSample[] = [];
  return steps.map((step, i) => {
    const r = sampleFps(samples, step.program, i * 500, step.output ?? 0, step.open ?? false);
    // Each step needs the window the last one returned; with an empty one the span would stay 0 s
    // and the rates null.
    samples = r.samples;
    return r.figures;
  });
}

describe("sampleFps", () => {
  it("gives no figure for the first 0.9 s, then frames per second over at most two seconds", () => {
    // Counts run 0, 29, 59, 89, 119, 149: the third figure is 59 / 1 s, the fifth 119 / 2 s =
    // 59.5, the sixth (149 − 29) / 2 s = 60.
    const figures = run(Array.from({ length: 9 }, (_, i) => ({ program: video("A:c1", Math.floor(i * 0.5 * 59.94)) })));
    expect(figures.slice(0, 2).map((f) => f.clip)).toEqual([null, null]);
    for (const f of figures.slice(2)) {
      expect(f.clip).toBeGreaterThanOrEqual(59);
      expect(f.clip).toBeLessThanOrEqual(60.5);
    }
    // A two-second window (not more) once it is full: 119 or 120 frames over 2 s.
    expect(figures.slice(4).every((f) => f.clip === 59.5 || f.clip === 60)).toBe(true);
    expect(figures[8]).toMatchObject({ nominal: 59.94, dropped: 0, output: null });
  });

  it.each<[string, ProgramVideo]>([
    ["another clip", video("A:c2", 61)],
    ["another deck", video("B:c1", 61)],
    ["the count going down (the clip loaded again)", video("A:c1", 3)],
  ])("starts again on %s", (_name, changed) => {
    // The first two cases go up from 60 to 61, so only the changed id can restart the window; the
    // third keeps the id and falls to 3.
    const figures = run([{ program: video("A:c1", 0) }, { program: video("A:c1", 30) }, { program: video("A:c1", 60) }, { program: changed }, { program: video(changed.id, changed.frameStats.presented + 30) }]);
    expect(figures[2].clip).toBe(60);
    expect(figures.slice(3).map((f) => f.clip)).toEqual([null, null]);
  });

  it("counts output frames only while an output window is open, and dropped frames within the window", () => {
    const figures = run(
      Array.from({ length: 8 }, (_, i) => ({
        program: video("A:c1", i * 30, { frameStats: { presented: i * 30, dropped: i < 2 ? 0 : 5 }, playing: i !== 7 }),
        output: i * 25,
        open: i !== 6,
      })),
    );
    expect(figures[3]).toMatchObject({ output: 50, dropped: 5 });
    // At 2.5 s the window still starts before the drop; at 3 s it starts after it.
    expect(figures[5]).toMatchObject({ output: 50, dropped: 5 });
    // The window now starts at 1 s, where the drop count is already 5, so 5 − 5 = 0.
    expect(figures[6]).toMatchObject({ output: null, dropped: 0 });
    expect(figures[7]).toMatchObject({ clip: null, output: 50, dropped: 0 });
  });

  it.each<[string, ProgramVideo | null, Partial<FpsFigures>]>([
    ["nothing on Program", null, { clip: null, nominal: null, dropped: 0 }],
    ["a file without a rate", video("A:c1", 0, { fps: 0 }), { nominal: null }],
    ["a paused clip", video("A:c1", 0, { playing: false }), { clip: null, nominal: 59.94 }],
  ])("gives no clip rate for %s", (_name, program, expected) => {
    // Four samples span 1.5 s, enough for a rate, so a null clip comes from the program's state.
    const figures = run([{ program }, { program }, { program }, { program }]);
    expect(figures[3]).toMatchObject(expected);
  });
});

describe("startFpsMeter", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("publishes the figures twice a second with the output frames counted", () => {
    // `performance` is faked too because the meter takes its sample times from it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
    let presented = 0;
    const stop = startFpsMeter(() => video("A:c1", presented), () => true);
    for (let i = 0; i < 4; i++) {
      presented += 12;
      for (let k = 0; k < 15; k++) countOutputFrame();
      vi.advanceTimersByTime(500);
    }
    stop();
    // The first sample is taken at 500 ms, so the span is 1.5 s: (48 − 12) / 1.5 = 24 and 45 / 1.5
    // = 30.
    expect(fpsStore.getState()).toEqual({ clip: 24, nominal: 59.94, dropped: 0, output: 30 });
    presented += 100;
    vi.advanceTimersByTime(2000);
    expect(fpsStore.getState().clip).toBe(24);
  });
});
