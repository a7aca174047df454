import { readdirSync, readFileSync, statSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { ChooserPlace } from "../../shared/bridge/protocol";
import { isPlainObject } from "../../shared/show/model";
import { log } from "../log";
import { writeFileAtomic } from "./write";

/** What a dialog is for; each opens where the last one for the same purpose ended. */
export type ChooserPurpose = "shows" | "media" | "print";

export const FOLDERS_FILE = "chooser-folders.json";
export const MAX_RECENT_FOLDERS = 5;

const PURPOSES: readonly ChooserPurpose[] = ["shows", "media", "print"];

export function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The folders the dialogs ended in: the last of each purpose, and the most recent few of any. */
export interface FolderMemory {
  last: Partial<Record<ChooserPurpose, string>>;
  recent: string[];
}

const isPath = (v: unknown): v is string => typeof v === "string" && isAbsolute(v);

/** A missing or broken file remembers nothing. */
export function readFolderMemory(file: string): FolderMemory {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return { last: {}, recent: [] };
  }
  const memory: FolderMemory = { last: {}, recent: [] };
  if (!isPlainObject(raw)) return memory;
  const last = isPlainObject(raw.last) ? raw.last : {};
  for (const purpose of PURPOSES) if (isPath(last[purpose])) memory.last[purpose] = last[purpose];
  if (Array.isArray(raw.recent)) memory.recent = raw.recent.filter(isPath).slice(0, MAX_RECENT_FOLDERS);
  return memory;
}

/** The memory after a dialog for `purpose` ended in `folder`. */
export function rememberFolder(memory: FolderMemory, purpose: ChooserPurpose, folder: string): FolderMemory {
  return {
    last: { ...memory.last, [purpose]: folder },
    recent: [folder, ...memory.recent.filter((f) => f !== folder)].slice(0, MAX_RECENT_FOLDERS),
  };
}

/** The folders under home where people keep each kind of file, first that exists wins. */
const USUAL: Record<ChooserPurpose, string[]> = {
  shows: ["Documents"],
  media: ["Movies", "Videos"],
  print: ["Documents"],
};

export interface StartFacts {
  /** The folder the dialog's caller asked for (a missing file's). */
  asked?: string | null;
  purpose: ChooserPurpose;
  memory: FolderMemory;
  /** The open show's file. */
  showPath: string | null;
  home?: string;
  exists?: (p: string) => boolean;
}

/**
 * Where a dialog opens: the folder asked for, else where the last dialog of its purpose ended, else
 * the open show's folder, else the usual folder for its files, else home.
 */
export function startFolder(f: StartFacts): string {
  const home = f.home ?? homedir();
  const exists = f.exists ?? isFolder;
  const candidates = [f.asked, f.memory.last[f.purpose], f.showPath ? dirname(f.showPath) : null, ...USUAL[f.purpose].map((n) => join(home, n))];
  return candidates.find((c): c is string => typeof c === "string" && c !== "" && exists(c)) ?? home;
}

/** The folders inside `root`, as places; nothing when it can't be listed. */
function foldersIn(root: string): ChooserPlace[] {
  try {
    return readdirSync(root, { withFileTypes: true })
      .filter((d) => !d.name.startsWith(".") && (d.isDirectory() || (d.isSymbolicLink() && isFolder(join(root, d.name)))))
      .map((d) => ({ name: d.name, path: join(root, d.name), group: "drives" as const }))
      .sort((a, b) => a.name.localeCompare(b.name));
  } catch {
    return [];
  }
}

function userName(): string | null {
  try {
    return userInfo().username;
  } catch {
    return null;
  }
}

/** Mounted drives: drive letters on Windows, volumes on macOS, removable media and mounts elsewhere. */
export function drivePlaces(platform: NodeJS.Platform = process.platform, exists: (p: string) => boolean = isFolder): ChooserPlace[] {
  if (platform === "win32") {
    return [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((l) => ({ name: `${l}:`, path: `${l}:\\`, group: "drives" as const })).filter((d) => exists(d.path));
  }
  if (platform === "darwin") return foldersIn("/Volumes");
  const user = userName();
  // Desktops mount removable drives under /media/{user} (older ones straight under /media).
  const media = user ? foldersIn(join("/media", user)) : [];
  const direct = foldersIn("/media").filter((p) => p.name !== user);
  return [{ name: "Computer", path: "/", group: "drives" }, ...media, ...direct, ...foldersIn("/mnt")];
}

export interface PlaceFacts {
  memory: FolderMemory;
  showPath: string | null;
  home?: string;
  platform?: NodeJS.Platform;
  exists?: (p: string) => boolean;
}

/**
 * The chooser's side list: home and the usual folders under it that exist, the open show's folder,
 * the recent folders, and the drives. A folder is listed once, in its first group.
 */
export function chooserPlaces(f: PlaceFacts): ChooserPlace[] {
  const home = f.home ?? homedir();
  const exists = f.exists ?? isFolder;
  const usual = ["Desktop", "Documents", "Movies", "Videos", "Music", "Pictures"]
    .map((name) => ({ name, path: join(home, name), group: "places" as const }))
    .filter((p) => exists(p.path));
  const showFolder = f.showPath ? dirname(f.showPath) : null;
  const show: ChooserPlace[] = showFolder && exists(showFolder) ? [{ name: basename(showFolder) || showFolder, path: showFolder, group: "show" }] : [];
  const recent = f.memory.recent.filter(exists).map((path) => ({ name: basename(path) || path, path, group: "recent" as const }));
  const all = [{ name: "Home", path: home, group: "places" as const }, ...usual, ...show, ...recent, ...drivePlaces(f.platform, exists)];
  const seen = new Set<string>();
  return all.filter((p) => {
    if (seen.has(p.path)) return false;
    seen.add(p.path);
    return true;
  });
}

/** Keeps the folder memory in its file; a failed write is logged and the memory kept for this run. */
export function folderMemoryFile(file: string) {
  let memory = readFolderMemory(file);
  let writes: Promise<unknown> = Promise.resolve();
  return {
    get memory(): FolderMemory {
      return memory;
    },
    remember(purpose: ChooserPurpose, folder: string): void {
      memory = rememberFolder(memory, purpose, folder);
      const text = `${JSON.stringify(memory, null, 2)}\n`;
      writes = writes.then(() => writeFileAtomic(file, text)).catch((err: Error) => log(`[files] couldn’t keep the chooser’s folders: ${err.message}`));
    },
  };
}
