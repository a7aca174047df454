// The history of show edits behind Undo and Redo. A step keeps the show as it was before and after
// it (references into the immutable show, so steps share all they didn't change), and undoing it
// carries the difference back into the show as it is now, leaving what changed since without being
// an edit: probe results and the engine's copies of durations stay. Positions name the show's
// content, so that undoing back to the saved one can make the show clean again.
import type { Show } from "../../shared/show/types";
import { carryOver, changesBetween, noChanges, type Changes } from "./showChanges";
import { stepName } from "./stepNames";

/** At most this many steps are kept; the oldest go first. */
export const HISTORY_LIMIT = 200;
/** Changes of the same fields this soon after the last one join its step: typing, dragging. */
export const JOIN_MS = 1000;

/** What a step takes back: the show and the marks that travel with its clips. */
export interface Snapshot {
  show: Show;
  offline: Readonly<Record<string, true>>;
  errors: Readonly<Record<string, string>>;
}

export interface HistoryStep {
  /** For the Edit menu: "Remove Clip", "Volume". */
  name: string;
  /** The operation's own name, which later joined changes keep. */
  given: string | null;
  before: Snapshot;
  after: Snapshot;
  /** The position of the show once this step is done. */
  position: number;
  /** The fields it changed, for joining; null when it added, removed or moved records. */
  places: string | null;
  /** When it last changed, in milliseconds. */
  changedAt: number;
}

export interface ShowHistory {
  /** Oldest first; the last one is undone next. */
  past: readonly HistoryStep[];
  /** The last one is redone next. */
  future: readonly HistoryStep[];
  /** The position before the oldest step kept. */
  base: number;
  /** The position of the show as it is. */
  at: number;
  /** The position last saved; null when no step leads back to it. */
  saved: number | null;
  /** Whether the next edit may join the last step. */
  open: boolean;
}

/** A history with no steps, for a show just created or opened (and so saved as it is). */
export function freshHistory(position: number): ShowHistory {
  return { past: [], future: [], base: position, at: position, saved: position, open: false };
}

export const undoName = (h: ShowHistory): string | null => h.past.at(-1)?.name ?? null;
export const redoName = (h: ShowHistory): string | null => h.future.at(-1)?.name ?? null;

/** Where the fields an edit changed are: list elements by id, fields to three levels. */
function placesOf(changes: Changes): string | null {
  if (changes.lists.length > 0) return null;
  const places = changes.fields.map((f) => `${f.key.split(".").slice(0, 3).join(".")}@${f.ids.join("/")}`);
  return [...new Set(places)].sort().join("|");
}

export interface EditFacts {
  /** The operation's name for its step; without one the step is named from what it changed. */
  name?: string;
  /** The position the edit takes the show to: a number never used before. */
  position: number;
  now: number;
  /** Joins the last step whatever it changed: edits made as one step. */
  join?: boolean;
  /** Starts a step of its own, whatever the last one changed. */
  alone?: boolean;
}

/**
 * The history after an edit from `prev` to `next`. An edit that changes nothing is no step.
 * Changes of the same fields soon after the last step join it (it then goes from where it began
 * to `next`); a joined step that comes back to where it began is dropped. The redo steps go.
 */
export function recordEdit(history: ShowHistory, prev: Snapshot, next: Snapshot, facts: EditFacts): ShowHistory {
  const changes = changesBetween(prev.show, next.show);
  if (noChanges(changes)) return history;
  const places = placesOf(changes);
  const top = history.past.at(-1);
  const joins =
    top !== undefined &&
    history.open &&
    !facts.alone &&
    (facts.join === true || (places !== null && places === top.places && facts.now - top.changedAt <= JOIN_MS && (facts.name ?? null) === top.given));
  const base = { ...history, future: [], open: true };
  if (top && joins) {
    // What the step began from, with what happened since that was not an edit.
    const before = {
      show: carryOver(prev.show, top.after.show, top.before.show),
      offline: carryOver(prev.offline, top.after.offline, top.before.offline),
      errors: carryOver(prev.errors, top.after.errors, top.before.errors),
    };
    const whole = changesBetween(before.show, next.show);
    const rest = history.past.slice(0, -1);
    // The step before it may have been closed (saved, undone to): nothing joins it now either.
    if (noChanges(whole)) return { ...base, past: rest, at: rest.at(-1)?.position ?? history.base, open: false };
    const given = facts.join && top.given !== (facts.name ?? null) ? null : top.given;
    const step: HistoryStep = { ...top, name: given ?? stepName(whole), given, before, after: next, position: facts.position, changedAt: facts.now };
    return { ...base, past: [...rest, step], at: facts.position };
  }
  const step: HistoryStep = {
    name: facts.name ?? stepName(changes),
    given: facts.name ?? null,
    before: prev,
    after: next,
    position: facts.position,
    places,
    changedAt: facts.now,
  };
  const past = [...history.past, step];
  const dropped = past.length > HISTORY_LIMIT ? past.splice(0, past.length - HISTORY_LIMIT) : [];
  return { ...base, past, base: dropped.at(-1)?.position ?? history.base, at: facts.position };
}

export interface Move {
  step: HistoryStep;
  /** The snapshot to carry the change from, and the one to carry it to. */
  from: Snapshot;
  to: Snapshot;
  history: ShowHistory;
}

/** Undoing the last step: what to carry back and the history after it; null with nothing to undo. */
export function undoMove(history: ShowHistory): Move | null {
  const step = history.past.at(-1);
  if (!step) return null;
  const past = history.past.slice(0, -1);
  const at = past.at(-1)?.position ?? history.base;
  return { step, from: step.after, to: step.before, history: { ...history, past, future: [...history.future, step], at, open: false } };
}

/** Redoing the step undone last; null with nothing to redo. */
export function redoMove(history: ShowHistory): Move | null {
  const step = history.future.at(-1);
  if (!step) return null;
  const future = history.future.slice(0, -1);
  return { step, from: step.before, to: step.after, history: { ...history, past: [...history.past, step], future, at: step.position, open: false } };
}

/** `current` with the move's change carried over. */
export function applyMove(current: Snapshot, move: Pick<Move, "from" | "to">): Snapshot {
  return {
    show: carryOver(current.show, move.from.show, move.to.show),
    offline: carryOver(current.offline, move.from.offline, move.to.offline),
    errors: carryOver(current.errors, move.from.errors, move.to.errors),
  };
}

/** The clips a move takes out of the playlist. */
export function clipsRemovedBy(move: Pick<Move, "from" | "to">): string[] {
  const kept = new Set(move.to.show.clips.map((c) => c.id));
  return move.from.show.clips.filter((c) => !kept.has(c.id)).map((c) => c.id);
}

/** The history once the show at `position` has been saved: the step there takes no more edits. */
export function markSavedAt(history: ShowHistory, position: number | null): ShowHistory {
  return { ...history, saved: position, open: history.open && position !== history.at };
}
