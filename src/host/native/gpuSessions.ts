// ProRes decoded on the GPU for the control window's decks. On macOS each deck has a decoding
// session in the host; on Windows each open of a file on a deck is the output engine's. Decoded
// surfaces reach the window as shared textures and are released once nobody holds them.
import type { Decoder, DecoderResult, EngineModule } from "../../shared/broadcast/modules";
import type { GpuFrameError, GpuFrameMeta, GpuOpenResult } from "../../shared/media/gpu";
import type { VideoTrack } from "../../shared/media/mov";
import { proresHasAlpha, VT_FOURCCS } from "../../shared/media/prores";
import type { SharedTextureInfo, SharedTextures } from "../platform/sharedTextures";
import type { DecodeFeed, DecodeFeeds } from "./decodeAhead";
import type { FfEngine, GpuDecoding } from "./decoders";
import { clampFrame, openMovie, type MovieFile } from "./movieFile";
import { messageOf } from "../../shared/errors";

export const NO_GPU_DECODING = "GPU decoding isn’t available on this computer";
const DECODING_FAILED = "Decoding failed";

/** A deck's decoding session (macOS). */
interface Session {
  deck: string;
  generation: number;
  file: MovieFile;
  decoder: Decoder | null;
  /** The output engine, when it is loaded: it may hold frames already decoded for the outputs. */
  engine: EngineModule | null;
  /** Request number → frame index, for decodes in flight. */
  requests: Map<number, number>;
  /** Frame index → when it was last asked for (ms), shared with the decode-ahead feed. */
  asked: Map<number, number>;
  feed: DecodeFeed | null;
  /** The last frame read asked for: reads run at once, but reach the decoder in the order asked. */
  lastRead: Promise<unknown>;
}

/** A deck's open in the engine (Windows). */
interface FfOpen {
  generation: number;
  source: string;
  engine: FfEngine;
}

export interface GpuSessionDeps {
  decoding(): Promise<GpuDecoding>;
  feeds: DecodeFeeds;
  textures: SharedTextures;
  /** Whether a control window is there to take frames. */
  connected(): boolean;
  /** Sends a failed decode to the control window. */
  frameError(error: GpuFrameError): void;
  now?(): number;
}

export interface GpuSessions {
  gpuOpen(deck: string, path: string): Promise<GpuOpenResult>;
  gpuDecode(deck: string, id: number, index: number): void;
  gpuClose(deck: string): void;
  closeAllGpuSessions(): void;
}

const openResult = (track: VideoTrack, hardware: boolean): GpuOpenResult => ({
  fourcc: track.fourcc,
  width: track.width,
  height: track.height,
  times: Array.from(track.times),
  duration: track.duration,
  hardware,
});

/** The ProRes track of a movie, or a failure saying what the file is instead. */
async function proresMovie(path: string): Promise<MovieFile> {
  const movie = await openMovie(path);
  if (!VT_FOURCCS.has(movie.track.fourcc)) {
    await movie.close();
    throw new Error(`Not a ProRes track (${movie.track.fourcc})`);
  }
  return movie;
}

export function createGpuSessions(deps: GpuSessionDeps): GpuSessions {
  const now = deps.now ?? Date.now;
  const sessions = new Map<string, Session>();
  const opens = new Map<string, FfOpen>();
  const queues = new Map<string, Promise<unknown>>();
  /** Raised by every open, on either system. */
  let generation = 0;
  /** Decodes for the engine alone count down from −1. */
  let engineOnly = 0;

  function frameError(deck: string, id: number, message: string): void {
    if (deps.connected()) deps.frameError({ deck, id, message });
  }

  /** Hands a decoded surface to the control window; `release` runs once nobody holds it. */
  function send(deck: string, id: number, index: number, handle: SharedTextureInfo["handle"], width: number, height: number, release: () => void): void {
    let texture;
    try {
      texture = deps.textures.importTexture({ handle, pixelFormat: "bgra", width, height }, release);
    } catch (err) {
      release();
      frameError(deck, id, messageOf(err));
      return;
    }
    const meta: GpuFrameMeta = { deck, id, index };
    try {
      texture.send(meta);
    } catch (err) {
      frameError(deck, id, messageOf(err));
    } finally {
      // From here the surface lives exactly as long as the window keeps the frame.
      texture.release();
    }
  }

  // ---- macOS: a decoder session per deck ----

  function deliver(session: Session, id: number, result: DecoderResult, given?: () => void): void {
    const index = session.requests.get(id) ?? -1;
    session.requests.delete(id);
    const surfaceId = result.surfaceId;
    const release =
      given ??
      (() => {
        if (surfaceId !== undefined) session.decoder?.release(surfaceId);
      });
    if (id < 0) {
      release();
      return;
    }
    if (result.error || !result.ioSurface || !result.width || !result.height) {
      release();
      frameError(session.deck, id, result.error || DECODING_FAILED);
      return;
    }
    if (sessions.get(session.deck) !== session || !deps.connected()) {
      release();
      return;
    }
    send(session.deck, id, index, { ioSurface: result.ioSurface }, result.width, result.height, release);
  }

  async function engineDecode(session: Session, index: number): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await session.file.readFrame(index);
    } catch {
      return;
    }
    if (sessions.get(session.deck) !== session || !session.decoder) return;
    try {
      session.decoder.decode(--engineOnly, bytes, index);
    } catch {
      // The window asks for the frame itself when it needs it.
    }
  }

  async function openSession(deck: string, path: string, decoding: GpuDecoding): Promise<GpuOpenResult> {
    closeSession(deck);
    if (decoding?.kind !== "decoder") throw new Error(NO_GPU_DECODING);
    const movie = await proresMovie(path);
    const { track } = movie;
    generation++;
    const alpha = proresHasAlpha(track.fourcc, track.sampleEntry);
    const session: Session = {
      deck,
      generation,
      file: movie,
      decoder: null,
      engine: decoding.engine,
      requests: new Map(),
      asked: new Map(),
      feed: null,
      lastRead: Promise.resolve(),
    };
    try {
      // Hardware decoders drop alpha, so 4444 with alpha is decoded without one.
      session.decoder = new decoding.Decoder(track.sampleEntry, { pixelFormat: "bgra", hardware: !alpha, sourceId: `vt:${deck}` }, (id, result) =>
        deliver(session, id, result),
      );
    } catch (err) {
      await movie.close();
      throw err;
    }
    sessions.set(deck, session);
    if (decoding.engine) {
      session.feed = { frames: track.sizes.length, asked: session.asked, decode: (index) => void engineDecode(session, index) };
      deps.feeds.register(`vt:${deck}`, session.feed);
    }
    return openResult(track, session.decoder.hardware === true);
  }

  async function decodeSession(session: Session, id: number, index: number): Promise<void> {
    const engine = session.engine;
    const i = clampFrame(index, session.file.track.sizes.length);
    session.asked.set(i, now());
    let taken = null;
    try {
      taken = engine?.takeFrame?.(`vt:${session.deck}`, i) ?? null;
    } catch {
      // Decoded here instead.
    }
    if (taken) {
      const surfaceId = taken.surfaceId;
      session.requests.set(id, i);
      deliver(session, id, taken, () => engine?.releaseFrame?.(surfaceId));
      return;
    }
    const read = session.file.readFrame(i);
    const before = session.lastRead;
    session.lastRead = read.catch(() => {});
    let bytes: Uint8Array;
    try {
      await before;
      bytes = await read;
    } catch (err) {
      if (sessions.get(session.deck) === session) frameError(session.deck, id, messageOf(err));
      return;
    }
    if (sessions.get(session.deck) !== session || !session.decoder) return;
    session.requests.set(id, i);
    try {
      session.decoder.decode(id, bytes, i);
    } catch (err) {
      session.requests.delete(id);
      frameError(session.deck, id, messageOf(err));
    }
  }

  function closeSession(deck: string): void {
    const session = sessions.get(deck);
    if (!session) return;
    sessions.delete(deck);
    if (session.feed) deps.feeds.unregister(`vt:${deck}`, session.feed);
    try {
      session.decoder?.close();
    } catch {
      // Closed as far as it goes; the file is closed all the same.
    }
    void session.file.close();
  }

  // ---- Windows: the engine's own decoding, one open per deck ----

  function deliverFf(engine: FfEngine, deck: string, id: number, index: number, frame: { error?: string; ntHandle?: unknown; width?: number; height?: number; frameKey?: number }): void {
    const key = frame.frameKey;
    const release = () => {
      if (key !== undefined) engine.ffRelease(key);
    };
    if (frame.error || !frame.ntHandle || !frame.width || !frame.height) {
      release();
      frameError(deck, id, frame.error || DECODING_FAILED);
      return;
    }
    if (!deps.connected()) {
      release();
      return;
    }
    send(deck, id, index, { ntHandle: frame.ntHandle }, frame.width, frame.height, release);
  }

  async function openFf(deck: string, path: string, engine: FfEngine): Promise<GpuOpenResult> {
    const movie = await proresMovie(path);
    // The engine reads the file itself.
    await movie.close();
    const { track } = movie;
    generation++;
    const open: FfOpen = { generation, source: `ff:${deck}:${generation}`, engine };
    closeFf(deck);
    opens.set(deck, open);
    const frames = track.sizes.length;
    try {
      engine.ffOpen(open.source, path, track.duration / frames, frames, (id, index, frame) => {
        // A frame of an open the deck has left is given back unseen.
        if (opens.get(deck) !== open) {
          if (frame?.frameKey !== undefined) engine.ffRelease(frame.frameKey);
          return;
        }
        deliverFf(engine, deck, id, index, frame ?? {});
      });
    } catch (err) {
      if (opens.get(deck) === open) opens.delete(deck);
      throw err;
    }
    return { ...openResult(track, false), engineSource: open.source };
  }

  function closeFf(deck: string): void {
    const open = opens.get(deck);
    if (!open) return;
    opens.delete(deck);
    try {
      open.engine.ffClose(open.source);
    } catch {
      // Forgotten here all the same; its late frames are given back unseen.
    }
  }

  /** Opens and closes of one deck run one after another, so that the last asked for is the one kept. */
  function serial<T>(deck: string, fn: () => Promise<T>): Promise<T> {
    const run = (queues.get(deck) ?? Promise.resolve()).then(fn, fn);
    const settled = run.catch(() => {});
    queues.set(deck, settled);
    void settled.then(() => {
      if (queues.get(deck) === settled) queues.delete(deck);
    });
    return run;
  }

  return {
    gpuOpen(deck, path) {
      return serial(deck, async () => {
        const decoding = await deps.decoding();
        if (decoding?.kind === "ff") return openFf(deck, path, decoding.engine);
        return openSession(deck, path, decoding);
      });
    },
    gpuDecode(deck, id, index) {
      const session = sessions.get(deck);
      if (session) {
        void decodeSession(session, id, index);
        return;
      }
      const open = opens.get(deck);
      if (!open) return;
      try {
        open.engine.ffRequest(open.source, id, index);
      } catch (err) {
        frameError(deck, id, messageOf(err));
      }
    },
    gpuClose(deck) {
      void serial(deck, async () => {
        closeSession(deck);
        closeFf(deck);
      });
    },
    closeAllGpuSessions() {
      for (const deck of [...sessions.keys()]) closeSession(deck);
      for (const deck of [...opens.keys()]) closeFf(deck);
    },
  };
}
