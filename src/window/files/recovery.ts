import { failureMessage } from "../../shared/bridge/protocol";
import { recoveryText, type RecoveryCopy } from "../../shared/show/recovery";
import type { BridgeClient } from "../platform/bridge";
import type { ShowStore } from "../store/showStore";
import type { UiStore } from "../store/uiStore";

/** How long after an unsaved edit its recovery copy is written; edits meanwhile go into the same write. */
export const RECOVERY_DELAY_MS = 1000;

export function recoveryQuestion(name: string): string {
  return `Norvane didn’t close properly. Restore the unsaved changes to “${name}”?`;
}

export interface RecoveryDeps {
  bridge: Pick<BridgeClient, "request" | "notify">;
  show: ShowStore;
  ui: UiStore;
  files: { restore(copy: Pick<RecoveryCopy, "path" | "data">): Promise<void> };
  confirmDiscard(): Promise<boolean>;
  delayMs?: number;
}

/**
 * The window's side of the recovery copy. Made as the page starts, it asks the host at once for
 * the copy a window before it left (before this page has told the host anything that could count
 * as a clean close). `start`, once the main screen shows, keeps this page's own copy in step with
 * the show and offers the old one back.
 */
export function createRecovery(deps: RecoveryDeps) {
  const { bridge, show, ui } = deps;
  const offer = bridge.request("recoveryOffer").catch((err: unknown) => {
    console.warn(`[recovery] couldn’t ask for a recovery copy: ${failureMessage(err, String(err))}`);
    return null;
  });

  /**
   * Writes the show's copy a moment after an unsaved edit, off the edit's own turn; the host
   * replaces the file atomically. A show that is clean again (saved, undone to its saved state,
   * another show opened) has its copy removed.
   */
  function keepCopy(): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const write = () => {
      timer = undefined;
      const { show: current, path, dirty } = show.getState();
      if (dirty) bridge.notify("saveRecovery", recoveryText(current, path));
    };
    const off = show.subscribe((state, before) => {
      if (!state.dirty) {
        clearTimeout(timer);
        timer = undefined;
        if (before.dirty) bridge.notify("dropRecovery");
        return;
      }
      const changed =
        !before.dirty || state.revision !== before.revision || state.path !== before.path || state.history.saved !== before.history.saved;
      if (changed) timer ??= setTimeout(write, deps.delayMs ?? RECOVERY_DELAY_MS);
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }

  /** Resolves once no question is waiting. */
  const noQuestion = () =>
    new Promise<void>((resolve) => {
      if (ui.getState().question === null) return resolve();
      const off = ui.subscribe((s) => {
        if (s.question !== null) return;
        off();
        resolve();
      });
    });

  /**
   * Asks whether to restore the copy. Discard removes it; a question dismissed without a choice
   * leaves it for the next start, and one put aside by another question is asked again after it.
   */
  async function offerCopy(stopped: () => boolean): Promise<void> {
    const copy = await offer;
    while (copy && !stopped()) {
      const asked = ui.getState().choose({ message: recoveryQuestion(copy.name), ok: "Restore", cancel: "Discard" });
      const mine = ui.getState().question;
      let putAside = false;
      const off = ui.subscribe((s) => {
        if (s.question !== null && s.question !== mine) putAside = true;
      });
      const answer = await asked;
      off();
      if (answer === null) {
        if (!putAside) return;
        await noQuestion();
        continue;
      }
      if (!answer) {
        bridge.notify("answerRecovery", false);
        return;
      }
      if (!(await deps.confirmDiscard())) return;
      try {
        await deps.files.restore(copy);
      } catch (err) {
        ui.getState().toast(`Couldn’t restore the show: ${failureMessage(err, String(err))}`, "error");
        return;
      }
      bridge.notify("answerRecovery", true);
      return;
    }
  }

  return {
    start(): () => void {
      let stopped = false;
      const stopCopy = keepCopy();
      void offerCopy(() => stopped);
      return () => {
        stopped = true;
        stopCopy();
      };
    },
  };
}
