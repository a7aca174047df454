/*
 * Offers the attached displays for one output as radio buttons, with a second pair for full screen
 * or window. Clashes are worked out against all outputs of the show through displayTakenBy, once
 * per listed display and once for the switch to full screen. A choice is held nowhere here: it is
 * patched into the show store, and the new output comes back as a prop.
 */
import type { DisplayInfo } from "../../shared/displays";
import type { DisplayOutput } from "../../shared/show/types";
import { showStore, useShow } from "../store";
import { displayEntryLine, displayTakenBy } from "./outputSetupRules";

/** Which attached display a display output fills, and whether full screen or in a window. */
export function DisplayChooser({ output, displays }: { output: DisplayOutput; displays: readonly DisplayInfo[] }) {
  const outputs = useShow((s) => s.show.outputs);
  // Patches just the given fields of this output, so picking a display leaves its mode alone and
  // the other way round.
  const update = (patch: Partial<DisplayOutput>) => showStore().getState().updateOutput(output.id, patch);
  // The list is empty only until it has loaded: the control window's own display is always in it.
  const missing = output.displayId !== null && displays.length > 0 && !displays.some((d) => d.id === output.displayId);
  // Going full screen must not put this output over another one's full-screen display either.
  const fullscreenTaken = output.displayId !== null && displayTakenBy({ ...output, mode: "fullscreen" }, output.displayId, outputs) !== null;
  // With a missing display no radio is checked, and the warning takes its place. Fullscreen is
  // disabled only while the output is in another mode, so the mode in use is never greyed out, and
  // Window stays selectable as the way out of a clash.
  return (
    <div className="display-chooser">
      <div role="radiogroup" aria-label="Display" className="display-list">
        {displays.map((d) => {
          // Judged with the output's present mode, unlike fullscreenTaken, which supposes full
          // screen.
          const taken = displayTakenBy(output, d.id, outputs) !== null;
          // Holds both ids, so lines of several outputs listing the same display don't collide
          // when aria-describedby looks one up.
          const lineId = `display-line-${output.id}-${d.id}`;
          return (
            <label key={d.id} className={taken ? "display-entry taken" : "display-entry"}>
              <input
                type="radio"
                name={`display-${output.id}`}
                aria-label={d.label}
                aria-describedby={lineId}
                checked={output.displayId === d.id}
                disabled={taken}
                onChange={() => update({ displayId: d.id })}
              />
              <span className="display-label">{d.label}</span>
              <span className="display-line" id={lineId}>
                {displayEntryLine(d, output, taken)}
              </span>
            </label>
          );
        })}
      </div>
      {missing && <p className="warning">The display saved for this output isn’t connected. Pick another or reconnect it.</p>}
      <div role="radiogroup" aria-label="Mode" className="mode-switch">
        <label>
          <input type="radio" name={`mode-${output.id}`} checked={output.mode === "fullscreen"} disabled={fullscreenTaken && output.mode !== "fullscreen"} onChange={() => update({ mode: "fullscreen" })} />
          Fullscreen
        </label>
        <label>
          <input type="radio" name={`mode-${output.id}`} checked={output.mode === "window"} onChange={() => update({ mode: "window" })} />
          Window (for testing)
        </label>
      </div>
    </div>
  );
}
