// The show's keyboard: Return takes, Escape ends all, a typed clip number cues that clip, and
// Alt/Option keys step the show durations and drive the decks. Keys are matched by their physical
// position (the event's code), because Option with a letter produces a symbol on a Mac; only the
// number entry reads the character a key produces. Cmd shortcuts that stand in the application
// menu belong to the menu, not to this handler.
import { failureMessage } from "../../shared/bridge/protocol";
import type { EngineCommand, EngineSide, TransportAction } from "../../shared/engine/types";
import { actions, bridge, showStore, uiStore } from "../store";
import type { EngineLink } from "../store/seams";
import { isTypingField } from "./focus";
import { hostDialogOpen } from "./menu";
import { run } from "./run";

/** The number entry commits this long after the last key. */
export const NUMBER_DELAY_MS = 700;
export const DURATION_STEP = 0.25;
const SCAN_MAX = 16;
const SCAN_MIN = 0.25;

export type DurationName = "takeDuration" | "linkDuration" | "fadeOnTake" | "loopDuration" | "endAllDuration";

/** With Alt held: the show duration each key changes, and by how much. */
export const DURATION_KEYS: Readonly<Record<string, { field: DurationName; change: number }>> = {
  Semicolon: { field: "takeDuration", change: -DURATION_STEP },
  Quote: { field: "takeDuration", change: DURATION_STEP },
  KeyA: { field: "linkDuration", change: -DURATION_STEP },
  KeyS: { field: "linkDuration", change: DURATION_STEP },
  KeyD: { field: "fadeOnTake", change: -DURATION_STEP },
  KeyF: { field: "fadeOnTake", change: DURATION_STEP },
  KeyG: { field: "loopDuration", change: -DURATION_STEP },
  KeyH: { field: "loopDuration", change: DURATION_STEP },
  KeyJ: { field: "endAllDuration", change: -DURATION_STEP },
  KeyK: { field: "endAllDuration", change: DURATION_STEP },
};

/** Fades cannot be negative; the other durations go below 0 into mixes. */
const FLOORED: ReadonlySet<DurationName> = new Set(["fadeOnTake", "endAllDuration"]);

/** A duration after one key step: kept to the hundredth, fades no lower than 0. */
export function durationStep(field: DurationName, value: number, change: number): number {
  const from = Number.isFinite(value) ? value : 0;
  // Adding 0 turns a rounded -0 into 0, a cut.
  const next = Math.round((from + change) * 100) / 100 + 0;
  return FLOORED.has(field) ? Math.max(0, next) : next;
}

/**
 * The shuttle rate that one scan step sends from a deck's current rate: up doubles (from below
 * normal speed or from a backward scan it returns to normal), down halves; normal speed is sent as 0.
 */
export function scanShuttleRate(rate: number, up: boolean): number {
  const from = Number.isFinite(rate) ? rate : 1;
  const next = up ? (from < 1 ? 1 : Math.min(SCAN_MAX, from * 2)) : Math.max(SCAN_MIN, from / 2);
  return next === 1 ? 0 : next;
}

/** A key press as the rules see it; `cmd` is Command on macOS and Control elsewhere. */
export interface KeyPress {
  code: string;
  key: string;
  cmd: boolean;
  alt: boolean;
  shift: boolean;
  /** The physical Control key, on every platform. */
  ctrl: boolean;
}

export type KeyRule =
  | { kind: "enter" }
  | { kind: "escape" }
  | { kind: "erase" }
  | { kind: "remove" }
  | { kind: "cueRelative"; dir: -1 | 1 }
  | { kind: "run"; command: EngineCommand }
  | { kind: "duration"; field: DurationName; change: number }
  | { kind: "scan"; deck: EngineSide; up: boolean }
  | { kind: "type"; char: string };

const GOTO_KEYS: Readonly<Record<string, number>> = { Digit1: 10, Digit2: 20, Digit3: 30 };
/** Cmd keys on the Preview deck whatever Shift says. */
const MARK_KEYS: Readonly<Record<string, TransportAction>> = { BracketLeft: "markIn", BracketRight: "markOut", Backslash: "markSlate" };
/** Cmd keys on Preview, or Program with Shift. */
const GOTO_MARK_KEYS: Readonly<Record<string, TransportAction>> = { Minus: "gotoIn", Equal: "gotoOut" };
const NUMBER_CHAR = /^[\p{L}\p{Nd}_.-]$/u;

const transport = (deck: EngineSide, action: TransportAction): KeyRule => ({ kind: "run", command: { type: "transport", deck, action } });

/** The first rule that a key press matches, or null when the key is not a shortcut. */
export function chooseRule(k: KeyPress, numberBuffer: string): KeyRule | null {
  const plain = !k.cmd && !k.alt;
  const altOnly = k.alt && !k.cmd;
  const cmdOnly = k.cmd && !k.alt;
  const deck: EngineSide = k.shift ? "program" : "preview";
  const { code } = k;

  if (plain && (code === "Enter" || code === "NumpadEnter")) return { kind: "enter" };
  if (plain && code === "Escape") return { kind: "escape" };
  if (plain && code === "Backspace" && numberBuffer !== "") return { kind: "erase" };
  if (plain && (code === "Delete" || code === "Backspace")) return { kind: "remove" };
  if (plain && (code === "ArrowUp" || code === "ArrowDown")) return { kind: "cueRelative", dir: code === "ArrowUp" ? -1 : 1 };
  if (altOnly && Object.hasOwn(GOTO_KEYS, code)) return { kind: "run", command: { type: "goto", seconds: GOTO_KEYS[code] } };
  if (k.alt && code === "KeyL") {
    const temp = k.ctrl && k.shift ? "freeze" : k.shift ? "link" : "loop";
    return { kind: "run", command: { type: "setTemp", temp } };
  }
  if (altOnly && Object.hasOwn(DURATION_KEYS, code)) return { kind: "duration", ...DURATION_KEYS[code] };
  if (altOnly && code === "Space") return transport(deck, "toggle");
  if (altOnly && (code === "ArrowLeft" || code === "ArrowRight")) return transport(deck, code === "ArrowLeft" ? "stepBack" : "stepFwd");
  if (altOnly && (code === "ArrowUp" || code === "ArrowDown")) return { kind: "scan", deck, up: code === "ArrowUp" };
  if (cmdOnly && Object.hasOwn(MARK_KEYS, code)) return transport("preview", MARK_KEYS[code]);
  if (cmdOnly && Object.hasOwn(GOTO_MARK_KEYS, code)) return transport(deck, GOTO_MARK_KEYS[code]);
  if (plain && !k.ctrl && NUMBER_CHAR.test(k.key)) return { kind: "type", char: k.key };
  return null;
}

let engine: Pick<EngineLink, "getState"> | null = null;

/** Hands the keyboard the engine whose deck rates the scan keys step from; done once at boot. */
export function connectKeyboard(links: { engine: Pick<EngineLink, "getState"> }): void {
  engine = links.engine;
}

let commitTimer: ReturnType<typeof setTimeout> | null = null;

function cancelCommit(): void {
  if (commitTimer !== null) clearTimeout(commitTimer);
  commitTimer = null;
}

/** Stores the typed number and commits it once the keys have paused. */
function setBuffer(text: string): void {
  uiStore().getState().setNumberBuffer(text);
  cancelCommit();
  if (text !== "") commitTimer = setTimeout(commitNumber, NUMBER_DELAY_MS);
}

const toastFailure = (err: unknown) => uiStore().getState().toast(failureMessage(err, String(err)), "error");

/** Cues the clip with the typed number, emptying the buffer. */
function commitNumber(): void {
  cancelCommit();
  const ui = uiStore().getState();
  const typed = ui.numberBuffer;
  ui.setNumberBuffer("");
  if (typed === "") return;
  const id = actions().findByNumber(typed);
  if (id === null) ui.toast(`No clip numbered “${typed}”`, "error");
  else actions().cueClip(id).catch(toastFailure);
}

function perform(rule: KeyRule): void {
  const buffer = uiStore().getState().numberBuffer;
  switch (rule.kind) {
    case "enter":
      if (buffer !== "") commitNumber();
      else run({ type: "take" });
      return;
    case "escape":
      cancelCommit();
      uiStore().getState().setNumberBuffer("");
      run({ type: "endAll" });
      return;
    case "erase":
      setBuffer(Array.from(buffer).slice(0, -1).join(""));
      return;
    case "remove":
      actions().removeSelected(true).catch(toastFailure);
      return;
    case "cueRelative":
      actions().cueRelative(rule.dir).catch(toastFailure);
      return;
    case "run":
      run(rule.command);
      return;
    case "duration": {
      const show = showStore().getState();
      show.setControls({ [rule.field]: durationStep(rule.field, show.show.controls[rule.field], rule.change) });
      return;
    }
    case "scan": {
      if (!engine) throw new Error("The engine is not connected");
      const rate = engine.getState()[rule.deck].rate;
      run({ type: "shuttle", deck: rule.deck, rate: scanShuttleRate(rate, rule.up) });
      return;
    }
    case "type":
      setBuffer(buffer + rule.char);
      return;
  }
}

/** A dialog, a confirmation, the file chooser or the close question has the keys. */
function dialogShowing(): boolean {
  return uiStore().getState().modal !== null || hostDialogOpen();
}

/** The control window's key handler; dialogs take their own keys before it sees them. */
export function onKeyDown(ev: KeyboardEvent): void {
  if (dialogShowing()) return;
  const target = ev.target instanceof HTMLElement ? ev.target : null;
  if (target && isTypingField(target)) {
    if (ev.code === "Escape") target.blur();
    return;
  }
  const mac = bridge().platform() === "mac";
  const press: KeyPress = {
    code: ev.code,
    key: ev.key,
    cmd: mac ? ev.metaKey : ev.ctrlKey,
    alt: ev.altKey,
    shift: ev.shiftKey,
    ctrl: ev.ctrlKey,
  };
  const rule = chooseRule(press, uiStore().getState().numberBuffer);
  if (!rule) return;
  ev.preventDefault();
  try {
    perform(rule);
  } catch (err) {
    toastFailure(err);
  }
}

/** Installs the key handler on the control window; the result removes it. */
export function startKeyboard(): () => void {
  window.addEventListener("keydown", onKeyDown);
  return () => {
    window.removeEventListener("keydown", onKeyDown);
    cancelCommit();
  };
}
