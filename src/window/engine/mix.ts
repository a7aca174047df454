import type { Clip } from "../../shared/show/types";
import type { EndAction } from "./endOfClip";
import type { DeckSlot } from "./engineDeck";
import { envelopeAt } from "./envelope";

const clamp01 = (v: number) => (v <= 0 ? 0 : v >= 1 ? 1 : v);

/** A clip's own fade-out shows only when Program heads for black or the next clip, not into a loop or a freeze. */
export const clipFadeOutApplies = (action: EndAction) => action === "end" || action === "link";

export interface SlotTimes {
  /** The deck's media time. */
  time: number;
  /** The slot's Out point. */
  out: number;
  now: number;
  /** The clip's own fade-out applies to this slot. */
  fadeOut: boolean;
}

/**
 * A slot's opacity: its transition envelope times the clip's own fades. A still's fade-in runs on the
 * clock from when it went on, as its media time stays 0.
 */
export function slotOpacity(slot: Pick<DeckSlot, "env" | "fadeIn" | "startedAt">, clip: Clip | null, t: SlotTimes): number {
  let f = 1;
  if (clip) {
    const since = clip.media?.kind === "image" ? t.now - slot.startedAt : t.time - clip.in;
    if (slot.fadeIn && clip.fadeIn > 0) f *= clamp01(since / clip.fadeIn);
    if (t.fadeOut && clip.fadeOut > 0 && Number.isFinite(t.out)) f *= clamp01((t.out - t.time) / clip.fadeOut);
  }
  return envelopeAt(slot.env, t.now) * f;
}

/** A deck's audio gain follows its opacity and the clip's volume. */
export const slotGain = (opacity: number, clip: Clip | null) => (opacity * (clip?.levels.volume ?? 100)) / 100;
