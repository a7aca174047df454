import { getPathForFile } from "../platform/windowShell";
import { bridge, uiStore } from "../store";

export const DROP_NEEDS_OWN_BROWSER =
  "Norvane runs without its own browser, so it can’t tell where dropped files are: use Add clips or Open Show instead";

/**
 * The paths of files dropped from the system; files without one are skipped. When the window runs
 * in a browser Norvane doesn't steer, no dropped file has a path, and a toast says why.
 */
export async function droppedPaths(files: readonly File[]): Promise<string[]> {
  const paths = (await Promise.all(files.map((f) => getPathForFile(bridge(), f)))).filter((p) => p.length > 0);
  if (paths.length < files.length && !bridge().session.dropPaths) uiStore().getState().toast(DROP_NEEDS_OWN_BROWSER, "error");
  return paths;
}
