import { useRef, type FocusEvent, type KeyboardEvent, type MouseEvent } from "react";

/**
 * Handlers that select a text box's whole text when it gains focus, also when a click gave it:
 * the click's release would otherwise put the caret in and lose the selection.
 */
export function useSelectOnFocus(onFocused: () => void) {
  const justFocused = useRef(false);
  return {
    onFocus(ev: FocusEvent<HTMLInputElement>) {
      onFocused();
      ev.currentTarget.select();
      justFocused.current = true;
    },
    onMouseUp(ev: MouseEvent<HTMLInputElement>) {
      if (justFocused.current) ev.preventDefault();
      justFocused.current = false;
    },
    onKeyUp() {
      justFocused.current = false;
    },
  };
}

/** Return leaves a text box, which commits what was typed. */
export function leaveOnEnter(ev: KeyboardEvent<HTMLInputElement>): boolean {
  if (ev.key !== "Enter") return false;
  ev.preventDefault();
  ev.currentTarget.blur();
  return true;
}
