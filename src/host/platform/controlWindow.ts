import type { ChildProcess } from "node:child_process";
import { log, logWindowLine } from "../log";

/** A DevTools protocol connection to the browser, over its pipe (`CdpPipe`) or a WebSocket (`CdpSocket`). */
export interface CdpClient {
  send<T = Record<string, unknown>>(method: string, params?: object, sessionId?: string): Promise<T>;
  on(event: "event", fn: (method: string, params: Record<string, unknown>, sessionId?: string) => void): unknown;
  on(event: "close", fn: () => void): unknown;
  off(event: "event", fn: (method: string, params: Record<string, unknown>, sessionId?: string) => void): unknown;
  once(event: "close", fn: () => void): unknown;
  readonly isClosed: boolean;
}

/** How the host reaches the control window's page over the DevTools protocol, for services that place windows. */
export interface DevToolsHandle {
  cdp: CdpClient;
  targetId: string;
  sessionId: string;
  windowId: number;
  browserContextId?: string;
}

/** The host's handle on its one control window, however the browser came to show it. */
export interface ControlWindow {
  readonly kind: "launched" | "attached";
  /** Restores the window if minimised and gives it focus. */
  focus(): void;
  /** Closes the window; the close has already been agreed. */
  close(): void;
  /** The file-system path of a file parked by the page under `token`. */
  droppedFilePath(token: string): Promise<string>;
  /**
   * Hands the file at `path` to the file input the page parked under `token`, so that the page
   * reads it straight from disk; false when the host cannot reach the page to do so, which holds
   * for the window's life. Fails when the page has no input parked under `token`.
   */
  placeFile(token: string, path: string): Promise<boolean>;
  /** Keeps the window at or above its minimum size. */
  enforceMinimumSize(): void;
  /** Ends the browser itself, when the host launched it. */
  quit(): Promise<void>;
  onClosed(fn: () => void): void;
  /** Present when the host steers the window's browser over the DevTools protocol. */
  readonly devtools?: DevToolsHandle;
}

/**
 * What a browser the host launches shows first: nothing to take. The one-time key reaches the
 * window later over the debugging pipe, which only the host holds, never on the browser's
 * command line, which every local user can read.
 */
export const START_PAGE = "data:text/html,<title>Norvane</title><style>html{background:rgb(13,14,17)}</style>";

export const WINDOW_SIZE = { width: 1480, height: 920 };
export const MIN_WINDOW_SIZE = { width: 1180, height: 760 };

/** A console call's arguments as one line of text. */
function consoleText(args: unknown): string {
  if (!Array.isArray(args)) return "";
  return args
    .map((a: { value?: unknown; description?: string; type?: string }) =>
      a.value !== undefined ? (typeof a.value === "string" ? a.value : JSON.stringify(a.value)) : (a.description ?? a.type ?? ""),
    )
    .join(" ");
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  browserContextId?: string;
}

/**
 * The window of a browser the host launched, steered over its debugging pipe, or the page of the
 * host's origin in a browser named by its debugging address (no process then: the browser is not
 * the host's to end). A close the operator asks for reaches the host twice: the page says so over
 * the bridge, and the browser asks whether to leave the page; the host answers that question by
 * `mayClose`. Given `launchUrl`, the window is the one showing `START_PAGE`, and the host sends it
 * to that URL once it steers it.
 */
export async function attachLaunchedWindow(
  browser: { process?: ChildProcess; cdp: CdpClient },
  origin: string,
  mayClose: () => boolean,
  onNavigationRefused: (url: string) => void = () => {},
  launchUrl?: string,
): Promise<ControlWindow> {
  const { cdp } = browser;
  const closedListeners: (() => void)[] = [];
  let closed = false;
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const fn of closedListeners) fn();
  };

  const target = await new Promise<TargetInfo>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The browser did not open the control window")), 30_000);
    const seen = (info: TargetInfo) => {
      if (info.type === "page" && (launchUrl ? info.url === START_PAGE : info.url.startsWith(origin))) {
        clearTimeout(timer);
        cdp.off("event", onEvent);
        resolve(info);
      }
    };
    const onEvent = (method: string, params: { targetInfo?: TargetInfo }) => {
      if ((method === "Target.targetCreated" || method === "Target.targetInfoChanged") && params.targetInfo) seen(params.targetInfo);
    };
    cdp.on("event", onEvent);
    cdp.once("close", () => reject(new Error("The browser closed before it showed the control window")));
    cdp.send("Target.setDiscoverTargets", { discover: true }).catch(reject);
  });

  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId: target.targetId, flatten: true });
  const { windowId } = await cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: target.targetId });
  const page = <T = Record<string, unknown>>(method: string, params: object = {}) => cdp.send<T>(method, params, sessionId);

  // Sticky user activation lets the page hold a close with its unload question.
  const activate = () => page("Runtime.evaluate", { expression: "void 0", userGesture: true }).catch(() => {});

  cdp.on("event", (method: string, params: Record<string, unknown>, sid?: string) => {
    if (method === "Target.targetDestroyed" && params.targetId === target.targetId) markClosed();
    if (method === "Target.detachedFromTarget" && params.sessionId === sessionId) markClosed();
    if (sid !== sessionId) return;
    switch (method) {
      case "Page.javascriptDialogOpening":
        void page("Page.handleJavaScriptDialog", { accept: params.type === "beforeunload" ? mayClose() : true }).catch(() => {});
        break;
      case "Page.loadEventFired":
        void activate();
        break;
      case "Fetch.requestPaused": {
        const url = String((params.request as { url?: string } | undefined)?.url ?? "");
        const own = url === origin || url.startsWith(`${origin}/`);
        if (own) void page("Fetch.continueRequest", { requestId: params.requestId }).catch(() => {});
        else {
          onNavigationRefused(url);
          void page("Fetch.failRequest", { requestId: params.requestId, errorReason: "BlockedByClient" }).catch(() => {});
        }
        break;
      }
      case "Runtime.consoleAPICalled":
        if (params.type === "warning" || params.type === "error") {
          logWindowLine(params.type, consoleText(params.args));
        }
        break;
      case "Runtime.exceptionThrown": {
        const details = params.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
        logWindowLine("error", details?.exception?.description ?? details?.text ?? "uncaught exception");
        break;
      }
      case "Inspector.targetCrashed":
        log("[app] the control window crashed; reloading it");
        void page("Page.reload").catch(() => {});
        break;
    }
  });
  cdp.on("close", markClosed);
  browser.process?.once("exit", markClosed);

  await page("Page.enable");
  // The page's warnings and errors go to the host's recent log.
  await page("Runtime.enable");
  await page("Inspector.enable").catch(() => {});
  // The page never navigates away from the application.
  await page("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { ...WINDOW_SIZE } }).catch(() => {});
  // The Edit menu's Paste reads the clipboard, which a page may only do when allowed; only the
  // application's own origin is.
  for (const name of ["clipboard-read", "clipboard-write"]) {
    await cdp
      .send("Browser.setPermission", { origin, permission: { name }, setting: "granted", browserContextId: target.browserContextId })
      .catch((err: Error) => log(`[app] the menu's Paste won't reach the clipboard: ${err.message}`));
  }
  if (launchUrl) await page("Page.navigate", { url: launchUrl });
  await activate();

  return {
    kind: "launched",
    devtools: { cdp, targetId: target.targetId, sessionId, windowId, browserContextId: target.browserContextId },
    focus() {
      void (async () => {
        const { bounds } = await cdp.send<{ bounds: { windowState?: string } }>("Browser.getWindowBounds", { windowId });
        if (bounds.windowState === "minimized") await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await page("Page.bringToFront");
      })().catch(() => {});
    },
    close() {
      // Closing as the operator would: the page's unload question comes back to `mayClose`.
      void page("Page.close")
        .catch(() => cdp.send("Target.closeTarget", { targetId: target.targetId }))
        .catch(() => markClosed());
    },
    async droppedFilePath(token) {
      const parked = await page<{ result: { objectId?: string } }>("Runtime.evaluate", { expression: "globalThis.__norvaneDrops" });
      if (!parked.result.objectId) return "";
      const file = await page<{ result: { objectId?: string } }>("Runtime.callFunctionOn", {
        objectId: parked.result.objectId,
        functionDeclaration: "function (token) { return this.get(token); }",
        arguments: [{ value: token }],
      });
      if (!file.result.objectId) return "";
      const info = await page<{ path?: string }>("DOM.getFileInfo", { objectId: file.result.objectId });
      return info.path ?? "";
    },
    async placeFile(token, path) {
      // The page's objects are held for the host in a group of their own, let go once used.
      const objectGroup = `norvane-place-${token}`;
      try {
        // A page between documents, or one whose input has gone, can be handed the next file: that
        // fails this once, where false would tell the page to stop asking.
        const noInput = () => new Error("No file input waits under that token");
        const slots = await page<{ result: { objectId?: string } }>("Runtime.evaluate", { expression: "globalThis.__norvaneFileSlots", objectGroup });
        if (!slots.result.objectId) throw noInput();
        const input = await page<{ result: { objectId?: string } }>("Runtime.callFunctionOn", {
          objectId: slots.result.objectId,
          functionDeclaration: "function (token) { return this.get(token); }",
          arguments: [{ value: token }],
          objectGroup,
        });
        if (!input.result.objectId) throw noInput();
        await page("DOM.setFileInputFiles", { objectId: input.result.objectId, files: [path] });
        return true;
      } finally {
        await page("Runtime.releaseObjectGroup", { objectGroup }).catch(() => {});
      }
    },
    enforceMinimumSize() {
      void (async () => {
        const { bounds } = await cdp.send<{ bounds: { width: number; height: number; windowState?: string } }>("Browser.getWindowBounds", { windowId });
        if (bounds.windowState && bounds.windowState !== "normal") return;
        if (bounds.width >= MIN_WINDOW_SIZE.width && bounds.height >= MIN_WINDOW_SIZE.height) return;
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: Math.max(bounds.width, MIN_WINDOW_SIZE.width), height: Math.max(bounds.height, MIN_WINDOW_SIZE.height) },
        });
      })().catch(() => {});
    },
    async quit() {
      const child = browser.process;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      await cdp.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    },
    onClosed(fn) {
      closedListeners.push(fn);
    },
  };
}

/** How long the page of a browser the host does not steer may be away before it counts as closed. */
export const RECONNECT_GRACE_MS = 10_000;

/**
 * A page that opened the printed URL in a browser the host did not launch: the host reaches it only
 * over the bridge, so it can ask the page to close and knows it is gone when the bridge drops. A
 * reload drops the bridge too, and comes back: the page counts as closed only when it stays away,
 * or at once when the host had asked it to close.
 */
export function attachedWindow(bridge: {
  emit(op: "windowFocus", payload: null): void;
  readonly connected: boolean;
  onConnect(fn: () => void): void;
  onDisconnect(fn: () => void): void;
}): ControlWindow {
  const closedListeners: (() => void)[] = [];
  let closed = false;
  let closing = false;
  let away: ReturnType<typeof setTimeout> | undefined;
  const markClosed = () => {
    clearTimeout(away);
    if (closed) return;
    closed = true;
    for (const fn of closedListeners) fn();
  };
  bridge.onDisconnect(() => {
    if (closing) markClosed();
    else away = setTimeout(markClosed, RECONNECT_GRACE_MS);
  });
  bridge.onConnect(() => clearTimeout(away));
  return {
    kind: "attached",
    focus: () => bridge.emit("windowFocus", null),
    // The page closes itself when told by the windowClose event the host sends before this.
    close: () => {
      closing = true;
      if (!bridge.connected) markClosed();
    },
    droppedFilePath: async () => "",
    placeFile: async () => false,
    enforceMinimumSize: () => {},
    quit: async () => {},
    onClosed: (fn) => void closedListeners.push(fn),
  };
}
