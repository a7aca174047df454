import { failureMessage } from "../shared/bridge/protocol";
import { startMenu } from "./control/menu";
import { handleMenu } from "./menuCommands";
import { startPopupMenus } from "./ui/ContextMenu";
import { bridge, showStore, uiStore } from "./store";

type Teardown = () => void;

/**
 * Services that later parts of the window add, started in this order when the main screen first
 * shows: the runtime and its frame loop, the broadcast controller, the remote-control bridge, the
 * DMX bridge and keyboard handling.
 */
export const windowServices: {
  runtime?: () => void;
  broadcast?: () => void;
  remote?: () => void;
  dmx?: () => void;
  keyboard?: () => Teardown;
} = {};

/** Adds opened media paths to the end of the playlist and selects what was added. */
export function addOpenedPaths(paths: string[]): void {
  const added = showStore().getState().addPaths(paths);
  if (added.length > 0) showStore().getState().select(added.map((c) => c.id));
}

/** Sends the document state now and whenever dirty flag, name or path change. */
function mirrorDocumentState(): Teardown {
  let last = "";
  const send = () => {
    const { dirty, show, path } = showStore().getState();
    const state = { dirty, title: show.name, path: path ?? null };
    const key = JSON.stringify(state);
    if (key === last) return;
    last = key;
    bridge().notify("setDocumentState", state);
  };
  send();
  return showStore().subscribe(send);
}

/** The control window's start once its main screen shows; the result undoes steps 5 to 8. */
export function startMainScreen(): Teardown {
  const s = windowServices;
  s.runtime?.();
  s.broadcast?.();
  s.remote?.();
  s.dmx?.();
  const stopKeyboard = s.keyboard?.();
  const stopMenu = startMenu();
  const stopPopups = startPopupMenus();
  const offMenu = bridge().on("onMenu", (command) => {
    handleMenu(command).catch((err: unknown) => uiStore().getState().toast(failureMessage(err, String(err)), "error"));
  });
  const offPaths = bridge().on("onOpenPaths", (paths) => {
    if (Array.isArray(paths)) addOpenedPaths(paths.filter((p): p is string => typeof p === "string"));
  });
  const stopMirror = mirrorDocumentState();
  bridge().notify("ready");
  return () => {
    stopKeyboard?.();
    stopMenu();
    stopPopups();
    offMenu();
    offPaths();
    stopMirror();
  };
}
