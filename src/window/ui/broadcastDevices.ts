import type { ComponentType } from "react";
import { createStore } from "zustand/vanilla";
import type { BroadcastOutput } from "../../shared/show/types";

/** A device's video mode, as far as the output setup reads it. */
export interface VideoModeView {
  id: string;
  name: string;
  width: number;
  height: number;
}

/** One SDI or NDI device of the host's listing, as far as the output setup reads it. */
export interface BroadcastDeviceView {
  key: string;
  name: string;
  modes: readonly VideoModeView[];
}

export interface BroadcastListing {
  devices: readonly BroadcastDeviceView[];
}

/** The latest device listing; none until the broadcast controller has asked the host. */
export const broadcastDevices = createStore<{ listing: BroadcastListing | null }>()(() => ({ listing: null }));

let refresher: (() => void) | null = null;

/** The broadcast controller plugs its device listing in here. */
export function connectBroadcastDevices(refresh: () => void): void {
  refresher = refresh;
}

/** Asks for a fresh device listing; nothing until the broadcast controller exists. */
export function refreshBroadcastDevices(): void {
  refresher?.();
}

/**
 * The device settings shown under an SDI or NDI output in the output setup, by kind. A panel is
 * added here when it is built; until then the heading stands alone.
 */
export const BROADCAST_PANELS: Partial<Record<BroadcastOutput["kind"], ComponentType<{ output: BroadcastOutput }>>> = {};
