/**
 * The application menu as the host builds it and the control window draws it. The window never
 * decides what an item does: it tells the host which item was chosen, except for the few items
 * that act on the window's own text fields, the show's undo history or its full-screen state
 * (`local`). Undo and Redo are named by the window, which knows the history's steps.
 */

/** What the window does itself when such an item is chosen. */
export type LocalMenuAction = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" | "toggleFullScreen";

export interface MenuItemModel {
  /** Unique within the whole menu; what the window sends back when the item is chosen. */
  id: string;
  label: string;
  /**
   * "Shift+CmdOrCtrl+N" and the like: modifiers then one key, joined by "+". CmdOrCtrl is Cmd on
   * macOS and Ctrl elsewhere; Cmd and Ctrl on their own are those keys.
   */
  accelerator?: string;
  /**
   * How the accelerator is heard: "menu" when the menu answers it, "shown" when it is only
   * displayed (the show's single keys, heard by the window's shortcuts, and the text-editing keys
   * the fields handle themselves).
   */
  keys?: "menu" | "shown";
  /** True when absent. */
  enabled?: boolean;
  local?: LocalMenuAction;
  submenu?: MenuEntryModel[];
}

/** null stands for a separator. */
export type MenuEntryModel = MenuItemModel | null;

export interface MenuModel {
  label: string;
  items: MenuEntryModel[];
}

/** The whole menu bar, left to right. */
export interface MenuBarModel {
  menus: MenuModel[];
}

/** One item of a pop-up menu the window asks the host for; null stands for a separator. */
export interface PopupMenuItem {
  id: string;
  label: string;
  /** True when absent. */
  enabled?: boolean;
}

/** A pop-up menu the host asks the window to draw at a point of the window. */
export interface PopupMenuRequest {
  id: number;
  items: (PopupMenuItem | null)[];
  x: number;
  y: number;
}

/** Every item of a menu and its submenus, depth first. */
export function* menuItems(entries: readonly MenuEntryModel[]): Generator<MenuItemModel> {
  for (const entry of entries) {
    if (!entry) continue;
    yield entry;
    if (entry.submenu) yield* menuItems(entry.submenu);
  }
}
