/*
 * Drives the host app with no server, socket or browser: a hand-made bridge keeps the registered
 * handlers and notice functions in maps, and the tests play the page by calling them directly.
 * What the app does in return shows in recorded events, placed files and quit counts, or in its
 * state. Window creation and closing finish asynchronously, so a test has to let timers run before
 * it checks their effects. The macOS and media file tests share one setup, which starts with an
 * open window and unsaved changes.
 */
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { automationMode, createHostApp } from "./app";
import type { BridgeServer } from "./bridge/server";
import type { ControlWindow } from "./platform/controlWindow";
import type { SettingsFile } from "./settings";

/**
 * The media file request stats its path, so the tests need a real absolute one: this file serves
 * as the regular file, and its directory as the folder.
 */
const HERE = fileURLToPath(import.meta.url);

/** A host app on macOS with a window whose close the test plays out; records quits and questions. */
async function macApp() {
  const notices = new Map<string, (args: unknown[]) => void>();
  const handlers = new Map<string, (args: unknown[]) => unknown>();
  const emitted: string[] = [];
  const placed: [string, string][] = [];
  const bridge = {
    handle: (op: string, fn: (args: unknown[]) => unknown) => void handlers.set(op, fn),
    onNotice: (op: string, fn: (args: unknown[]) => void) => void notices.set(op, fn),
    emit: (op: string) => void emitted.push(op),
    onDisconnect: () => {},
    // The app calls this while it handles a closed window, before it decides whether to quit;
    // without it that handler would throw and no quit would be counted.
    releaseOwner: () => {},
  } as unknown as BridgeServer;
  let closed: (() => void) | null = null;
  const win = {
    kind: "attached",
    focus() {},
    // The close is reported on a later timer turn, after the app's own call has returned, and the
    // callback is looked up only then.
    close: () => setTimeout(() => closed?.(), 0),
    droppedFilePath: async () => "",
    // The comma expression records the pair, then yields true, which the request passes back as
    // its result.
    placeFile: async (token: string, path: string) => (placed.push([token, path]), true),
    enforceMinimumSize() {},
    quit: async () => {},
    onClosed: (fn: () => void) => void (closed = fn),
  } as ControlWindow;
  let quits = 0;
  const app = createHostApp({
    bridge,
    createWindow: async () => win,
    quit: () => void quits++,
    settings: { all: () => ({}), set() {} } as unknown as SettingsFile,
    platform: "darwin",
  });
  app.platformIsReady();
  // The window is stored in a promise callback. Without this turn the app would still have no
  // window, and a quit request would end the host at once without asking.
  await new Promise((r) => setTimeout(r, 0));
  // Unsaved changes are what make a close request ask its question first.
  notices.get("setDocumentState")!([{ dirty: true, title: "Gala", path: null }]);
  // Long enough for the zero-delay close and the awaited clean-ups that follow it.
  const settle = () => new Promise((r) => setTimeout(r, 5));
  const request = async (op: string, ...args: unknown[]) => handlers.get(op)!(args);
  return { app, emitted, placed, request, notice: (op: string, ...args: unknown[]) => notices.get(op)!(args), quits: () => quits, settle };
}

describe("handing a media file to the window", () => {
  it("puts a file into the input the window names", async () => {
    const m = await macApp();
    expect(await m.request("mediaFile", "file-1", HERE)).toBe(true);
    expect(m.placed).toEqual([["file-1", HERE]]);
  });

  // The checks run in order: token pattern, absolute path, then stat. A folder passes stat but is
  // no regular file, so it gets the same message as a missing path. The last case pairs its bad
  // token with a valid path, so only the token can cause the refusal.
  it.each([
    ["a relative path", "file-1", "clip.mov", "Not a media file"],
    ["a folder", "file-1", dirname(HERE), `File not found: ${dirname(HERE)}`],
    ["a file that is not there", "file-1", "/no/such/clip.mov", "File not found: /no/such/clip.mov"],
    ["a token that could be script", "x'); alert(1", HERE, "Not a file input"],
  ])("refuses %s", async (_name, token, path, message) => {
    const m = await macApp();
    await expect(m.request("mediaFile", token, path)).rejects.toThrow(new Error(message));
    expect(m.placed).toEqual([]);
  });
});

describe("quitting on macOS", () => {
  it("ends the host once the window that Quit closed is gone", async () => {
    const m = await macApp();
    m.app.requestQuit();
    expect(m.emitted).toContain("askClose");
    m.notice("answerClose", "discard");
    await m.settle();
    expect(m.quits()).toBe(1);
  });

  it("keeps the host when the window closes later, after a Quit whose save did not go through", async () => {
    const m = await macApp();
    m.app.requestQuit();
    // Save was chosen, and its dialog cancelled: the window stays and nothing confirms the close.
    m.notice("answerClose", "save");
    // The operator closes the window with its own close button, and lets the show go.
    m.notice("requestClose");
    // This answers a second question. The earlier "save" cleared the open one, and the plain close
    // request asked again while resetting the quit flag, so the window goes but the host stays.
    m.notice("answerClose", "discard");
    await m.settle();
    expect(m.app.state.hasWindow).toBe(false);
    expect(m.quits()).toBe(0);
  });
});

describe("automation", () => {
  it.each([
    [{ NORVANE_BROWSER: "none" }, true],
    [{ NORVANE_DEVTOOLS_URL: "ws://127.0.0.1:9222/devtools/browser/x" }, true],
    [{ NORVANE_BROWSER: "/usr/bin/chromium", NORVANE_DEVTOOLS_URL: "ws://127.0.0.1:9222/devtools/browser/x" }, true],
    [{}, false],
    [{ NORVANE_BROWSER: "chromium" }, false],
    [{ NORVANE_HEADLESS: "1" }, false],
    [{ NORVANE_BROWSER: "chromium", NORVANE_HEADLESS: "1", NORVANE_DEVTOOLS_URL: "" }, false],
  ])("is on for %j: %s", (env, on) => {
    expect(automationMode(env)).toBe(on);
  });

  // With undefined the option is left out altogether, and hello must still report false.
  it.each([true, false, undefined])("is told to the window in the bridge's hello (%s)", async (automation) => {
    const handlers = new Map<string, () => unknown>();
    const bridge = { handle: (op: string, fn: () => unknown) => void handlers.set(op, fn), onNotice: () => {}, emit: () => {}, onDisconnect: () => {} } as unknown as BridgeServer;
    createHostApp({
      bridge,
      createWindow: async () => ({}) as ControlWindow,
      quit: () => {},
      settings: { all: () => ({}), set() {} } as unknown as SettingsFile,
      ...(automation === undefined ? {} : { automation }),
    });
    expect(await handlers.get("hello")!()).toMatchObject({ automation: automation === true });
  });
});

describe("the control window's ready notice", () => {
  it("counts when it comes while the host is still setting up the window, and the held paths go to it", async () => {
    const notices = new Map<string, (args: unknown[]) => void>();
    const emitted: [string, unknown][] = [];
    const bridge = {
      handle: () => {},
      onNotice: (op: string, fn: (args: unknown[]) => void) => void notices.set(op, fn),
      emit: (op: string, arg: unknown) => void emitted.push([op, arg]),
      onDisconnect: () => {},
    } as unknown as BridgeServer;
    let made: (w: ControlWindow) => void = () => {};
    const win = { kind: "launched", focus() {}, onClosed() {} } as unknown as ControlWindow;
    const app = createHostApp({
      bridge,
      // The promise stays pending until the test calls the captured resolver, which holds the app
      // in its creating state.
      createWindow: () => new Promise<ControlWindow>((resolve) => (made = resolve)),
      quit: () => {},
      settings: { all: () => ({}), set() {} } as unknown as SettingsFile,
      platform: "linux",
    });
    // The platform is not ready yet, so the path is only queued and no window is requested.
    app.openPaths(["/media/intro.mp4"]);
    app.platformIsReady();
    notices.get("ready")!([]);
    // The notice is remembered but not acted on, since there is no window to send paths to.
    expect(app.state.rendererReady).toBe(false);
    made(win);
    await new Promise((r) => setTimeout(r, 0));
    // Once the window arrives, the remembered notice takes effect and empties the queue.
    expect(app.state).toMatchObject({ hasWindow: true, rendererReady: true, pendingPaths: [] });
    expect(emitted).toContainEqual(["onOpenPaths", ["/media/intro.mp4"]]);
  });
});
