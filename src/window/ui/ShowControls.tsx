/*
 * Draws the operator's duration settings and the buttons that act on playout, from two sources of
 * state. Durations come from the show store: an edit in a field goes through `setControl` into
 * that store, and the subscription brings it back as the field's new value and into the take
 * summary. Button states come from the engine, and a click only sends a command through `run`. No
 * state is kept here, so a button lights or greys out only when the engine's own state changes.
 */
import type { Temp } from "../../shared/engine/types";
import type { ControlDefaults } from "../../shared/show/types";
import { run } from "../control/run";
import { bridge, showStore, useShow } from "../store";
import { DurationField } from "./DurationField";
import { countRender } from "./renderCounts";
import { takeSummary } from "./takeSummary";
import { useEngine } from "./useEngine";

/**
 * Builds the `onChange` handler for one duration: `setControl("loopDuration")` returns a function
 * that, given 2, calls `setControls({ loopDuration: 2 })`. Only the named field is passed. The
 * store is looked up when the value changes, not when the handler is made, so the handler holds no
 * old state. `keyof ControlDefaults` makes a misspelt field a type error.
 */
const setControl = (field: keyof ControlDefaults) => (value: number) => showStore().getState().setControls({ [field]: value });

/** The four panels above the playlist: Take, Program’s end, Goto and End all. */
export function ShowControls() {
  countRender("ShowControls");
  const controls = useShow((s) => s.show.controls);
  // Picks out only the engine values the panels draw. `ready` concerns Preview and `phase`
  // concerns Program, so the Take button and the Program buttons are enabled independently of each
  // other.
  const { ready, phase, loop, link, freeze } = useEngine((s) => ({
    ready: s.preview.status === "ready",
    phase: s.program.phase,
    loop: s.temps.loop,
    link: s.temps.link,
    freeze: s.temps.freeze,
  }));
  // The modifier as it is written in the tooltips. The "+" is part of the non-mac form, so the
  // texts join it straight to the key: the first Goto button shows "⌥1" on a mac and "Alt+1"
  // elsewhere.
  const alt = bridge().platform() === "mac" ? "⌥" : "Alt+";
  // Goto and End all need something on Program, so they are disabled while it is idle. Take does
  // not use this: it needs only a loaded Preview, and so can start the first clip.
  const onAir = phase !== "idle";
  // Rebuilt on each render so that `on` follows the engine. A click sends the `temp` name without
  // a wanted state, so nothing here works out the new value. `temp` also serves as the React key
  // and must stay unique.
  const temps: { temp: Temp; label: string; hint: string; on: boolean }[] = [
    { temp: "link", label: "Link", hint: `Shift+${alt}L`, on: link },
    { temp: "freeze", label: "Freeze", hint: `Ctrl+Shift+${alt}L`, on: freeze },
    { temp: "loop", label: "Loop", hint: `${alt}L`, on: loop },
  ];
  return (
    <div className="show-controls">
      <section className="panel take-panel" aria-label="Take">
        <h3>Take</h3>
        <div className="panel-body">
          <DurationField
            label="Fade on take"
            kind="fade"
            value={controls.fadeOnTake}
            onChange={setControl("fadeOnTake")}
            title={`Fades Program out before a cut or delay; with nothing on Program, fades the clip up (${alt}D / ${alt}F)`}
          />
          <DurationField
            label="Duration"
            value={controls.takeDuration}
            onChange={setControl("takeDuration")}
            title={`Negative = mix, 0 = cut, positive = delay (${alt}; / ${alt}')`}
          />
          <button type="button" className="take-button" title="Take Preview to Program (Return)" disabled={!ready} onClick={() => run({ type: "take" })}>
            <span className="take-word">Take</span>
            <span className="take-summary">{takeSummary(phase, controls)}</span>
          </button>
        </div>
      </section>
      <section className="panel end-panel" aria-label="Program’s end">
        <h3>Program’s end</h3>
        <div className="panel-body">
          <DurationField
            label="Link"
            value={controls.linkDuration}
            onChange={setControl("linkDuration")}
            title={`How Preview follows when Program ends (${alt}A / ${alt}S)`}
          />
          <div className="temp-buttons">
            {temps.map((t) => (
              <button
                key={t.temp}
                type="button"
                className={t.on ? "temp on" : "temp"}
                aria-pressed={t.on}
                title={`${t.label} (${t.hint}): what the clip in Program does at its end; changes its ${t.label} checkbox too`}
                onClick={() => run({ type: "setTemp", temp: t.temp })}
              >
                {t.label}
              </button>
            ))}
          </div>
          <DurationField
            label="Loop"
            value={controls.loopDuration}
            onChange={setControl("loopDuration")}
            title={`How a loop joins its end to its start (${alt}G / ${alt}H)`}
          />
        </div>
      </section>
      <section className="panel goto-panel" aria-label="Goto">
        <h3>Goto</h3>
        <div className="panel-body">
          {[10, 20, 30].map((n, i) => (
            <button
              key={n}
              type="button"
              disabled={!onAir}
              title={`Jump Program to ${n}s before its Out point (${alt}${i + 1})`}
              onClick={() => run({ type: "goto", seconds: n })}
            >
              {n}
            </button>
          ))}
        </div>
      </section>
      <section className="panel endall-panel" aria-label="End all">
        <h3>End all</h3>
        <div className="panel-body">
          <DurationField
            label="Fade"
            kind="fade"
            value={controls.endAllDuration}
            onChange={setControl("endAllDuration")}
            title={`Fade-out time for End All (${alt}J / ${alt}K)`}
          />
          <button type="button" className="endall-button" title="End Program; Preview stays cued (Esc)" disabled={!onAir} onClick={() => run({ type: "endAll" })}>
            End all
          </button>
        </div>
      </section>
    </div>
  );
}
