import { setUpAbout } from "./about";
import { hostModules } from "./broadcast/modules";
import { setUpBroadcast } from "./broadcast/setup";
import type { BridgeServer } from "./bridge/server";
import { onCleanup } from "./cleanup";
import { setUpDisplayPlacement, type DisplayPlacement } from "./displays/placement";
import { ICON_PATH, serveIcon } from "./icon";
import { setupDmx } from "./dmx/receiver";
import { configureMedia, probe } from "./media/probe";
import { createMediaRoutes } from "./media/routes";
import { createStreams } from "./media/streams";
import { setUpMenu } from "./menu";
import { setUpEngineFeed, setUpGpuDecoding } from "./native/setup";
import type { ControlWindow } from "./platform/controlWindow";
import { setUpPopupMenus } from "./popupMenu";
import { addContext } from "./reporting/reporting";
import { setUpReporting } from "./reporting/setup";
import { setUpRecovery, type Recovery } from "./recovery";
import { setupRemote } from "./remote/service";
import { setUpShowFiles } from "./showFiles/service";

export interface ServiceContext {
  dataDir: string;
  /** Whether the control window has started and can run remote commands. */
  rendererReady?: () => boolean;
  /** The control window, when there is one; the menu's window items steer it. */
  controlWindow?: () => ControlWindow | null;
  /** The open show's file, as the control window last reported it. */
  showPath?: () => string | null;
  /** The operator asked to close the window, or to quit, from the menu. */
  requestClose?: () => void;
  requestQuit?: () => void;
}

const beforeQuit: (() => Promise<unknown>)[] = [];

/** What the services close when the host is about to quit. */
export async function stopServices(): Promise<void> {
  for (const stop of beforeQuit.splice(0)) await stop().catch(() => {});
}

/** Request handlers that must exist before the control window can ask anything. */
export function registerServices(bridge: BridgeServer, ctx: ServiceContext): void {
  configureMedia({ dataDir: ctx.dataDir });
  bridge.handle("probe", ([path]) => probe(path));
}

/** The media routes (files, streams and thumbnails under one prefix) and the icon, behind the access checks. */
export function installMediaRoutes(bridge: BridgeServer, ctx: ServiceContext): void {
  bridge.route(ICON_PATH, serveIcon);
  // Failures go to the control window when one is connected; the deck matches the session.
  const streams = createStreams({ onFailure: (failure) => bridge.emit("onStreamFailed", failure) });
  bridge.onNotice("releaseStream", ([deck, session]) => {
    if (typeof deck === "string" && typeof session === "number" && Number.isFinite(session)) streams.releaseStream(deck, session);
  });
  onCleanup("stream processes", () => streams.killAllStreams());
  const media = createMediaRoutes({ dataDir: ctx.dataDir, streams });
  bridge.route("/media", (req, res, url) => media.handle(req, res, url));
}

/**
 * The host's services, set up in order once the platform is ready: show files, remote control,
 * display output placement, context menus, broadcast outputs, native ProRes decoding, DMX input,
 * the native output engine and error reporting.
 */
export async function setUpServices(
  bridge: BridgeServer,
  ctx: ServiceContext,
): Promise<{ displays: DisplayPlacement; menu: { rebuild(): void }; recovery: Recovery }> {
  // The menu lists the recent shows, so it is rebuilt whenever they change.
  let rebuildMenu = () => {};
  const showFiles = setUpShowFiles(bridge, { dataDir: ctx.dataDir, recentChanged: () => rebuildMenu(), showPath: ctx.showPath });
  const recovery = setUpRecovery(bridge, { dataDir: ctx.dataDir });
  beforeQuit.push(() => recovery.settled());
  const remote = setupRemote(bridge, { rendererReady: () => ctx.rendererReady?.() ?? false });
  beforeQuit.push(() => remote.stop());
  const displays = setUpDisplayPlacement(bridge);
  beforeQuit.push(() => displays.stop());
  const menu = setUpMenu(bridge, {
    recentShows: showFiles.recentShows,
    controlWindow: () => ctx.controlWindow?.() ?? null,
    disableOutputs: () => displays.disableOutputs(),
    requestClose: () => ctx.requestClose?.(),
    requestQuit: () => ctx.requestQuit?.(),
  });
  rebuildMenu = menu.rebuild;
  setUpPopupMenus(bridge);
  setUpBroadcast(bridge);
  const gpu = setUpGpuDecoding(bridge);
  setupDmx(bridge);
  setUpEngineFeed(bridge, gpu.feeds);
  setUpAbout(bridge, ctx.dataDir);
  // The native output engine is loaded on first need; its reports say how that went.
  addContext("engine", () => hostModules.engineAvailability());
  setUpReporting(bridge, { dataDir: ctx.dataDir });
  return { displays, menu, recovery };
}
