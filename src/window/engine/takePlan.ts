import type { TransitionKind } from "../../shared/engine/types";

/** How a take moves Preview to Program. */
export interface TakePlan {
  /** The transition shown while it runs, when it makes one. */
  transition: TransitionKind | null;
  /** Seconds the live clip fades out over; 0 releases it at once (a cut). Nothing without a live clip. */
  fadeOut: number;
  /** Seconds the incoming clip fades up from black over; 0 is full opacity at once. */
  fadeUp: number;
  /** Seconds Program stays black before the incoming clip cuts in; 0 is at once. */
  hold: number;
}

/**
 * The take decision table. A negative duration mixes over its length; otherwise the live clip fades
 * to black over the fade on take and Program stays black for the duration. With nothing live there
 * is nothing to wait for: the clip fades up over the mix or the fade on take, or cuts in.
 */
export function planTake(live: boolean, duration: number, fadeOnTake: number): TakePlan {
  if (!live) {
    const up = duration < 0 ? -duration : fadeOnTake;
    if (up > 0) return { transition: duration < 0 ? "mix" : "fade", fadeOut: 0, fadeUp: up, hold: 0 };
    return { transition: null, fadeOut: 0, fadeUp: 0, hold: 0 };
  }
  if (duration < 0) return { transition: "mix", fadeOut: -duration, fadeUp: -duration, hold: 0 };
  const fade = fadeOnTake > 0 ? fadeOnTake : 0;
  const wait = fadeOnTake + duration;
  return { transition: fade > 0 ? "fade" : null, fadeOut: fade, fadeUp: 0, hold: wait > 0 ? wait : 0 };
}
