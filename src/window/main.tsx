import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createPlayback, tickOnFrames } from "./engine/playback";
import { connectBridge } from "./platform/bridge";
import { initSettings, loadSetting, saveSetting } from "./platform/settings";
import { installWindowShell } from "./platform/windowShell";
import { windowServices } from "./start";
import { attachEngine, initStores } from "./store";
import { App } from "./ui/App";
import "./ui/styles.css";

async function boot(): Promise<void> {
  const client = await connectBridge();
  initSettings(client);
  const stores = initStores(client);
  const playback = createPlayback(client, stores.show);
  attachEngine(playback.engine);
  // Until the runtime's frame loop lands, the engine ticks on displayed frames.
  windowServices.runtime ??= () => tickOnFrames(playback.engine);
  installWindowShell(client, () => stores.show.getState().dirty);
  // Scripts and tests reach the window's stores here.
  Object.assign(globalThis, { norvane: { bridge: client, show: stores.show, ui: stores.ui, actions: stores.actions, settings: { loadSetting, saveSetting }, engine: playback.engine, decks: playback.decks, clock: playback.clock, audio: playback.audio } });
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no root element");
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

boot().catch((err: Error) => {
  document.body.textContent = `Norvane couldn’t start: ${err.message}`;
});
