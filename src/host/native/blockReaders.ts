// HAP and DXV for the output engine: the host reads each "blk:" source's frames from its file and
// hands the compressed blocks to the engine, which decodes and holds them. A reader lives while
// scenes name its source, and a little longer.
import type { EngineModule } from "../../shared/broadcast/modules";
import { log } from "../log";
import type { DecodeFeed, DecodeFeeds } from "./decodeAhead";
import { openMovie, type MovieFile } from "./movieFile";
import { messageOf } from "../../shared/errors";

export const IDLE_MS = 5000;
const BLOCK_PREFIX = "blk:";

interface Reader {
  id: string;
  path: string;
  seen: number;
  movie: MovieFile | null;
  feed: DecodeFeed | null;
  closed: boolean;
}

export interface BlockReaders {
  /** A scene's sources, layers first: opens readers for new paths and closes those long unseen. */
  seen(sources: readonly { source: string; path?: string }[], now?: number): void;
  closeIdle(now?: number): void;
  closeAll(): void;
  /** Open readers by source id, with their paths. */
  readonly open: ReadonlyMap<string, { path: string }>;
}

export function createBlockReaders(deps: { engine: () => EngineModule | null; feeds: DecodeFeeds; now?: () => number }): BlockReaders {
  const now = deps.now ?? Date.now;
  const readers = new Map<string, Reader>();
  // Scenes may stop altogether (the last output closed): the readers still close once idle.
  let idleTimer: ReturnType<typeof setInterval> | null = null;

  function decode(reader: Reader, index: number): void {
    const movie = reader.movie;
    if (!movie) return;
    movie.readFrame(index).then(
      (bytes) => {
        if (readers.get(reader.id) !== reader) return;
        const { fourcc, width, height } = movie.track;
        try {
          deps.engine()?.decodeBlocks(reader.id, index, fourcc, width, height, bytes);
        } catch {
          // Asked again once its mark runs out.
        }
      },
      () => {},
    );
  }

  async function open(reader: Reader): Promise<void> {
    let movie: MovieFile;
    try {
      movie = await openMovie(reader.path);
    } catch (err) {
      log(`[engine] couldn't open ${reader.path} for the outputs: ${messageOf(err)}`);
      return;
    }
    if (readers.get(reader.id) !== reader) {
      await movie.close();
      return;
    }
    reader.movie = movie;
    reader.feed = { frames: movie.track.sizes.length, asked: new Map(), decode: (index) => decode(reader, index) };
    deps.feeds.register(reader.id, reader.feed);
  }

  function close(reader: Reader): void {
    if (reader.closed) return;
    reader.closed = true;
    if (readers.get(reader.id) === reader) readers.delete(reader.id);
    if (reader.feed) deps.feeds.unregister(reader.id, reader.feed);
    try {
      deps.engine()?.removeSource(reader.id);
    } catch (err) {
      log(`[engine] source ${reader.id}: ${messageOf(err)}`);
    }
    void reader.movie?.close();
    if (readers.size === 0 && idleTimer) {
      clearInterval(idleTimer);
      idleTimer = null;
    }
  }

  function closeIdle(at = now()): void {
    for (const reader of [...readers.values()]) if (at - reader.seen > IDLE_MS) close(reader);
  }

  return {
    seen(sources, at = now()) {
      for (const { source, path } of sources) {
        if (!source.startsWith(BLOCK_PREFIX) || !path) continue;
        const current = readers.get(source);
        if (current?.path === path) {
          current.seen = at;
          continue;
        }
        if (current) close(current);
        const reader: Reader = { id: source, path, seen: at, movie: null, feed: null, closed: false };
        readers.set(source, reader);
        void open(reader);
        idleTimer ??= setInterval(() => closeIdle(), IDLE_MS / 5);
        idleTimer.unref?.();
      }
      closeIdle(at);
    },
    closeIdle,
    closeAll() {
      for (const reader of [...readers.values()]) close(reader);
    },
    get open() {
      return new Map([...readers].map(([id, r]) => [id, { path: r.path }]));
    },
  };
}
