import type { PreviewStatus, Temp } from "../../shared/engine/types";
import type { Clip, ControlDefaults } from "../../shared/show/types";

export type EndAction = "loop" | "freeze" | "link" | "end";
export type Temps = Record<Temp, boolean>;

export const noTemps = (): Temps => ({ loop: false, link: false, freeze: false });

const only = (temp: Temp): Temps => ({ loop: temp === "loop", link: temp === "link", freeze: temp === "freeze" });

/** The temps a clip brings to Program: the first of its Loop, Freeze and Link that is set. */
export function clipTemps(clip: Clip | null): Temps {
  const first = clip ? (["loop", "freeze", "link"] as const).find((t) => clip[t]) : undefined;
  return first ? { loop: first === "loop", freeze: first === "freeze", link: first === "link" } : noTemps();
}

/** A temp turned on (or toggled on) turns the other two off; turning one off leaves the others. */
export function switchTemp(temps: Temps, temp: Temp, on?: boolean): Temps {
  const value = on ?? !temps[temp];
  return value ? only(temp) : { ...temps, [temp]: false };
}

/** What Program does at its Out point; a Link with nothing ready in Preview ends to black. */
export function endAction(temps: Temps, preview: PreviewStatus): EndAction {
  if (temps.loop) return "loop";
  if (temps.freeze) return "freeze";
  if (temps.link && preview === "ready") return "link";
  return "end";
}

/** The signed duration of the end action's transition. */
export function endDuration(action: EndAction, controls: Pick<ControlDefaults, "loopDuration" | "linkDuration">): number {
  return action === "loop" ? controls.loopDuration : action === "link" ? controls.linkDuration : 0;
}

/** A loop dissolves only into a ready auxiliary; a link always dissolves into Preview. */
const dissolves = (action: EndAction, d: number, auxReady: boolean) => (action === "link" || (action === "loop" && auxReady)) && d < 0;

export interface EndWatch {
  action: EndAction;
  /** The end action's duration. */
  d: number;
  /** Seconds from the deck's time to the Out point. */
  remaining: number;
  auxReady: boolean;
  halfFrame: number;
  /** Asked only when the Out point is not yet reached: a deck finds a stream that ended early then. */
  ended: () => boolean;
}

/**
 * What Program's end calls for on this tick: a dissolve that starts −d before the Out point (so the
 * clip reaches its Out point as it reaches black), the end itself, or nothing yet.
 */
export function endStep(w: EndWatch): "dissolve" | "end" | null {
  if (dissolves(w.action, w.d, w.auxReady) && w.remaining <= -w.d) return "dissolve";
  if (w.remaining <= w.halfFrame || w.ended()) return "end";
  return null;
}

/**
 * The seconds of black after the cut Program makes on its own at its Out point, or null when the end
 * is no cut: a freeze holds the picture and a dissolve is drawn by the engine as it goes.
 */
export function cutGap(action: EndAction, d: number, auxReady: boolean): number | null {
  if (action === "freeze") return null;
  if (d < 0 && (action === "link" || auxReady)) return null;
  return d > 0 ? d : 0;
}
