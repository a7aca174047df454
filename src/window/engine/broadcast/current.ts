import { createStore, type StoreApi } from "zustand/vanilla";
import type { Broadcast, BroadcastState } from "./controller";

let current: Broadcast | null = null;
/** Read by the screens before the controller exists (or where there is none): nothing listed, no status. */
const empty: StoreApi<BroadcastState> = createStore<BroadcastState>()(() => ({ availability: null, statuses: {} }));

/** The window's one broadcast controller, made at boot. */
export function setBroadcast(broadcast: Broadcast): void {
  current = broadcast;
}

/** The broadcast store the screens read: device availability and each output's status. */
export function broadcastStore(): StoreApi<BroadcastState> {
  return current?.store ?? empty;
}

/** The controller, for the screens that list devices. */
export function broadcast(): Broadcast {
  if (!current) throw new Error("The broadcast controller is not set up yet");
  return current;
}
