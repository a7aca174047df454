import { failureMessage } from "../shared/bridge/protocol";
import { startMenu } from "./control/menu";
import { addOpenedPaths } from "./control/openedPaths";
import { handleMenu } from "./menuCommands";
import { startPopupMenus } from "./ui/ContextMenu";
import { bridge, showStore, uiStore } from "./store";

type Teardown = () => void;

/**
 * Services that later parts of the window add, started in this order when the main screen first
 * shows: the runtime and its frame loop, the broadcast controller, the remote-control bridge, the
 * DMX bridge and keyboard handling; once the window is ready, the recovery copy.
 */
export const windowServices: {
  runtime?: () => Teardown;
  broadcast?: () => Teardown;
  remote?: () => Teardown;
  dmx?: () => Teardown;
  keyboard?: () => Teardown;
  recovery?: () => Teardown;
} = {};

/**
 * Sends the document state now and whenever dirty flag, name or path change, and again when a
 * dropped bridge is back (notices sent while it was away were lost).
 */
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
  const offStore = showStore().subscribe(send);
  const offReconnect = bridge().onReconnect(() => {
    last = "";
    send();
  });
  return () => {
    offStore();
    offReconnect();
  };
}

/** The control window's start once its main screen shows, in this order; the result undoes it, last step first. */
export function startMainScreen(): Teardown {
  const s = windowServices;
  const stops = [
    s.runtime?.(),
    s.broadcast?.(),
    s.remote?.(),
    s.dmx?.(),
    s.keyboard?.(),
    startMenu(),
    startPopupMenus(),
    bridge().on("onMenu", (command) => {
      handleMenu(command).catch((err: unknown) => uiStore().getState().toast(failureMessage(err, String(err)), "error"));
    }),
    bridge().on("onOpenPaths", (paths) => {
      if (Array.isArray(paths)) addOpenedPaths(paths.filter((p): p is string => typeof p === "string"));
    }),
    mirrorDocumentState(),
  ];
  bridge().notify("ready");
  // The host holds paths back from a window whose bridge dropped until it is ready again.
  stops.push(bridge().onReconnect(() => bridge().notify("ready")));
  stops.push(s.recovery?.());
  return () => {
    for (const stop of stops.reverse()) stop?.();
  };
}
