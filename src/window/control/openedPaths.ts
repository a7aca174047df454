import { showStore } from "../store";

/** Adds opened media paths to the end of the playlist and selects what was added. */
export function addOpenedPaths(paths: string[]): void {
  const added = showStore().getState().addPaths(paths);
  if (added.length > 0) showStore().getState().select(added.map((c) => c.id));
}
