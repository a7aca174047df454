import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { CloseAnswer, DocumentState } from "../shared/bridge/protocol";
import type { BridgeServer } from "./bridge/server";
import { runCleanups } from "./cleanup";
import { fileNotFound } from "./files";
import { log } from "./log";
import { windowReporting } from "./reporting/reporting";
import { splitOpened } from "./paths";
import type { ControlWindow } from "./platform/controlWindow";
import type { SettingsFile } from "./settings";

export const APP_TITLE = "Norvane";

/** "{name} — Edited — Norvane", the edited mark only while dirty. */
export function windowTitle(state: Pick<DocumentState, "title" | "dirty">): string {
  return `${state.title}${state.dirty ? " — Edited" : ""} — ${APP_TITLE}`;
}

export interface HostAppDeps {
  bridge: BridgeServer;
  /** Makes the control window (launched or awaited); resolves when the host holds a handle on it. */
  createWindow(): Promise<ControlWindow>;
  /** Ends the host. */
  quit(): void;
  /** The window closed with nothing unsaved, or with the operator's leave to lose it. */
  closedCleanly?(): unknown;
  settings: SettingsFile;
  platform?: NodeJS.Platform;
  /** The host runs in its test and automation modes (`automationMode`). */
  automation?: boolean;
}

/**
 * The host's test and automation modes: a page it did not launch becomes the control window
 * (`NORVANE_BROWSER=none`), or it steers a browser that is already running (`NORVANE_DEVTOOLS_URL`).
 * A window it launches itself, headless or not, is the operator's.
 */
export function automationMode(env: Record<string, string | undefined>): boolean {
  return env.NORVANE_BROWSER === "none" || Boolean(env.NORVANE_DEVTOOLS_URL);
}

/**
 * The host's side of the control window: paths waiting for it, its document state and title, the
 * save question that guards closing a dirty show, and what happens when it is gone.
 */
export function createHostApp(deps: HostAppDeps) {
  const { bridge } = deps;
  const platform = deps.platform ?? process.platform;
  let win: ControlWindow | null = null;
  let creating = false;
  let platformReady = false;
  let rendererReady = false;
  // The page may load and say it is ready while the host is still setting up its window.
  let readyWhileCreating = false;
  let pendingPaths: string[] = [];
  let dirty = false;
  let showPath: string | null = null;
  let closeConfirmed = false;
  let questionOpen = false;
  let quitWhenClosed = false;
  let title = APP_TITLE;

  function openPaths(paths: readonly string[]): void {
    if (paths.length === 0) return;
    if (win && rendererReady) {
      const { show, media } = splitOpened(paths);
      if (show) bridge.emit("onMenu", { cmd: "open-show-path", arg: show });
      if (media.length > 0) bridge.emit("onOpenPaths", media);
      win.focus();
      return;
    }
    pendingPaths.push(...paths);
    if (!win && platformReady) createControlWindow();
  }

  function createControlWindow(): void {
    if (win || creating) return;
    creating = true;
    title = APP_TITLE;
    deps
      .createWindow()
      .then((w) => {
        win = w;
        w.onClosed(() => void windowClosed(w));
        if (readyWhileCreating) windowReady();
      })
      .catch((err: Error) => {
        log(`[app] couldn’t open the control window: ${err.message}`, "err");
        deps.quit();
      })
      .finally(() => {
        creating = false;
        readyWhileCreating = false;
      });
  }

  function closeWindow(): void {
    bridge.emit("windowClose", null);
    win?.close();
  }

  /** The operator asked to close the window (its close button, a menu, a signal). */
  function requestClose(quit = false): void {
    if (!win) return;
    // Only the close that Quit asked for ends the host on macOS; a later plain close does not.
    quitWhenClosed = quit;
    if (!dirty || closeConfirmed) {
      closeWindow();
      return;
    }
    if (questionOpen) return;
    questionOpen = true;
    bridge.emit("askClose", null);
  }

  /** Quit from the menu: the window closes as it would from its close button, then the host ends. */
  function requestQuit(): void {
    if (win) requestClose(true);
    else deps.quit();
  }

  function answerClose(answer: CloseAnswer): void {
    if (!questionOpen) return;
    questionOpen = false;
    if (answer === "save") bridge.emit("onMenu", { cmd: "save-and-close" });
    else if (answer === "discard") {
      closeConfirmed = true;
      closeWindow();
    }
  }

  async function windowClosed(w: ControlWindow): Promise<void> {
    if (win !== w) return;
    win = null;
    const clean = !dirty || closeConfirmed;
    // A window made later (macOS) is a new page: it owns the bridge in turn.
    bridge.releaseOwner();
    rendererReady = false;
    closeConfirmed = false;
    dirty = false;
    showPath = null;
    questionOpen = false;
    if (clean) await deps.closedCleanly?.();
    await runCleanups();
    if (platform !== "darwin" || quitWhenClosed) deps.quit();
    else if (pendingPaths.length > 0) createControlWindow();
  }

  bridge.handle("hello", () => ({
    platform: platform === "darwin" ? "mac" : platform === "win32" ? "windows" : "other",
    settings: deps.settings.all(),
    title,
    automation: deps.automation === true,
    dropPaths: win === null || win.kind === "launched",
    reporting: windowReporting(),
  }));
  bridge.onNotice("saveSetting", ([key, text]) => {
    if (typeof key === "string" && key.startsWith("norvane:") && typeof text === "string") deps.settings.set(key, text);
  });
  function windowReady(): void {
    log("[app] control window ready");
    rendererReady = true;
    const taken = pendingPaths;
    pendingPaths = [];
    openPaths(taken);
  }
  bridge.onNotice("ready", () => {
    if (win) windowReady();
    else if (creating) readyWhileCreating = true;
  });
  bridge.onNotice("setDocumentState", ([state]) => {
    if (!state || typeof state !== "object" || typeof state.title !== "string") return;
    dirty = state.dirty === true;
    showPath = typeof state.path === "string" && state.path !== "" ? state.path : null;
    title = windowTitle({ title: state.title, dirty });
    if (win) bridge.emit("windowTitle", title);
  });
  bridge.onNotice("confirmClose", () => {
    closeConfirmed = true;
    questionOpen = false;
    closeWindow();
  });
  bridge.onNotice("requestClose", () => {
    log("[app] the operator asked to close the control window");
    requestClose();
  });
  bridge.onNotice("answerClose", ([answer]) => {
    if (answer === "save" || answer === "discard" || answer === "cancel") answerClose(answer);
  });
  bridge.onNotice("windowResized", () => win?.enforceMinimumSize());
  bridge.handle("droppedFilePath", ([token]) => {
    if (typeof token !== "string" || !/^[\w-]{1,64}$/.test(token)) throw new Error("Not a dropped file");
    return win ? win.droppedFilePath(token) : "";
  });
  // The window may read any media file through the file route; handed the file itself, it reads
  // it faster, straight from disk.
  bridge.handle("mediaFile", async ([token, path]) => {
    if (typeof token !== "string" || !/^[\w-]{1,64}$/.test(token)) throw new Error("Not a file input");
    if (typeof path !== "string" || !isAbsolute(path)) throw new Error("Not a media file");
    const found = await stat(path).catch(() => null);
    if (!found?.isFile()) throw fileNotFound(path);
    return win ? win.placeFile(token, path) : false;
  });
  // A page that reloads comes back through the ready notice; until then paths wait. A question
  // it was showing went with it.
  bridge.onDisconnect(() => {
    rendererReady = false;
    readyWhileCreating = false;
    questionOpen = false;
  });

  return {
    openPaths,
    requestClose,
    requestQuit,
    /** The platform is ready: paths now create the window when there is none. */
    platformIsReady() {
      platformReady = true;
      createControlWindow();
    },
    get state() {
      return { hasWindow: win !== null, rendererReady, pendingPaths: [...pendingPaths], dirty, closeConfirmed, title, showPath };
    },
    /** Before quitting the same clean-ups run as when the window closes. */
    cleanups: runCleanups,
  };
}

export type HostApp = ReturnType<typeof createHostApp>;
