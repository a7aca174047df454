import { readFileSync, statSync } from "node:fs";
import { writeFileAtomic } from "./write";

export const RECENT_FILE = "recent-shows.json";
export const MAX_RECENT = 10;

const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The stored list as written, without checking the files; a missing or broken list is empty. */
function storedRecent(file: string): string[] {
  try {
    const raw: unknown = JSON.parse(readFileSync(file, "utf8"));
    return Array.isArray(raw) ? raw.filter((p): p is string => typeof p === "string" && p.length > 0) : [];
  } catch {
    return [];
  }
}

/** The recent shows, most recent first, without those whose files are gone. */
export function readRecent(file: string, exists: (path: string) => boolean = isFile): string[] {
  return storedRecent(file).filter(exists);
}

/** `path` first, then the rest of the list without it, cut to the longest list kept. */
export function withRecent(list: readonly string[], path: string): string[] {
  return [path, ...list.filter((p) => p !== path)].slice(0, MAX_RECENT);
}

/** Puts `path` first in the stored list and answers the new list. */
export async function addRecent(file: string, path: string): Promise<string[]> {
  const list = withRecent(readRecent(file), path);
  await writeFileAtomic(file, `${JSON.stringify(list, null, 2)}\n`);
  return list;
}
