import { useCallback, useRef, useSyncExternalStore } from "react";
import type { EngineState } from "../../shared/engine/types";

/** What the screens need of the show engine to follow its state. */
export interface EngineView {
  getState(): EngineState;
  subscribe(callback: () => void): () => void;
}

let engine: EngineView | null = null;

/** Hands the screens the show engine; done once at boot. */
export function connectEngineView(view: EngineView): void {
  engine = view;
}

function connected(): EngineView {
  if (!engine) throw new Error("The engine is not connected");
  return engine;
}

/** Equal when the same value, or records with the same keys whose values are identical. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && Object.is(ra[k], rb[k]));
}

const subscribe = (callback: () => void) => connected().subscribe(callback);

/**
 * A screen's part of the engine's state. The engine publishes many times a second, so the screen
 * redraws only when what it picked changes by a shallow comparison.
 */
export function useEngine<T>(selector: (s: EngineState) => T): T {
  const last = useRef<{ value: T } | null>(null);
  const latest = useRef(selector);
  latest.current = selector;
  const getSnapshot = useCallback(() => {
    const next = latest.current(connected().getState());
    if (last.current && shallowEqual(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  }, []);
  return useSyncExternalStore(subscribe, getSnapshot);
}
