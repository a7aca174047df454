import { createStore } from "zustand/vanilla";
import type { PlatformName } from "../../shared/bridge/protocol";
import { failureMessage } from "../../shared/bridge/protocol";
import { menuItems, type LocalMenuAction, type MenuBarModel, type MenuItemModel } from "../../shared/menu";
import { fileChooser } from "../files/chooser";
import { closeQuestion } from "../platform/windowShell";
import { actions, bridge, showStore, uiStore } from "../store";
import { redoName, undoName } from "../store/history";
import { focusedTextField } from "./focus";

type Teardown = () => void;

/** The application menu as the host last sent it. */
export const menuBar = createStore<{ model: MenuBarModel }>()(() => ({ model: { menus: [] } }));

// ---- accelerators ----

export interface Accelerator {
  cmd: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  /** The physical key, as `KeyboardEvent.code` names it. */
  code: string;
}

const NAMED_CODES: Record<string, string> = {
  "/": "Slash",
  "\\": "Backslash",
  ";": "Semicolon",
  "'": "Quote",
  ",": "Comma",
  ".": "Period",
  "-": "Minus",
  "=": "Equal",
  "[": "BracketLeft",
  "]": "BracketRight",
  Return: "Enter",
  Enter: "Enter",
  Escape: "Escape",
  Backspace: "Backspace",
  Delete: "Delete",
  Space: "Space",
  Tab: "Tab",
  Up: "ArrowUp",
  Down: "ArrowDown",
  Left: "ArrowLeft",
  Right: "ArrowRight",
};

/** "Shift+CmdOrCtrl+N" as modifiers and a key code; on macOS Ctrl stays the Control key. */
export function parseAccelerator(text: string, platform: PlatformName): Accelerator | null {
  const parts = text.split("+");
  // "CmdOrCtrl++" would name the plus key; no item uses it.
  const key = parts.pop();
  if (!key) return null;
  const acc: Accelerator = { cmd: false, ctrl: false, alt: false, shift: false, code: "" };
  for (const part of parts) {
    if (part === "CmdOrCtrl") acc[platform === "mac" ? "cmd" : "ctrl"] = true;
    else if (part === "Cmd") acc.cmd = true;
    else if (part === "Ctrl") acc.ctrl = true;
    else if (part === "Alt") acc.alt = true;
    else if (part === "Shift") acc.shift = true;
    else return null;
  }
  if (/^[A-Z]$/i.test(key)) acc.code = `Key${key.toUpperCase()}`;
  else if (/^[0-9]$/.test(key)) acc.code = `Digit${key}`;
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) acc.code = key;
  else if (NAMED_CODES[key]) acc.code = NAMED_CODES[key];
  else return null;
  return acc;
}

type KeyFacts = Pick<KeyboardEvent, "code" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey">;

/** Whether a key press is this accelerator: the same physical key and exactly its modifiers. */
export function acceleratorMatches(acc: Accelerator, ev: KeyFacts): boolean {
  return ev.code === acc.code && ev.metaKey === acc.cmd && ev.ctrlKey === acc.ctrl && ev.altKey === acc.alt && ev.shiftKey === acc.shift;
}

const MAC_KEYS: Record<string, string> = {
  Return: "↩",
  Enter: "↩",
  Escape: "⎋",
  Backspace: "⌫",
  Delete: "⌦",
  Space: "Space",
  Tab: "⇥",
  Up: "↑",
  Down: "↓",
  Left: "←",
  Right: "→",
};

/** How a menu shows an accelerator: "⇧⌘N" on macOS, "Shift+Ctrl+N" elsewhere. */
export function acceleratorText(text: string, platform: PlatformName): string {
  const parts = text.split("+");
  const key = parts.pop() ?? "";
  if (platform !== "mac") return [...parts.map((p) => (p === "CmdOrCtrl" || p === "Cmd" ? "Ctrl" : p)), key].join("+");
  const has = (name: string) => parts.includes(name);
  const cmd = has("Cmd") || has("CmdOrCtrl");
  return `${has("Ctrl") ? "⌃" : ""}${has("Alt") ? "⌥" : ""}${has("Shift") ? "⇧" : ""}${cmd ? "⌘" : ""}${MAC_KEYS[key] ?? key}`;
}

// ---- choosing ----

async function paste(): Promise<void> {
  const field = focusedTextField();
  if (!field) return;
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch (err) {
    console.warn(`[menu] couldn’t read the clipboard: ${failureMessage(err, String(err))}`);
    throw new Error(`The browser keeps the clipboard from the menu here: paste with ${bridge().platform() === "mac" ? "⌘V" : "Ctrl+V"}`, { cause: err });
  }
  field.focus();
  document.execCommand("insertText", false, text);
}

/** The names of the show's next undo and redo steps; null for none. */
export interface HistoryNames {
  undo: string | null;
  redo: string | null;
}

/**
 * Undo and Redo as the Edit menu shows them: while a text field is typed in they are the field's
 * own, as the other Edit items are; otherwise they undo and redo the show, named for its step
 * ("Undo Remove Clip") and disabled when there is none. Other items are as the host built them.
 */
export function historyItem(item: MenuItemModel, names: HistoryNames, typing: boolean): MenuItemModel {
  if ((item.local !== "undo" && item.local !== "redo") || typing) return item;
  const name = names[item.local];
  return { ...item, label: name === null ? item.label : `${item.label} ${name}`, enabled: name !== null && item.enabled !== false };
}

/** An item as it stands now: the history's names come from the show store as it is, never late. */
export function currentItem(item: MenuItemModel): MenuItemModel {
  if (item.local !== "undo" && item.local !== "redo") return item;
  const { history } = showStore().getState();
  return historyItem(item, { undo: undoName(history), redo: redoName(history) }, focusedTextField() !== null);
}

/** The items that work on the window itself: the text fields, the show's history and full screen. */
async function runLocal(action: LocalMenuAction): Promise<void> {
  switch (action) {
    case "undo":
    case "redo":
      if (focusedTextField()) document.execCommand(action);
      else actions()[action]();
      return;
    case "paste":
      return paste();
    case "toggleFullScreen":
      if (document.fullscreenElement) await document.exitFullscreen();
      else await document.documentElement.requestFullscreen();
      return;
    default:
      document.execCommand(action);
  }
}

/** Carries out a chosen item: the window's own items here, every other one in the host. */
export function chooseMenuItem(item: MenuItemModel): void {
  if (item.enabled === false) return;
  if (item.local) {
    runLocal(item.local).catch((err: unknown) => uiStore().getState().toast(failureMessage(err, String(err)), "error"));
    return;
  }
  bridge().notify("chooseMenuItem", item.id);
}

/**
 * While the window shows one of the host's dialogs (a file chooser, the close question, a
 * confirmation) the menu keys rest, as a native menu does under a modal dialog.
 */
export function hostDialogOpen(): boolean {
  return fileChooser.getState().request !== null || closeQuestion.getState().open || uiStore().getState().question !== null;
}

/** The items answered by the menu's own keys, with their parsed accelerators. */
function menuKeyItems(model: MenuBarModel, platform: PlatformName): { item: MenuItemModel; acc: Accelerator }[] {
  const out: { item: MenuItemModel; acc: Accelerator }[] = [];
  for (const menu of model.menus) {
    for (const item of menuItems(menu.items)) {
      if (!item.accelerator || item.keys !== "menu" || item.enabled === false) continue;
      const acc = parseAccelerator(item.accelerator, platform);
      if (acc) out.push({ item, acc });
    }
  }
  return out;
}

/** Keys that edit the text of a field: in a field they are the field's, not the menu's. */
const editsText = ({ item, acc }: { item: MenuItemModel; acc: Accelerator }) =>
  acc.code === "Backspace" || acc.code === "Delete" || item.local === "undo" || item.local === "redo";

/**
 * The menu's Cmd/Ctrl keys, heard while a Norvane window has focus, even in a text field, except
 * for the keys that edit text there (Remove Clip's key deletes a word in a field, Undo's undoes the
 * typing). A disabled item leaves its key alone. A held key does not repeat its item.
 */
export function onMenuKey(ev: KeyboardEvent, items: readonly { item: MenuItemModel; acc: Accelerator }[]): boolean {
  if (ev.defaultPrevented || hostDialogOpen()) return false;
  const hit = items.find(({ acc }) => acceleratorMatches(acc, ev));
  if (!hit) return false;
  if (focusedTextField() && editsText(hit)) return false;
  const item = currentItem(hit.item);
  if (item.enabled === false) return false;
  ev.preventDefault();
  ev.stopPropagation();
  if (!ev.repeat) chooseMenuItem(item);
  return true;
}

let heard: { item: MenuItemModel; acc: Accelerator }[] = [];

/** Hears the menu's keys in another Norvane window (an output window) as in this one. */
export function listenForMenuKeys(target: Window): () => void {
  const onKey = (ev: KeyboardEvent) => void onMenuKey(ev, heard);
  target.addEventListener("keydown", onKey, true);
  return () => target.removeEventListener("keydown", onKey, true);
}

/** Fetches the menu, keeps it as the host rebuilds it, and listens for its keys. */
export function startMenu(): Teardown {
  const platform = bridge().platform();
  const take = (model: MenuBarModel) => {
    if (!model || !Array.isArray(model.menus)) return;
    menuBar.setState({ model });
    heard = menuKeyItems(model, platform);
  };
  const off = bridge().on("onMenuModel", take);
  bridge()
    .request("getMenu")
    .then(take)
    .catch((err: unknown) => console.warn(`[menu] couldn’t load the menu: ${failureMessage(err, String(err))}`));
  const stopKeys = listenForMenuKeys(window);
  return () => {
    off();
    stopKeys();
  };
}
