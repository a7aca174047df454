import type { BridgeClient } from "../../src/window/platform/bridge";
import type { loadSetting, saveSetting } from "../../src/window/platform/settings";
import type { Actions, ShowStore, UiStore } from "../../src/window/store";

declare global {
  // What the control window exposes to scripts and tests.
  var norvane: {
    bridge: BridgeClient; show: ShowStore; ui: UiStore; actions: Actions;
    settings: { loadSetting: typeof loadSetting; saveSetting: typeof saveSetting };
  };
}
