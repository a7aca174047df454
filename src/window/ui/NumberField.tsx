import { useState } from "react";
import { typedWholeNumber } from "./fieldValues";
import { leaveOnEnter, useSelectOnFocus } from "./textBox";

export interface NumberFieldProps {
  label: string;
  value: number;
  min?: number;
  onCommit(value: number): void;
  /** The label is only said, not shown, where the fields around make it plain. */
  bare?: boolean;
}

/**
 * A whole number that commits on Return or on leaving the field. Text that is not a number, or is
 * below `min`, is dropped and the stored value shows again.
 */
export function NumberField({ label, value, min = 0, onCommit, bare = false }: NumberFieldProps) {
  const [text, setText] = useState<string | null>(null);
  const selectOnFocus = useSelectOnFocus(() => setText(String(value)));
  const commit = () => {
    if (text !== null) {
      const v = typedWholeNumber(text, min);
      if (v !== null && v !== value) onCommit(v);
    }
    setText(null);
  };
  return (
    <label className={bare ? "number-field bare" : "number-field"}>
      {!bare && <span className="field-label">{label}</span>}
      <input
        type="text"
        inputMode="numeric"
        aria-label={label}
        spellCheck={false}
        value={text ?? String(value)}
        {...selectOnFocus}
        onChange={(ev) => setText(ev.target.value)}
        onKeyDown={leaveOnEnter}
        onBlur={commit}
      />
    </label>
  );
}
