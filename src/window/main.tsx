/*
 * Starts the control window by building everything around one bridge client, then rendering the
 * interface. Control runs straight down boot: the client feeds the stores, the stores feed
 * playback, and playback feeds the runtime, which the broadcast and display outputs are built on.
 * Later steps take objects made by earlier ones, so the order matters. Several start functions are
 * only stored on windowServices here, not called. A failure at any awaited or synchronous step of
 * boot ends in a plain page of text.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installAutomation } from "./automation";
import { connectDmx, dmxStore, startDmxBridge } from "./control/dmx";
import { connectKeyboard, startKeyboard } from "./control/keyboard";
import { listenForMenuKeys } from "./control/menu";
import { initRemote, startRemoteBridge } from "./control/remote";
import { connectRun } from "./control/run";
import { createBroadcast } from "./engine/broadcast/controller";
import { createEngineFeed } from "./engine/native/engineFeed";
import { setBroadcast } from "./engine/broadcast/current";
import { createPlayback } from "./engine/playback";
import { setRuntime } from "./engine/current";
import { setDisplayOutputs } from "./engine/outputs/current";
import { createDisplayOutputs } from "./engine/outputs/displayOutputs";
import { createRuntime } from "./engine/runtime";
import { installFileChooser } from "./files/chooser";
import { watchMissingMedia } from "./files/missingMedia";
import { createRecovery } from "./files/recovery";
import { createShowFiles } from "./files/showFiles";
import { BridgeTakenError, connectBridge } from "./platform/bridge";
import { mediaFile } from "./platform/mediaFiles";
import { showPlainPage } from "./platform/notice";
import { startWindowReporting } from "./platform/reporting";
import { initSettings, loadSetting, saveSetting } from "./platform/settings";
import { installWindowShell } from "./platform/windowShell";
import { startMainScreen, windowServices } from "./start";
import { attachEngine, attachShowFiles, initStores } from "./store";
import { App } from "./ui/App";
import { connectDisplays } from "./ui/useDisplays";
import { renderCounts } from "./ui/renderCounts";
import { connectEngineView } from "./ui/useEngine";
import "./ui/styles.css";

async function boot(): Promise<void> {
  // Resolves only after the host has named this page the owner and answered "hello", so
  // client.session is filled in for the reporting and automation steps below. A first connection
  // that fails rejects without a retry.
  const client = await connectBridge();
  // Reporting first, so that what goes wrong while the rest starts is reported too.
  startWindowReporting(client);
  initSettings(client);
  const stores = initStores(client);
  // Takes stores.engine because playback.engine does not exist yet. Building the show files only
  // keeps the reference; the first dispatch comes with an open or a restore.
  const showFiles = createShowFiles({ bridge: client, show: stores.show, ui: stores.ui, engine: stores.engine });
  attachShowFiles(showFiles);
  // Asked first, before the page says anything about its own show.
  const recovery = createRecovery({ bridge: client, show: stores.show, ui: stores.ui, files: showFiles, confirmDiscard: stores.actions.confirmDiscard });
  windowServices.recovery = recovery.start;
  installFileChooser(client);
  const playback = createPlayback(client, stores.show);
  attachEngine(playback.engine);
  watchMissingMedia({ bridge: client, show: stores.show, ui: stores.ui, engine: playback.engine });
  connectEngineView(playback.engine);
  const runtime = createRuntime(playback, stores.show);
  setRuntime(runtime);
  windowServices.runtime = runtime.startRuntime;
  const remote = initRemote(playback.engine, runtime.masters);
  windowServices.remote = startRemoteBridge;
  connectRun({ engine: playback.engine, ui: stores.ui });
  const engineFeed = createEngineFeed({
    bridge: client,
    programLayers: runtime.programLayers,
    scheduledCut: runtime.scheduledCut,
    warmSources: runtime.warmSources,
    // Read afresh on each call: loading a show can replace the show object, and a value captured
    // here would stay that of startup.
    canvas: () => stores.show.getState().show.canvas,
  });
  const broadcast = createBroadcast({ bridge: client, show: stores.show, programLayers: runtime.programLayers, audio: playback.audio, engineFeed: engineFeed.feed });
  setBroadcast(broadcast);
  windowServices.broadcast = broadcast.startBroadcast;
  const outputs = createDisplayOutputs({ bridge: client, show: stores.show, runtime, decorateWindow: listenForMenuKeys });
  setDisplayOutputs(outputs);
  // The outputs are built with the runtime, so the runtime can be given them only afterwards.
  runtime.attachDisplayOutputs(outputs.outputs);
  outputs.attachControlWindow(window);
  // Bridge listeners run in the order they were added, so the runtime hears of a display change
  // before the listener that connectDisplays is given the means to add.
  client.on("onDisplaysChanged", () => runtime.displaysChanged());
  connectDisplays({ getDisplays: () => client.request("getDisplays"), onDisplaysChanged: (fn) => client.on("onDisplaysChanged", fn) });
  connectDmx({
    bridge: client,
    show: stores.show,
    engine: playback.engine,
    runRemoteCommand: remote.runRemoteCommand,
    masters: runtime.masters,
  });
  windowServices.dmx = startDmxBridge;
  connectKeyboard({ engine: playback.engine });
  windowServices.keyboard = startKeyboard;
  // A function rather than a value, so the shell sees whether the show is dirty at the moment it
  // asks.
  installWindowShell(client, () => stores.show.getState().dirty);
  installAutomation(client.session, {
    bridge: client,
    show: stores.show,
    ui: stores.ui,
    actions: stores.actions,
    settings: { loadSetting, saveSetting },
    engine: playback.engine,
    runtime,
    outputs,
    decks: playback.decks,
    clock: playback.clock,
    audio: playback.audio,
    broadcast,
    remote: { store: remote.store, actions: remote.remoteActions, run: remote.runRemoteCommand },
    dmx: dmxStore,
    renders: renderCounts,
    mediaFile: (path) => mediaFile(client, path),
  });
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no root element");
  // Rendered last, so the runtime, broadcast and outputs are set before a component first runs.
  createRoot(root).render(
    <StrictMode>
      <App start={startMainScreen} />
    </StrictMode>,
  );
}

boot().catch((err: Error) => {
  // BridgeTakenError already carries a whole sentence for the operator, so it is shown as it is.
  // Other errors get the prefix, as in "Norvane couldn’t start: Couldn’t reach the host".
  showPlainPage(err instanceof BridgeTakenError ? err.message : `Norvane couldn’t start: ${err.message}`);
});
