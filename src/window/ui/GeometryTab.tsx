/*
 * Edits the fit, size, position and crop of clips. The controls show the values of one clip,
 * shown, but changes, paste and reset go to all clips in ids. Values live in the show store and
 * the aspect lock with the parent, so the tab keeps no state of its own.
 */
import type { ClipGeometry } from "../../shared/show/types";
import { showStore, useShow } from "../store";
import type { ClipTabProps } from "./ClipMainTab";
import { ClipboardButtons } from "./ClipboardButtons";
import { FITS, geometryChange, geometryIsDefault } from "./clipSettingsRules";
import { Slider } from "./Slider";

/**
 * The fields a slider can drive; fit is chosen by buttons instead.
 */
type GeometryNumber = Exclude<keyof ClipGeometry, "fit">;

/**
 * Drawn in this order; a heading starts a group that runs until the next one. Crop stops at 49, so
 * opposite sides add up to 98% at most and never meet.
 */
const SLIDERS: { heading?: string; field: GeometryNumber; label: string; min: number; max: number; step?: number; defaultValue: number }[] = [
  { field: "scaleX", label: "Width", min: 10, max: 400, defaultValue: 100 },
  { field: "scaleY", label: "Height", min: 10, max: 400, defaultValue: 100 },
  { heading: "Position", field: "posX", label: "X", min: -100, max: 100, step: 0.1, defaultValue: 0 },
  { field: "posY", label: "Y", min: -100, max: 100, step: 0.1, defaultValue: 0 },
  { heading: "Crop", field: "cropL", label: "Left", min: 0, max: 49, step: 0.1, defaultValue: 0 },
  { field: "cropR", label: "Right", min: 0, max: 49, step: 0.1, defaultValue: 0 },
  { field: "cropT", label: "Top", min: 0, max: 49, step: 0.1, defaultValue: 0 },
  { field: "cropB", label: "Bottom", min: 0, max: 49, step: 0.1, defaultValue: 0 },
];

export interface GeometryTabProps extends ClipTabProps {
  lockAspect: boolean;
  setLockAspect(on: boolean): void;
}

/** Where the picture sits on the canvas: fit, size, position and crop. */
export function GeometryTab({ shown, ids, lockAspect, setLockAspect }: GeometryTabProps) {
  const pasteable = useShow((s) => s.clipboard.geometry !== undefined);
  const store = () => showStore().getState();
  // Merges the patch into each clip's own geometry: with several clips selected, a new X leaves
  // their differing widths as they are.
  const change = (patch: Partial<ClipGeometry>) => store().updateClips(ids, (c) => ({ geometry: { ...c.geometry, ...patch } }));
  const g = shown.geometry;
  // Slider values pass through geometryChange, which gets the aspect lock and builds the patch, so
  // a locked size change is decided there and not in the slider. Copy reads only the shown clip,
  // and Reset is offered according to that clip's geometry.
  return (
    <>
      <div className="segmented" role="group" aria-label="Fit">
        {FITS.map(({ value, label }) => (
          <button key={value} type="button" aria-pressed={g.fit === value} className={g.fit === value ? "on" : ""} onClick={() => change({ fit: value })}>
            {label}
          </button>
        ))}
      </div>
      <h4 className="heading-with-tick">
        Size
        <label className="tick">
          <input type="checkbox" checked={lockAspect} onChange={(ev) => setLockAspect(ev.target.checked)} />
          Lock aspect
        </label>
      </h4>
      {SLIDERS.map(({ heading, field, label, min, max, step, defaultValue }) => (
        <div key={field}>
          {heading && <h4>{heading}</h4>}
          <Slider label={label} value={g[field]} min={min} max={max} step={step} unit="%" defaultValue={defaultValue} onChange={(v) => change(geometryChange(field, v, lockAspect))} />
        </div>
      ))}
      <ClipboardButtons
        copy={() => store().copyGeometry(shown.id)}
        paste={() => store().pasteGeometry(ids)}
        pasteable={pasteable}
        reset={() => store().resetGeometry(ids)}
        resettable={!geometryIsDefault(g)}
      />
    </>
  );
}
