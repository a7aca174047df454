// A frame clock on an absolute schedule: tick k is due at start + k·period, so timer lateness never
// accumulates; ticks that are already overdue run at once, one after another.

export interface FrameSchedule {
  /** Ticks run so far. */
  readonly ticks: number;
  stop(): void;
}

/** Ticks from index `first` on; `start` is in `performance.now()` time. */
export function startSchedule(periodMs: number, first: number, tick: () => void, start = performance.now()): FrameSchedule {
  let k = first;
  let ran = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const arm = () => {
    if (stopped) return;
    // Node truncates fractional delays, which would wake it just before the tick is due.
    timer = setTimeout(run, Math.max(0, Math.ceil(start + k * periodMs - performance.now())));
  };
  const run = () => {
    timer = null;
    while (!stopped && performance.now() >= start + k * periodMs) {
      k++;
      ran++;
      tick();
    }
    arm();
  };
  arm();
  return {
    get ticks() {
      return ran;
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
