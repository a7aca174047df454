import type { PopupMenuItem } from "../shared/menu";
import type { BridgeServer } from "./bridge/server";

const MAX_ITEMS = 100;
const MAX_LABEL = 200;

/** The items of a pop-up menu as asked for, checked: anything that is not an item is a separator. */
export function popupItems(raw: unknown): (PopupMenuItem | null)[] {
  if (!Array.isArray(raw)) throw new Error("A pop-up menu needs a list of items");
  if (raw.length === 0 || raw.length > MAX_ITEMS) throw new Error(`A pop-up menu holds 1 to ${MAX_ITEMS} items`);
  return raw.map((entry: unknown) => {
    if (!entry || typeof entry !== "object") return null;
    const { id, label, enabled } = entry as Record<string, unknown>;
    if (typeof id !== "string" || typeof label !== "string") throw new Error("A pop-up menu item needs an id and a label");
    return { id, label: label.slice(0, MAX_LABEL), ...(enabled === false ? { enabled: false } : {}) };
  });
}

/**
 * Pop-up menus: the host takes the window's items, has the window draw them at the pointer and
 * answers with the chosen item's id, or null when the menu was dismissed. Only an enabled item of
 * the menu on show counts as a choice; one menu is open at a time, and a new one dismisses the last.
 */
export function setUpPopupMenus(bridge: Pick<BridgeServer, "handle" | "onNotice" | "emit" | "onDisconnect">): void {
  let open: { id: number; items: (PopupMenuItem | null)[]; answer(choice: string | null): void } | null = null;
  let lastId = 0;

  const settle = (choice: string | null) => {
    const menu = open;
    open = null;
    menu?.answer(choice);
  };

  bridge.handle("popupMenu", ([rawItems, at]) => {
    const items = popupItems(rawItems);
    const x = Number.isFinite(at?.x) ? at.x : 0;
    const y = Number.isFinite(at?.y) ? at.y : 0;
    settle(null);
    return new Promise<string | null>((resolve) => {
      const id = ++lastId;
      open = { id, items, answer: resolve };
      bridge.emit("showPopupMenu", { id, items, x, y });
    });
  });
  bridge.onNotice("answerPopupMenu", ([id, choice]) => {
    if (!open || open.id !== id) return;
    const chosen = open.items.find((item) => item !== null && item.id === choice && item.enabled !== false);
    settle(chosen ? chosen.id : null);
  });
  // A window that went away chose nothing.
  bridge.onDisconnect(() => settle(null));
}
