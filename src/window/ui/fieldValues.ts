import type { DurationKind } from "../../shared/time";

export const DURATION_STEP = 0.25;
export const DURATION_BIG_STEP = 1;

/** What a duration field stores: fades are never negative, and every value is kept to the hundredth. */
export function durationValue(v: number, kind: DurationKind): number {
  const kept = kind === "fade" ? Math.max(0, v) : v;
  // Adding 0 turns a rounded -0 into 0, which reads and compares as a cut.
  return Math.round(kept * 100) / 100 + 0;
}

/** Decimals a slider's number box shows for its step: those of the step below 1, none from 1. */
export function stepDecimals(step: number): number {
  if (step >= 1) return 0;
  const text = String(step);
  const m = /^\d*\.(\d+)$/.exec(text);
  return m ? m[1].length : 2;
}

export function sliderText(value: number, step: number): string {
  return step < 1 ? value.toFixed(stepDecimals(step)) : String(Math.round(value));
}

/** A number typed into a slider's box, kept within its range; null when the text is not a number. */
export function typedSliderValue(text: string, min: number, max: number): number | null {
  const t = text.trim();
  if (t === "") return null;
  const v = Number(t);
  return Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : null;
}

/**
 * A whole-number box's text as it is stored: rounded, then kept within the range; an emptied box
 * reads as 0. Null when the text is no number at all, which stores nothing.
 */
export function intFieldValue(text: string, min: number, max: number): number | null {
  const v = Math.round(Number(text));
  if (!Number.isFinite(v)) return null;
  return Math.min(max, Math.max(min, v));
}

/** A whole number typed into a number field, rounded; null when the text is not a number or below `min`. */
export function typedWholeNumber(text: string, min: number): number | null {
  const t = text.trim();
  if (t === "") return null;
  const v = Math.round(Number(t));
  return Number.isFinite(v) && v >= min ? v : null;
}
