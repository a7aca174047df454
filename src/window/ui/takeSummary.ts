import type { ProgramPhase } from "../../shared/engine/types";
import type { ControlDefaults } from "../../shared/show/types";

const secs = (v: number) => `${v.toFixed(2)}s`;

/** What pressing Take does now, in a few words under the button. */
export function takeSummary(phase: ProgramPhase, controls: Pick<ControlDefaults, "takeDuration" | "fadeOnTake">): string {
  const { takeDuration, fadeOnTake } = controls;
  // A take during a delay drops the held clip, so nothing is live to fade or mix from.
  const live = phase !== "idle" && phase !== "delay";
  if (!live) {
    if (takeDuration < 0) return `Mix up ${secs(-takeDuration)}`;
    if (fadeOnTake > 0) return `Fade up ${secs(fadeOnTake)}`;
    return "Cut";
  }
  if (takeDuration < 0) return `Mix ${secs(-takeDuration)}`;
  const parts: string[] = [];
  if (fadeOnTake > 0) parts.push(`Fade ${secs(fadeOnTake)}`);
  if (takeDuration > 0) parts.push(`Delay ${secs(takeDuration)}`);
  return parts.length > 0 ? parts.join(" + ") : "Cut";
}
