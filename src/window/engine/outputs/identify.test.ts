/*
 * Checks the timing of Identify on fake timers, against a minimal store that holds just the
 * testPattern flag. Each test builds its own store and identify function, because the pending
 * timer and the remembered earlier state live in the closure that createIdentify returns. Time
 * moves through advanceTimersByTime, so the chart can be looked at one millisecond before its
 * deadline and exactly on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import { createIdentify } from "./identify";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function setup(testPattern = false) {
  const store = createStore<{ testPattern: boolean }>()(() => ({ testPattern }));
  return { store, identify: createIdentify(store), chart: () => store.getState().testPattern };
}

describe("Identify", () => {
  it("shows the chart for three seconds", () => {
    const { identify, chart } = setup();
    identify();
    expect(chart()).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(chart()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(chart()).toBe(false);
  });

  it("starts the three seconds again when pressed again", () => {
    const { identify, chart } = setup();
    identify();
    vi.advanceTimersByTime(2000);
    identify();
    // Now at 4999 ms: the first press's timer, due at 3000, must have been cleared for the chart
    // to be still on.
    vi.advanceTimersByTime(2999);
    expect(chart()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(chart()).toBe(false);
  });

  it("leaves on a chart that was on before", () => {
    const { identify, chart } = setup(true);
    identify(500);
    vi.advanceTimersByTime(500);
    expect(chart()).toBe(true);
  });

  it("leaves on a chart that was on before, pressed twice", () => {
    const { identify, chart } = setup(true);
    identify();
    vi.advanceTimersByTime(1000);
    identify();
    vi.advanceTimersByTime(5000);
    expect(chart()).toBe(true);
  });

  it("takes its own time each press", () => {
    const { identify, chart } = setup();
    identify(200);
    vi.advanceTimersByTime(200);
    expect(chart()).toBe(false);
  });
});
