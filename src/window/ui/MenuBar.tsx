/*
 * Draws the application menu from the shared model and lets mouse and keyboard work it. Both write
 * to one state, `place`, which says what is open and highlighted; null means the whole menu is
 * closed. The window's key listener is installed once, when the module loads, and passes keys to
 * whatever handler the mounted bar has left in `barKeys`. Choosing an item closes the menu first
 * and runs the item afterwards.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { MenuEntryModel, MenuItemModel } from "../../shared/menu";
import { acceleratorText, chooseMenuItem, currentItem, menuBar } from "../control/menu";
import { bridge, useShow } from "../store";
import { redoName, undoName } from "../store/history";
import { nextChoice } from "./menuChoices";

/** Where the keyboard is in the open menu: its item, and the item of its open submenu. */
interface Place {
  /**
   * Indexes into the bar, the open menu's rows and the submenu's rows. A null item means no row is
   * highlighted; a sub only has meaning while the item has a submenu.
   */
  menu: number;
  item: number | null;
  sub: number | null;
}

/** The open menu's handling of keys; keys go to an open menu before anything else sees them. */
let barKeys: ((ev: KeyboardEvent) => void) | null = null;
if (typeof window !== "undefined") {
  window.addEventListener(
    "keydown",
    (ev) => {
      // With no menu open the key passes untouched. With one open it is swallowed even if the menu
      // has no use for it, so typing can't reach a field or a shortcut.
      if (!barKeys) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      barKeys(ev);
    },
    { capture: true },
  );
}

/**
 * The application menu, drawn as a bar across the top of the window. Pressing on it never takes
 * the focus from a text field, so that the Edit items work on the field being typed in.
 */
export function MenuBar() {
  const model = useStore(menuBar, (s) => s.model);
  // Drawn afresh as the show's steps change.
  useShow((s) => ({ undo: undoName(s.history), redo: redoName(s.history) }));
  const platform = bridge().platform();
  const [place, setPlace] = useState<Place | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  // As the items stand now: Undo and Redo name the show's steps, or the field's own while typing.
  const menus = model.menus.map((m) => ({ ...m, items: m.items.map((e) => e && currentItem(e)) }));

  const close = () => setPlace(null);
  const choose = (item: MenuItemModel) => {
    // Only an explicit false disables; an item without the flag can be chosen. The submenu test
    // also matters for clicks: one on a submenu's row bubbles up to the parent row, which must do
    // nothing then.
    if (item.enabled === false || item.submenu) return;
    close();
    // Once the menu is gone, so that what the item does meets a settled window.
    queueMicrotask(() => chooseMenuItem(item));
  };

  // Has no dependency list on purpose: the handler closes over `place` and `menus`, so it is
  // replaced after each render. As a layout effect it is in place before the new highlight is
  // painted.
  useLayoutEffect(() => {
    if (!place) {
      barKeys = null;
      return;
    }
    // A place that no longer matches the model gives no rows instead of throwing.
    const items = menus[place.menu]?.items ?? [];
    const current = place.item === null ? null : items[place.item];
    const subItems = current?.submenu ?? null;
    barKeys = (ev) => {
      // The keyboard is in the submenu only when one of its rows is highlighted; hovering the
      // parent shows the submenu with none.
      const inSub = subItems !== null && place.sub !== null;
      switch (ev.key) {
        case "Escape":
          if (inSub) setPlace({ ...place, sub: null });
          else close();
          return;
        case "Tab":
          close();
          return;
        case "ArrowDown":
        case "ArrowUp": {
          const dir = ev.key === "ArrowDown" ? 1 : -1;
          // Up and Down stay within the list the keyboard is in. Moving in the outer list clears
          // sub, as that index belonged to the old item's submenu.
          if (inSub) setPlace({ ...place, sub: nextChoice(subItems, place.sub, dir) });
          else setPlace({ ...place, item: nextChoice(items, place.item, dir), sub: null });
          return;
        }
        case "ArrowRight":
          // Right first enters a submenu; from inside one, or from a plain item, it goes on to the
          // next menu, wrapping from the last to the first.
          if (subItems && !inSub) setPlace({ ...place, sub: nextChoice(subItems, null, 1) });
          else setPlace({ menu: (place.menu + 1) % menus.length, item: null, sub: null });
          return;
        case "ArrowLeft":
          // Left steps out of a submenu before it changes menus. The length is added because the
          // remainder of a negative number is negative: with 5 menus, from 0, (0 - 1 + 5) % 5
          // gives 4.
          if (inSub) setPlace({ ...place, sub: null });
          else setPlace({ menu: (place.menu - 1 + menus.length) % menus.length, item: null, sub: null });
          return;
        case "Enter":
        case " ": {
          // Return and Space choose the submenu's row, open a submenu from its parent, or choose a
          // plain item. With nothing highlighted they do nothing.
          if (inSub) {
            const sub = subItems[place.sub!];
            if (sub) choose(sub);
          } else if (current?.submenu) setPlace({ ...place, sub: nextChoice(current.submenu, null, 1) });
          else if (current) choose(current);
          return;
        }
      }
    };
    // Runs before the next handler is set and on unmounting, so that keys aren't swallowed for a
    // bar that is gone.
    return () => {
      barKeys = null;
    };
  });

  const anyOpen = place !== null;
  // Depends on whether a menu is open, not on `place`, so moving the highlight doesn't reinstall
  // the listeners. The older `close` they hold still works, as it only calls the state setter.
  useEffect(() => {
    if (!anyOpen) return;
    const outside = (ev: Event) => {
      if (!(ev.target instanceof Node) || !bar.current?.contains(ev.target)) close();
    };
    // Captured on the window, so a press counts even if an element under it stops the event.
    window.addEventListener("mousedown", outside, true);
    window.addEventListener("contextmenu", outside, true);
    window.addEventListener("blur", close);
    window.addEventListener("resize", close);
    return () => {
      window.removeEventListener("mousedown", outside, true);
      window.removeEventListener("contextmenu", outside, true);
      window.removeEventListener("blur", close);
      window.removeEventListener("resize", close);
    };
  }, [anyOpen]);

  // Calls itself for the submenu of the active row, at depth 1, where no further submenu is drawn.
  // Entering a submenu's row updates from the previous place, because the parent row's own enter
  // handler may just have set it in the same move.
  const entryRows = (entries: readonly MenuEntryModel[], active: number | null, onEnter: (i: number) => void, depth: number, sub: number | null) =>
    entries.map((entry, i) => {
      if (!entry) return <div key={`separator-${i}`} role="separator" className="menu-separator" />;
      const disabled = entry.enabled === false;
      const accel = entry.accelerator ? acceleratorText(entry.accelerator, platform) : null;
      return (
        <div
          key={entry.id}
          role="menuitem"
          aria-label={entry.label}
          aria-disabled={disabled || undefined}
          aria-haspopup={entry.submenu ? "menu" : undefined}
          aria-expanded={entry.submenu ? i === active : undefined}
          aria-keyshortcuts={accel ?? undefined}
          className={i === active ? "menu-item active" : "menu-item"}
          onMouseEnter={() => onEnter(i)}
          onClick={() => choose(entry)}
        >
          <span className="menu-label">{entry.label}</span>
          {accel && <span className="menu-accel">{accel}</span>}
          {entry.submenu && <span className="menu-arrow">▸</span>}
          {entry.submenu && i === active && depth === 0 && (
            <div role="menu" aria-label={entry.label} className="menu-dropdown menu-sub">
              {entryRows(entry.submenu, sub, (j) => setPlace((p) => (p ? { ...p, item: i, sub: j } : p)), 1, null)}
            </div>
          )}
        </div>
      );
    });

  return (
    <div ref={bar} className="menubar" role="menubar" aria-label="Application menu" onMouseDown={(ev) => ev.preventDefault()} onContextMenu={(ev) => ev.preventDefault()}>
      {menus.map((menu, m) => {
        const isOpen = place?.menu === m;
        return (
          <div key={menu.label} className="menubar-entry">
            <div
              role="menuitem"
              aria-haspopup="menu"
              aria-expanded={isOpen}
              className={isOpen ? "menubar-title open" : "menubar-title"}
              onMouseDown={() => setPlace(isOpen ? null : { menu: m, item: null, sub: null })}
              onMouseEnter={() => {
                // Hovering a title switches menus only once one is open; the first has to be
                // pressed.
                if (place && !isOpen) setPlace({ menu: m, item: null, sub: null });
              }}
            >
              {menu.label}
            </div>
            {isOpen && (
              <div role="menu" aria-label={menu.label} className="menu-dropdown">
                {entryRows(
                  menu.items,
                  place.item,
                  (i) => {
                    // Entering a disabled row clears the highlight and folds any open submenu.
                    const entry = menu.items[i];
                    const enterable = entry && entry.enabled !== false;
                    setPlace({ menu: m, item: enterable ? i : null, sub: null });
                  },
                  0,
                  place.sub,
                )}
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
