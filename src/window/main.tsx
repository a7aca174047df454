import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectBridge } from "./platform/bridge";
import { initSettings, loadSetting, saveSetting } from "./platform/settings";
import { installWindowShell } from "./platform/windowShell";
import { initStores } from "./store";
import { App } from "./ui/App";
import "./ui/styles.css";

async function boot(): Promise<void> {
  const client = await connectBridge();
  initSettings(client);
  const stores = initStores(client);
  installWindowShell(client, () => stores.show.getState().dirty);
  // Scripts and tests reach the window's stores here.
  Object.assign(globalThis, { norvane: { bridge: client, show: stores.show, ui: stores.ui, actions: stores.actions, settings: { loadSetting, saveSetting } } });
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
