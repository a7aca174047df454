import { describe, expect, it } from "vitest";
import { createHostApp } from "./app";
import type { BridgeServer } from "./bridge/server";
import type { ControlWindow } from "./platform/controlWindow";
import type { SettingsFile } from "./settings";

/** A host app on macOS with a window whose close the test plays out; records quits and questions. */
async function macApp() {
  const notices = new Map<string, (args: unknown[]) => void>();
  const emitted: string[] = [];
  const bridge = {
    handle: () => {},
    onNotice: (op: string, fn: (args: unknown[]) => void) => void notices.set(op, fn),
    emit: (op: string) => void emitted.push(op),
    onDisconnect: () => {},
  } as unknown as BridgeServer;
  let closed: (() => void) | null = null;
  const win = {
    kind: "attached",
    focus() {},
    close: () => setTimeout(() => closed?.(), 0),
    droppedFilePath: async () => "",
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
  await new Promise((r) => setTimeout(r, 0));
  notices.get("setDocumentState")!([{ dirty: true, title: "Gala", path: null }]);
  const settle = () => new Promise((r) => setTimeout(r, 5));
  return { app, emitted, notice: (op: string, ...args: unknown[]) => notices.get(op)!(args), quits: () => quits, settle };
}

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
    m.notice("answerClose", "discard");
    await m.settle();
    expect(m.app.state.hasWindow).toBe(false);
    expect(m.quits()).toBe(0);
  });
});
