import { dirname, isAbsolute, resolve } from "node:path";
import type { BridgeNotices, FileChooserRequest, FileFilter } from "../../shared/bridge/protocol";
import { DEFAULT_SHOW_NAME, isPlainObject } from "../../shared/show/model";
import { chooserPlaces, rememberFolder, startFolder, type ChooserPurpose, type FolderMemory } from "./folders";

/** The Add Clips dialog's media files: video, audio and stills. */
export const MEDIA_EXTENSIONS: readonly string[] = Object.freeze([
  ...["mp4", "m4v", "mov", "mkv", "webm", "avi", "mxf", "mts", "m2ts", "ts", "mpg", "mpeg", "wmv", "flv"],
  ...["mp3", "wav", "aif", "aiff", "flac", "m4a", "aac", "ogg", "opus"],
  ...["png", "jpg", "jpeg", "tif", "tiff", "bmp", "gif", "webp"],
]);

export const SHOW_FILTER: FileFilter = { name: "Norvane Show", extensions: ["norvane"], noun: "shows" };

/** The name a save proposes: one file name, since separators and control characters would change the path. */
export function proposedName(suggested: unknown, extension: string): string {
  const name = typeof suggested === "string" ? suggested.replace(/[/\\\p{Cc}]/gu, "-").trim() : "";
  return `${name || DEFAULT_SHOW_NAME}.${extension}`;
}

export interface ChooserOptions {
  kind: "open" | "save";
  title: string;
  /** Where it opens: where the last dialog of the same purpose ended. */
  purpose: ChooserPurpose;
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

export interface ChooserContext {
  /** The folders the dialogs ended in, kept between runs; only for this run without one. */
  folders?: { readonly memory: FolderMemory; remember(purpose: ChooserPurpose, folder: string): void };
  /** The open show's file, if it has one. */
  showPath?: () => string | null;
}

function memoryOfThisRun(): NonNullable<ChooserContext["folders"]> {
  let memory: FolderMemory = { last: {}, recent: [] };
  return {
    get memory() {
      return memory;
    },
    remember: (purpose, folder) => void (memory = rememberFolder(memory, purpose, folder)),
  };
}

/**
 * The host's file dialogs, shown by the control window's file chooser. One is shown at a time;
 * a dialog asked while no window is connected, or whose window goes away, answers cancelled.
 */
export function createChooser(bridge: ChooserBridge, ctx: ChooserContext = {}) {
  const folders = ctx.folders ?? memoryOfThisRun();
  let nextId = 1;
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
    const showPath = ctx.showPath?.() ?? null;
    const memory = folders.memory;
    const request: FileChooserRequest = {
      id,
      kind: o.kind,
      title: o.title,
      multiple: o.kind === "open" && o.multiple === true,
      filters: o.filters ?? [],
      folder: startFolder({ asked: o.folder, purpose: o.purpose, memory, showPath }),
      name: o.name ?? "",
      places: chooserPlaces({ memory, showPath }),
    };
    return new Promise<string[] | null>((resolveAnswer) => {
      waiting.set(id, (paths) => {
        const kept = paths && paths.length > 0 ? (request.multiple ? paths : paths.slice(0, 1)) : null;
        if (kept) folders.remember(o.purpose, dirname(kept[0]));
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
