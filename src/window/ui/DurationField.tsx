/*
 * Edits a duration as text, by arrow keys or by stepper buttons, while the owner keeps the real
 * value. Typed text is a draft that is parsed and committed on blur; steps are committed at once.
 * Enter and Escape both end in a blur, and a ref tells onBlur which of them it was.
 */
import { useRef, useState, type KeyboardEvent } from "react";
import { durationMeaning, formatDuration, parseDuration, type DurationKind } from "../../shared/time";
import { DURATION_BIG_STEP, DURATION_STEP, durationValue } from "./fieldValues";
import { useSelectOnFocus } from "./textBox";

export interface DurationFieldProps {
  label: string;
  value: number;
  onChange(value: number): void;
  kind?: DurationKind;
  title?: string;
}

/**
 * A signed duration in seconds: negative is a mix of that length, 0 a cut, positive a delay
 * (a fade for kind "fade", which is never negative).
 */
export function DurationField({ label, value, onChange, kind = "transition", title }: DurationFieldProps) {
  // The draft while the box is being edited; null means the box shows the owner's value.
  const [text, setText] = useState<string | null>(null);
  // A ref and not state, because blur() runs onBlur at once, while that handler still sees the old
  // draft.
  const cancelled = useRef(false);
  const selectOnFocus = useSelectOnFocus(() => setText(formatDuration(value)));
  // Returns the value as stored, since durationValue may change it to suit the kind.
  const commit = (v: number) => {
    const stored = durationValue(v, kind);
    onChange(stored);
    return stored;
  };
  // Steps start from the owner's value, not from what is being typed.
  const step = (by: number) => {
    const stored = commit(value + by);
    // Rewrites an open draft, or the following blur would commit the old text over the step.
    if (text !== null) setText(formatDuration(stored));
  };
  const onKeyDown = (ev: KeyboardEvent<HTMLInputElement>) => {
    if (ev.key === "ArrowUp" || ev.key === "ArrowDown") {
      ev.preventDefault();
      const size = ev.shiftKey ? DURATION_BIG_STEP : DURATION_STEP;
      step(ev.key === "ArrowUp" ? size : -size);
    } else if (ev.key === "Enter") {
      ev.preventDefault();
      ev.currentTarget.blur();
    } else if (ev.key === "Escape") {
      ev.preventDefault();
      // Must be set before blur(), or onBlur would commit the abandoned draft.
      cancelled.current = true;
      setText(null);
      ev.currentTarget.blur();
    }
  };
  const onBlur = () => {
    if (!cancelled.current && text !== null) {
      const v = parseDuration(text);
      // Text that doesn't parse to a finite number is dropped, and the box returns to the owner's
      // value.
      if (Number.isFinite(v)) commit(v);
    }
    // Cleared on each blur, so one Escape doesn't discard the next edit too.
    cancelled.current = false;
    setText(null);
  };
  // Doubles as a class name, hence the leading space: -2 gives "duration-field mix", 0 plain
  // "duration-field".
  const sign = value < 0 ? " mix" : value > 0 ? " delay" : "";
  return (
    <div className={`duration-field${sign}`} title={title}>
      <label className="field-label">
        <span>{label}</span>
        <span className="duration-box">
          <input
            type="text"
            aria-label={label}
            spellCheck={false}
            value={text ?? formatDuration(value)}
            {...selectOnFocus}
            onChange={(ev) => setText(ev.target.value)}
            onKeyDown={onKeyDown}
            onBlur={onBlur}
          />
          <span className="steppers">
            <button type="button" tabIndex={-1} aria-label={`Increase ${label}`} onClick={() => step(DURATION_STEP)}>
              ▴
            </button>
            <button type="button" tabIndex={-1} aria-label={`Decrease ${label}`} onClick={() => step(-DURATION_STEP)}>
              ▾
            </button>
          </span>
        </span>
      </label>
      <span className="duration-meaning">{durationMeaning(value, kind)}</span>
    </div>
  );
}
