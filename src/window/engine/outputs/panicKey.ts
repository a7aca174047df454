import type { PlatformName } from "../../../shared/bridge/protocol";

/** Shift+Cmd+O on macOS, Shift+Ctrl+O elsewhere, matched by the key's place, not its letter. */
export function isPanicKey(
  ev: Pick<KeyboardEvent, "code" | "shiftKey" | "ctrlKey" | "metaKey" | "altKey">,
  platform: PlatformName,
): boolean {
  if (ev.code !== "KeyO" || !ev.shiftKey || ev.altKey) return false;
  return platform === "mac" ? ev.metaKey && !ev.ctrlKey : ev.ctrlKey && !ev.metaKey;
}

/**
 * A browser has no system-wide shortcut, so Disable Output's shortcut is heard in every Norvane
 * window instead: the control window and each output window. It works even in a text field.
 */
export function listenForPanic(target: Window, platform: PlatformName, panic: () => void): () => void {
  const onKey = (ev: KeyboardEvent) => {
    if (!isPanicKey(ev, platform)) return;
    ev.preventDefault();
    ev.stopPropagation();
    panic();
  };
  target.addEventListener("keydown", onKey, true);
  return () => target.removeEventListener("keydown", onKey, true);
}
