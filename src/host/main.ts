import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { automationMode, createHostApp } from "./app";
import { BridgeServer } from "./bridge/server";
import { dataDir } from "./dataDir";
import type { DisplayPlacement } from "./displays/placement";
import { log, printLine } from "./log";
import { transcodeEncoder } from "./media/streamArgs";
import { pathsFromArgv, pathsFromEnv } from "./paths";
import { findBrowser, launchBrowser } from "./platform/browser";
import { CdpSocket } from "./platform/cdpSocket";
import { attachLaunchedWindow, attachedWindow, START_PAGE, WINDOW_SIZE, type ControlWindow } from "./platform/controlWindow";
import { acquireLock } from "./platform/singleInstance";
import { browserCrashDir } from "./reporting/crashDumps";
import { flushReports, startReporting } from "./reporting/reporting";
import type { Recovery } from "./recovery";
import { installMediaRoutes, registerServices, setUpServices, stopServices } from "./services";
import { openSettings } from "./settings";

const here = dirname(fileURLToPath(import.meta.url));
const WINDOW_DIR = join(here, "..", "window");
/** Reports during these seconds before the host ends still go out. */
const QUIT_FLUSH_MS = 2000;

// Before anything else, so that what goes wrong from the first moment is reported. A copy run
// from a checkout of its sources reports as "development".
await startReporting({ installed: !existsSync(join(here, "..", "..", "src")) });

async function main(): Promise<void> {
  const dir = dataDir();
  const settings = openSettings(dir);
  const bridge = new BridgeServer(WINDOW_DIR);
  const browserChoice = process.env.NORVANE_BROWSER;
  let quitting = false;

  const app = createHostApp({
    bridge,
    settings,
    createWindow,
    quit: () => void quit(0),
    closedCleanly: () => recovery?.closedCleanly(),
    automation: automationMode(process.env),
  });

  // Request handlers exist before anything can call them.
  registerServices(bridge, { dataDir: dir });

  const lock = await acquireLock(dir, { argv: process.argv, cwd: process.cwd() }, (second) => {
    app.openPaths(pathsFromArgv(second.argv, second.cwd));
  });
  if (lock.kind === "secondary") {
    process.exit(0);
  }

  app.openPaths([...pathsFromArgv(process.argv), ...pathsFromEnv(process.env.NORVANE_OPEN)]);

  let browser: ReturnType<typeof launchBrowser> | null = null;
  let devtoolsSocket: CdpSocket | null = null;
  let controlWindow: ControlWindow | null = null;
  let displays: DisplayPlacement | null = null;
  let menu: { rebuild(): void } | null = null;
  let recovery: Recovery | null = null;
  const mayClose = () => !app.state.dirty || app.state.closeConfirmed;
  const navigationRefused = (url: string) => log(`[app] the control window may not leave the application (${url})`);

  async function createWindow(): Promise<ControlWindow> {
    const devtoolsUrl = process.env.NORVANE_DEVTOOLS_URL;
    if (devtoolsUrl) {
      // Tests and automation: a browser already running, steered over its debugging address as the
      // launched one is over its pipe; the first page that opens the printed URL is the control window.
      devtoolsSocket = await CdpSocket.connect(devtoolsUrl);
      printLine(`[app] control window: ${bridge.launchUrl}`);
      const w = await attachLaunchedWindow({ cdp: devtoolsSocket }, bridge.origin, mayClose, navigationRefused);
      return windowMade(w);
    }
    if (browserChoice === "none") {
      const w = attachedWindow(bridge);
      printLine(`[app] control window: ${bridge.launchUrl}`);
      return windowMade(w);
    }
    const executable = findBrowser();
    if (!executable) throw new Error("no Chromium-family browser was found (install Chromium, Chrome or Edge, or set NORVANE_BROWSER)");
    browser = launchBrowser({
      executable,
      url: START_PAGE,
      profileDir: join(dir, "browser-profile"),
      crashDir: browserCrashDir(dir),
      headless: Boolean(process.env.NORVANE_HEADLESS),
      ...WINDOW_SIZE,
    });
    browser.process.once("error", (err) => log(`[app] the browser failed: ${err.message}`, "err"));
    return windowMade(await attachLaunchedWindow(browser, bridge.origin, mayClose, navigationRefused, bridge.launchUrl));
  }

  /** The host holds the control window: outputs are placed from it and the menu steers it. */
  function windowMade(w: ControlWindow): ControlWindow {
    controlWindow = w;
    displays?.attach(w);
    menu?.rebuild();
    return w;
  }

  async function quit(code: number): Promise<void> {
    if (quitting) return;
    quitting = true;
    // Quitting with the show saved (or agreed lost) is a clean close; with unsaved changes, their
    // copy stays for the next start.
    if (app.state.hasWindow && mayClose()) await recovery?.closedCleanly();
    await app.cleanups();
    await stopServices();
    await controlWindow?.quit();
    devtoolsSocket?.close();
    await bridge.close();
    if (lock.kind === "primary") lock.release();
    await flushReports(QUIT_FLUSH_MS);
    process.exit(code);
  }

  let interrupted = false;
  // Ctrl+C closes the window as the operator would (a dirty show asks first); a second one, or
  // one with no page to ask, quits. A termination request always ends the host, after its clean-ups.
  process.on("SIGINT", () => {
    if (interrupted || !app.state.hasWindow || !bridge.connected) void quit(0);
    interrupted = true;
    app.requestClose();
  });
  process.on("SIGTERM", () => void quit(0));

  // The platform is ready: the server with the media routes, the services, then the window.
  installMediaRoutes(bridge, { dataDir: dir });
  await bridge.listen();
  ({ displays, menu, recovery } = await setUpServices(bridge, {
    dataDir: dir,
    rendererReady: () => app.state.rendererReady,
    showPath: () => app.state.showPath,
    controlWindow: () => controlWindow,
    requestClose: () => app.requestClose(),
    requestQuit: () => app.requestQuit(),
  }));
  app.platformIsReady();
  // Chosen now so that the first transcode does not wait for the test encodes; logged when known.
  void transcodeEncoder();
}

main().catch((err: Error) => {
  log(`[app] couldn’t start: ${err.message}`, "err");
  process.exit(1);
});
