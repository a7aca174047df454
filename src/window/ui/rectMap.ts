import type { Rect } from "../../shared/geometry";

export type DragKind = "move" | "resize";

export interface Space {
  width: number;
  height: number;
}

/** The lines a rectangle's edges snap to: the space's edges and every other item's edges. */
export function snapLines(space: Space, others: readonly Rect[]): { xs: number[]; ys: number[] } {
  return {
    xs: [0, space.width, ...others.flatMap((r) => [r.x, r.x + r.width])],
    ys: [0, space.height, ...others.flatMap((r) => [r.y, r.y + r.height])],
  };
}

/** The nearest line within the threshold of an edge (the first on a tie), or null. */
function nearestLine(edge: number, lines: readonly number[], threshold: number): number | null {
  let best: number | null = null;
  for (const line of lines) {
    const d = Math.abs(line - edge);
    if (d <= threshold && (best === null || d < Math.abs(best - edge))) best = line;
  }
  return best;
}

/**
 * A dragged rectangle snapped to the lines. A move snaps its left edge if it can, else its right
 * edge, keeping the width, and likewise top then bottom; a resize snaps only its right and bottom.
 */
export function snapRect(r: Rect, kind: DragKind, lines: { xs: readonly number[]; ys: readonly number[] }, threshold: number): Rect {
  const right = nearestLine(r.x + r.width, lines.xs, threshold);
  const bottom = nearestLine(r.y + r.height, lines.ys, threshold);
  if (kind === "resize") {
    return { ...r, width: right === null ? r.width : right - r.x, height: bottom === null ? r.height : bottom - r.y };
  }
  const left = nearestLine(r.x, lines.xs, threshold);
  const top = nearestLine(r.y, lines.ys, threshold);
  return {
    ...r,
    x: left !== null ? left : right !== null ? right - r.width : r.x,
    y: top !== null ? top : bottom !== null ? bottom - r.height : r.y,
  };
}

/**
 * How large a resize may make a rectangle: its corner stops at the space's edge, so that a resize
 * never pushes the box along, but a box already larger than the space keeps its own size as limit.
 */
function resizeLimit(start: Rect, space: Space): { width: number; height: number } {
  return { width: Math.max(space.width - start.x, start.width), height: Math.max(space.height - start.y, start.height) };
}

/** One step of a drag: offset, snapped unless Alt is held, a resize kept to its limit, then the map's clamp. */
export function dragStep(
  start: Rect,
  kind: DragKind,
  screenOffset: { dx: number; dy: number },
  scale: number,
  space: Space,
  others: readonly Rect[],
  free: boolean,
  clamp: (r: Rect, space: Space) => Rect,
  snapPx: number,
): Rect {
  const dx = screenOffset.dx * scale;
  const dy = screenOffset.dy * scale;
  let r = kind === "move" ? { ...start, x: start.x + dx, y: start.y + dy } : { ...start, width: start.width + dx, height: start.height + dy };
  if (!free) r = snapRect(r, kind, snapLines(space, others), snapPx * scale);
  if (kind === "resize") {
    const limit = resizeLimit(start, space);
    r = { ...r, width: Math.min(limit.width, r.width), height: Math.min(limit.height, r.height) };
  }
  return clamp(r, space);
}

/** The tooltip of a map item: "1 Output 1: 960×1080 at 0,0". */
export function itemTooltip(label: string, r: Rect): string {
  return `${label}: ${r.width}×${r.height} at ${r.x},${r.y}`;
}
