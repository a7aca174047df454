/** The texts the window shows in place of its interface when it cannot, or can no longer, use the host. */
export const TAKEN_TEXT = "Norvane is open in another window.";
export const CLOSED_TEXT = "Norvane has closed. You can close this page.";
export const RECONNECTING_TEXT = "Reconnecting to Norvane…";

/** Replaces the page with one plain sentence: nothing of the interface is left to use. */
export function showPlainPage(text: string): void {
  document.body.textContent = text;
}

let overlay: HTMLElement | null = null;

/** Covers the interface while the bridge is away, so that nothing is done that could not reach the host. */
export function showReconnecting(on: boolean): void {
  if (!on) {
    overlay?.remove();
    overlay = null;
    return;
  }
  if (overlay?.isConnected) return;
  overlay = document.createElement("div");
  overlay.setAttribute("role", "alert");
  overlay.textContent = RECONNECTING_TEXT;
  Object.assign(overlay.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    background: "rgba(13, 14, 17, 0.82)",
    color: "#e6e8ee",
    fontSize: "18px",
  });
  document.body.append(overlay);
}
