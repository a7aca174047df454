/*
 * Edits the countdown settings of the selected clips, showing the values of one of them. Nearly
 * all controls write at once through change, which patches each selected clip; the length to count
 * down from is typed as a draft and written only when its box is left. The mode decides which
 * further fields appear, and a clip without a countdown gets no tab body.
 */
import { useRef, useState } from "react";
import { formatClock } from "../../shared/countdown";
import type { CountdownMode, CountdownSettings } from "../../shared/show/types";
import { showStore } from "../store";
import type { ClipTabProps } from "./ClipMainTab";
import { countdownHint, countdownPatch, FONTS, pictureSide, readClock, timeOfDayValue } from "./clipSettingsRules";
import { NumberField } from "./NumberField";
import { leaveOnEnter, useSelectOnFocus } from "./textBox";
import { Slider } from "./Slider";

/**
 * In the order of the buttons. Duration brings up the clock box and time of day the time box;
 * count up needs neither.
 */
const MODES: { mode: CountdownMode; label: string }[] = [
  { mode: "duration", label: "Duration" },
  { mode: "timeOfDay", label: "Time of day" },
  { mode: "countUp", label: "Count up" },
];

/** What the countdown counts and how it looks, for every selected countdown clip. */
export function CountdownTab({ shown, ids }: ClipTabProps) {
  // The values on show come from this one clip, even when several are selected.
  const settings = shown.generator?.countdown;
  if (!settings) return null;
  // The patch names only the changed setting and is worked out against each clip c, not against
  // shown. Changing the colour of three clips thus doesn't hand them the shown clip's label or
  // font as well.
  const change = (patch: Partial<CountdownSettings>) => showStore().getState().updateClips(ids, (c) => countdownPatch(c, patch));
  // Counting up has no zero to run past, so the overtime tick and its colour are hidden. The mode
  // buttons send only the mode, so hiding them is not a request to turn overtime off.
  const overtimeShown = settings.mode !== "countUp";
  // A show may name a font that is not in FONTS. It then gets an entry of its own at the top, as
  // the drop-down would otherwise have no option matching the stored value.
  const knownFont = FONTS.some((f) => f.value === settings.font);
  return (
    <>
      <div className="segmented" role="group" aria-label="Counts">
        {MODES.map(({ mode, label }) => (
          <button key={mode} type="button" aria-pressed={settings.mode === mode} className={settings.mode === mode ? "on" : ""} onClick={() => change({ mode })}>
            {label}
          </button>
        ))}
      </div>
      {settings.mode === "duration" && <ClockField seconds={settings.duration} onCommit={(duration) => change({ duration })} />}
      {settings.mode === "timeOfDay" && (
        <label className="clip-field">
          <span className="field-label">Count down to</span>
          <input
            type="time"
            step={1}
            aria-label="Count down to"
            value={settings.target}
            onChange={(ev) => {
              // A time box reports an empty value while one of its parts is cleared.
              const target = timeOfDayValue(ev.target.value);
              // Without a usable time nothing is written, and the last target stays in force.
              if (target) change({ target });
            }}
          />
        </label>
      )}
      {overtimeShown && (
        <label className="tick" title="Past zero, keep counting (as -0:12) in the overtime colour, until you move on">
          <input type="checkbox" checked={settings.overtime} onChange={(ev) => change({ overtime: ev.target.checked })} />
          Count overtime past zero
        </label>
      )}
      <p className="muted">{countdownHint(settings)}</p>

      <h4>Label</h4>
      <div className="clip-line">
        <label className="clip-field grow">
          <span className="field-label">Text</span>
          <input type="text" aria-label="Text" placeholder="e.g. Show starts in" value={settings.label} onChange={(ev) => change({ label: ev.target.value })} />
        </label>
        <label className="clip-field">
          <span className="field-label">Position</span>
          <select aria-label="Position" value={settings.labelPosition} onChange={(ev) => change({ labelPosition: ev.target.value === "below" ? "below" : "above" })}>
            <option value="above">Above</option>
            <option value="below">Below</option>
          </select>
        </label>
      </div>
      <Slider label="Size" value={settings.labelSize} min={10} max={100} unit="%" defaultValue={32} onChange={(labelSize) => change({ labelSize })} />
      <p className="muted">Of the numbers’ height.</p>

      <h4>Look</h4>
      <label className="clip-field">
        <span className="field-label">Font</span>
        <select aria-label="Font" value={settings.font} onChange={(ev) => change({ font: ev.target.value })}>
          {!knownFont && <option value={settings.font}>{settings.font}</option>}
          {FONTS.map((f) => (
            <option key={f.value} value={f.value}>
              {f.label}
            </option>
          ))}
        </select>
      </label>
      <div className="clip-line">
        <label className="clip-field">
          <span className="field-label">Colour</span>
          <input type="color" aria-label="Colour" value={settings.color} onChange={(ev) => change({ color: ev.target.value })} />
        </label>
        {settings.overtime && overtimeShown && (
          <label className="clip-field">
            <span className="field-label">Overtime colour</span>
            <input type="color" aria-label="Overtime colour" value={settings.overtimeColor} onChange={(ev) => change({ overtimeColor: ev.target.value })} />
          </label>
        )}
      </div>
      <div className="clip-field" role="group" aria-label="Picture size">
        <span className="field-label">Picture size</span>
        <span className="picture-size">
          <NumberField bare label="Picture width" value={settings.width} onCommit={(v) => change({ width: pictureSide(v) })} />
          <span className="times">×</span>
          <NumberField bare label="Picture height" value={settings.height} onCommit={(v) => change({ height: pictureSide(v) })} />
        </span>
      </div>
      <p className="muted">Drawn on transparent, numbers as large as fit. Place it with Geometry; it keys over other clips.</p>
    </>
  );
}

/**
 * The length to count down from, as M:SS or H:MM:SS. It writes only when committed, on Return or
 * on leaving it; Escape drops what was typed, and anything that is not a time is ignored.
 */
function ClockField({ seconds, onCommit }: { seconds: number; onCommit(seconds: number): void }) {
  // The draft while the box is being edited; null means no draft, and the box follows the stored
  // length.
  const [text, setText] = useState<string | null>(null);
  // A ref and not state, because blur() runs the blur handler at once, before a render could bring
  // it a new state value.
  const cancelled = useRef(false);
  // The draft starts as the stored length written out, so an edit begins from what was on show.
  const selectOnFocus = useSelectOnFocus(() => setText(formatClock(seconds)));
  return (
    <label className="clip-field" title="M:SS or H:MM:SS (a plain number is minutes)">
      <span className="field-label">Count down from</span>
      <input
        type="text"
        aria-label="Count down from"
        className="clock"
        spellCheck={false}
        value={text ?? formatClock(seconds)}
        {...selectOnFocus}
        onChange={(ev) => setText(ev.target.value)}
        onKeyDown={(ev) => {
          // Return is dealt with by leaving the box, so the commit happens in the blur handler and
          // nowhere else.
          if (leaveOnEnter(ev)) return;
          if (ev.key === "Escape") {
            ev.preventDefault();
            // Must be set before blur(), or the blur handler would commit the text that Escape is
            // meant to drop.
            cancelled.current = true;
            ev.currentTarget.blur();
          }
        }}
        onBlur={() => {
          // Null stands for nothing to store: after Escape, with no draft, or when the text can't
          // be read as a time.
          const typed = cancelled.current || text === null ? null : readClock(text);
          // Leaving the box unchanged writes nothing: with 300 seconds stored and 300 read back,
          // onCommit is not called. The test is against null and not for truth, so a typed 0 still
          // counts as a value.
          if (typed !== null && typed !== seconds) onCommit(typed);
          // Cleared at each blur, or one Escape would make the next edit be dropped too.
          cancelled.current = false;
          // Ends the draft, so the box shows the stored length again, also after text that was
          // ignored.
          setText(null);
        }}
      />
    </label>
  );
}
