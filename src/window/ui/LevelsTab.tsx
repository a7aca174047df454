/*
 * Draws a slider for each row of SLIDERS and the copy, paste and reset buttons under them. The
 * values on screen come from the one clip `shown`, while moving a slider, pasting and resetting
 * act on the clips in `ids`. Copy takes from `shown` alone.
 */
import type { ClipLevels } from "../../shared/show/types";
import { showStore, useShow } from "../store";
import type { ClipTabProps } from "./ClipMainTab";
import { ClipboardButtons } from "./ClipboardButtons";
import { levelsAreDefault } from "./clipSettingsRules";
import { Slider } from "./Slider";

/**
 * The rows stand in the order they are drawn. A row without step or unit passes undefined to
 * Slider.
 */
const SLIDERS: { field: keyof ClipLevels; label: string; min: number; max: number; step?: number; unit?: string; defaultValue: number }[] = [
  { field: "black", label: "Black", min: -50, max: 50, step: 0.5, defaultValue: 0 },
  { field: "gain", label: "Gain", min: 0, max: 200, unit: "%", defaultValue: 100 },
  { field: "gamma", label: "Gamma", min: 0.2, max: 3, step: 0.01, defaultValue: 1 },
  { field: "saturation", label: "Saturation", min: 0, max: 200, unit: "%", defaultValue: 100 },
  { field: "hue", label: "Hue", min: -180, max: 180, unit: "°", defaultValue: 0 },
  { field: "volume", label: "Volume", min: 0, max: 200, unit: "%", defaultValue: 100 },
];

/** Colour corrections and volume. Reset leaves each clip's volume as it is. */
export function LevelsTab({ shown, ids }: ClipTabProps) {
  const pasteable = useShow((s) => s.clipboard.levels !== undefined);
  // Read at the moment of use, so the handlers act on the current show. A slider spreads each
  // clip's own levels: Gain set to 120 on two clips with hues 0 and 30 leaves those hues apart.
  const store = () => showStore().getState();
  return (
    <>
      {SLIDERS.map(({ field, label, min, max, step, unit, defaultValue }) => (
        <Slider
          key={field}
          label={label}
          value={shown.levels[field]}
          min={min}
          max={max}
          step={step}
          unit={unit}
          defaultValue={defaultValue}
          onChange={(v) => store().updateClips(ids, (c) => ({ levels: { ...c.levels, [field]: v } }))}
        />
      ))}
      <ClipboardButtons
        copy={() => store().copyLevels(shown.id)}
        paste={() => store().pasteLevels(ids)}
        pasteable={pasteable}
        reset={() => store().resetLevels(ids)}
        resettable={!levelsAreDefault(shown.levels)}
      />
    </>
  );
}
