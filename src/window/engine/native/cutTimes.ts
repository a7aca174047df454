// When each layer of the output engine's scene is drawn from and until. The engine draws every
// output frame as of a moment in the past, so a layer leaving Program stays in the scene until the
// moment it left, and one arriving is drawn only from the moment it arrived. A cut Program makes on
// its own at the Out point is known ahead, and its predicted moment is used instead of the moment
// the change is seen.
import type { Layer } from "../layer";
import type { ScheduledCut } from "../runtime";

/** How long a leaving layer, an arrival or a predicted cut is kept, ms. */
export const KEEP_MS = 1000;

interface Leaving {
  layer: Layer;
  until: number;
}

export class CutTimes {
  private previous = new Map<object, Layer>();
  private leaving: Leaving[] = [];
  private arriving = new Map<object, number>();
  private predicted: ScheduledCut | null = null;
  private drawn = false;

  /** Program's layers (bottom to top) with their from and until times, as of wall-clock `now` (ms). */
  layers(program: readonly Layer[], cut: ScheduledCut | null, now: number): Layer[] {
    if (cut) this.predicted = cut;
    const predicted = this.predicted;
    const near = (at: number) => Math.abs(at - now) <= KEEP_MS;
    const inProgram = new Set(program.map((l) => l.key));

    for (const [key, layer] of this.previous) {
      if (inProgram.has(key) || this.leaving.some((l) => l.layer.key === key)) continue;
      const until = predicted && predicted.deck === key && near(predicted.at) ? predicted.at : now;
      this.leaving.push({ layer, until });
    }
    for (const layer of program) {
      if (this.previous.has(layer.key) || this.arriving.has(layer.key) || !this.drawn) continue;
      const next = predicted?.next;
      const predictedHere = next && next.layer.key === layer.key && near(next.startsAt ?? predicted.at);
      this.arriving.set(layer.key, predictedHere ? next.startsAt : now);
    }

    this.leaving = this.leaving.filter((l) => !inProgram.has(l.layer.key) && now - l.until <= KEEP_MS);
    for (const [key, from] of this.arriving) if (!inProgram.has(key) || now - from > KEEP_MS) this.arriving.delete(key);
    if (predicted && now - predicted.at > KEEP_MS) this.predicted = null;

    this.previous = new Map(program.map((l) => [l.key, l]));
    if (program.length > 0) this.drawn = true;

    const result: Layer[] = this.leaving.map((l) => ({ ...l.layer, untilMs: l.until }));
    for (const layer of program) {
      const from = this.arriving.get(layer.key);
      result.push({
        ...layer,
        ...(from !== undefined ? { fromMs: from } : {}),
        ...(cut && cut.deck === layer.key ? { untilMs: cut.at } : {}),
      });
    }
    if (cut?.next && !inProgram.has(cut.next.layer.key)) result.push({ ...cut.next.layer, fromMs: cut.next.startsAt });
    return result;
  }

  clear(): void {
    this.previous.clear();
    this.leaving = [];
    this.arriving.clear();
    this.predicted = null;
    this.drawn = false;
  }
}
