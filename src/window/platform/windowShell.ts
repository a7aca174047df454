import { createStore } from "zustand/vanilla";
import type { CloseAnswer } from "../../shared/bridge/protocol";
import type { BridgeClient } from "./bridge";
import { CLOSED_TEXT, showPlainPage } from "./notice";

/** Whether the save question before closing is on screen. */
export const closeQuestion = createStore<{ open: boolean }>(() => ({ open: false }));

declare global {
  // Files dropped on the window wait here while the host looks up their paths.
  var __norvaneDrops: Map<string, File> | undefined;
}

let dropCounter = 0;

/**
 * The file-system path of a file dropped on the window, or "" when the browser gives it none.
 * The file is parked where the host can reach it over the DevTools protocol.
 */
export async function getPathForFile(bridge: BridgeClient, file: File): Promise<string> {
  const drops = (globalThis.__norvaneDrops ??= new Map<string, File>());
  const token = `drop-${++dropCounter}`;
  drops.set(token, file);
  try {
    return await bridge.request("droppedFilePath", token);
  } catch {
    return "";
  } finally {
    drops.delete(token);
  }
}

export function answerCloseQuestion(bridge: BridgeClient, answer: CloseAnswer): void {
  closeQuestion.setState({ open: false });
  bridge.notify("answerClose", answer);
}

/**
 * What the window needs from its shell: the title only the host sets, a close held while the show
 * has unsaved changes, focus, and a page that never navigates away.
 */
export function installWindowShell(bridge: BridgeClient, isDirty: () => boolean): () => void {
  let released = false;
  document.title = bridge.session.title;

  const onBeforeUnload = (ev: BeforeUnloadEvent) => {
    if (released || !isDirty()) return;
    ev.preventDefault();
    ev.returnValue = "";
    bridge.notify("requestClose");
  };
  // A file dropped outside a drop target would otherwise replace the page.
  const onDragOver = (ev: DragEvent) => ev.preventDefault();
  const onDrop = (ev: DragEvent) => ev.preventDefault();
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  const onResize = () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => bridge.notify("windowResized"), 150);
  };

  window.addEventListener("beforeunload", onBeforeUnload);
  window.addEventListener("dragover", onDragOver);
  window.addEventListener("drop", onDrop);
  window.addEventListener("resize", onResize);
  const offs = [
    bridge.on("windowTitle", (title) => {
      document.title = title;
    }),
    bridge.on("askClose", () => closeQuestion.setState({ open: true })),
    bridge.on("windowClose", () => {
      released = true;
      closeQuestion.setState({ open: false });
      window.close();
      // A tab the page did not open may refuse to close; the page then lets go of the host itself.
      setTimeout(() => {
        bridge.close();
        showPlainPage(CLOSED_TEXT);
      }, 500);
    }),
    bridge.on("windowFocus", () => window.focus()),
  ];
  return () => {
    window.removeEventListener("beforeunload", onBeforeUnload);
    window.removeEventListener("dragover", onDragOver);
    window.removeEventListener("drop", onDrop);
    window.removeEventListener("resize", onResize);
    for (const off of offs) off();
  };
}
