/*
 * Plays scripted looks at Program through `CutTimes` and compares the from and until times it
 * gives each layer. A case's steps share one instance, because each answer depends on what earlier
 * steps left behind: the previous layers, the recent changes and the last predicted cut. Steps
 * must therefore run in order, with `now` moving forward.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_GEOMETRY, DEFAULT_LEVELS } from "../../../shared/show/model";
import type { Layer } from "../layer";
import type { MediaDeck } from "../mediaDeck";
import type { ScheduledCut } from "../runtime";
import { CutTimes, KEEP_MS } from "./cutTimes";

/**
 * `CutTimes` compares keys by identity, so every step reuses these two objects; a fresh `{ deck:
 * "A" }` would count as another layer.
 */
const A = { deck: "A" };
const B = { deck: "B" };

/**
 * Sets neither `fromMs` nor `untilMs`, so any time in a result was put there by `CutTimes`.
 */
const layer = (key: object): Layer => ({
  key,
  source: {} as Layer["source"],
  width: 160,
  height: 90,
  still: false,
  stillId: "",
  alphaPacked: false,
  native: null,
  opacity: 1,
  geometry: DEFAULT_GEOMETRY,
  levels: DEFAULT_LEVELS,
});

/**
 * By default the next layer starts at the very moment the leaving one ends.
 */
const cut = (from: object, at: number, next: object | null, startsAt = at): ScheduledCut => ({
  deck: from as MediaDeck,
  at,
  next: next ? { layer: layer(next), startsAt } : null,
});

/** Each layer by its deck, with its from and until times. */
const times = (layers: Layer[]) => layers.map((l) => [(l.key as { deck: string }).deck, l.fromMs ?? null, l.untilMs ?? null]);

describe("when the engine draws each layer", () => {
  // A prediction counts only within `KEEP_MS` of the change: seen at 2320, a cut predicted for
  // 2300 is 20 ms off and gives 2300, while one predicted for 9000 and seen at 3000 is 6000 ms off
  // and gives 3000.
  it.each([
    {
      name: "the very first layers get no from time",
      steps: [{ program: [A], now: 1000, want: [["A", null, null]] }],
    },
    {
      name: "an operator's cut: the leaving deck until the moment of the cut, the arriving one from the same moment",
      steps: [
        { program: [A], now: 1000, want: [["A", null, null]] },
        { program: [B], now: 5000, want: [["A", null, 5000], ["B", 5000, null]] },
        // Both stay as they were while the change is recent, then the leaving layer and the arrival are forgotten.
        { program: [B], now: 5000 + KEEP_MS, want: [["A", null, 5000], ["B", 5000, null]] },
        { program: [B], now: 5001 + KEEP_MS, want: [["B", null, null]] },
      ],
    },
    {
      name: "a loop predicted 300 ms ahead: the next layer is drawn from the predicted start before it reaches Program",
      steps: [
        { program: [A], now: 1000, want: [["A", null, null]] },
        { program: [A], now: 2000, cut: cut(A, 2300, B), want: [["A", null, 2300], ["B", 2300, null]] },
        // Program changes over a little after the predicted moment: the predicted times hold.
        { program: [B], now: 2320, want: [["A", null, 2300], ["B", 2300, null]] },
      ],
    },
    {
      name: "a cut predicted further away than a second does not time a change seen now",
      steps: [
        { program: [A], now: 1000, want: [["A", null, null]] },
        { program: [A], now: 2000, cut: cut(A, 9000, null), want: [["A", null, 9000]] },
        { program: [B], now: 3000, want: [["A", null, 3000], ["B", 3000, null]] },
      ],
    },
    {
      name: "a leaving layer back in Program is drawn as a Program layer again",
      steps: [
        { program: [A, B], now: 1000, want: [["A", null, null], ["B", null, null]] },
        { program: [B], now: 1500, want: [["A", null, 1500], ["B", null, null]] },
        { program: [A, B], now: 1600, want: [["A", 1600, null], ["B", null, null]] },
      ],
    },
  ])("$name", ({ steps }) => {
    const cuts = new CutTimes();
    for (const step of steps) {
      // A step without a cut passes null, yet a cut from an earlier step is still remembered,
      // which is how the loop case keeps 2300.
      const got = cuts.layers(step.program.map(layer), "cut" in step ? (step.cut ?? null) : null, step.now);
      expect(times(got)).toEqual(step.want);
    }
  });

  it("starts afresh once cleared", () => {
    const cuts = new CutTimes();
    cuts.layers([layer(A)], null, 1000);
    // Without this, A would come back as leaving at 2000 and B would get 2000 as its from time.
    cuts.clear();
    expect(times(cuts.layers([layer(B)], null, 2000))).toEqual([["B", null, null]]);
  });
});
