import { labelFits, OUTLINE_BOX_COLOUR, regionOutlines } from "../../shared/canvas/outlines";
import type { Canvas, OutputConfig } from "../../shared/show/types";

const INTERFACE_FONT = `"Inter Variable", Inter, system-ui, -apple-system, "Segoe UI", sans-serif`;

/** Outlines every enabled output's slices over the Program monitor's copy, at pixel ratio `p`. */
export function drawRegionOutlines(ctx: CanvasRenderingContext2D, outputs: readonly OutputConfig[], canvas: Canvas, p: number): void {
  ctx.save();
  ctx.textAlign = "left";
  ctx.textBaseline = "top";
  for (const o of regionOutlines(outputs, canvas, ctx.canvas.width, ctx.canvas.height, p)) {
    ctx.strokeStyle = o.colour;
    ctx.lineWidth = o.lineWidth;
    ctx.setLineDash(o.dash);
    ctx.strokeRect(o.stroke.x, o.stroke.y, o.stroke.width, o.stroke.height);
    ctx.font = `${o.fontPx}px ${INTERFACE_FONT}`;
    const boxWidth = ctx.measureText(o.label).width + 2 * o.boxPad;
    // A label its outline can't hold would cover the picture it names: a small monitor goes without.
    if (!labelFits(o, boxWidth)) continue;
    ctx.fillStyle = OUTLINE_BOX_COLOUR;
    ctx.fillRect(o.box.x, o.box.y, boxWidth, o.box.height);
    ctx.fillStyle = o.colour;
    ctx.fillText(o.label, o.labelX, o.labelY);
  }
  ctx.restore();
}
