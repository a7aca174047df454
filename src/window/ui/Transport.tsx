/*
 * Turns clicks and slider moves into engine commands for one deck, Preview or Program. `NavBar`
 * reads the deck's readiness and playing state from the engine, draws its buttons from the tables
 * below and passes both values on to `Shuttle`. The shuttle alone has state of its own: it sends a
 * rate for each move, then on release restores the resting rate and, if needed, the pause.
 */
import { useEffect, useRef, useState } from "react";
import type { EngineSide, EngineState, TransportAction } from "../../shared/engine/types";
import { run } from "../control/run";
import { SHUTTLE, SHUTTLE_REST, shuttleSpeedText } from "./monitorTexts";
import { countRender } from "./renderCounts";
import { useEngine } from "./useEngine";

/** Preview is usable once its clip is loaded; Program whenever it is on air. */
export const deckReady = (role: EngineSide, s: EngineState) => (role === "preview" ? s.preview.status === "ready" : s.program.phase !== "idle");

interface TransportButton {
  action: TransportAction;
  tooltip: string;
  icon: string;
  /**
   * The playing state in which the button lights up. Without it the button is a plain action and
   * gets no `aria-pressed` at all.
   */
  lit?: "paused" | "playing";
}

/**
 * Drawn in this order, left to right. `action` is both the command sent and the React key, so it
 * must not occur twice.
 */
const BUTTONS: readonly TransportButton[] = [
  { action: "gotoIn", tooltip: "Goto In", icon: "⇤" },
  { action: "stepBack", tooltip: "Step back one frame", icon: "◁|" },
  { action: "rew", tooltip: "Fast reverse", icon: "◀◀" },
  { action: "toggle", tooltip: "Play / Pause", icon: "▶‖" },
  { action: "pause", tooltip: "Pause", icon: "‖", lit: "paused" },
  { action: "play", tooltip: "Play", icon: "▶", lit: "playing" },
  { action: "ff", tooltip: "Fast forward", icon: "▶▶" },
  { action: "stepFwd", tooltip: "Step forward one frame", icon: "|▷" },
  { action: "gotoOut", tooltip: "Goto Out", icon: "⇥" },
];

const MARKS: readonly { action: TransportAction; label: string; tooltip: string }[] = [
  { action: "markIn", label: "Mark in", tooltip: "Mark In (⌘/Ctrl [)" },
  { action: "markOut", label: "Mark out", tooltip: "Mark Out (⌘/Ctrl ])" },
  { action: "markSlate", label: "Slate", tooltip: "Mark Slate (⌘/Ctrl \\)" },
];

/** The transport bar under a monitor: the deck's buttons, the shuttle and, on Preview, the marks. */
export function NavBar({ role }: { role: EngineSide }) {
  countRender(`NavBar:${role}`);
  const { ready, playing } = useEngine((s) => ({ ready: deckReady(role, s), playing: s[role].playing }));
  const send = (action: TransportAction) => run({ type: "transport", deck: role, action });
  return (
    <div className="navbar" role="toolbar" aria-label={`${role === "preview" ? "Preview" : "Program"} transport`}>
      <div className="transport-buttons">
        {BUTTONS.map((b) => {
          // Of Pause and Play exactly one is lit: with `playing` true it is Play, with false it is
          // Pause. Buttons without `lit` give false.
          const lit = b.lit === "playing" ? playing : b.lit === "paused" ? !playing : false;
          return (
            <button
              key={b.action}
              type="button"
              className={lit ? "transport lit" : "transport"}
              title={b.tooltip}
              aria-label={b.tooltip}
              aria-pressed={b.lit ? lit : undefined}
              disabled={!ready}
              onClick={() => send(b.action)}
            >
              {b.icon}
            </button>
          );
        })}
      </div>
      <Shuttle role={role} ready={ready} playing={playing} />
      {role === "preview" && (
        <div className="marks">
          {MARKS.map((m) => (
            <button key={m.action} type="button" title={m.tooltip} disabled={!ready} onClick={() => send(m.action)}>
              {m.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Speeds the deck up or reverses it while held, and springs back to normal speed when let go. */
function Shuttle({ role, ready, playing }: { role: EngineSide; ready: boolean; playing: boolean }) {
  const [position, setPosition] = useState(SHUTTLE_REST);
  // Whether the deck was playing when the pointer went down. It has to be noted then, because
  // shuttling may change `playing` before the release.
  const wasPlaying = useRef(false);
  // The same position as the state, readable at once. The window listeners keep the `springBack`
  // of the render in which the press began, where `position` would still be the old value.
  const at = useRef(SHUTTLE_REST);
  // Removes the current press's window listeners; null when none are attached.
  const stopListening = useRef<(() => void) | null>(null);
  // Takes the listeners off the window if the bar is unmounted in the middle of a drag.
  useEffect(() => () => stopListening.current?.(), []);

  const moveTo = (p: number) => {
    at.current = p;
    setPosition(p);
  };
  const springBack = () => {
    // A press without a move has sent no rate, so there is nothing to undo. This also makes a
    // second call harmless, for instance when a key release and a pointer release both arrive.
    if (at.current === SHUTTLE_REST) return;
    moveTo(SHUTTLE_REST);
    run({ type: "shuttle", deck: role, rate: 0 });
    // Sent after the resting rate, so that a deck that was paused before the press ends up paused
    // again instead of playing on.
    if (!wasPlaying.current) run({ type: "transport", deck: role, action: "pause" });
  };
  return (
    <div className="shuttle" title="Shuttle (springs back to normal speed)">
      <span className="shuttle-label">Shuttle</span>
      <input
        type="range"
        aria-label="Shuttle"
        min={0}
        max={SHUTTLE.length - 1}
        step={1}
        value={position}
        disabled={!ready}
        onPointerDown={() => {
          wasPlaying.current = playing;
          // The release may land outside the slider, so it is watched on the whole window.
          stopListening.current?.();
          // `pointerup` and `pointercancel` share this handler, and the first to arrive removes
          // both listeners, so one press springs back once.
          const onUp = () => {
            stopListening.current?.();
            springBack();
          };
          window.addEventListener("pointerup", onUp);
          window.addEventListener("pointercancel", onUp);
          stopListening.current = () => {
            window.removeEventListener("pointerup", onUp);
            window.removeEventListener("pointercancel", onUp);
            stopListening.current = null;
          };
        }}
        onChange={(ev) => {
          // The slider's value is an index into `SHUTTLE`, not a speed; the rate sent is the
          // table's entry at that index.
          const p = Number(ev.target.value);
          moveTo(p);
          run({ type: "shuttle", deck: role, rate: SHUTTLE[p] });
        }}
        onKeyUp={springBack}
      />
      <span className="shuttle-speed">{shuttleSpeedText(position)}</span>
    </div>
  );
}
