import { useState } from "react";
import type { Choice } from "./broadcastSettingsRules";
import { leaveOnEnter } from "./textBox";

export interface DropDownProps<V extends string | number> {
  label: string;
  value: V;
  choices: readonly Choice<V>[];
  disabled?: boolean;
  title?: string;
  onPick(value: V): void;
}

/** A labelled drop-down of the settings panels; picking the entry already shown changes nothing. */
export function DropDown<V extends string | number>({ label, value, choices, disabled, title, onPick }: DropDownProps<V>) {
  return (
    <label className="broadcast-field">
      <span className="broadcast-field-label">{label}</span>
      <select
        aria-label={label}
        title={title}
        value={String(value)}
        disabled={disabled}
        onChange={(ev) => {
          const choice = choices.find((c) => String(c.value) === ev.target.value);
          if (choice && choice.value !== value) onPick(choice.value);
        }}
      >
        {choices.map((c) => (
          <option key={String(c.value)} value={String(c.value)} disabled={c.disabled}>
            {c.label}
          </option>
        ))}
      </select>
    </label>
  );
}

export interface OffsetFieldProps {
  label: string;
  value: number;
  unit: string;
  title: string;
  /** Reads the typed text as the value to store. */
  read(text: string): number;
  onChange(value: number): void;
}

/**
 * A whole number stored at every change of the box, whose text stays as typed while it has the
 * focus ("-" on its way to "-12" is not rewritten as 0); leaving it shows what was stored.
 */
export function OffsetField({ label, value, unit, title, read, onChange }: OffsetFieldProps) {
  const [text, setText] = useState<string | null>(null);
  const store = (next: number) => {
    if (next !== value) onChange(next);
  };
  return (
    <label className="broadcast-field">
      <span className="broadcast-field-label">{label}</span>
      <span className="broadcast-offset">
        <input
          type="number"
          step={1}
          aria-label={label}
          title={title}
          value={text ?? String(value)}
          onFocus={(ev) => {
            setText(String(value));
            ev.currentTarget.select();
          }}
          onChange={(ev) => {
            setText(ev.target.value);
            // Text on its way to a number reads as empty; it is stored once it is one, or when left.
            if (!ev.target.validity.badInput) store(read(ev.target.value));
          }}
          onKeyDown={leaveOnEnter}
          onBlur={(ev) => {
            store(ev.target.validity.badInput ? 0 : read(ev.target.value));
            setText(null);
          }}
        />
        <span className="broadcast-unit">{unit}</span>
      </span>
    </label>
  );
}
