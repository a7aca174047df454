import type { EngineState, Temp } from "../../shared/engine/types";
import { codecName, MODE_HELP, MODE_LABEL } from "../../shared/media/describe";
import type { MediaInfo, PlaybackMode } from "../../shared/media/types";
import { clipOut, END_OF_CLIP } from "../../shared/show/model";
import type { Clip } from "../../shared/show/types";
import { formatTimecode } from "../../shared/time";
import type { FpsFigures } from "../engine/fpsMeter";

export const NO_TIME = "--:--:--:--";

/** Rates sent by the eleven shuttle positions; position 5 is the rest position (normal speed). */
export const SHUTTLE: readonly number[] = [-8, -4, -2, -1, -0.5, 0, 0.5, 2, 4, 8, 16];
export const SHUTTLE_REST = 5;

export function shuttleSpeedText(position: number): string {
  const rate = SHUTTLE[position] ?? 0;
  return rate === 0 ? "1×" : `${rate}×`;
}

/** Whole frames in a time, so the counters change once a frame and not more often. */
export function wholeFrames(seconds: number, fps: number): number {
  return Math.floor(seconds * fps + 0.000001);
}

export interface CounterInput {
  hasClip: boolean;
  /** The clip's media is known and its Out point is not a finite time. */
  openEnded: boolean;
  fps: number;
  elapsedFrames: number;
  remainingFrames: number;
}

export function counterTexts({ hasClip, openEnded, fps, elapsedFrames, remainingFrames }: CounterInput): { elapsed: string; remaining: string } {
  if (!hasClip) return { elapsed: NO_TIME, remaining: NO_TIME };
  return {
    elapsed: formatTimecode(elapsedFrames / fps, fps),
    remaining: openEnded ? NO_TIME : formatTimecode(-(remainingFrames / fps), fps),
  };
}

export function isOpenEnded(clip: Clip): boolean {
  return clip.media !== undefined && !Number.isFinite(clipOut(clip));
}

/** The mode chip: the clip's codec and, for anything the player does not decode itself, how it plays. */
export function modeChip(media: MediaInfo | undefined, mode: PlaybackMode): { text: string; tooltip: string } {
  const codec = media ? codecName(media.hasVideo ? media.videoCodec : media.audioCodec) : "";
  const text = mode === "native" ? codec : [codec, MODE_LABEL[mode]].filter((p) => p !== "").join(" · ");
  return { text, tooltip: MODE_HELP[mode] };
}

export interface Chip {
  temp: Temp;
  label: string;
  lit: boolean;
}

const CHIP_LABEL: Record<Temp, string> = { loop: "Loop", freeze: "Freeze", link: "Link" };

/** Program shows the engine's three temps; Preview only the clip's own end-of-clip actions that are on. */
export function monitorChips(role: "preview" | "program", clip: Clip | null, temps: Record<Temp, boolean>): Chip[] {
  if (!clip) return [];
  if (role === "program") return END_OF_CLIP.map((t) => ({ temp: t, label: CHIP_LABEL[t], lit: temps[t] }));
  return END_OF_CLIP.filter((t) => clip[t]).map((t) => ({ temp: t, label: CHIP_LABEL[t], lit: true }));
}

/** Program's badges: a freeze, a pending delay with its seconds to go, a running transition with its seconds left. */
export function programBadges(s: Pick<EngineState, "program" | "pending" | "transition" | "now">): string[] {
  const badges: string[] = [];
  if (s.program.phase === "frozen") badges.push("FROZEN");
  if (s.pending) badges.push(`DELAY ${Math.max(0, s.pending.at - s.now).toFixed(1)}`);
  if (s.transition) badges.push(`${s.transition.kind.toUpperCase()} ${Math.max(0, s.transition.endsAt - s.now).toFixed(1)}`);
  return badges;
}

/** 59.94 and 25: whole rates as whole numbers. */
export function rateText(rate: number): string {
  return Number.isInteger(rate) ? String(rate) : rate.toFixed(2);
}

export interface FpsMeterText {
  shown: string;
  nominal: string;
  output: string;
  short: boolean;
  tooltip: string;
}

export function fpsMeterText(f: FpsFigures, outputOn: boolean): FpsMeterText {
  const showOutput = outputOn && f.output !== null;
  const parts = [
    f.clip === null ? "Program clip: not playing" : `Program clip: ${f.clip.toFixed(2)} fps shown`,
    ...(f.nominal !== null ? [`file is ${rateText(f.nominal)} fps`] : []),
    ...(f.dropped > 0 ? [`${f.dropped} frames dropped in the last 2 s`] : []),
    ...(f.output !== null ? [`output window: ${f.output.toFixed(1)} fps`] : []),
  ];
  return {
    shown: f.clip === null ? "--" : String(Math.round(f.clip)),
    nominal: f.nominal !== null ? ` / ${rateText(f.nominal)}` : "",
    output: showOutput ? `out ${Math.round(f.output ?? 0)}` : "",
    short: f.clip !== null && f.nominal !== null && (f.clip < 0.95 * f.nominal || f.dropped > 0),
    tooltip: parts.join(" · "),
  };
}

/** Where a time lies on a bar over the whole media, from 0 to 1. */
export function barFraction(time: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(1, Math.max(0, time / duration));
}
