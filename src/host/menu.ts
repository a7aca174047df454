import { basename } from "node:path";
import { menuItems, type MenuBarModel, type MenuEntryModel, type MenuItemModel, type MenuModel } from "../shared/menu";
import type { BridgeServer } from "./bridge/server";
import { log } from "./log";
import type { ControlWindow } from "./platform/controlWindow";

/** What choosing an item does in the host. Items the window handles itself have none. */
export type MenuAction =
  | { kind: "command"; cmd: string; arg?: string }
  | { kind: "disableOutput" }
  | { kind: "close" }
  | { kind: "quit" }
  | { kind: "devtools" }
  | { kind: "minimize" }
  | { kind: "zoom" };

export interface MenuFacts {
  platform: NodeJS.Platform;
  /** Most recent first. */
  recent: readonly string[];
  /** Whether the host steers the control window's browser, which the window items need. */
  steersWindow: boolean;
}

export interface BuiltMenu {
  model: MenuBarModel;
  actions: Map<string, MenuAction>;
}

/**
 * The application menu: labels, accelerators and order, and what each item does. Items send a
 * menu command to the control window, except Disable Output and the window's own items, which the
 * host carries out. The show's single keys are only shown, so that they never fire from the menu
 * while the operator types in a field.
 */
export function buildMenu(facts: MenuFacts): BuiltMenu {
  const mac = facts.platform === "darwin";
  const actions = new Map<string, MenuAction>();
  const item = (id: string, label: string, action: MenuAction | null, extra: Partial<MenuItemModel> = {}): MenuItemModel => {
    if (action) actions.set(id, action);
    return { id, label, ...(extra.accelerator ? { keys: "menu" as const } : {}), ...extra };
  };
  const command = (label: string, cmd: string, accelerator?: string) => item(cmd, label, { kind: "command", cmd }, accelerator ? { accelerator } : {});
  const shown = (label: string, cmd: string, accelerator?: string) =>
    item(cmd, label, { kind: "command", cmd }, accelerator ? { accelerator, keys: "shown" } : {});
  const windowItem = (id: string, label: string, action: MenuAction | null, extra: Partial<MenuItemModel> = {}) =>
    item(id, label, action, { ...extra, ...(facts.steersWindow ? {} : { enabled: false }) });
  const edit = (label: string, local: NonNullable<MenuItemModel["local"]>, accelerator: string) =>
    item(local, label, null, { local, accelerator, keys: "shown" });
  // Undo and Redo undo the show outside text fields, so their keys are the menu's; the window names
  // them for the step and leaves the keys to a field being typed in.
  const history = (label: string, local: "undo" | "redo", accelerator: string) => item(local, label, null, { local, accelerator });

  const recent: MenuEntryModel[] =
    facts.recent.length > 0
      ? facts.recent.map((path, i) => item(`recent-${i}`, basename(path), { kind: "command", cmd: "open-show-path", arg: path }))
      : [item("no-recent", "No Recent Shows", null, { enabled: false })];

  const menus: MenuModel[] = [];
  if (mac) {
    menus.push({
      label: "Norvane",
      items: [windowItem("hide", "Hide Norvane", { kind: "minimize" }, { accelerator: "Cmd+H" }), null, item("quit", "Quit Norvane", { kind: "quit" }, { accelerator: "Cmd+Q" })],
    });
  }
  menus.push({
    label: "File",
    items: [
      command("New Show", "new-show", "Shift+CmdOrCtrl+N"),
      command("Open Show…", "open-show", "CmdOrCtrl+O"),
      item("open-recent", "Open Recent", null, { submenu: recent }),
      null,
      command("Save Show", "save-show", "CmdOrCtrl+S"),
      command("Save Show As…", "save-show-as", "Shift+CmdOrCtrl+S"),
      null,
      command("Add Clips…", "add-clips", "CmdOrCtrl+N"),
      command("Add Countdown", "add-countdown"),
      command("Duplicate Clip", "duplicate-clip", "CmdOrCtrl+D"),
      command("Remove Clip", "delete-clip", mac ? "Cmd+Backspace" : "Ctrl+Delete"),
      null,
      command("Print Playlist…", "print-playlist", "CmdOrCtrl+P"),
      null,
      mac ? item("close", "Close Window", { kind: "close" }, { accelerator: "Cmd+W" }) : item("quit", "Quit", { kind: "quit" }, { accelerator: "Ctrl+Q" }),
    ],
  });
  menus.push({
    label: "Edit",
    items: [
      history("Undo", "undo", "CmdOrCtrl+Z"),
      history("Redo", "redo", facts.platform === "win32" ? "Ctrl+Y" : "Shift+CmdOrCtrl+Z"),
      null,
      edit("Cut", "cut", "CmdOrCtrl+X"),
      edit("Copy", "copy", "CmdOrCtrl+C"),
      edit("Paste", "paste", "CmdOrCtrl+V"),
      edit("Select All", "selectAll", "CmdOrCtrl+A"),
    ],
  });
  menus.push({
    label: "Show",
    items: [
      shown("Take", "take", "Return"),
      shown("End All", "end-all", "Escape"),
      shown("Clear Preview", "clear-preview"),
      null,
      shown("Goto 10", "goto-10", "Alt+1"),
      shown("Goto 20", "goto-20", "Alt+2"),
      shown("Goto 30", "goto-30", "Alt+3"),
      null,
      shown("Loop Temp", "loop-temp", "Alt+L"),
      shown("Link Temp", "link-temp", "Shift+Alt+L"),
      shown("Freeze Temp", "freeze-temp", "Ctrl+Shift+Alt+L"),
    ],
  });
  menus.push({
    label: "Setup",
    items: [
      command("Output Setup…", "output-setup"),
      item("disable-output", "Disable Output", { kind: "disableOutput" }, { accelerator: "Shift+CmdOrCtrl+O" }),
      command("Network Setup…", "network-setup"),
      command("DMX Setup…", "dmx-setup"),
      null,
      windowItem("devtools", "Toggle Developer Tools", { kind: "devtools" }, { accelerator: mac ? "Alt+Cmd+I" : "Ctrl+Shift+I" }),
    ],
  });
  menus.push({
    label: "Window",
    items: [
      windowItem("minimize", "Minimize", { kind: "minimize" }, mac ? { accelerator: "Cmd+M" } : {}),
      windowItem("zoom", "Zoom", { kind: "zoom" }),
      null,
      // The browser itself answers the full-screen key; the item does the same from the menu.
      item("full-screen", "Toggle Full Screen", null, { local: "toggleFullScreen", accelerator: mac ? "Ctrl+Cmd+F" : "F11", keys: "shown" }),
    ],
  });
  menus.push({
    label: "Help",
    items: [
      command("Keyboard Shortcuts", "show-shortcuts", "Shift+CmdOrCtrl+/"),
      null,
      command("Report a Problem…", "report-problem"),
      null,
      command("About Norvane", "about"),
    ],
  });
  return { model: { menus }, actions };
}

export interface MenuDeps {
  platform?: NodeJS.Platform;
  recentShows(): string[];
  controlWindow(): ControlWindow | null;
  disableOutputs(): Promise<void>;
  requestClose(): void;
  requestQuit(): void;
}

/**
 * Keeps the application menu: built once at start and again whenever the recent shows or the
 * control window change, sent to the window to draw, and carried out when the window says which
 * item the operator chose. An id that is not an enabled item of the current menu does nothing.
 */
export function setUpMenu(bridge: Pick<BridgeServer, "handle" | "onNotice" | "emit">, deps: MenuDeps) {
  const platform = deps.platform ?? process.platform;
  function build(): BuiltMenu {
    let recent: string[] = [];
    try {
      recent = deps.recentShows();
    } catch (err) {
      log(`[menu] couldn’t read the recent shows: ${(err as Error).message}`, "err");
    }
    return buildMenu({ platform, recent, steersWindow: deps.controlWindow()?.devtools !== undefined });
  }
  let built = build();
  let devtoolsTarget: string | null = null;

  function rebuild(): void {
    built = build();
    bridge.emit("onMenuModel", built.model);
  }

  async function toggleDevTools(win: ControlWindow): Promise<void> {
    const devtools = win.devtools;
    if (!devtools) return;
    const { cdp, targetId } = devtools;
    if (devtoolsTarget) {
      const open = devtoolsTarget;
      devtoolsTarget = null;
      const closed = await cdp.send<{ success?: boolean }>("Target.closeTarget", { targetId: open }).catch(() => null);
      if (closed) return;
    }
    const { targetId: opened } = await cdp.send<{ targetId: string }>("Target.openDevTools", { targetId });
    devtoolsTarget = opened;
  }

  async function setWindowState(win: ControlWindow, kind: "minimize" | "zoom"): Promise<void> {
    const devtools = win.devtools;
    if (!devtools) return;
    const { cdp, windowId } = devtools;
    let state = "minimized";
    if (kind === "zoom") {
      const { bounds } = await cdp.send<{ bounds: { windowState?: string } }>("Browser.getWindowBounds", { windowId });
      state = bounds.windowState === "maximized" ? "normal" : "maximized";
    }
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  }

  async function carryOut(action: MenuAction): Promise<void> {
    const win = deps.controlWindow();
    switch (action.kind) {
      case "command":
        bridge.emit("onMenu", action.arg === undefined ? { cmd: action.cmd } : { cmd: action.cmd, arg: action.arg });
        return;
      case "disableOutput":
        return deps.disableOutputs();
      case "close":
        return deps.requestClose();
      case "quit":
        return deps.requestQuit();
      case "devtools":
        if (win) await toggleDevTools(win);
        return;
      case "minimize":
      case "zoom":
        if (win) await setWindowState(win, action.kind);
        return;
    }
  }

  bridge.handle("getMenu", () => built.model);
  bridge.onNotice("chooseMenuItem", ([id]) => {
    if (typeof id !== "string") return;
    const action = built.actions.get(id);
    const enabled = built.model.menus.some((m) => [...menuItems(m.items)].some((i) => i.id === id && i.enabled !== false));
    if (!action || !enabled) return;
    carryOut(action).catch((err: Error) => log(`[menu] ${id}: ${err.message}`, "err"));
  });

  return { rebuild };
}
