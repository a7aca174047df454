/*
 * Turns the engine's live state into the plain snapshot that is published. `engineState` takes
 * Preview and Program through `deckSnapshot`, then adds the phase, transition and pending action
 * around them. `temps` and `pending` are copied into new objects, so the snapshot doesn't share
 * those containers with the engine.
 */
import { EMPTY_DECK, type DeckSnapshot, type EngineState, type ProgramPhase, type TransitionKind } from "../../shared/engine/types";
import type { Clip } from "../../shared/show/types";
import type { Temps } from "./endOfClip";
import { outPoint, type DeckSlot, type EngineDeck, type PreviewRecord } from "./engineDeck";

/** What ends a delay through black. */
export type PendingKind = NonNullable<EngineState["pending"]>["kind"];

/** What the engine holds that its published snapshot shows. */
export interface EngineView<D extends EngineDeck> {
  preview: PreviewRecord<D>;
  program: DeckSlot<D> | null;
  phase: ProgramPhase;
  outgoing: readonly DeckSlot<D>[];
  temps: Temps;
  transitionKind: TransitionKind;
  pending: { kind: PendingKind; at: number } | null;
}

export interface SnapshotReaders<D> {
  getClip(id: string): Clip | null;
  /** The rate of a deck's reverse scan, if it is scanning backwards. */
  scanRate(deck: D): number | undefined;
}

export function deckSnapshot<D extends EngineDeck>(deck: D | null, clipId: string | null, readers: SnapshotReaders<D>): DeckSnapshot {
  // The clip id is kept even without a deck, so the snapshot can still name the clip.
  if (!deck || clipId === null) return { ...EMPTY_DECK, clipId };
  const clip = readers.getClip(clipId);
  const time = deck.time;
  // With an in point of 5, an out point of 20 and the deck at 8, 3 has elapsed and 12 remain. An
  // out point that isn't finite gives 0 remaining.
  const out = outPoint(clip, deck);
  const scan = readers.scanRate(deck);
  return {
    clipId,
    time,
    elapsed: Math.max(0, time - (clip?.in ?? 0)),
    remaining: Number.isFinite(out) ? Math.max(0, out - time) : 0,
    playing: deck.playing,
    rate: scan !== undefined ? -scan : deck.rate,
    mode: deck.mode,
    fps: deck.fps,
    error: deck.failure,
  };
}

/** The snapshot published to the screens, the remote API and DMX feedback. */
export function engineState<D extends EngineDeck>(view: EngineView<D>, now: number, readers: SnapshotReaders<D>): EngineState {
  const pv = view.preview;
  const previewSnap = deckSnapshot(pv.deck, pv.clipId, readers);
  // A deck failure turns only a "ready" preview into "error", and the preview's own error message
  // takes precedence over the deck's.
  const deckFailure = pv.deck?.failure ?? null;
  const p = view.program;
  let endsAt = -Infinity;
  // The transition lasts until the latest unfinished envelope ends: at 10, ends of 9 and 12 give
  // 12. With none left, `endsAt` stays −Infinity and no transition is published.
  for (const slot of p ? [...view.outgoing, p] : view.outgoing) if (slot.env.t1 > now) endsAt = Math.max(endsAt, slot.env.t1);
  return {
    preview: {
      ...previewSnap,
      status: pv.status === "ready" && deckFailure ? "error" : pv.status,
      error: pv.error ?? deckFailure,
    },
    program: { ...deckSnapshot(p?.deck ?? null, p?.clipId ?? null, readers), phase: view.phase },
    temps: { ...view.temps },
    transition: endsAt > now ? { kind: view.transitionKind, endsAt } : null,
    pending: view.pending ? { kind: view.pending.kind, at: view.pending.at } : null,
    now,
  };
}
