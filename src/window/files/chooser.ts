import { createStore } from "zustand/vanilla";
import type { FileChooserAnswer, FileChooserRequest, FileFilter, FolderEntry } from "../../shared/bridge/protocol";
import type { BridgeClient } from "../platform/bridge";

/** The file chooser the host asked for, if any. */
export const fileChooser = createStore<{ request: FileChooserRequest | null }>(() => ({ request: null }));

type ChooserBridge = Pick<BridgeClient, "on" | "notify">;

/** Shows the host's dialogs in the window; a request that replaces an open one cancels that one. */
export function installFileChooser(bridge: ChooserBridge): () => void {
  return bridge.on("showFileChooser", (request) => {
    const open = fileChooser.getState().request;
    if (open) bridge.notify("answerFileChooser", open.id, null);
    fileChooser.setState({ request });
  });
}

export function answerFileChooser(bridge: ChooserBridge, id: number, answer: FileChooserAnswer): void {
  if (fileChooser.getState().request?.id === id) fileChooser.setState({ request: null });
  bridge.notify("answerFileChooser", id, answer);
}

/** Whether a file name passes a filter: its extension is one of the filter's, in any case; "*" passes all. */
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.includes("*")) return true;
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return filter.extensions.some((e) => e.toLowerCase() === ext);
}

/** A saved file's name with the filter's first extension when it has none of the filter's. */
export function withFilterExtension(name: string, filter: FileFilter | undefined): string {
  if (!filter || filter.extensions.includes("*") || filter.extensions.length === 0 || matchesFilter(name, filter)) return name;
  return `${name}.${filter.extensions[0]}`;
}

export const ALL_FILES: FileFilter = { name: "All Files", extensions: ["*"] };

/** The filters a chooser offers: the host's, and all files too, so that what a filter hides is one choice away. */
export function chooserFilters(filters: readonly FileFilter[]): FileFilter[] {
  if (filters.length === 0 || filters.some((f) => f.extensions.includes("*"))) return [...filters];
  return [...filters, ALL_FILES];
}

export type SortKey = "name" | "size" | "modified";
export interface SortOrder {
  key: SortKey;
  descending: boolean;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
const byName = (a: FolderEntry, b: FolderEntry) => collator.compare(a.name, b.name);

/** Folders first, each group in the order asked for; ties, and folders by size, go by name. */
export function sortEntries(entries: readonly FolderEntry[], order: SortOrder): FolderEntry[] {
  const sign = order.descending ? -1 : 1;
  const compare = (a: FolderEntry, b: FolderEntry): number => {
    if (a.folder !== b.folder) return a.folder ? -1 : 1;
    if (order.key === "size" && !a.folder) return sign * ((a.size ?? -1) - (b.size ?? -1)) || byName(a, b);
    if (order.key === "modified") return sign * ((a.modified ?? 0) - (b.modified ?? 0)) || byName(a, b);
    return (order.key === "name" ? sign : 1) * byName(a, b);
  };
  return [...entries].sort(compare);
}

/** A file's size as people read it: bytes below a thousand, then KB, MB, GB and TB of a thousand each. */
export function sizeText(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1000) return bytes === 1 ? "1 byte" : `${bytes} bytes`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.5 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value < 9.95 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

const when = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

export function modifiedText(ms: number | undefined): string {
  return ms === undefined || !Number.isFinite(ms) ? "" : when.format(ms);
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;

/** What a chooser says under the folders it lists when no file of the filter is there, and the one click that mends it. */
export interface FolderNote {
  text: string;
  fix: "all-files" | "hidden" | null;
}

/**
 * Why no file shows: the folder is empty, or the filter hides its files ("No shows here · 12 other
 * files"), or only hidden files are there. None while a file shows.
 */
export function folderNote(entries: readonly FolderEntry[], filter: FileFilter | undefined, showHidden: boolean): FolderNote | null {
  const hidden = (e: FolderEntry) => e.name.startsWith(".");
  const looked = entries.filter((e) => showHidden || !hidden(e));
  if (looked.some((e) => !e.folder && matchesFilter(e.name, filter))) return null;
  if (entries.length === 0) return { text: "This folder is empty.", fix: null };
  const others = looked.filter((e) => !e.folder).length;
  const noun = filter?.noun ?? (filter ? `${filter.name} files` : "files");
  if (others > 0) return { text: `No ${noun} here · ${plural(others, "other file")}`, fix: "all-files" };
  if (looked.some((e) => e.folder)) return null;
  const unseen = entries.length - looked.length;
  return { text: `No ${noun} here · ${plural(unseen, "hidden item")}`, fix: "hidden" };
}
