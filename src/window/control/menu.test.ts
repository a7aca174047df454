import { describe, expect, it } from "vitest";
import { acceleratorMatches, acceleratorText, parseAccelerator } from "./menu";

const press = (code: string, mods: { meta?: boolean; ctrl?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
  code,
  metaKey: mods.meta ?? false,
  ctrlKey: mods.ctrl ?? false,
  altKey: mods.alt ?? false,
  shiftKey: mods.shift ?? false,
});

describe("menu accelerators", () => {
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
