import type { Rect } from "./geometry";

/** One attached display, as the host reports it. */
export interface DisplayInfo {
  /** The platform's display id; a display output names its display by it (`displayId`). */
  id: number;
  /** The display's name and native size, as the operator sees it. */
  label: string;
  /** Its place on the desktop, in desktop points. */
  bounds: Rect;
  /** Native pixel size: the bounds times the scale factor. */
  pixels: { width: number; height: number };
  /** Device pixels per desktop point. */
  scaleFactor: number;
  primary: boolean;
  /** It holds the control window. */
  hostsControl: boolean;
}

export type OutputMode = "fullscreen" | "window";

/** What the control window tells the host before it opens an output window of that name. */
export interface OutputRequest {
  frameName: string;
  /** The output's name; the window is titled after it. */
  title: string;
  displayId: number | null;
  mode: OutputMode;
}

/** Output windows are recognised by their title beginning with this. */
export const OUTPUT_TITLE_PREFIX = "Norvane Output";

export function outputTitle(title: string): string {
  return `${OUTPUT_TITLE_PREFIX} — ${title}`;
}

/** The size of a windowed output, in desktop points. */
export const WINDOWED_OUTPUT = Object.freeze({ width: 960, height: 540 });

/** Where an output window goes: over the whole display, or a window centred on it. */
export function outputBounds(display: Rect, mode: OutputMode): Rect {
  if (mode !== "window") return { ...display };
  const { width, height } = WINDOWED_OUTPUT;
  return {
    x: display.x + Math.round((display.width - width) / 2),
    y: display.y + Math.round((display.height - height) / 2),
    width,
    height,
  };
}

/** Bounds in points times the scale factor, each rounded. */
export function nativePixels(bounds: Rect, scaleFactor: number): { width: number; height: number } {
  return { width: Math.round(bounds.width * scaleFactor), height: Math.round(bounds.height * scaleFactor) };
}

/**
 * "{name} ({w}×{h})": the display's own name, "Built-in Display" for an internal panel without one,
 * otherwise "Display {n}" by its position in the list (from 1).
 */
export function displayLabel(name: string, internal: boolean, position: number, pixels: { width: number; height: number }): string {
  const own = name.trim() || (internal ? "Built-in Display" : `Display ${position}`);
  return `${own} (${pixels.width}×${pixels.height})`;
}
