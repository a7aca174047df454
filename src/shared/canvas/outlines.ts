import type { Rect } from "../geometry";
import type { Canvas, OutputConfig } from "../show/types";
import { regionColour, sliceLabel } from "./slices";

/** One slice's outline over the Program monitor, in monitor pixels. */
export interface RegionOutline {
  colour: string;
  /** The stroked rectangle: the slice's source, inset by half the line. */
  stroke: Rect;
  lineWidth: number;
  /** Empty for a solid line (display outputs); SDI and NDI outputs are dashed. */
  dash: number[];
  label: string;
  labelX: number;
  labelY: number;
  fontPx: number;
  /** The label's backing box; its width is the text's plus `boxPad` on each side. */
  box: { x: number; y: number; height: number };
  boxPad: number;
}

export const OUTLINE_BOX_COLOUR = "rgba(10, 10, 12, 0.75)";

/** Whether a label's box of this width lies inside its outline, with the gap it keeps at the top left on the far sides too. */
export function labelFits(o: RegionOutline, boxWidth: number): boolean {
  const gapX = o.box.x - o.stroke.x;
  const gapY = o.box.y - o.stroke.y;
  return boxWidth + 2 * gapX <= o.stroke.width && o.box.height + 2 * gapY <= o.stroke.height;
}

/** Outlines of every enabled output's slices on a monitor of `width` × `height` pixels at pixel ratio `p`. */
export function regionOutlines(outputs: readonly OutputConfig[], canvas: Canvas, width: number, height: number, p: number): RegionOutline[] {
  const sx = width / canvas.width;
  const sy = height / canvas.height;
  const result: RegionOutline[] = [];
  outputs.forEach((output, i) => {
    if (!output.enabled) return;
    output.slices.forEach((slice, k) => {
      const x = slice.source.x * sx;
      const y = slice.source.y * sy;
      const inset = 0.75 * p;
      result.push({
        colour: regionColour(i),
        stroke: { x: x + inset, y: y + inset, width: slice.source.width * sx - 2 * inset, height: slice.source.height * sy - 2 * inset },
        lineWidth: 1.5 * p,
        dash: output.kind === "display" ? [] : [6 * p, 4 * p],
        label: `${sliceLabel(i, k, output.slices.length)} ${output.name}`,
        labelX: x + 2 * p + 3 * p,
        labelY: y + 4 * p,
        fontPx: 11 * p,
        box: { x: x + 2 * p, y: y + 2 * p, height: 15 * p },
        boxPad: 3 * p,
      });
    });
  });
  return result;
}
