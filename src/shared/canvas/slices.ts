import type { Rect } from "../geometry";
import type { Canvas } from "../show/types";

/** v rounded to the nearest whole number, halves towards positive infinity. */
export function nearest(v: number): number {
  return Math.round(v);
}

/** The region kept inside the canvas, at least 1 × 1. */
export function clampRegion(r: Rect, canvas: Canvas): Rect {
  const width = Math.max(1, Math.min(nearest(r.width), canvas.width));
  const height = Math.max(1, Math.min(nearest(r.height), canvas.height));
  return {
    x: Math.max(0, Math.min(nearest(r.x), canvas.width - width)),
    y: Math.max(0, Math.min(nearest(r.y), canvas.height - height)),
    width,
    height,
  };
}
