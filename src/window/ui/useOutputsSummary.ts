import { useMemo } from "react";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { runtime } from "../engine/current";
import { useRuntime } from "../engine/runtime";
import { useShow } from "../store";
import { outputsSummary, type BroadcastStatusView, type OutputsSummary } from "./outputsSummary";

/** The latest status of each SDI and NDI output by output id; the broadcast controller keeps it. */
export const broadcastStatuses = createStore<Readonly<Record<string, BroadcastStatusView>>>()(() => ({}));

/** The header's outputs item, recomputed when the outputs, the display states or the broadcast statuses change. */
export function useOutputsSummary(): OutputsSummary {
  const outputs = useShow((s) => s.show.outputs);
  const displays = useRuntime(runtime(), (s) => s.displays);
  const broadcasts = useStore(broadcastStatuses);
  return useMemo(() => outputsSummary(outputs, displays, broadcasts), [outputs, displays, broadcasts]);
}
