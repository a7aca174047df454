import { useEffect, useRef, useState, type PointerEvent } from "react";
import { clampRegion } from "../../shared/canvas/slices";
import type { Rect } from "../../shared/geometry";
import { SNAP_PX } from "./outputSetupRules";
import { dragStep, itemTooltip, type DragKind, type Space } from "./rectMap";

/** One box on a rectangle map. */
export interface MapItem {
  id: string;
  rect: Rect;
  colour: string;
  label: string;
  /** SDI and NDI outputs are drawn dashed. */
  dashed?: boolean;
  disabled?: boolean;
}

export interface RectMapProps {
  /** What the map is called for assistive technology and tests. */
  name: string;
  width: number;
  height: number;
  items: readonly MapItem[];
  selected: string | null;
  onSelect(id: string): void;
  onChange(id: string, rect: Rect): void;
  clamp?: (r: Rect, space: Space) => Rect;
  maxHeight?: number;
}

interface Drag {
  id: string;
  kind: DragKind;
  pointer: number;
  startX: number;
  startY: number;
  rect: Rect;
  /** Space pixels per screen pixel when the drag began. */
  scale: number;
  others: Rect[];
}

/** The width the map may take: its container's, followed as the dialog changes size. */
function useAvailableWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

/**
 * A space of width × height pixels drawn to fit, with a box per item that can be moved, or resized
 * by its corner. Changes are reported while dragging, snapped to the other boxes and the space's
 * edges unless Alt is held.
 */
export function RectMap({ name, width, height, items, selected, onSelect, onChange, clamp = clampRegion, maxHeight = 320 }: RectMapProps) {
  const [wrap, available] = useAvailableWidth();
  const drag = useRef<Drag | null>(null);
  const fit = available > 0 ? Math.min(available / width, maxHeight / height) : 0;
  const space = { width, height };

  const begin = (ev: PointerEvent<HTMLDivElement>, item: MapItem, kind: DragKind) => {
    if (ev.button !== 0 || fit <= 0) return;
    ev.preventDefault();
    ev.stopPropagation();
    onSelect(item.id);
    ev.currentTarget.setPointerCapture(ev.pointerId);
    drag.current = {
      id: item.id,
      kind,
      pointer: ev.pointerId,
      startX: ev.clientX,
      startY: ev.clientY,
      rect: item.rect,
      scale: 1 / fit,
      others: items.filter((i) => i.id !== item.id).map((i) => i.rect),
    };
  };
  const move = (ev: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== ev.pointerId) return;
    const offset = { dx: ev.clientX - d.startX, dy: ev.clientY - d.startY };
    onChange(d.id, dragStep(d.rect, d.kind, offset, d.scale, space, d.others, ev.altKey, clamp, SNAP_PX));
  };
  const end = (ev: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer === ev.pointerId) drag.current = null;
  };

  return (
    <div ref={wrap} className="rect-map">
      <div className="rect-space" role="group" aria-label={name} style={{ width: width * fit, height: height * fit }}>
        {items.map((item) => {
          const r = item.rect;
          const classes = ["rect-item", item.id === selected && "selected", item.disabled && "disabled", item.dashed && "dashed"].filter(Boolean).join(" ");
          return (
            <div
              key={item.id}
              role="button"
              aria-label={item.label}
              aria-pressed={item.id === selected}
              className={classes}
              title={itemTooltip(item.label, r)}
              style={{ left: r.x * fit, top: r.y * fit, width: r.width * fit, height: r.height * fit, borderColor: item.colour, color: item.colour }}
              onPointerDown={(ev) => begin(ev, item, "move")}
              onPointerMove={move}
              onPointerUp={end}
              onPointerCancel={end}
            >
              {/* The handle's captured moves bubble up to here. */}
              <span className="rect-label">{item.label}</span>
              <span className="rect-size">
                {r.width}×{r.height}
              </span>
              <div
                className="rect-handle"
                data-testid="resize-handle"
                style={{ background: item.colour }}
                onPointerDown={(ev) => begin(ev, item, "resize")}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
