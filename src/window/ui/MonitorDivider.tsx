import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { loadSetting, saveSetting } from "../platform/settings";

/** The setting that keeps the height of the monitors' pictures, in pixels; none for the default. */
export const MONITOR_HEIGHT_SETTING = "monitorHeight";
/** Below this the pictures say little; the transport bars stay whatever the height. */
export const MIN_MONITOR_HEIGHT = 54;
/** The monitors never take more of the window's height than this share. */
const MAX_SHARE = 0.6;
const KEY_STEP = 10;

/** The pictures' height as CSS: the operator's, but never more of the window than its share. */
export const monitorHeightCss = (px: number | null) => (px === null ? undefined : `min(${Math.round(px)}px, ${MAX_SHARE * 100}vh)`);

const clampHeight = (px: number) => Math.round(Math.max(MIN_MONITOR_HEIGHT, Math.min(px, window.innerHeight * MAX_SHARE)));

/** The height the operator chose, kept in the settings; a value that isn't a number reads as none. */
export function useMonitorHeight(): [number | null, (px: number | null) => void] {
  const [height, setHeight] = useState<number | null>(() => {
    const stored = loadSetting<unknown>(MONITOR_HEIGHT_SETTING, null);
    return typeof stored === "number" && Number.isFinite(stored) ? Math.max(MIN_MONITOR_HEIGHT, stored) : null;
  });
  return [height, setHeight];
}

/** The pictures as drawn now, which the width of the window may keep below the height asked for. */
const drawnHeight = () => document.querySelector(".monitors .screen")?.getBoundingClientRect().height ?? 0;

/**
 * The bar between the monitors and the lower area: dragged up it gives the playlist more rows,
 * dragged down bigger pictures. Double-click goes back to the default. The height is kept in the
 * settings when the drag ends.
 */
export function MonitorDivider({ height, onChange }: { height: number | null; onChange(px: number | null): void }) {
  const drag = useRef<{ y: number; from: number; now: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  const current = useRef(height);
  current.current = height;
  useEffect(() => () => void (drag.current = null), []);

  const commit = (px: number | null) => {
    onChange(px);
    saveSetting(MONITOR_HEIGHT_SETTING, px);
  };
  const onPointerDown = (ev: PointerEvent<HTMLDivElement>) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    ev.currentTarget.setPointerCapture(ev.pointerId);
    const from = drawnHeight();
    drag.current = { y: ev.clientY, from, now: from };
    setDragging(true);
  };
  const onPointerMove = (ev: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    d.now = clampHeight(d.from + ev.clientY - d.y);
    onChange(d.now);
  };
  const end = () => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    setDragging(false);
    if (d.now !== d.from) commit(d.now);
  };
  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>) => {
    const step = ev.key === "ArrowUp" ? -KEY_STEP : ev.key === "ArrowDown" ? KEY_STEP : 0;
    if (step === 0) return;
    // The arrows move the divider here, not the playlist's selection.
    ev.preventDefault();
    ev.stopPropagation();
    commit(clampHeight((current.current ?? drawnHeight()) + step));
  };
  return (
    <div
      className={dragging ? "monitor-divider dragging" : "monitor-divider"}
      role="separator"
      aria-orientation="horizontal"
      aria-label="Monitor height"
      aria-valuenow={height ?? undefined}
      aria-valuemin={MIN_MONITOR_HEIGHT}
      title="Drag to share the height between the monitors and the playlist · double-click for the default"
      tabIndex={0}
      onMouseDown={(ev) => ev.preventDefault()}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onDoubleClick={() => commit(null)}
      onKeyDown={onKeyDown}
    />
  );
}
