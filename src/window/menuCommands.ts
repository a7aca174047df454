import type { MenuCommand } from "../shared/bridge/protocol";
import type { Temp } from "../shared/engine/types";
import { run } from "./control/run";
import { disableDisplayOutputs } from "./engine/outputs/disableOutputs";
import { actions, bridge, showStore, uiStore } from "./store";
import type { DialogName } from "./store/uiStore";

const DIALOG_COMMANDS: Record<string, DialogName> = {
  "output-setup": "output",
  "dmx-setup": "dmx",
  "network-setup": "network",
  "show-shortcuts": "shortcuts",
  "report-problem": "report",
  about: "about",
};

const TEMP_COMMANDS: Record<string, Temp> = { "loop-temp": "loop", "link-temp": "link", "freeze-temp": "freeze" };
const GOTO_COMMANDS: Record<string, number> = { "goto-10": 10, "goto-20": 20, "goto-30": 30 };

/**
 * Runs a menu command from the host. A command it does not know is ignored; failures reach the
 * caller, which shows them as error toasts. Saving shows its own failure.
 */
export async function handleMenu(command: MenuCommand): Promise<void> {
  const cmd = command.cmd;
  if (Object.hasOwn(DIALOG_COMMANDS, cmd)) {
    uiStore().getState().open(DIALOG_COMMANDS[cmd]);
    return;
  }
  if (Object.hasOwn(TEMP_COMMANDS, cmd)) {
    run({ type: "setTemp", temp: TEMP_COMMANDS[cmd] });
    return;
  }
  if (Object.hasOwn(GOTO_COMMANDS, cmd)) {
    run({ type: "goto", seconds: GOTO_COMMANDS[cmd] });
    return;
  }
  switch (cmd) {
    case "new-show":
      await actions().newShow();
      return;
    case "open-show":
      await actions().openShow();
      return;
    case "open-show-path":
      if (command.arg) await actions().openShow(command.arg);
      return;
    case "save-show":
      await actions().saveShow(false);
      return;
    case "save-show-as":
      await actions().saveShow(true);
      return;
    case "save-and-close":
      // Only a save that went through lets the window close, and only if nothing was edited while
      // it ran: the file lacks that edit, so the operator is asked again.
      if (!(await actions().saveShow(false))) return;
      bridge().notify(showStore().getState().dirty ? "requestClose" : "confirmClose");
      return;
    case "add-clips":
      await actions().addClips();
      return;
    case "add-countdown":
      showStore().getState().addCountdown();
      return;
    case "duplicate-clip":
      actions().duplicateSelected();
      return;
    case "delete-clip":
      await actions().removeSelected(false);
      return;
    case "print-playlist":
      await actions().printPlaylist();
      return;
    case "take":
      run({ type: "take" });
      return;
    case "end-all":
      run({ type: "endAll" });
      return;
    case "clear-preview":
      run({ type: "clearPreview" });
      return;
    case "disable-output":
      // The host has already closed the output windows; here they are switched off in the show.
      disableDisplayOutputs(showStore(), uiStore());
      return;
  }
}
