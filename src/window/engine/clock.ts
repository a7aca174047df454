/** The engine's clock: monotonic seconds plus an offset, so that a clock following another machine could stand in. */
export class LocalClock {
  offset = 0;

  now(): number {
    return performance.now() / 1000 + this.offset;
  }
}

/** What the show engine needs of a clock. */
export interface Clock {
  now(): number;
}
