/** Runs at most `slots` jobs at once, starting waiting jobs strictly in the order they were handed in. */
export interface Limiter {
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Jobs running now. */
  readonly active: number;
  /** Jobs handed in and not started yet. */
  readonly waiting: number;
}

export function createLimiter(slots: number): Limiter {
  const queue: (() => void)[] = [];
  let active = 0;

  // A finished job hands its slot straight to the first waiting one, so nothing can overtake it.
  const release = () => {
    const next = queue.shift();
    if (next) next();
    else active--;
  };

  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          let running: Promise<T>;
          try {
            running = Promise.resolve(job());
          } catch (err) {
            running = Promise.reject(err);
          }
          running.then(resolve, reject).finally(release);
        };
        if (active < slots) {
          active++;
          start();
        } else {
          queue.push(start);
        }
      });
    },
    get active() {
      return active;
    },
    get waiting() {
      return queue.length;
    },
  };
}

/** ffprobe runs. */
export const probeLimiter = createLimiter(4);
/** Alpha samples, still extraction and thumbnails: one at a time. */
export const backgroundLimiter = createLimiter(1);
