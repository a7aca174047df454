import type { EngineState } from "../../shared/engine/types";
import type { BridgeClient } from "../platform/bridge";
import type { ShowStore } from "../store/showStore";
import type { UiStore } from "../store/uiStore";
import { offlineMessage } from "./showFiles";

export interface MissingMediaDeps {
  bridge: Pick<BridgeClient, "request">;
  show: ShowStore;
  ui: UiStore;
  engine: { getState(): EngineState; subscribe(fn: () => void): () => void };
}

/**
 * A clip whose file was renamed or deleted after the show was opened fails where it plays, with a
 * reason that can't say the file is gone. So each failure on Preview or Program has the host look
 * for the clip's file; one that is no longer there marks the clip offline, as an open would have:
 * the playlist shows it, auto-cue skips it, and Locate relinks it.
 */
export function watchMissingMedia({ bridge, show, ui, engine }: MissingMediaDeps): () => void {
  const asked = new Set<string>();

  async function check(clipId: string): Promise<void> {
    const clip = show.getState().getClip(clipId);
    if (!clip || clip.generator || !clip.path || show.getState().offline[clipId]) return;
    const [found] = await bridge.request("resolvePaths", null, [{ id: clip.id, path: clip.path }]);
    // Relinked or replaced meanwhile: the clip at hand is not the one looked for.
    if (!found || found.online || show.getState().getClip(clipId)?.path !== clip.path) return;
    show.getState().markOffline([clipId]);
    ui.getState().toast(offlineMessage(1), "error");
  }

  return engine.subscribe(() => {
    const { preview, program } = engine.getState();
    for (const side of [preview, program]) {
      if (side.clipId === null || side.error === null) continue;
      const key = `${side.clipId}\n${side.error}`;
      if (asked.has(key)) continue;
      asked.add(key);
      check(side.clipId).catch((err: Error) => console.warn(`[files] couldn’t look for a clip’s file: ${err.message}`));
    }
  });
}
