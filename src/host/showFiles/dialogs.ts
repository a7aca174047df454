import { existsSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import type { BridgeNotices, FileChooserRequest, FileFilter } from "../../shared/bridge/protocol";
import { DEFAULT_SHOW_NAME, isPlainObject } from "../../shared/show/model";

/** The Add Clips dialog's media files: video, audio and stills. */
export const MEDIA_EXTENSIONS: readonly string[] = Object.freeze([
  ...["mp4", "m4v", "mov", "mkv", "webm", "avi", "mxf", "mts", "m2ts", "ts", "mpg", "mpeg", "wmv", "flv"],
  ...["mp3", "wav", "aif", "aiff", "flac", "m4a", "aac", "ogg", "opus"],
  ...["png", "jpg", "jpeg", "tif", "tiff", "bmp", "gif", "webp"],
]);

export const SHOW_FILTER: FileFilter = { name: "Norvane Show", extensions: ["norvane"] };

/** The name a save proposes: one file name, since separators and control characters would change the path. */
export function proposedName(suggested: unknown, extension: string): string {
  const name = typeof suggested === "string" ? suggested.replace(/[/\\\p{Cc}]/gu, "-").trim() : "";
  return `${name || DEFAULT_SHOW_NAME}.${extension}`;
}

export interface ChooserOptions {
  kind: "open" | "save";
  title: string;
  multiple?: boolean;
  filters?: FileFilter[];
  /** Where to start, when that folder exists. */
  folder?: string | null;
  /** The proposed name of a save. */
  name?: string;
}

/** What the dialogs need of the bridge: the window is asked by an event and answers by a notice. */
export interface ChooserBridge {
  readonly connected: boolean;
  emit(op: "showFileChooser", payload: FileChooserRequest): void;
  onNotice(op: "answerFileChooser", fn: (args: BridgeNotices["answerFileChooser"]) => void): void;
  onConnect(fn: () => void): void;
  onDisconnect(fn: () => void): void;
}

const isFolder = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** Home, the usual folders under it that exist, and the tops of the drives. */
function places(): FileChooserRequest["places"] {
  const home = homedir();
  const under = ["Desktop", "Documents", "Movies", "Videos", "Music", "Pictures"]
    .map((name) => ({ name, path: join(home, name) }))
    .filter((p) => isFolder(p.path));
  let drives: FileChooserRequest["places"];
  if (process.platform === "win32") {
    drives = [..."CDEFGHIJKLMNOPQRSTUVWXYZ"].map((l) => ({ name: `${l}:`, path: `${l}:\\` })).filter((d) => existsSync(d.path));
  } else if (process.platform === "darwin") {
    drives = [{ name: "Volumes", path: "/Volumes" }];
  } else {
    drives = [{ name: "Computer", path: "/" }];
  }
  return [{ name: "Home", path: home }, ...under, ...drives];
}

/**
 * The host's file dialogs, shown by the control window's file chooser. One is shown at a time;
 * a dialog asked while no window is connected, or whose window goes away, answers cancelled.
 */
export function createChooser(bridge: ChooserBridge) {
  let nextId = 1;
  let lastFolder: string | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const waiting = new Map<number, (answer: string[] | null) => void>();

  const cancelAll = () => {
    for (const [id, settle] of waiting) {
      waiting.delete(id);
      settle(null);
    }
  };
  // A new connection is a reloaded page, which never saw the question.
  bridge.onConnect(cancelAll);
  bridge.onDisconnect(cancelAll);
  bridge.onNotice("answerFileChooser", ([id, answer]) => {
    const settle = typeof id === "number" ? waiting.get(id) : undefined;
    if (!settle) return;
    waiting.delete(id);
    settle(chosenPaths(answer));
  });

  function show(o: ChooserOptions): Promise<string[] | null> {
    if (!bridge.connected) return Promise.resolve(null);
    const id = nextId++;
    const start = [o.folder, lastFolder].find((f): f is string => typeof f === "string" && isFolder(f)) ?? homedir();
    const request: FileChooserRequest = {
      id,
      kind: o.kind,
      title: o.title,
      multiple: o.kind === "open" && o.multiple === true,
      filters: o.filters ?? [],
      folder: start,
      name: o.name ?? "",
      places: places(),
    };
    return new Promise<string[] | null>((resolveAnswer) => {
      waiting.set(id, (paths) => {
        const kept = paths && paths.length > 0 ? (request.multiple ? paths : paths.slice(0, 1)) : null;
        if (kept) lastFolder = dirname(kept[0]);
        resolveAnswer(kept);
      });
      bridge.emit("showFileChooser", request);
    });
  }

  return {
    /** The chosen paths, or null when cancelled. Dialogs asked while one is open wait their turn. */
    ask(o: ChooserOptions): Promise<string[] | null> {
      const turn = queue.then(() => show(o));
      queue = turn.catch(() => {});
      return turn;
    },
  };
}

/** The window's answer as absolute paths; anything malformed counts as cancelled. */
function chosenPaths(answer: unknown): string[] | null {
  if (!isPlainObject(answer) || typeof answer.folder !== "string" || !isAbsolute(answer.folder)) return null;
  const { folder, names } = answer;
  if (!Array.isArray(names)) return null;
  const paths = names.filter((n): n is string => typeof n === "string" && n.length > 0).map((n) => resolve(folder, n));
  return paths.length > 0 ? paths : null;
}

export type Chooser = ReturnType<typeof createChooser>;
