import type { Session } from "../shared/bridge/protocol";
import type { DmxStore } from "./control/dmx";
import type { Remote } from "./control/remote";
import type { AudioGraph } from "./engine/audioGraph";
import type { Broadcast } from "./engine/broadcast/controller";
import type { LocalClock } from "./engine/clock";
import type { MediaDeck } from "./engine/mediaDeck";
import type { DisplayOutputControl } from "./engine/outputs/displayOutputs";
import type { Runtime } from "./engine/runtime";
import type { ShowEngine } from "./engine/showEngine";
import type { BridgeClient } from "./platform/bridge";
import type { loadSetting, saveSetting } from "./platform/settings";
import type { Actions, ShowStore, UiStore } from "./store";

/** What the control window lets test and automation scripts reach, as `globalThis.norvane`. */
export interface Automation {
  bridge: BridgeClient;
  show: ShowStore;
  ui: UiStore;
  actions: Actions;
  settings: { loadSetting: typeof loadSetting; saveSetting: typeof saveSetting };
  engine: ShowEngine<MediaDeck>;
  runtime: Runtime;
  outputs: DisplayOutputControl;
  decks: MediaDeck[];
  clock: LocalClock;
  audio: AudioGraph;
  broadcast: Broadcast;
  remote: { store: Remote["store"]; actions: Remote["remoteActions"]; run: Remote["runRemoteCommand"] };
  dmx: DmxStore;
  /** How often the busiest screens have been drawn, by name. */
  renders: Record<string, number>;
  /** The media file at a path as the host hands it to a deck, or null. */
  mediaFile(path: string): Promise<File | null>;
}

/**
 * Hands the window's stores and engine to scripts, only when the host runs in its test and
 * automation modes: an operator's window gives no page script a way into the show.
 */
export function installAutomation(session: Pick<Session, "automation">, automation: Automation): void {
  if (session.automation === true) Object.assign(globalThis, { norvane: automation });
}
