import { outputBounds, outputTitle, type DisplayInfo, type OutputRequest } from "../../shared/displays";
import type { Rect } from "../../shared/geometry";
import type { BridgeServer } from "../bridge/server";
import { log } from "../log";
import type { CdpClient, ControlWindow, DevToolsHandle } from "../platform/controlWindow";
import { createDisplayMemory, listDisplays, type ScreenInfo } from "./displayList";
import { parseOutputRequest } from "./outputRequest";

/** The host's own script world in Norvane's pages, apart from the page's scripts. */
const WORLD = "norvane-displays";
const CHANGED_BINDING = "norvaneDisplaysChanged";
/** One plug or unplug moves several screens at once; they are told as one change. */
const SETTLE_MS = 50;

// Runs in the control window's page, in the host's world: the screen details tell of displays
// added, removed or changed, which the host then pushes to the control window.
const WATCH_SCREENS = `getScreenDetails().then((details) => {
  const tell = () => ${CHANGED_BINDING}("");
  const watch = () => { for (const screen of details.screens) screen.addEventListener("change", tell); };
  watch();
  details.addEventListener("screenschange", () => { watch(); tell(); });
}, () => {});`;

const WAKE_LOCK = `navigator.wakeLock.request("screen").then((lock) => { globalThis.norvaneWakeLock = lock; return true; })`;

const NO_PLACEMENT = "Output windows need the browser that Norvane launches";
const PREPARED_KEPT = 32;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title?: string;
  openerId?: string;
}

interface OutputTarget {
  targetId: string;
  sessionId: string;
  request: OutputRequest;
  /** The window's title, which its page may not change. */
  title: string;
  world: Promise<number> | null;
}

interface Placement {
  displays(): Promise<DisplayInfo[]>;
  allowOpen(): Promise<void>;
  closeAll(): Promise<number>;
  detach(): void;
}

export interface DisplayPlacement {
  /** The control window exists: its output windows are placed from now on. */
  attach(win: ControlWindow): void;
  /** Closes every output window (the host is quitting). */
  stop(): Promise<void>;
  /** Disable Output: closes every output window, then has the control window switch them off in the show. */
  disableOutputs(): Promise<void>;
}

/**
 * The host's half of display outputs: the list of displays and its changes, where each output
 * window goes and how it looks, keeping the displays awake while outputs are open, and the panic
 * that closes them all. Only windows the control window announced with `prepareOutput` become
 * outputs; every other window it opens is closed at once.
 */
export function setUpDisplayPlacement(bridge: BridgeServer): DisplayPlacement {
  const prepared = new Map<string, OutputRequest>();
  let current: Placement | null = null;
  const need = () => {
    if (!current) throw new Error(NO_PLACEMENT);
    return current;
  };

  bridge.handle("getDisplays", () => need().displays());
  bridge.handle("prepareOutput", async ([raw]) => {
    const request = parseOutputRequest(raw);
    const placement = need();
    // A request whose window never opened (the browser refused it) is not kept for ever.
    if (prepared.size >= PREPARED_KEPT) prepared.delete(prepared.keys().next().value!);
    prepared.set(request.frameName, request);
    await placement.allowOpen();
    return null;
  });
  // Disable Output and its shortcut: the windows close here first, so this works however busy the
  // control window is; then the control window switches the outputs off in the show.
  async function disableOutputs(): Promise<void> {
    const closed = (await current?.closeAll()) ?? 0;
    log(`[displays] Disable Output: closed ${closed} output window${closed === 1 ? "" : "s"}`);
    bridge.emit("onMenu", { cmd: "disable-output" });
  }
  bridge.onNotice("disableOutputs", disableOutputs);

  return {
    disableOutputs,
    attach(win) {
      const devtools = win.devtools;
      if (!devtools) return;
      current?.detach();
      const placement = placeOutputs(devtools, bridge.origin, prepared, () => bridge.emit("onDisplaysChanged", null));
      current = placement;
      win.onClosed(() => {
        // The control window is gone: so are the windows it drew into.
        if (current === placement) current = null;
        prepared.clear();
        void placement.closeAll().finally(() => placement.detach());
      });
    },
    async stop() {
      await current?.closeAll();
    },
  };
}

function placeOutputs(dt: DevToolsHandle, origin: string, prepared: Map<string, OutputRequest>, displaysChanged: () => void): Placement {
  const { cdp, targetId: controlTarget, sessionId: controlSession, windowId: controlWindow } = dt;
  const control = <T = Record<string, unknown>>(method: string, params: object = {}) => cdp.send<T>(method, params, controlSession);
  const memory = createDisplayMemory();
  const outputs = new Map<string, OutputTarget>();
  let awake = false;
  let lockHolder: string | null = null;
  let settle: ReturnType<typeof setTimeout> | undefined;

  async function displays(): Promise<DisplayInfo[]> {
    const { screenInfos } = await control<{ screenInfos: ScreenInfo[] }>("Emulation.getScreenInfos");
    const bounds = await controlBounds(cdp, controlWindow);
    return listDisplays(screenInfos, bounds, memory);
  }

  /** The host's script world in an output window's page, made once. */
  function world(out: OutputTarget): Promise<number> {
    out.world ??= cdp
      .send<{ executionContextId: number }>("Page.createIsolatedWorld", { frameId: out.targetId, worldName: WORLD }, out.sessionId)
      .then((r) => r.executionContextId);
    return out.world;
  }

  async function inWorld(out: OutputTarget, expression: string): Promise<unknown> {
    const contextId = await world(out);
    const answer = await cdp.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      "Runtime.evaluate",
      { expression, contextId, awaitPromise: true, returnByValue: true },
      out.sessionId,
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "failed");
    return answer.result.value;
  }

  const setTitle = (out: OutputTarget) => inWorld(out, `document.title = ${JSON.stringify(out.title)}`).catch(() => {});

  function close(targetId: string): Promise<void> {
    return cdp.send("Target.closeTarget", { targetId }).then(
      () => {},
      () => {},
    );
  }

  async function consider(info: TargetInfo): Promise<void> {
    const { targetId } = info;
    try {
      const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
      const { result } = await cdp.send<{ result: { value?: unknown } }>(
        "Runtime.evaluate",
        { expression: "[window.name, location.href]", returnByValue: true },
        sessionId,
      );
      const [name, href] = Array.isArray(result.value) ? result.value : [];
      const request = info.openerId === controlTarget && href === "about:blank" && typeof name === "string" ? prepared.get(name) : undefined;
      if (!request) {
        log(`[displays] refused a window the control window opened (${typeof href === "string" && href ? href : "no page"})`);
        await close(targetId);
        return;
      }
      prepared.delete(request.frameName);
      const out: OutputTarget = { targetId, sessionId, request, title: outputTitle(request.title), world: null };
      outputs.set(targetId, out);
      await place(out);
      await keepAwake();
    } catch (err) {
      if (outputs.has(targetId)) log(`[displays] couldn’t place an output window: ${(err as Error).message}`);
    }
  }

  async function place(out: OutputTarget): Promise<void> {
    const { request } = out;
    const list = await displays();
    // A display unplugged since the control window asked: the primary one stands in.
    const display = list.find((d) => d.id === request.displayId) ?? list.find((d) => d.primary) ?? list[0];
    if (!display) throw new Error("no display is attached");
    const b = outputBounds(display.bounds, request.mode);
    const { windowId } = await cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: out.targetId });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    if (request.mode === "fullscreen") await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
    await cdp
      .send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 1 } }, out.sessionId)
      .catch(() => {});
    await setTitle(out);
    // A browser focuses the window it opens; the operator's keys belong to the control window.
    if (request.mode === "fullscreen" && !display.hostsControl) await control("Page.bringToFront").catch(() => {});
    log(`[displays] ${request.mode === "fullscreen" ? "full screen" : "window"} on ${display.label}: ${out.title}`);
  }

  /** While any output window exists one of them holds a screen wake lock (released with its page). */
  async function keepAwake(): Promise<void> {
    if (outputs.size === 0) {
      lockHolder = null;
      if (awake) {
        awake = false;
        log("[displays] the displays may sleep again");
      }
      return;
    }
    if (lockHolder && outputs.has(lockHolder)) return;
    const out = outputs.values().next().value as OutputTarget;
    lockHolder = out.targetId;
    try {
      await inWorld(out, WAKE_LOCK);
    } catch (err) {
      if (lockHolder === out.targetId) lockHolder = null;
      if (outputs.has(out.targetId)) log(`[displays] couldn’t keep the displays awake: ${(err as Error).message}`);
      return;
    }
    if (!outputs.has(out.targetId)) return keepAwake();
    if (!awake) {
      awake = true;
      log("[displays] keeping the displays awake");
    }
  }

  const onEvent = (method: string, params: Record<string, unknown>, sessionId?: string) => {
    switch (method) {
      case "Target.targetCreated": {
        const info = params.targetInfo as TargetInfo;
        if (info.type === "page" && info.openerId && (info.openerId === controlTarget || outputs.has(info.openerId))) void consider(info);
        break;
      }
      case "Target.targetInfoChanged": {
        const info = params.targetInfo as TargetInfo;
        const out = outputs.get(info.targetId);
        if (!out) break;
        // An output window shows what the control window draws, never a page of its own.
        if (info.url && info.url !== "about:blank") {
          log(`[displays] closed an output window that left its blank page (${info.url})`);
          outputs.delete(out.targetId);
          void close(out.targetId).then(keepAwake);
        } else if (info.title !== undefined && info.title !== out.title) void setTitle(out);
        break;
      }
      case "Target.targetDestroyed":
        if (outputs.delete(String(params.targetId))) void keepAwake();
        break;
      case "Runtime.bindingCalled":
        if (sessionId === controlSession && params.name === CHANGED_BINDING) {
          clearTimeout(settle);
          settle = setTimeout(displaysChanged, SETTLE_MS);
        }
        break;
      case "Page.frameNavigated":
        // A reloaded control window starts afresh; the windows of the old page have nobody drawing.
        if (sessionId === controlSession && !(params.frame as { parentId?: string } | undefined)?.parentId) {
          prepared.clear();
          void closeAll();
        }
        break;
    }
  };
  cdp.on("event", onEvent);

  async function closeAll(): Promise<number> {
    const ids = [...outputs.keys()];
    await Promise.all(ids.map(close));
    return ids.length;
  }

  void (async () => {
    await cdp.send("Browser.grantPermissions", {
      origin,
      permissions: ["windowManagement", "wakeLockScreen"],
      ...(dt.browserContextId ? { browserContextId: dt.browserContextId } : {}),
    });
    await control("Runtime.addBinding", { name: CHANGED_BINDING, executionContextName: WORLD });
    await control("Page.addScriptToEvaluateOnNewDocument", { source: WATCH_SCREENS, worldName: WORLD, runImmediately: true });
  })().catch((err: Error) => log(`[displays] couldn’t watch the displays: ${err.message}`));

  return {
    displays,
    // A browser lets a page open a window only just after the operator's gesture; the host vouches
    // for the one the control window has just announced.
    async allowOpen() {
      await control("Runtime.evaluate", { expression: "void 0", userGesture: true });
    },
    closeAll,
    detach() {
      clearTimeout(settle);
      cdp.off("event", onEvent);
    },
  };
}

async function controlBounds(cdp: CdpClient, windowId: number): Promise<Rect | null> {
  try {
    const { bounds } = await cdp.send<{ bounds: { left?: number; top?: number; width?: number; height?: number } }>("Browser.getWindowBounds", { windowId });
    if (bounds.width === undefined || bounds.height === undefined) return null;
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
  } catch {
    return null;
  }
}
