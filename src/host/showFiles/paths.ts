import type { Dirent } from "node:fs";
import { lstat, mkdir, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path, { type PlatformPath } from "node:path";
import type { ClipPaths, FolderEntry, FolderListing, PathResolution } from "../../shared/bridge/protocol";

const isFile = async (p: string) => {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
};

/**
 * The media path as stored beside a show: relative to the show file's folder, or the media path
 * itself where no relative form exists (another drive).
 */
export function relativeMediaPath(showPath: string, mediaPath: string, p: PlatformPath = path): string {
  const rel = p.relative(p.dirname(showPath), mediaPath);
  return rel === "" || p.isAbsolute(rel) ? mediaPath : rel;
}

/**
 * Where each clip's media is: its stored path when that file exists, else its `relPath` taken from
 * the show file's folder when that file exists, else offline at its stored path.
 */
export async function resolveClipPaths(
  showPath: string | null,
  clips: readonly ClipPaths[],
  exists: (p: string) => Promise<boolean> = isFile,
): Promise<PathResolution[]> {
  const folder = showPath ? path.dirname(path.resolve(showPath)) : null;
  return Promise.all(
    clips.map(async ({ id, path: stored, relPath }) => {
      if (stored && (await exists(stored))) return { id, path: stored, online: true };
      if (folder && relPath) {
        const moved = path.resolve(folder, relPath);
        if (await exists(moved)) return { id, path: moved, online: true };
      }
      return { id, path: stored, online: false };
    }),
  );
}

/** Each name that is exactly an entry of the folder, mapped to its full path; nothing when it can't be listed. */
export async function findInFolder(folder: string, names: readonly string[]): Promise<Record<string, string>> {
  const found: Record<string, string> = Object.create(null);
  let entries: Set<string>;
  try {
    entries = new Set(await readdir(folder));
  } catch {
    return found;
  }
  for (const name of names) {
    if (entries.has(name)) found[name] = path.join(folder, name);
  }
  return found;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** Why a folder can't be listed, in the operator's words, by the system's error code. */
const FOLDER_PROBLEMS: Record<string, string> = {
  ENOENT: "This folder doesn’t exist any more",
  ENOTDIR: "This isn’t a folder",
  EACCES: "You don’t have permission to open this folder",
  EPERM: "You don’t have permission to open this folder",
  ELOOP: "This folder’s links lead round in a circle",
  EIO: "This drive isn’t answering",
  ENXIO: "This drive isn’t available",
  ENODEV: "This drive isn’t available",
  ESTALE: "This network folder isn’t available any more",
  EMFILE: "Too many files are open to list this folder; try again",
  ENFILE: "Too many files are open to list this folder; try again",
};

/** The operator's sentence for a failure to list a folder, and the system's own message as its detail. */
export function folderProblem(err: unknown): { error: string; detail: string } {
  const e = err as NodeJS.ErrnoException;
  const detail = e instanceof Error ? e.message : String(err);
  return { error: (e?.code && FOLDER_PROBLEMS[e.code]) || "This folder can’t be opened", detail };
}

async function entryOf(folder: string, d: Dirent): Promise<FolderEntry> {
  // A link shows as what it points to; a broken one as a file of its own.
  const st = await stat(path.join(folder, d.name)).catch(() => (d.isSymbolicLink() ? lstat(path.join(folder, d.name)).catch(() => null) : null));
  const isFolder = st ? st.isDirectory() : d.isDirectory();
  const entry: FolderEntry = { name: d.name, folder: isFolder };
  if (st && !isFolder) entry.size = st.size;
  if (st) entry.modified = Math.round(st.mtimeMs);
  return entry;
}

/**
 * A folder for the file chooser: folders first, then files, each in the order a person reads them,
 * with their sizes and when they were last changed. A folder that can't be listed comes back empty
 * with the reason in a sentence and the system's message.
 */
export async function listFolder(folder: string, from?: string): Promise<FolderListing> {
  const base = from && path.isAbsolute(from) ? from : homedir();
  const wanted = folder === "~" || folder.startsWith("~/") || folder.startsWith("~\\") ? path.join(homedir(), folder.slice(1)) : folder;
  const at = path.resolve(base, wanted);
  const up = path.dirname(at);
  const parent = up === at ? null : up;
  let dirents: Dirent[];
  try {
    dirents = await readdir(at, { withFileTypes: true });
  } catch (err) {
    return { path: at, parent, entries: [], ...folderProblem(err) };
  }
  const entries = await Promise.all(dirents.map((d) => entryOf(at, d)));
  entries.sort((a, b) => (a.folder === b.folder ? collator.compare(a.name, b.name) : a.folder ? -1 : 1));
  return { path: at, parent, entries };
}

/** Why a folder can't be made, in the operator's words. */
const MAKE_PROBLEMS: Record<string, string> = {
  EEXIST: "There is already something of that name here",
  EACCES: "You don’t have permission to make a folder here",
  EPERM: "You don’t have permission to make a folder here",
  EROFS: "This drive can’t be written to",
  ENOSPC: "This drive is full",
  ENOENT: "This folder doesn’t exist any more",
  ENAMETOOLONG: "That name is too long",
};

/**
 * Makes the folder `name` inside `parent` for the chooser's New Folder and answers its path. The name
 * must be one folder's name, so that it can't reach outside `parent`.
 */
export async function makeFolder(parent: string, name: string): Promise<string> {
  const wanted = name.trim();
  if (!wanted) throw new Error("Give the new folder a name");
  if (wanted === "." || wanted === ".." || /[/\\\p{Cc}]/u.test(wanted) || (process.platform === "win32" && /[<>:"|?*]/.test(wanted))) {
    throw new Error(`A folder can’t be called “${wanted}”`);
  }
  const target = path.join(parent, wanted);
  try {
    await mkdir(target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error((code && MAKE_PROBLEMS[code]) || `Couldn’t make the folder: ${(err as Error).message}`, { cause: err });
  }
  return target;
}
