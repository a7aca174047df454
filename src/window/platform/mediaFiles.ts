// Media files handed to the window by the host, read by the browser straight from disk. The file
// route serves the same bytes, but a response's body comes through the browser's network stack at a
// fraction of the speed a file is read at; a 4K HAP clip needs more than the route can bring in.

import type { BridgeClient } from "./bridge";

declare global {
  // File inputs wait here while the host puts a file into them over the DevTools protocol.
  var __norvaneFileSlots: Map<string, HTMLInputElement> | undefined;
}

let slotCounter = 0;
/** The host said it can't reach this window to hand files over; that holds for the window's life. */
let unreachable = false;

/**
 * The media file at `path`, as a `File` the browser reads from disk, or null when the host can't
 * hand it over (a browser it does not steer) or the file is not there.
 */
export async function mediaFile(bridge: Pick<BridgeClient, "request">, path: string): Promise<File | null> {
  if (typeof document === "undefined" || unreachable) return null;
  const slots = (globalThis.__norvaneFileSlots ??= new Map<string, HTMLInputElement>());
  const token = `file-${++slotCounter}`;
  const input = document.createElement("input");
  input.type = "file";
  slots.set(token, input);
  try {
    const placed = await bridge.request("mediaFile", token, path);
    if (!placed) unreachable = true;
    return (placed && input.files?.[0]) || null;
  } catch {
    return null;
  } finally {
    slots.delete(token);
  }
}
