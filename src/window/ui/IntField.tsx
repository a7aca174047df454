import { useState } from "react";
import { intFieldValue } from "./fieldValues";
import { leaveOnEnter } from "./textBox";

export interface IntFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange(value: number): void;
  /** A line under the field, explaining its value. */
  note?: string;
}

/**
 * A whole number, stored at every change of the box. While the box has the focus it keeps what is
 * typed, so that a value on its way ("6" of "600") is not rewritten under the operator's fingers;
 * on leaving it shows what was stored.
 */
export function IntField({ label, value, min, max, onChange, note }: IntFieldProps) {
  const [text, setText] = useState<string | null>(null);
  return (
    <div className="int-field">
      <label>
        <span className="int-field-label">{label}</span>
        <input
          type="number"
          min={min}
          max={max}
          step={1}
          value={text ?? String(value)}
          onFocus={(ev) => {
            setText(String(value));
            ev.currentTarget.select();
          }}
          onChange={(ev) => {
            setText(ev.target.value);
            // Text on its way to a number ("-", "1e") reads as empty too, but is not an emptied box.
            if (ev.target.validity.badInput) return;
            const v = intFieldValue(ev.target.value, min, max);
            // Storing the same value again would count as a settings change and edit the show.
            if (v !== null && v !== value) onChange(v);
          }}
          onKeyDown={leaveOnEnter}
          onBlur={() => setText(null)}
        />
      </label>
      {note && <span className="field-note">{note}</span>}
    </div>
  );
}
