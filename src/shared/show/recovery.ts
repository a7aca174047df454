// The recovery copy: what the data folder keeps of a show with unsaved changes, so that a crash of
// the window or the host loses none of them. It is the show as its file would hold it, with the
// file it belongs to.
import { DEFAULT_SHOW_NAME, isPlainObject, showFileText } from "./model";
import type { Show } from "./types";

/** The copy's own format number, so that a later layout can tell an older copy. */
export const RECOVERY_FORMAT = 1;

export interface RecoveryCopy {
  /** The show's file; null for a show never saved. */
  path: string | null;
  /** The show's name, for the question that offers it back. */
  name: string;
  /** The show as a show file's text, for the window to open. */
  data: string;
}

/** The copy's text: one line of JSON, the show inside it as its file would have it. */
export function recoveryText(show: Show, path: string | null): string {
  return `{"recovery":${RECOVERY_FORMAT},"path":${JSON.stringify(path)},"show":${showFileText(show, 0)}}`;
}

/** Reads a copy; throws with a plain message when the text is no recovery copy. */
export function readRecoveryText(text: string): RecoveryCopy {
  const raw: unknown = JSON.parse(text);
  if (!isPlainObject(raw) || raw.recovery !== RECOVERY_FORMAT) throw new Error("not a recovery copy");
  const { path, show } = raw;
  if (path !== null && (typeof path !== "string" || path === "")) throw new Error("the copy names no show file");
  if (!isPlainObject(show)) throw new Error("the copy holds no show");
  const name = typeof show.name === "string" && show.name.trim() !== "" ? show.name : DEFAULT_SHOW_NAME;
  return { path, name, data: JSON.stringify(show) };
}

