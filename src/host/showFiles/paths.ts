import { readdir, stat } from "node:fs/promises";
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

/**
 * A folder for the file chooser: folders first, then files, each in the order a person reads them.
 * A folder that can't be listed comes back empty with the system's message.
 */
export async function listFolder(folder: string, from?: string): Promise<FolderListing> {
  const base = from && path.isAbsolute(from) ? from : homedir();
  const wanted = folder === "~" || folder.startsWith("~/") || folder.startsWith("~\\") ? path.join(homedir(), folder.slice(1)) : folder;
  const at = path.resolve(base, wanted);
  const up = path.dirname(at);
  const parent = up === at ? null : up;
  let dirents;
  try {
    dirents = await readdir(at, { withFileTypes: true });
  } catch (err) {
    return { path: at, parent, entries: [], error: (err as Error).message };
  }
  const entries: FolderEntry[] = await Promise.all(
    dirents.map(async (d) => {
      let isFolder = d.isDirectory();
      if (d.isSymbolicLink()) isFolder = await stat(path.join(at, d.name)).then((s) => s.isDirectory(), () => false);
      return { name: d.name, folder: isFolder };
    }),
  );
  entries.sort((a, b) => (a.folder === b.folder ? collator.compare(a.name, b.name) : a.folder ? -1 : 1));
  return { path: at, parent, entries };
}
