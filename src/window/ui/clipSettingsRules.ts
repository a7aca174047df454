import { parseClock } from "../../shared/countdown";
import { DEFAULT_GEOMETRY, DEFAULT_LEVELS, clipOut, clipTRT, countdownTitle } from "../../shared/show/model";
import type { Clip, ClipGeometry, ClipLevels, CountdownSettings } from "../../shared/show/types";
import { formatTimecode } from "../../shared/time";
import type { ClipPatch } from "../store/showStore";

export type ClipTab = "countdown" | "main" | "geometry" | "levels";

export const TAB_LABEL: Record<ClipTab, string> = { countdown: "Countdown", main: "Main", geometry: "Geometry", levels: "Levels" };

/** The countdown font choices: the stored font-family list and its label. */
export const FONTS: readonly { label: string; value: string }[] = [
  { label: "Inter", value: "Inter Variable, Inter, Helvetica, Arial, sans-serif" },
  { label: "Helvetica", value: "Helvetica Neue, Helvetica, Arial, sans-serif" },
  { label: "Arial Black", value: "Arial Black, Arial, sans-serif" },
  { label: "Mono", value: "IBM Plex Mono, Menlo, Consolas, monospace" },
  { label: "Serif", value: "Georgia, Times New Roman, serif" },
];

export const FITS: readonly { value: ClipGeometry["fit"]; label: string }[] = [
  { value: "fit", label: "Fit" },
  { value: "fill", label: "Fill" },
  { value: "stretch", label: "Stretch" },
  { value: "native", label: "1:1" },
];

export const PICTURE_MIN = 64;
export const PICTURE_MAX = 8192;

const isCountdown = (c: Clip) => c.generator?.type === "countdown";

/** The tabs a selection offers: Countdown first when every selected clip is one. */
export function tabsFor(clips: readonly Clip[]): ClipTab[] {
  const all = clips.length > 0 && clips.every(isCountdown);
  return all ? ["countdown", "main", "geometry", "levels"] : ["main", "geometry", "levels"];
}

/** A chosen tab the selection does not offer shows as Main, and comes back when it is offered again. */
export function shownTab(chosen: ClipTab, offered: readonly ClipTab[]): ClipTab {
  return offered.includes(chosen) ? chosen : "main";
}

/** The run time as timecode, only for a clip with media and a finite Out point. */
export function runTimeText(clip: Clip): string | null {
  if (!clip.media || !Number.isFinite(clipOut(clip))) return null;
  return formatTimecode(clipTRT(clip), clip.media.fps ?? 30);
}

/** A point of the clip as timecode at its media's frame rate; an Out point of none is the end of the file. */
export function pointText(clip: Clip, point: "in" | "out" | "slate"): string {
  const t = clip[point];
  if (t === null) return "End of file";
  return formatTimecode(t, clip.media?.fps ?? 30);
}

/**
 * A countdown clip with its settings changed. A title that still reads as the automatic title of
 * the old settings follows the new ones; a title the operator wrote stays.
 */
export function countdownPatch(clip: Clip, change: Partial<CountdownSettings>): ClipPatch {
  const generator = clip.generator;
  if (!generator) return {};
  const countdown = { ...generator.countdown, ...change };
  const patch: ClipPatch = { generator: { ...generator, countdown } };
  if (clip.title === countdownTitle(generator.countdown)) patch.title = countdownTitle(countdown);
  return patch;
}

/** Seconds typed into the clock field: a plain number is minutes; nothing that is not a time above 0. */
export function readClock(text: string): number | null {
  const seconds = parseClock(text);
  return seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** A time of day as the countdown stores it, seconds included; null for an empty or unreadable value. */
export function timeOfDayValue(text: string): string | null {
  const t = text.trim();
  if (/^\d{2}:\d{2}$/.test(t)) return `${t}:00`;
  return /^\d{2}:\d{2}:\d{2}$/.test(t) ? t : null;
}

/** A side of the countdown's picture, kept within its limits. */
export function pictureSide(v: number): number {
  return Math.min(PICTURE_MAX, Math.max(PICTURE_MIN, Math.round(v)));
}

/** The muted line under the countdown's mode and time. */
export function countdownHint(s: CountdownSettings): string {
  if (s.mode === "countUp") return "Counts up from the Take. Plays until you move on.";
  if (s.mode === "timeOfDay") return "Follows this computer’s clock, whenever it’s taken. Plays until you move on.";
  return s.overtime ? "Plays until you move on." : "Ends at 0:00: Freeze holds it there, Link and Loop work as for any clip.";
}

export function geometryIsDefault(g: ClipGeometry): boolean {
  return (Object.keys(DEFAULT_GEOMETRY) as (keyof ClipGeometry)[]).every((k) => g[k] === DEFAULT_GEOMETRY[k]);
}

/** Reset of levels leaves the volume alone, so only the other levels count. */
export function levelsAreDefault(l: ClipLevels): boolean {
  return (Object.keys(DEFAULT_LEVELS) as (keyof ClipLevels)[]).every((k) => k === "volume" || l[k] === DEFAULT_LEVELS[k]);
}

/**
 * A geometry slider moved: with the aspect locked, width and height take the same value.
 */
export function geometryChange(field: keyof ClipGeometry, value: number, lockAspect: boolean): Partial<ClipGeometry> {
  if (lockAspect && (field === "scaleX" || field === "scaleY")) return { scaleX: value, scaleY: value };
  return { [field]: value };
}
