import { stat, type FileHandle } from "node:fs/promises";
import { explainMissing, fileNotFound, openRegularFile } from "../files";

/** How long a file's identity, as last seen on disk, is taken to hold without a look. */
export const CHECK_MS = 250;
/** A file nobody has read for this long is closed. */
export const IDLE_MS = 1000;
/** Files kept open at most; beyond, the least recently used one that is not being read goes. */
export const MOST_OPEN = 16;

/** One read's hold on an open file: its handle and size, given back when the read is done. */
export interface OpenFile {
  file: FileHandle;
  size: number;
  done(): void;
}

interface Entry {
  file: FileHandle;
  size: number;
  /** What the path named when it was opened: another file there is opened afresh. */
  dev: number;
  ino: number;
  mtimeMs: number;
  checkedAt: number;
  lastUsed: number;
  users: number;
  /** Out of the cache: closed once its last reader is done. */
  retired: boolean;
}

/**
 * The media files the routes read, kept open between requests: a deck reads one file range by
 * range, and opening, inspecting and closing it for every range costs more than the read. A path
 * is looked at again at most every `CHECK_MS`, so that a file replaced on disk is served afresh; a
 * file nobody reads is closed after `IDLE_MS`.
 */
export function openFiles(now: () => number = () => performance.now()) {
  const entries = new Map<string, Entry>();
  const opening = new Map<string, Promise<Entry>>();
  let sweeper: ReturnType<typeof setInterval> | null = null;

  const close = (entry: Entry) => void entry.file.close().catch(() => {});

  function retire(path: string, entry: Entry): void {
    if (entries.get(path) === entry) entries.delete(path);
    entry.retired = true;
    if (entry.users === 0) close(entry);
  }

  function sweep(): void {
    const t = now();
    for (const [path, entry] of entries) if (entry.users === 0 && t - entry.lastUsed >= IDLE_MS) retire(path, entry);
    if (entries.size === 0 && sweeper) {
      clearInterval(sweeper);
      sweeper = null;
    }
  }

  async function look(path: string, known: Entry | undefined): Promise<Entry> {
    let info;
    try {
      info = await stat(path);
      if (!info.isFile()) throw fileNotFound(path);
    } catch (err) {
      if (known) retire(path, known);
      throw explainMissing(err, path);
    }
    if (known && !known.retired && known.dev === info.dev && known.ino === info.ino && known.mtimeMs === info.mtimeMs && known.size === info.size) {
      known.checkedAt = now();
      return known;
    }
    if (known) retire(path, known);
    let opened: { file: FileHandle; size: number };
    try {
      // A FIFO swapped in since the look is refused by the open itself, which never waits.
      opened = await openRegularFile(path);
    } catch (err) {
      throw explainMissing(err, path);
    }
    const { file, size } = opened;
    const entry: Entry = { file, size, dev: info.dev, ino: info.ino, mtimeMs: info.mtimeMs, checkedAt: now(), lastUsed: now(), users: 0, retired: false };
    entries.set(path, entry);
    if (entries.size > MOST_OPEN) {
      const idle = [...entries].filter(([, e]) => e.users === 0 && e !== entry).sort((a, b) => a[1].lastUsed - b[1].lastUsed)[0];
      if (idle) retire(idle[0], idle[1]);
    }
    sweeper ??= setInterval(sweep, IDLE_MS / 2);
    sweeper.unref?.();
    return entry;
  }

  return {
    /** The file at `path`, open for reading; fails as `fileNotFound` says when there is no regular file there. */
    async get(path: string): Promise<OpenFile> {
      let entry: Entry;
      do {
        const known = entries.get(path);
        if (known && !known.retired && now() - known.checkedAt < CHECK_MS) {
          entry = known;
        } else {
          // Requests that come together share one look and one open.
          let pending = opening.get(path);
          if (!pending) {
            pending = look(path, known).finally(() => opening.delete(path));
            opening.set(path, pending);
          }
          entry = await pending;
        }
        // Another file opened meanwhile may have pushed this one out before its first read.
      } while (entry.retired);
      entry.users++;
      entry.lastUsed = now();
      let given = false;
      return {
        file: entry.file,
        size: entry.size,
        done() {
          if (given) return;
          given = true;
          entry.users--;
          entry.lastUsed = now();
          if (entry.retired && entry.users === 0) close(entry);
        },
      };
    },
    /** Closes every file as soon as nobody reads it. */
    closeAll(): void {
      for (const [path, entry] of entries) retire(path, entry);
    },
    get size(): number {
      return entries.size;
    },
  };
}

export type OpenFiles = ReturnType<typeof openFiles>;
