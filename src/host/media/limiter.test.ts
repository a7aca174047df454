/*
 * Checks how a limiter shares its slots among jobs: how many run at once, in which order waiting
 * ones start, and what a failure does to the slot. Jobs note their index when they start and then
 * wait at a gate, so each test decides when they end and looks at the counts in between.
 */
import { describe, expect, it } from "vitest";
import { backgroundLimiter, createLimiter, probeLimiter, type Limiter } from "./limiter";

/** A job whose end the test decides. */
function gate() {
  let open!: () => void;
  let fail!: (err: Error) => void;
  // The promise runs this function at once, so `open` and `fail` are set before `gate` returns.
  const done = new Promise<void>((resolve, reject) => ((open = resolve), (fail = reject)));
  return { done, open, fail };
}

/**
 * A timer fires only after the pending promise callbacks have run, so started jobs have noted
 * themselves by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function handIn(limiter: Limiter, count: number) {
  const started: number[] = [];
  const gates = Array.from({ length: count }, gate);
  const results = gates.map((g, i) =>
    limiter.run(async () => {
      started.push(i);
      await g.done;
      return i;
    }),
  );
  return { started, gates, results };
}

describe("createLimiter", () => {
  it("runs at most its slots and starts waiting jobs in the order handed in, whatever order others end in", async () => {
    const limiter = createLimiter(2);
    const { started, gates, results } = handIn(limiter, 6);
    await settle();
    expect(started).toEqual([0, 1]);
    expect([limiter.active, limiter.waiting]).toEqual([2, 4]);

    gates[1].open();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gates[2].open();
    gates[0].open();
    await settle();
    // Jobs 0, 1 and 2 are done, 3 and 4 hold the two slots, and 5 waits.
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect([limiter.active, limiter.waiting]).toEqual([2, 1]);

    // Opening a gate again does nothing, and job 5 will find its gate already open.
    gates.forEach((g) => g.open());
    expect(await Promise.all(results)).toEqual([0, 1, 2, 3, 4, 5]);
    expect([limiter.active, limiter.waiting]).toEqual([0, 0]);
  });

  it("hands a freed slot to the first waiting job before any job handed in later", async () => {
    const limiter = createLimiter(1);
    const { started, gates } = handIn(limiter, 2);
    await settle();
    gates[0].open();
    // Handed in before job 0 has had a chance to end, yet job 1 has waited longer and goes first.
    const late = limiter.run(async () => started.push(99));
    await settle();
    expect(started).toEqual([0, 1]);
    gates[1].open();
    await late;
    expect(started).toEqual([0, 1, 99]);
  });

  it("frees the slot of a job that fails or throws, and gives the caller its error", async () => {
    const limiter = createLimiter(1);
    const failing = limiter.run(() => Promise.reject(new Error("ffprobe failed")));
    const throwing = limiter.run((): Promise<void> => {
      throw new Error("could not start");
    });
    // With a single slot, this job runs only if both failures before it gave the slot back.
    const after = limiter.run(async () => "ran");
    await expect(failing).rejects.toThrow("ffprobe failed");
    await expect(throwing).rejects.toThrow("could not start");
    await expect(after).resolves.toBe("ran");
    expect(limiter.active).toBe(0);
  });

  it.each([
    ["probes", probeLimiter, 4],
    ["background jobs", backgroundLimiter, 1],
  ])("gives %s %s slots", async (_name, limiter, slots) => {
    const { started, gates, results } = handIn(limiter, slots + 2);
    await settle();
    expect(started).toHaveLength(slots);
    // These limiters are shared by the whole module, so jobs left waiting would keep their slots
    // taken.
    gates.forEach((g) => g.open());
    await Promise.all(results);
  });
});
