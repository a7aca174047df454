import type { StoreApi } from "zustand/vanilla";
import type { RuntimeState } from "./runtime";

/** Program's masters: volume and picture intensity from 0 to 1, and whether its audio is muted. */
export interface Masters {
  volume: number;
  intensity: number;
  mute: boolean;
}

/** Program's masters read and set as one record, whoever sets them, and the bus's peaks. */
export interface MastersLink {
  get(): Masters;
  set(patch: Partial<Masters>): void;
  /** The highest sample magnitude of each channel lately (1 is full scale). */
  peaks(): [number, number];
}

export function mastersOf(store: StoreApi<RuntimeState>, peaks: () => [number, number]): MastersLink {
  return {
    get() {
      const s = store.getState();
      return { volume: s.masterVolume, intensity: s.masterIntensity, mute: s.masterMute };
    },
    set({ volume, intensity, mute }) {
      store.setState({
        ...(volume !== undefined ? { masterVolume: volume } : {}),
        ...(intensity !== undefined ? { masterIntensity: intensity } : {}),
        ...(mute !== undefined ? { masterMute: mute } : {}),
      });
    },
    peaks,
  };
}
