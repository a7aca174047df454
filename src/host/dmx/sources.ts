// The sources sending on a universe, and the one whose levels are followed.
import type { DmxPacket } from "../../shared/dmx/types";

/** A source not heard from for longer than this is gone. */
export const SOURCE_TIMEOUT_MS = 2500;
/** The highest sACN priority; a sender that claims more is taken at this. */
export const MAX_PRIORITY = 200;
/** Sources kept at once; a new one beyond them is not heard until some have gone. */
export const MAX_SOURCES = 64;

/** The last packet of one source and when it arrived (wall clock, ms). */
export interface HeardSource {
  packet: DmxPacket;
  at: number;
  /** When it was first heard, counted: ties on time go to the later. */
  order: number;
}

/** Keyed by protocol, colon, source; in the order the sources were first heard. */
export type SourceTable = Map<string, HeardSource>;

export function sourceKey(packet: DmxPacket): string {
  return `${packet.protocol}:${packet.source}`;
}

/**
 * Drops the sources not heard within the timeout and picks the one to follow: the highest
 * priority, then the latest arrival, then the later in the table.
 */
export function chooseSource(table: SourceTable, now: number): { chosen: HeardSource | null; live: number } {
  let chosen: HeardSource | null = null;
  for (const [key, heard] of table) {
    if (now - heard.at > SOURCE_TIMEOUT_MS) {
      table.delete(key);
      continue;
    }
    const p = heard.packet.priority;
    if (!chosen || p > chosen.packet.priority || (p === chosen.packet.priority && heard.at >= chosen.at)) chosen = heard;
  }
  return { chosen, live: table.size };
}

/** Whether `a` is followed rather than `b`, by the rule of `chooseSource`. */
function beats(a: HeardSource, b: HeardSource): boolean {
  const p = a.packet.priority;
  const q = b.packet.priority;
  return p > q || (p === q && (a.at > b.at || (a.at === b.at && a.order > b.order)));
}

/**
 * The source table with its choice kept up to date packet by packet: a packet is compared with
 * the chosen source only, and the table is walked again only when the chosen source went quiet or
 * lowered its priority, or when some source may have gone.
 */
export function createSourceTable(opts: { limit?: number; onFull?(): void } = {}) {
  const limit = opts.limit ?? MAX_SOURCES;
  const table: SourceTable = new Map();
  let chosen: HeardSource | null = null;
  // No source was heard before this; once it is too old, some source may have gone.
  let oldest = Infinity;
  let order = 0;
  let full = false;

  function rescan(now: number): void {
    chosen = chooseSource(table, now).chosen;
    oldest = Infinity;
    for (const heard of table.values()) oldest = Math.min(oldest, heard.at);
    if (table.size < limit) full = false;
  }

  const prune = (now: number) => {
    if (now - oldest > SOURCE_TIMEOUT_MS) rescan(now);
  };

  return {
    /**
     * Keeps a packet as the latest of its source and gives the source to follow now; a new
     * source is not kept while the table is full.
     */
    hear(packet: DmxPacket, at: number): HeardSource | null {
      const kept = packet.priority > MAX_PRIORITY ? { ...packet, priority: MAX_PRIORITY } : packet;
      const key = sourceKey(kept);
      let heard = table.get(key);
      if (heard) {
        // Kept in its place in the table, as it was first heard.
        const lowered = kept.priority < heard.packet.priority;
        heard.packet = kept;
        heard.at = at;
        if ((heard === chosen && lowered) || at - oldest > SOURCE_TIMEOUT_MS) {
          rescan(at);
          return chosen;
        }
      } else {
        prune(at);
        if (table.size >= limit) {
          if (!full) opts.onFull?.();
          full = true;
          return chosen;
        }
        heard = { packet: kept, at, order: order++ };
        table.set(key, heard);
        oldest = Math.min(oldest, at);
      }
      if (!chosen || beats(heard, chosen)) chosen = heard;
      return chosen;
    },

    /** The source to follow and how many are live, the gone ones dropped. */
    live(now: number): { chosen: HeardSource | null; live: number } {
      prune(now);
      return { chosen, live: table.size };
    },

    clear(): void {
      table.clear();
      chosen = null;
      oldest = Infinity;
      full = false;
    },
  };
}

export type Sources = ReturnType<typeof createSourceTable>;
