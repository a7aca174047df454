/*
 * Checks how menu shortcuts are read, matched and displayed, and how Undo and Redo are labelled.
 * An accelerator text is parsed for a platform into modifiers and a physical key code, which is
 * then compared with a key event; its display text is built separately from the same string. The
 * history cases pass step names and the typing state in directly, so no store or focused element
 * is needed.
 */
import { describe, expect, it } from "vitest";
import type { MenuItemModel } from "../../shared/menu";
import { acceleratorMatches, acceleratorText, historyItem, parseAccelerator } from "./menu";

const press = (code: string, mods: { meta?: boolean; ctrl?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
  code,
  metaKey: mods.meta ?? false,
  ctrlKey: mods.ctrl ?? false,
  altKey: mods.alt ?? false,
  shiftKey: mods.shift ?? false,
});

describe("menu accelerators", () => {
  // Modifiers must agree exactly, so an extra Alt defeats CmdOrCtrl+S. On macOS CmdOrCtrl asks for
  // metaKey, so Control does not stand in for it. "/" matches by the code Slash, whatever
  // character Shift makes of that key.
  it.each([
    // accelerator, platform, key pressed, matches
    ["Shift+CmdOrCtrl+N", "other", press("KeyN", { ctrl: true, shift: true }), true],
    ["Shift+CmdOrCtrl+N", "other", press("KeyN", { ctrl: true }), false],
    ["Shift+CmdOrCtrl+N", "mac", press("KeyN", { meta: true, shift: true }), true],
    ["Shift+CmdOrCtrl+N", "mac", press("KeyN", { ctrl: true, shift: true }), false],
    ["CmdOrCtrl+S", "windows", press("KeyS", { ctrl: true, alt: true }), false],
    ["Shift+CmdOrCtrl+/", "other", press("Slash", { ctrl: true, shift: true }), true],
    ["Cmd+Backspace", "mac", press("Backspace", { meta: true }), true],
    ["Ctrl+Delete", "other", press("Delete", { ctrl: true }), true],
    ["Ctrl+Shift+I", "other", press("KeyI", { ctrl: true, shift: true }), true],
  ] as const)("%s on %s", (acc, platform, ev, matches) => {
    expect(acceleratorMatches(parseAccelerator(acc, platform)!, ev)).toBe(matches);
  });

  it("refuses what it cannot read", () => {
    // In turn: no key at all, modifiers with nothing after the last plus, an unknown modifier, and
    // a key outside A to Z that has no named code.
    for (const bad of ["", "CmdOrCtrl+", "Hyper+K", "CmdOrCtrl+Ä"]) expect(parseAccelerator(bad, "other"), bad).toBeNull();
  });

  it.each([
    ["Shift+CmdOrCtrl+N", "⇧⌘N", "Shift+Ctrl+N"],
    ["Cmd+Backspace", "⌘⌫", "Ctrl+Backspace"],
    ["Ctrl+Shift+Alt+L", "⌃⌥⇧L", "Ctrl+Shift+Alt+L"],
    ["Return", "↩", "Return"],
    ["Alt+Cmd+I", "⌥⌘I", "Alt+Ctrl+I"],
  ])("shows %s as %s on macOS and %s elsewhere", (acc, mac, other) => {
    expect([acceleratorText(acc, "mac"), acceleratorText(acc, "other")]).toEqual([mac, other]);
  });
});

describe("Undo and Redo in the Edit menu", () => {
  const undo: MenuItemModel = { id: "undo", label: "Undo", local: "undo", accelerator: "CmdOrCtrl+Z", keys: "menu" };
  const redo: MenuItemModel = { id: "redo", label: "Redo", local: "redo", accelerator: "Shift+CmdOrCtrl+Z", keys: "menu" };
  // A missing enabled flag means enabled, the same reading chooseMenuItem uses.
  const shown = (item: MenuItemModel) => [item.label, item.enabled !== false];

  // In the typing case the redo name "Volume" is ignored: the label stays plain "Redo" and both
  // items stay enabled, even with no show step to undo.
  it.each([
    ["name the show's steps", { undo: "Remove Clip", redo: "Volume" }, false, ["Undo Remove Clip", true], ["Redo Volume", true]],
    ["are disabled without a step", { undo: null, redo: null }, false, ["Undo", false], ["Redo", false]],
    ["are the field's own while one is typed in", { undo: null, redo: "Volume" }, true, ["Undo", true], ["Redo", true]],
  ] as const)("%s", (_what, names, typing, undoShown, redoShown) => {
    expect(shown(historyItem(undo, names, typing))).toEqual(undoShown);
    expect(shown(historyItem(redo, names, typing))).toEqual(redoShown);
  });

  it("leaves every other item as the host built it", () => {
    const copy: MenuItemModel = { id: "copy", label: "Copy", local: "copy" };
    const save: MenuItemModel = { id: "save-show", label: "Save Show", enabled: false };
    // toBe asks for the very same object, so Save Show also keeps its disabled state although both
    // history names are set.
    for (const item of [copy, save]) expect(historyItem(item, { undo: "Title", redo: "Title" }, false)).toBe(item);
  });
});
