import type { Clock } from "./clock";
import type { EngineDeck } from "./engineDeck";

export const SCAN_RATES = [2, 4, 8] as const;
const REVERSE_STEP_INTERVAL = 0.1;

/** Fast forward's next rate: the next scan rate above the current one, back to 1 after the last. */
export const nextForwardRate = (rate: number): number => SCAN_RATES.find((r) => r > rate + 0.01) ?? 1;

/** Rewind's next reverse rate from the current one (0 when not scanning), none after the last. */
export const nextReverseRate = (current: number): number | undefined => SCAN_RATES.find((r) => r > current);

interface ReverseScan {
  rate: number;
  /** Clock seconds of the last step. */
  last: number;
}

/**
 * The engine's fixed decks, in acquisition order, and the reverse scans on them. A deck is in use
 * while the engine holds it in a role (`held`) or hands it from Preview to Program.
 */
export class DeckPool<D extends EngineDeck> {
  /** Decks handed from Preview to Program that wait for a seek: in nobody's hands, yet not free. */
  readonly handing = new Set<D>();
  private readonly reverse = new Map<D, ReverseScan>();

  constructor(
    readonly decks: readonly D[],
    private readonly held: (deck: D) => boolean,
    private readonly clock: Clock,
  ) {}

  inUse(deck: D): boolean {
    return this.held(deck) || this.handing.has(deck);
  }

  /** The first deck in pool order that is not in use. */
  acquire(): D | null {
    return this.decks.find((d) => !this.inUse(d)) ?? null;
  }

  /** Callers drop their own reference first; a deck still in another role stays loaded. */
  release(deck: D): void {
    this.stopReverse(deck);
    if (this.inUse(deck)) return;
    deck.opacity = 0;
    deck.gain = 0;
    deck.unload();
  }

  scanRate(deck: D): number | undefined {
    return this.reverse.get(deck)?.rate;
  }

  startReverse(deck: D, rate: number): void {
    const scan = this.reverse.get(deck);
    if (scan) scan.rate = rate;
    else this.reverse.set(deck, { rate, last: this.clock.now() });
  }

  stopReverse(deck: D): void {
    this.reverse.delete(deck);
  }

  /** Steps every scanning deck back, at most every 0.1 s, by the time since its last step times its rate. */
  stepReverse(now: number): void {
    for (const [deck, scan] of this.reverse) {
      if (now - scan.last < REVERSE_STEP_INTERVAL) continue;
      const step = (now - scan.last) * scan.rate;
      scan.last = now;
      if (deck.time <= 0.001) {
        this.reverse.delete(deck);
        continue;
      }
      deck.seek(Math.max(0, deck.time - step)).catch(() => {});
    }
  }
}
