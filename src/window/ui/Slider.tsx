/*
 * Keeps a range control and a typed number in step over one value owned by the parent. Dragging
 * reports at once, while typing stays in a local draft until the box loses focus.
 */
import { useState } from "react";
import { sliderText, typedSliderValue } from "./fieldValues";
import { leaveOnEnter } from "./textBox";

export interface SliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  unit?: string;
  defaultValue: number;
  onChange(value: number): void;
}

/** A label, a range control and a number box; double-clicking the label or the range resets it. */
export function Slider({ label, value, min, max, step = 1, unit = "", defaultValue, onChange }: SliderProps) {
  // Null means the box is not being edited and shows `value`; a string, even an empty one, is the
  // draft and hides changes to `value`.
  const [text, setText] = useState<string | null>(null);
  const reset = () => onChange(defaultValue);
  const commitTyped = () => {
    if (text !== null) {
      const v = typedSliderValue(text, min, max);
      // A null result means the text gave no usable number, so the parent is not called.
      if (v !== null) onChange(v);
    }
    // Dropping the draft makes the box show the parent's value again, also after rejected text.
    setText(null);
  };
  return (
    <div className="slider">
      <span className="slider-label" title="Double-click to reset" onDoubleClick={reset}>
        {label}
      </span>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(ev) => onChange(Number(ev.target.value))}
        onDoubleClick={reset}
      />
      <span className="slider-number">
        <input
          type="text"
          inputMode="decimal"
          aria-label={`${label} value`}
          spellCheck={false}
          value={text ?? sliderText(value, step)}
          onFocus={(ev) => {
            setText(sliderText(value, step));
            ev.currentTarget.select();
          }}
          onChange={(ev) => setText(ev.target.value)}
          onKeyDown={leaveOnEnter}
          onBlur={commitTyped}
        />
        {unit && <span className="slider-unit">{unit}</span>}
      </span>
    </div>
  );
}
