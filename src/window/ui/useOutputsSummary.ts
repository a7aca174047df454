import { useMemo } from "react";
import { useStore } from "zustand";
import { broadcastStore } from "../engine/broadcast/current";
import { runtime } from "../engine/current";
import { useRuntime } from "../engine/runtime";
import { useShow } from "../store";
import { outputsSummary, type OutputsSummary } from "./outputsSummary";

/** The header's outputs item, recomputed when the outputs, the display states or the broadcast statuses change. */
export function useOutputsSummary(): OutputsSummary {
  const outputs = useShow((s) => s.show.outputs);
  const displays = useRuntime(runtime(), (s) => s.displays);
  const broadcasts = useStore(broadcastStore(), (s) => s.statuses);
  return useMemo(() => outputsSummary(outputs, displays, broadcasts), [outputs, displays, broadcasts]);
}
