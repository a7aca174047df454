import { failureMessage, type ShowFile } from "../../shared/bridge/protocol";
import { readShowText } from "../../shared/show/migrate";
import { showFileText } from "../../shared/show/model";
import type { Clip, Show } from "../../shared/show/types";
import type { BridgeClient } from "../platform/bridge";
import type { EngineLink, ShowFilesAccess } from "../store/seams";
import type { ShowStore } from "../store/showStore";
import type { UiStore } from "../store/uiStore";
import { playlistPage } from "./printPage";

export interface ShowFilesDeps {
  bridge: Pick<BridgeClient, "request" | "notify">;
  show: ShowStore;
  ui: UiStore;
  engine: EngineLink;
  /** The time printed on the playlist. */
  now?: () => Date;
  /** Where the window's log lines go. */
  log?: (line: string) => void;
}

/** An opened show before the store takes it: its clips at the paths where their media were found. */
interface OpenedShow {
  show: Show;
  path: string | null;
  offline: Record<string, true>;
}

/** The last path component, whichever separator the path was written with. */
export const lastComponent = (path: string) => path.split(/[/\\]/).pop() ?? path;

/** A show is named after its file, without the ".norvane" extension in any case. */
export const showNameFromPath = (path: string) => lastComponent(path).replace(/\.norvane$/i, "");

export function offlineMessage(n: number): string {
  return `${n} clip${n === 1 ? " is" : "s are"} offline — select and Locate`;
}

const withoutRelPath = ({ relPath: _relPath, ...clip }: Clip): Clip => clip;

/** The control window's show files: serialise, save, open and load, locate, print. */
export function createShowFiles({ bridge, show, ui, engine, now = () => new Date(), log = (line) => console.warn(line) }: ShowFilesDeps) {
  const store = () => show.getState();

  /** The show as its file's text for `path`: each file clip carries its media path relative to the show. */
  async function serialize(path: string, current: Show = store().show): Promise<string> {
    const clips = await Promise.all(
      current.clips.map(async (clip) => {
        if (clip.generator || !clip.path) return withoutRelPath(clip);
        return { ...withoutRelPath(clip), relPath: await bridge.request("relativePath", path, clip.path) };
      }),
    );
    return showFileText({ ...current, clips });
  }

  /**
   * Answers whether the show was saved; false when the save dialog was cancelled. The save belongs
   * to the show it began with: a show opened or created meanwhile is not marked saved by it, and an
   * edit made after the show was serialised leaves it dirty.
   */
  async function save(saveAs = false): Promise<boolean> {
    const began = store();
    let target = saveAs ? null : began.path;
    if (!target) {
      const compact = JSON.stringify({ ...began.show, clips: began.show.clips.map(withoutRelPath) });
      target = await bridge.request("saveShow", null, compact, began.show.name);
      if (target === null) return false;
    }
    // Edits made while the dialog was open go into the file, unless another show was opened meanwhile.
    const now = store();
    const { show: current, revision, history } = now.openedAt === began.openedAt ? now : began;
    await bridge.request("saveShow", target, await serialize(target, current), current.name);
    // The file just written keeps the old name; the next save writes the new one.
    store().markSaved(target, showNameFromPath(target), revision, history.at);
    return true;
  }

  /** Reads and migrates the file (or a recovered show, without one) and finds its media, without touching the open show. */
  async function prepare(file: { path: string | null; data: string }): Promise<OpenedShow> {
    // Every show that opens can be saved again: a field too deep to write is left out, and said so.
    const where = file.path ?? "the recovered show";
    const opened = readShowText(file.data, (field) => log(`[files] ${where}: left out ${field}, nested too deep to save`));
    const media = opened.clips.filter((c) => !c.generator);
    const found = media.length > 0 ? await bridge.request("resolvePaths", file.path, media.map(({ id, path, relPath }) => ({ id, path, relPath }))) : [];
    const offline: Record<string, true> = {};
    const moved = new Map<string, string>();
    for (const r of found) {
      if (!r.online) offline[r.id] = true;
      else moved.set(r.id, r.path);
    }
    const clips = opened.clips.map((c) => {
      const at = moved.get(c.id);
      return at !== undefined && at !== c.path ? { ...c, path: at } : c;
    });
    return { show: { ...opened, clips }, path: file.path, offline };
  }

  function take({ show: opened, path, offline }: OpenedShow, edited = false): void {
    store().load(opened, path, offline, edited);
    for (const clip of store().show.clips) {
      if (!offline[clip.id]) void store().refreshMedia(clip);
    }
  }

  async function load(file: ShowFile): Promise<void> {
    take(await prepare(file));
  }

  /**
   * Opens a show once unsaved changes have been dealt with. A file that can't be read fails with
   * the host's message; one that can't be opened shows why and leaves the open show as it was.
   */
  async function open(path?: string): Promise<boolean> {
    const file = path === undefined ? await bridge.request("openShowDialog") : await bridge.request("readShow", path);
    if (!file) return false;
    try {
      const opened = await prepare(file);
      // Program plays on; only Preview could hold a clip of the show that goes.
      await engine.dispatch({ type: "clearPreview" });
      take(opened);
    } catch (err) {
      ui.getState().toast(`Couldn’t open show: ${failureMessage(err, String(err))}`, "error");
      return false;
    }
    const offline = Object.keys(store().offline).length;
    if (offline > 0) ui.getState().toast(offlineMessage(offline), "error");
    return true;
  }

  /**
   * Opens a recovery copy as the show with unsaved changes it was: under its file's path (so that
   * Save writes there), edited, its media found again. Preview is cleared as for an open.
   */
  async function restore(copy: { path: string | null; data: string }): Promise<void> {
    const opened = await prepare(copy);
    await engine.dispatch({ type: "clearPreview" });
    take(opened, true);
    const offline = Object.keys(store().offline).length;
    if (offline > 0) ui.getState().toast(offlineMessage(offline), "error");
  }

  /**
   * Relinks a clip to a file the operator picks, and with it every other offline clip whose file
   * sits in the same folder, in one edit. Answers false when the dialog was cancelled.
   */
  async function locate(id: string): Promise<boolean> {
    const clip = store().getClip(id);
    if (!clip) return false;
    const chosen = await bridge.request("locateFile", clip.path);
    if (!chosen) return false;
    const sep = chosen.includes("\\") ? "\\" : "/";
    let folder = chosen.slice(0, chosen.lastIndexOf(sep));
    if (folder === "" || folder.endsWith(":")) folder += sep;
    const { show: current, offline } = store();
    const others = current.clips.filter((c) => c.id !== id && offline[c.id]);
    const names = [...new Set(others.map((c) => lastComponent(c.path)).filter((n) => n.length > 0))];
    const found = names.length > 0 ? await bridge.request("findInFolder", folder, names) : {};
    const paths: Record<string, string> = { [id]: chosen };
    for (const c of others) {
      const name = lastComponent(c.path);
      if (Object.hasOwn(found, name)) paths[c.id] = found[name];
    }
    store().relink(paths);
    return true;
  }

  async function print(): Promise<void> {
    await bridge.request("printPlaylist", playlistPage(store().show, now()));
  }

  const files = {
    serialize,
    save,
    load,
    open,
    restore,
    locate,
    print,
    openMediaDialog: () => bridge.request("openMediaDialog"),
    /** Shows a file in the system's file browser. */
    reveal: (path: string) => bridge.notify("revealPath", path),
  };
  return files satisfies ShowFilesAccess;
}

export type ShowFiles = ReturnType<typeof createShowFiles>;
