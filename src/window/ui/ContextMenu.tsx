import { useLayoutEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { bridge } from "../store";
import { nextChoice } from "./menuChoices";
import type { MenuEntry } from "./playlistRules";

interface OpenMenu {
  items: readonly MenuEntry[];
  x: number;
  y: number;
  answer(id: string | null): void;
}

const menuStore = createStore<{ menu: OpenMenu | null }>()(() => ({ menu: null }));

/**
 * Shows a pop-up menu at a point of the window and answers with the chosen item's id, or null
 * when it was dismissed. The host takes the items, has this window draw them and answers once the
 * menu has closed. A missing item is a separator.
 */
export function popupMenu(items: readonly MenuEntry[], at: { x: number; y: number }): Promise<string | null> {
  return bridge().request("popupMenu", items.map((item) => item ?? null), at);
}

/** Draws the pop-up menus the host asks for and tells it what was chosen. */
export function startPopupMenus(): () => void {
  const off = bridge().on("showPopupMenu", (request) => {
    menuStore.getState().menu?.answer(null);
    const menu: OpenMenu = {
      items: request.items.map((item) => item ?? undefined),
      x: request.x,
      y: request.y,
      answer(id) {
        if (menuStore.getState().menu === menu) menuStore.setState({ menu: null });
        bridge().notify("answerPopupMenu", request.id, id);
      },
    };
    menuStore.setState({ menu });
  });
  return () => {
    off();
    menuStore.getState().menu?.answer(null);
  };
}

/** The open menu's handling of the keys that move through it and choose. */
let menuKeys: ((key: string) => void) | null = null;

// Keys go to an open menu before anything else sees them: Escape here must never end all playback.
function onKey(ev: KeyboardEvent): void {
  const menu = menuStore.getState().menu;
  if (!menu) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  if (ev.key === "Escape" || ev.key === "Tab") menu.answer(null);
  else menuKeys?.(ev.key);
}
if (typeof window !== "undefined") window.addEventListener("keydown", onKey, { capture: true });

/** The open pop-up menu, if any, drawn over the window at the pointer. */
export function ContextMenu() {
  const menu = useStore(menuStore, (s) => s.menu);
  if (!menu) return null;
  return <MenuPanel key={`${menu.x},${menu.y},${menu.items.length}`} menu={menu} />;
}

function MenuPanel({ menu }: { menu: OpenMenu }) {
  const panel = useRef<HTMLDivElement>(null);
  const [active, setShownActive] = useState<number | null>(null);
  const activeNow = useRef<number | null>(null);
  const setActive = (i: number | null) => {
    activeNow.current = i;
    setShownActive(i);
  };
  const [place, setPlace] = useState({ left: menu.x, top: menu.y });

  // Keep the whole menu inside the window, opening up or to the left near its edges.
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    const { width, height } = el.getBoundingClientRect();
    const left = menu.x + width > window.innerWidth ? Math.max(0, menu.x - width) : menu.x;
    const top = menu.y + height > window.innerHeight ? Math.max(0, menu.y - height) : menu.y;
    setPlace({ left, top });
  }, [menu]);

  useLayoutEffect(() => {
    const dismiss = (ev: Event) => {
      if (!(ev.target instanceof Node) || !panel.current?.contains(ev.target)) menu.answer(null);
    };
    menuKeys = (key) => {
      const now = activeNow.current;
      if (key === "ArrowDown" || key === "ArrowUp") {
        const next = nextChoice(menu.items, now, key === "ArrowDown" ? 1 : -1);
        if (next !== null) setActive(next);
      } else if (key === "Enter" || key === " ") {
        const item = now === null ? undefined : menu.items[now];
        if (item && item.enabled !== false) menu.answer(item.id);
      }
    };
    const close = () => menu.answer(null);
    window.addEventListener("mousedown", dismiss, { capture: true });
    window.addEventListener("contextmenu", dismiss, { capture: true });
    window.addEventListener("blur", close);
    window.addEventListener("resize", close);
    return () => {
      window.removeEventListener("mousedown", dismiss, { capture: true });
      window.removeEventListener("contextmenu", dismiss, { capture: true });
      menuKeys = null;
      window.removeEventListener("blur", close);
      window.removeEventListener("resize", close);
    };
  }, [menu]);

  return (
    <div ref={panel} className="context-menu" role="menu" style={place} onContextMenu={(ev) => ev.preventDefault()}>
      {menu.items.map((item, i) =>
        item ? (
          <div
            key={item.id}
            role="menuitem"
            aria-disabled={item.enabled === false ? true : undefined}
            className={i === active ? "menu-item active" : "menu-item"}
            onMouseEnter={() => setActive(item.enabled === false ? null : i)}
            onMouseLeave={() => setActive(null)}
            onClick={() => {
              if (item.enabled !== false) menu.answer(item.id);
            }}
          >
            {item.label}
          </div>
        ) : (
          <div key={`separator-${i}`} role="separator" className="menu-separator" />
        ),
      )}
    </div>
  );
}
