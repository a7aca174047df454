/** An axis-aligned rectangle in pixels: top-left corner, width and height. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
