import { useStore } from "zustand";
import type { BroadcastStatus } from "../../shared/broadcast/types";
import type { BroadcastState } from "../engine/broadcast/controller";
import { broadcast, broadcastStore } from "../engine/broadcast/current";

/** A screen's part of the broadcast store: the device listing and the outputs' statuses. */
export function useBroadcast<T>(selector: (s: BroadcastState) => T): T {
  return useStore(broadcastStore(), selector);
}

/** The output's live status, if it has one. */
export function useBroadcastStatus(outputId: string): BroadcastStatus | undefined {
  return useBroadcast((s) => (Object.hasOwn(s.statuses, outputId) ? s.statuses[outputId] : undefined));
}

/** Asks the host for a fresh device listing; the store takes the answer. */
export function refreshDevices(): void {
  let asked: Promise<unknown>;
  try {
    asked = broadcast().refreshBroadcastDevices();
  } catch {
    // No controller in this window: nothing to list.
    return;
  }
  asked.catch((err: unknown) => console.error("[broadcast] couldn’t list the devices:", err));
}
