/*
 * Checks the keyboard's pure rules: the next scan rate, the next duration, which focused elements
 * keep their own keys, and which rule a key press picks. The functions take plain values and
 * return a result, so the tables need no DOM, store or engine. In the running window the same
 * pieces chain: onKeyDown drops keys meant for a typing field, chooseRule picks a rule, and
 * perform applies durationStep or scanShuttleRate.
 */
import { describe, expect, it } from "vitest";
import { isTypingField } from "./focus";
import { chooseRule, durationStep, scanShuttleRate, type DurationName, type KeyPress, type KeyRule } from "./keyboard";

// Up from 0.5, 0.25 or -4 lands on 1, which is sent as 0; it does not double to a slower or faster
// backward rate. Down has no backward scan: -2 halves to -1, and the floor of 0.25 lifts it to
// 0.25. At 16 and 0.25 a further step repeats the limit.
describe("scan speed", () => {
  // Rates as the deck reports them; 0 is the shuttle's normal speed.
  it.each([
    [1, true, 2],
    [2, true, 4],
    [8, true, 16],
    [16, true, 16],
    [0.5, true, 0],
    [0.25, true, 0],
    [-4, true, 0],
    [1, false, 0.5],
    [0.5, false, 0.25],
    [0.25, false, 0.25],
    [2, false, 0],
    [16, false, 8],
    [-2, false, 0.25],
  ])("from rate %s, %s for up, sends %s", (rate, up, sent) => {
    expect(scanShuttleRate(rate, up)).toBe(sent);
  });
});

// The two fades stop at 0, so 0.1 - 0.25 gives 0, while takeDuration goes on to -0.25. Rounding
// drops what is finer than a hundredth: 1.004 + 0.25 = 1.254 becomes 1.25. A value that is not a
// number counts as 0.
describe("duration keys", () => {
  it.each<[DurationName, number, number, number]>([
    ["fadeOnTake", 0, -0.25, 0],
    ["endAllDuration", 0.1, -0.25, 0],
    ["takeDuration", 0, -0.25, -0.25],
    ["linkDuration", -0.25, 0.25, 0],
    ["loopDuration", 0.1, 0.25, 0.35],
    ["takeDuration", 1.004, 0.25, 1.25],
    ["fadeOnTake", Number.NaN, 0.25, 0.25],
  ])("%s at %s changed by %s gives %s", (field, value, change, expected) => {
    const next = durationStep(field, value, change);
    expect(next).toBe(expected);
    // Math.round gives -0 for a sum just below zero, as with -0.253 + 0.25; durationStep adds 0 to
    // make it plain 0. Object.is tells the two apart, which === does not.
    expect(Object.is(next, -0)).toBe(false);
  });
});

// Tag names match in either case, and an empty input type counts as text. A SELECT is a typing
// field here because its arrows move it, although focusedTextField leaves it out.
describe("typing fields", () => {
  it.each([
    [{ tagName: "INPUT", type: "text" }, true],
    [{ tagName: "INPUT", type: "number" }, true],
    [{ tagName: "input", type: "" }, true],
    [{ tagName: "TEXTAREA" }, true],
    [{ tagName: "SELECT", type: "select-one" }, true],
    [{ tagName: "DIV", isContentEditable: true }, true],
    [{ tagName: "INPUT", type: "checkbox" }, false],
    [{ tagName: "INPUT", type: "radio" }, false],
    [{ tagName: "INPUT", type: "range" }, false],
    [{ tagName: "INPUT", type: "button" }, false],
    [{ tagName: "BUTTON" }, false],
    [{ tagName: "DIV", isContentEditable: false }, false],
  ])("%o is a typing field: %s", (el, typing) => {
    expect(isTypingField(el)).toBe(typing);
  });
});

describe("choosing the rule for a key", () => {
  // Code and key are given apart because shortcuts match the physical key and number entry the
  // character: Alt+2 arrives as Digit2 with "™". Modifiers start released, and cmd and ctrl are
  // set independently.
  const press = (code: string, key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ code, key, cmd: false, alt: false, shift: false, ctrl: false, ...mods });
  const transport = (deck: string, action: string): KeyRule => ({ kind: "run", command: { type: "transport", deck, action } } as KeyRule);
  // Rule order decides the overlapping cases: Backspace erases while the buffer holds "12" and
  // removes when it is empty, but Delete removes either way. The L rule ignores cmd because
  // Control counts as cmd off the Mac, where Ctrl+Shift+Alt+L would otherwise miss freeze.
  it.each<[string, KeyPress, string, KeyRule | null]>([
    ["keypad Enter takes or commits", press("NumpadEnter", "Enter"), "", { kind: "enter" }],
    ["Cmd+Return is not a shortcut", press("Enter", "Enter", { cmd: true }), "", null],
    ["Backspace edits a typed number", press("Backspace", "Backspace"), "12", { kind: "erase" }],
    ["Backspace without a number removes", press("Backspace", "Backspace"), "", { kind: "remove" }],
    ["Delete removes even while typing a number", press("Delete", "Delete"), "1", { kind: "remove" }],
    ["Shift+Down still cues the next clip", press("ArrowDown", "ArrowDown", { shift: true }), "", { kind: "cueRelative", dir: 1 }],
    ["Alt+2 goes to 20 s", press("Digit2", "™", { alt: true }), "", { kind: "run", command: { type: "goto", seconds: 20 } }],
    ["Cmd+Alt+2 is not a goto", press("Digit2", "2", { alt: true, cmd: true }), "", null],
    ["Alt+L is loop even with Cmd", press("KeyL", "¬", { alt: true, cmd: true }), "", { kind: "run", command: { type: "setTemp", temp: "loop" } }],
    ["Shift+Alt+L is link", press("KeyL", "Ò", { alt: true, shift: true }), "", { kind: "run", command: { type: "setTemp", temp: "link" } }],
    ["Ctrl+Shift+Alt+L is freeze", press("KeyL", "L", { alt: true, shift: true, ctrl: true }), "", { kind: "run", command: { type: "setTemp", temp: "freeze" } }],
    ["Alt+Semicolon shortens the take", press("Semicolon", "…", { alt: true }), "", { kind: "duration", field: "takeDuration", change: -0.25 }],
    ["Alt+K lengthens the end all", press("KeyK", "˚", { alt: true }), "", { kind: "duration", field: "endAllDuration", change: 0.25 }],
    ["Alt+Shift+Space plays Program", press("Space", " ", { alt: true, shift: true }), "", transport("program", "toggle")],
    ["Alt+Left steps Preview back", press("ArrowLeft", "ArrowLeft", { alt: true }), "", transport("preview", "stepBack")],
    ["Alt+Shift+Down scans Program", press("ArrowDown", "ArrowDown", { alt: true, shift: true }), "", { kind: "scan", deck: "program", up: false }],
    ["Cmd+Shift+[ still marks In on Preview", press("BracketLeft", "{", { cmd: true, shift: true }), "", transport("preview", "markIn")],
    ["Cmd+\\ marks the slate", press("Backslash", "\\", { cmd: true }), "", transport("preview", "markSlate")],
    ["Cmd+Shift+- goes to Program's In", press("Minus", "_", { cmd: true, shift: true }), "", transport("program", "gotoIn")],
    ["Cmd+Alt+= is not a shortcut", press("Equal", "=", { cmd: true, alt: true }), "", null],
    ["a letter joins the number as typed", press("KeyA", "A", { shift: true }), "1", { kind: "type", char: "A" }],
    ["a keypad digit joins the number", press("Numpad7", "7"), "", { kind: "type", char: "7" }],
    ["a dot joins the number", press("Period", "."), "", { kind: "type", char: "." }],
    ["Ctrl with a letter types nothing", press("KeyA", "a", { ctrl: true }), "", null],
    ["a slash types nothing", press("Slash", "/"), "", null],
    ["a plain space types nothing", press("Space", " "), "", null],
  ])("%s", (_name, key, buffer, rule) => {
    // A null rule matters as much as a match: onKeyDown then returns before preventDefault,
    // leaving the key to the browser.
    expect(chooseRule(key, buffer)).toEqual(rule);
  });
});
