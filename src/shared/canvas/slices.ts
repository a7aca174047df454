import type { Rect } from "../geometry";
import type { Canvas, Slice } from "../show/types";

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

/** Output i is shown in entry i mod 8. */
export const REGION_COLOURS: readonly string[] = Object.freeze([
  "#4ea1ff",
  "#f5a524",
  "#3fb950",
  "#e5484d",
  "#b78cff",
  "#2fc6c6",
  "#ff7ab6",
  "#c9ccd1",
]);

/** The colour of the output at this position in the show's output list. */
export function regionColour(outputIndex: number): string {
  const n = REGION_COLOURS.length;
  return REGION_COLOURS[((outputIndex % n) + n) % n];
}

/** "3" for an output's only slice, "3.2" for its second of several. */
export function sliceLabel(outputIndex: number, sliceIndex: number, sliceCount: number): string {
  return sliceCount > 1 ? `${outputIndex + 1}.${sliceIndex + 1}` : String(outputIndex + 1);
}

export type ScaleMode = "fit" | "stretch" | "native";

/** Where a region lands on a w × h raster. */
export function destRect(region: Rect, w: number, h: number, mode: ScaleMode | string): Rect {
  if (mode === "stretch") return { x: 0, y: 0, width: w, height: h };
  if (mode === "native") return { x: 0, y: 0, width: region.width, height: region.height };
  const s = Math.min(w / region.width, h / region.height);
  const width = nearest(region.width * s);
  const height = nearest(region.height * s);
  return { x: nearest((w - width) / 2), y: nearest((h - height) / 2), width, height };
}

/** A fitted slice is centred on the raster; any other keeps its `dest`, even beyond the raster's edges. */
export function sliceDest(slice: Slice, w: number, h: number): Rect {
  return slice.fit ? destRect(slice.source, w, h, "fit") : slice.dest;
}

export function isOneToOne(region: Rect, dest: Rect): boolean {
  return region.width === dest.width && region.height === dest.height;
}

export function sliceIsOneToOne(slice: Slice, dest: Rect): boolean {
  return isOneToOne(slice.source, dest);
}

/**
 * How a view places layout space on part of a surface: clip coordinates map as
 * x' = a·x + b, y' = c·y + d, and drawing is clipped to `dest` (surface pixels, top-left origin).
 */
export interface SliceView {
  a: number;
  b: number;
  c: number;
  d: number;
  dest: Rect;
}

/** The view that draws `region` of the canvas onto `dest` of a targetW × targetH frame. */
export function viewTransform(canvas: Canvas, region: Rect, dest: Rect, targetW: number, targetH: number): SliceView {
  const sx = dest.width / region.width;
  const sy = dest.height / region.height;
  const { width: W, height: H } = canvas;
  return {
    a: (W * sx) / targetW,
    b: (2 * dest.x + (W - 2 * region.x) * sx) / targetW - 1,
    c: (H * sy) / targetH,
    d: 1 - (2 * dest.y + (H - 2 * region.y) * sy) / targetH,
    dest,
  };
}

/** `count` regions side by side across the canvas; the last takes the remainder. */
export function splitEvenly(canvas: Canvas, count: number): Rect[] {
  const n = Math.max(1, nearest(count));
  const w = Math.floor(canvas.width / n);
  return Array.from({ length: n }, (_, i) => ({
    x: i * w,
    y: 0,
    width: i === n - 1 ? canvas.width - i * w : w,
    height: canvas.height,
  }));
}

/** The placement kept inside the space at its own size; one larger than the space is pinned to the top-left. */
export function clampPlacement(r: Rect, space: { width: number; height: number }): Rect {
  const width = Math.max(1, nearest(r.width));
  const height = Math.max(1, nearest(r.height));
  const place = (position: number, size: number, room: number) =>
    size <= room ? Math.max(0, Math.min(nearest(position), room - size)) : 0;
  return { x: place(r.x, width, space.width), y: place(r.y, height, space.height), width, height };
}
