// Reports leave the machine: folder names say who the operator is and what the show is, so they
// are taken out of every text before it is sent. File names stay; they are what a report is about.

const MEDIA_EXTENSIONS = [
  "mov", "mp4", "m4v", "mkv", "webm", "avi", "mxf",
  "png", "jpg", "jpeg", "gif", "webp", "tif", "tiff", "bmp",
  "wav", "mp3", "aac", "m4a", "flac", "aif", "aiff",
  "norvane",
];

/** Records nested deeper than this are left as they are. */
export const SCRUB_DEPTH = 12;

/** "mov" as "[mM][oO][vV]": the extension in any letter case, and only the extension. */
const anyCase = (word: string) => [...word].map((ch) => `[${ch.toLowerCase()}${ch.toUpperCase()}]`).join("");

// What may not sit inside a path: line breaks, quotes, angle brackets and "|".
const NOT_IN_PATH = `\\r\\n"'<>|`;
const ROOT = `(?:~|/Volumes/[^/${NOT_IN_PATH}]+|/Users/[^/${NOT_IN_PATH}]+|[A-Za-z]:\\\\)`;
const FOLDERS = `(?:[^${NOT_IN_PATH}]*?[/\\\\])?`;
const FILE_NAME = `([^/\\\\${NOT_IN_PATH}]+?\\.(?:${MEDIA_EXTENSIONS.map(anyCase).join("|")}))\\b`;

/** A media or show path: a root, folders (as few as possible), then the file name. */
export const MEDIA_PATH = new RegExp(`${ROOT}${FOLDERS}${FILE_NAME}`, "g");

/**
 * The home folder as "~", then every media or show path as "…/" and its file name. A home folder
 * of one character ("/") would take every slash, so it is left alone.
 */
export function scrubText(text: string, home: string): string {
  const homeless = home.length > 1 ? text.split(home).join("~") : text;
  return homeless.replace(MEDIA_PATH, (_path, name: string) => `…/${name}`);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Texts scrubbed, lists and records element by element, down to `SCRUB_DEPTH` levels; other values as they are. */
export function scrubRecord<T>(value: T, home: string, depth = SCRUB_DEPTH): T {
  if (typeof value === "string") return scrubText(value, home) as T;
  if (depth <= 0) return value;
  if (Array.isArray(value)) return value.map((v: unknown) => scrubRecord(v, home, depth - 1)) as T;
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = scrubRecord(v, home, depth - 1);
    return out as T;
  }
  return value;
}
