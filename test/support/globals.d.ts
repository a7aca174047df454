import type { AudioGraph } from "../../src/window/engine/audioGraph";
import type { LocalClock } from "../../src/window/engine/clock";
import type { MediaDeck } from "../../src/window/engine/mediaDeck";
import type { Runtime } from "../../src/window/engine/runtime";
import type { ShowEngine } from "../../src/window/engine/showEngine";
import type { DmxStore } from "../../src/window/control/dmx";
import type { Remote } from "../../src/window/control/remote";
import type { BridgeClient } from "../../src/window/platform/bridge";
import type { loadSetting, saveSetting } from "../../src/window/platform/settings";
import type { Actions, ShowStore, UiStore } from "../../src/window/store";

declare global {
  // What the control window exposes to scripts and tests.
  var norvane: {
    bridge: BridgeClient; show: ShowStore; ui: UiStore; actions: Actions;
    settings: { loadSetting: typeof loadSetting; saveSetting: typeof saveSetting };
    engine: ShowEngine<MediaDeck>; runtime: Runtime; decks: MediaDeck[]; clock: LocalClock; audio: AudioGraph;
    remote: { store: Remote["store"]; actions: Remote["remoteActions"]; run: Remote["runRemoteCommand"] };
    dmx: DmxStore;
  };
}
