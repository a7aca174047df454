import type { MenuCommand } from "../shared/bridge/protocol";
import { disableDisplayOutputs } from "./engine/outputs/disableOutputs";
import { actions, bridge, showStore, uiStore } from "./store";

/**
 * Runs a menu command from the host. Failures reach the caller, which shows them as error toasts.
 * The full menu arrives with the application menu; these are the commands the host sends itself.
 */
export async function handleMenu(command: MenuCommand): Promise<void> {
  switch (command.cmd) {
    case "open-show-path":
      if (command.arg) await actions().openShow(command.arg);
      return;
    case "save-and-close":
      // Only a save that went through lets the window close.
      if (await actions().saveShow(false)) bridge().notify("confirmClose");
      return;
    case "disable-output":
      // The host has already closed the output windows; here they are switched off in the show.
      disableDisplayOutputs(showStore(), uiStore());
      return;
    default:
      throw new Error(`Unknown menu command: ${command.cmd}`);
  }
}
