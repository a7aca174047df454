import { formatClock } from "../../shared/countdown";
import { codecName, describe } from "../../shared/media/describe";
import type { MediaInfo } from "../../shared/media/types";
import { clipOut, clipTRT } from "../../shared/show/model";
import type { Clip } from "../../shared/show/types";
import { formatTimecode, parseDuration } from "../../shared/time";
import type { PopupMenuItem } from "../../shared/menu";
import type { PlatformName } from "../../shared/bridge/protocol";
import { fileBrowserName } from "../platform/fileBrowser";

/** The drag data type that carries clip ids within the playlist. */
export const CLIP_DRAG_TYPE = "application/x-norvane-clips";

export type EditableField = "number" | "title" | "comment" | "section" | "loopDuration" | "linkDuration";
export const DURATION_FIELDS: ReadonlySet<EditableField> = new Set(["loopDuration", "linkDuration"]);

/** The editable cells of a row, left to right. */
export const EDITABLE_FIELDS: readonly EditableField[] = ["number", "title", "comment", "section", "loopDuration", "linkDuration"];

/**
 * The editable cell one along the row from `field` (Tab 1, Shift+Tab −1), round from either end to
 * the other, so that the keys typed next always land in a cell until Return or Escape ends editing.
 */
export function nextEditable(field: EditableField, step: 1 | -1): EditableField {
  const n = EDITABLE_FIELDS.length;
  return EDITABLE_FIELDS[(EDITABLE_FIELDS.indexOf(field) + step + n) % n];
}

// ---- selection ----

export interface SelectionState {
  selection: readonly string[];
  anchor: string | null;
}

export interface ClickResult extends SelectionState {
  /** A plain click also cues the clip (when it can be played). */
  cue: boolean;
}

/**
 * A click on a row. Shift extends from the anchor in playlist order and keeps the anchor; Cmd or
 * Ctrl toggles the clip and makes it the anchor; a plain click selects it alone and cues it. An
 * anchor that is no longer in the playlist counts as none, so Shift then acts as a plain click.
 */
export function clickSelection(
  order: readonly string[],
  current: SelectionState,
  clicked: string,
  mods: { shift: boolean; toggle: boolean },
): ClickResult {
  const from = current.anchor === null ? -1 : order.indexOf(current.anchor);
  const to = order.indexOf(clicked);
  if (mods.shift && from >= 0 && to >= 0) {
    const [a, b] = from <= to ? [from, to] : [to, from];
    return { selection: order.slice(a, b + 1), anchor: current.anchor, cue: false };
  }
  if (mods.toggle) {
    const selection = current.selection.includes(clicked) ? current.selection.filter((id) => id !== clicked) : [...current.selection, clicked];
    return { selection, anchor: clicked, cue: false };
  }
  return { selection: [clicked], anchor: clicked, cue: true };
}

/** The clips a gesture on a row concerns: the whole selection when the row is selected, else the row alone. */
export function concernedIds(order: readonly string[], selection: readonly string[], row: string): string[] {
  if (!selection.includes(row)) return [row];
  const chosen = new Set(selection);
  return order.filter((id) => chosen.has(id));
}

// ---- dropping ----

/** Over a row, the drop lands before it in its upper half and after it in its lower half. */
export function dropIndex(rowIndex: number, upperHalf: boolean): number {
  return upperHalf ? rowIndex : rowIndex + 1;
}

/** Which line a row shows for a drop position: along its top, along its bottom (end of list, last row), or none. */
export function dropLine(rowIndex: number, count: number, position: number | null): "top" | "bottom" | null {
  if (position === null) return null;
  if (position === rowIndex) return "top";
  if (position >= count && rowIndex === count - 1) return "bottom";
  return null;
}

/** Clip ids carried by a drag, or null when the data is not a list of ids. */
export function readDraggedIds(data: string): string[] | null {
  try {
    const ids: unknown = JSON.parse(data);
    return Array.isArray(ids) && ids.every((id) => typeof id === "string") ? ids : null;
  } catch {
    return null;
  }
}

// ---- cells ----

/** The clip's run time as HH:MM:SS at the media's rate, or a dash while it is not known. */
export function trtCell(clip: Clip): string {
  if (!clip.media || !Number.isFinite(clipOut(clip))) return "—";
  return formatTimecode(clipTRT(clip), clip.media.fps ?? 30).slice(0, 8);
}

/** A short name for what the media is: "ProRes · alpha", "Still", "AAC audio", "Countdown". */
export function formatLabel(media: MediaInfo): string {
  if (media.mode === "generated") return "Countdown";
  if (media.kind === "image") return media.alpha ? "Still · alpha" : "Still";
  if (!media.hasVideo) return `${codecName(media.audioCodec)} audio`;
  return media.alpha ? `${codecName(media.videoCodec)} · alpha` : codecName(media.videoCodec);
}

export interface FormatCell {
  text: string;
  warn: boolean;
  tooltip: string | undefined;
}

export function formatCell(clip: Clip, offline: boolean, error: string | undefined): FormatCell {
  const tooltip = error ?? (clip.media ? describe(clip.media) : undefined);
  if (offline) return { text: "Offline", warn: true, tooltip };
  if (error !== undefined) return { text: error.includes("isn’t supported") ? "Unsupported" : "Unreadable", warn: true, tooltip };
  if (clip.media) return { text: formatLabel(clip.media), warn: false, tooltip };
  return { text: "Reading…", warn: false, tooltip };
}

/** The text a countdown clip shows in place of a frame. */
export function countdownThumb(clip: Clip): string {
  const c = clip.generator?.countdown;
  if (!c) return "";
  if (c.mode === "countUp") return "0:00";
  if (c.mode === "timeOfDay") return c.target.slice(0, 5);
  return formatClock(c.duration);
}

export type ThumbKind = "countdown" | "warning" | "audio" | "picture" | "none";

export function thumbKind(clip: Clip, unusable: boolean): ThumbKind {
  if (clip.generator) return "countdown";
  if (unusable) return "warning";
  if (clip.media && !clip.media.hasVideo) return "audio";
  if (clip.media) return "picture";
  return "none";
}

// ---- the panel's header ----

/** "3 clips · 00:01:30", with " · 2 selected" when more than one clip is selected. */
export function countText(clips: readonly Clip[], offline: Readonly<Record<string, true>>, selected: number): string {
  const total = clips.reduce((sum, c) => sum + (offline[c.id] ? 0 : clipTRT(c)), 0);
  const count = `${clips.length} ${clips.length === 1 ? "clip" : "clips"} · ${formatTimecode(total, 30).slice(0, 8)}`;
  return selected > 1 ? `${count} · ${selected} selected` : count;
}

// ---- editing ----

/** The patch that committing an edit makes, or null when it leaves the clip as it was. */
export function editPatch(field: EditableField, text: string): Partial<Clip> | null {
  if (!DURATION_FIELDS.has(field)) return { [field]: text.trim() };
  const v = parseDuration(text);
  if (!Number.isFinite(v)) return null;
  return { [field]: Math.round(v * 100) / 100 };
}

// ---- the row menu ----

/** One item of a pop-up menu; a missing item stands for a separator. */
export type MenuItem = PopupMenuItem;

export type MenuEntry = MenuItem | undefined;

export function rowMenu(
  n: number,
  clip: Clip,
  marks: { offline: boolean; unreadable: boolean },
  platform: PlatformName,
): MenuEntry[] {
  const one = n === 1;
  return [
    { id: "cue", label: "Cue to Preview", enabled: one && !marks.offline && !marks.unreadable },
    undefined,
    { id: "duplicate", label: one ? "Duplicate" : `Duplicate ${n} Clips`, enabled: true },
    { id: "remove", label: one ? "Remove" : `Remove ${n} Clips`, enabled: true },
    undefined,
    marks.offline
      ? { id: "locate", label: "Locate…", enabled: one }
      : { id: "reveal", label: `Show in ${fileBrowserName(platform)}`, enabled: one && !clip.generator },
    undefined,
    { id: "countdown", label: "Add Countdown", enabled: true },
  ];
}
