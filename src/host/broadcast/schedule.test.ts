/*
 * Runs the frame clock on faked timers, where `performance` moves with `setTimeout`, so lateness
 * can be measured exactly. The tests cover a long steady run, catching up after a stall, and
 * stopping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startSchedule } from "./schedule";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("startSchedule", () => {
  it("runs tick k at start + k periods, never early and never drifting, from its first index", () => {
    const at: number[] = [];
    const start = performance.now();
    startSchedule(1001 / 60, 4, () => at.push(performance.now() - start), start);
    // Ticks 4 to 10,003 are due inside this span, which makes 10,000. Delays are rounded up to
    // whole milliseconds, so lag stays from 0 to under 1 ms.
    vi.advanceTimersByTime(10_004 * (1001 / 60));
    expect(at).toHaveLength(10_000);
    const lag = at.map((t, i) => t - (i + 4) * (1001 / 60));
    expect(Math.min(...lag)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...lag)).toBeLessThan(1);
  });

  it("runs overdue ticks at once, one after another, then the next on time", () => {
    const period = 40;
    const at: number[] = [];
    const now = performance.now();
    // Started 30.5 periods ago, as after a stall of the host's thread.
    const schedule = startSchedule(period, 1, () => at.push(performance.now()), now - 30.5 * period);
    vi.advanceTimersByTime(0);
    expect(at).toEqual(new Array(30).fill(now));
    // Tick 31 is due 20 ms after `now`, so 21 ms lets exactly one more run.
    vi.advanceTimersByTime(period / 2 + 1);
    expect(at).toHaveLength(31);
    expect(schedule.ticks).toBe(31);
  });

  it("stops", () => {
    const tick = vi.fn();
    const schedule = startSchedule(10, 1, tick);
    vi.advanceTimersByTime(25);
    schedule.stop();
    vi.advanceTimersByTime(100);
    expect(tick).toHaveBeenCalledTimes(2);
  });
});
