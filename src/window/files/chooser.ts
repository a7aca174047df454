import { createStore } from "zustand/vanilla";
import type { FileChooserAnswer, FileChooserRequest, FileFilter } from "../../shared/bridge/protocol";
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
