import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, stat, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { FILE_ROUTE, STREAM_ROUTE, THUMB_ROUTE, parseFileQuery, parseThumbQuery } from "../../shared/media/urls";
import { fileNotFound } from "../files";
import { logError } from "../log";
import { backgroundFfmpeg, fileArg, inputArgs } from "./ffmpeg";
import { openFiles } from "./openFiles";
import { modifiedMs } from "./probe";

/** Content types of the file form by lower-case extension; QuickTime and Matroska pass as MP4 and WebM. */
export const MIME: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/mp4",
  ".webm": "video/webm",
  ".mkv": "video/webm",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
};

const THUMB_WIDTH = 320;
const THUMB_LIMIT_MS = 20_000;

export function contentType(path: string): string {
  const ext = extname(path).toLowerCase();
  return Object.hasOwn(MIME, ext) ? MIME[ext] : "application/octet-stream";
}

/** Inclusive byte positions to serve; `partial` when they answer a range request. */
export interface ByteRange {
  start: number;
  end: number;
  partial: boolean;
}

/** The bytes a `Range` header asks for in a file of `size` bytes, or null when none of them exist. */
export function parseRange(header: string | undefined, size: number): ByteRange | null {
  const match = header === undefined ? null : /bytes=(\d*)-(\d*)/.exec(header);
  if (!match) return { start: 0, end: size - 1, partial: false };
  const [, first, last] = match;
  let start = 0;
  let end = size - 1;
  if (first !== "") {
    start = Number(first);
    if (last !== "") end = Math.min(Number(last), size - 1);
  } else if (last !== "") {
    start = Math.max(0, size - Number(last));
  }
  if (start >= size || start > end) return null;
  return { start, end, partial: true };
}

function answer(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

/** Bytes of response buffers kept for reuse at most. */
const KEPT_BUFFER_BYTES = 64 * 1024 * 1024;

/**
 * Buffers the file route reads into, each used again once the response it went out in is done:
 * memory used before is cheaper to fill than fresh memory, which the system maps page by page.
 */
function bodyBuffers() {
  const kept = new Map<number, Buffer[]>();
  let keptBytes = 0;
  // Sizes go up in powers of two from 64 KiB, so that ranges of about one size share buffers.
  const classOf = (size: number) => Math.max(1 << 16, 2 ** Math.ceil(Math.log2(Math.max(1, size))));
  return {
    take(size: number): Buffer {
      const buffer = kept.get(classOf(size))?.pop();
      if (!buffer) return Buffer.allocUnsafeSlow(classOf(size));
      keptBytes -= buffer.length;
      return buffer;
    },
    give(buffer: Buffer): void {
      if (keptBytes + buffer.length > KEPT_BUFFER_BYTES) return;
      let list = kept.get(buffer.length);
      if (!list) kept.set(buffer.length, (list = []));
      list.push(buffer);
      keptBytes += buffer.length;
    },
  };
}

/** Reads exactly `length` bytes at `position` into `into`; fails when the file ends first. */
async function readFully(file: FileHandle, into: Buffer, length: number, position: number, path: string): Promise<void> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await file.read(into, got, length - got, position + got);
    if (bytesRead === 0) throw new Error(`The file ended early: ${path}`);
    got += bytesRead;
  }
}

/** The client went, perhaps while the file was being read: nothing more is written. */
const gone = (res: ServerResponse) => res.destroyed || !res.socket || res.socket.destroyed;

/** Ranges read ahead of the requests for one file at most. */
const READS_AHEAD = 4;

/** Bodies up to this size are read in one go; larger ones in chunks of this size, one read ahead of the one being sent. */
const SMALL_BODY = 4 * 1024 * 1024;

/** Writes `chunk`, waiting while the socket is full; false when the client went. */
function send(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  return new Promise((done) => {
    if (gone(res)) return done(false);
    const onClose = () => done(false);
    res.once("close", onClose);
    res.write(chunk, (err) => {
      res.off("close", onClose);
      done(!err && !gone(res));
    });
  });
}

const sha1 = (text: string) => createHash("sha1").update(text).digest("hex");

export interface MediaRoutes {
  /** Answers any request under the media prefix. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

/**
 * The host's media routes: files (with byte ranges) and cached thumbnails, under the data folder's
 * "thumbs", and FFmpeg streams when a stream route is given.
 */
export function createMediaRoutes(options: { dataDir: string; streams?: MediaRoutes }): MediaRoutes {
  const thumbsDir = join(options.dataDir, "thumbs");
  const making = new Map<string, Promise<void>>();
  const files = openFiles();
  const buffers = bodyBuffers();

  /**
   * Per open file, the ranges after the furthest one asked for, being read already with the length
   * of the last: a deck, and the media player, read a file range after range, so the next reads
   * overlap with sending this one. As many are read ahead as requests for the file are in flight,
   * and one more.
   */
  interface Ahead {
    /** The byte after the furthest one asked for or read ahead. */
    frontier: number;
    reads: { start: number; length: number; bytes: Promise<Buffer> }[];
    inFlight: number;
  }
  const ahead = new WeakMap<FileHandle, Ahead>();

  const dropRead = (read: Ahead["reads"][number]) => void read.bytes.then((b) => buffers.give(b), () => {});

  /** `length` bytes from `start`: a read ahead when one is that range, else read now; then the reads ahead are topped up. */
  async function rangeBytes(file: FileHandle, size: number, start: number, length: number, path: string): Promise<Buffer> {
    let state = ahead.get(file);
    if (!state) ahead.set(file, (state = { frontier: 0, reads: [], inFlight: 0 }));
    const at = state.reads.findIndex((r) => r.start === start && r.length === length);
    const hit = at >= 0 ? state.reads.splice(at, 1)[0] : null;
    if (!hit) {
      const window = READS_AHEAD * length;
      if (Math.abs(start - state.frontier) > window) {
        // Somewhere else in the file: what was read ahead is of no use.
        for (const r of state.reads.splice(0)) dropRead(r);
        state.frontier = start + length;
      } else {
        // Just past what was read ahead, as requests in flight together arrive in any order: the
        // reads ahead of it stay for the requests still to come, those far behind it go.
        const behind = state.reads.filter((r) => r.start + window < start);
        for (const r of behind) dropRead(r);
        state.reads = state.reads.filter((r) => !behind.includes(r));
        state.frontier = Math.max(state.frontier, start + length);
      }
    }
    state.inFlight++;
    try {
      topUp(file, state, size, length, path);
      const buffer = await hit?.bytes.catch(() => null);
      if (buffer) return buffer;
      // Not read ahead, or that read failed: the read now says why, if it fails too.
      const own = buffers.take(length);
      try {
        await readFully(file, own, length, start, path);
      } catch (err) {
        buffers.give(own);
        throw err;
      }
      return own;
    } finally {
      state.inFlight--;
    }
  }

  function topUp(file: FileHandle, state: Ahead, size: number, length: number, path: string): void {
    if (length > SMALL_BODY) return;
    const depth = Math.min(READS_AHEAD, state.inFlight + 1);
    while (state.reads.length < depth && state.frontier < size) {
      const start = state.frontier;
      const next = Math.min(length, size - start);
      const buffer = buffers.take(next);
      const bytes = readFully(file, buffer, next, start, path).then(
        () => buffer,
        (err: unknown) => {
          buffers.give(buffer);
          throw err;
        },
      );
      bytes.catch(() => {});
      state.reads.push({ start, length: next, bytes });
      state.frontier = start + next;
    }
  }

  /** The bytes from `start` to `end` inclusive, each buffer sent while the next is read. */
  async function sendRange(res: ServerResponse, file: FileHandle, size: number, start: number, end: number, path: string): Promise<void> {
    const length = end - start + 1;
    if (length <= SMALL_BODY) {
      // A deck's range requests are small: one read (most often made ahead) and one write.
      const buffer = await rangeBytes(file, size, start, length, path);
      if (gone(res)) {
        buffers.give(buffer);
        return;
      }
      res.once("close", () => buffers.give(buffer));
      res.end(buffer.subarray(0, length));
      return;
    }
    const pair = [buffers.take(SMALL_BODY), buffers.take(SMALL_BODY)];
    try {
      let at = start;
      let reading = readFully(file, pair[0], Math.min(SMALL_BODY, end + 1 - at), at, path);
      for (let k = 0; at <= end; k ^= 1) {
        const chunk = Math.min(SMALL_BODY, end + 1 - at);
        await reading;
        at += chunk;
        // The next chunk is read while this one goes out.
        if (at <= end) reading = readFully(file, pair[k ^ 1], Math.min(SMALL_BODY, end + 1 - at), at, path);
        if (!(await send(res, pair[k].subarray(0, chunk)))) {
          await reading.catch(() => {});
          return;
        }
      }
      res.end();
    } catch (err) {
      // Headers went out: the client sees the body cut off.
      res.destroy();
      throw err;
    } finally {
      for (const b of pair) buffers.give(b);
    }
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const query = parseFileQuery(url.search);
    if (!query) return answer(res, 400, "missing path");
    const opened = await files.get(query.path);
    try {
      const { size } = opened;
      const range = parseRange(req.headers.range, size);
      if (!range) {
        res.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Length": 0 });
        res.end();
        return;
      }
      const headers: Record<string, string | number> = {
        "Content-Type": contentType(query.path),
        "Content-Length": Math.max(0, range.end - range.start + 1),
        "Accept-Ranges": "bytes",
      };
      if (range.partial) headers["Content-Range"] = `bytes ${range.start}-${range.end}/${size}`;
      res.writeHead(range.partial ? 206 : 200, headers);
      if (req.method === "HEAD" || range.end < range.start) {
        res.end();
        return;
      }
      await sendRange(res, opened.file, size, range.start, range.end, query.path);
    } finally {
      opened.done();
    }
  }

  async function makeThumb(path: string, time: string, final: string): Promise<void> {
    // Written aside and renamed, so that a stopped job never leaves a broken picture in the cache.
    const partial = `${final}.partial.jpg`;
    try {
      await backgroundFfmpeg(
        ["-hide_banner", "-loglevel", "error", "-ss", time, ...inputArgs(path), "-frames:v", "1", "-vf", `scale=${THUMB_WIDTH}:-2`, "-q:v", "4", "-y", fileArg(partial)],
        THUMB_LIMIT_MS,
      );
      if (!existsSync(partial)) throw new Error(`FFmpeg made no picture at ${time} s`);
      await rename(partial, final);
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
  }

  async function serveThumb(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const query = parseThumbQuery(url.search);
    if (!query) return answer(res, 400, "missing path");
    const info = await stat(query.path).catch(() => null);
    if (!info?.isFile()) throw fileNotFound(query.path);
    const time = query.t.toFixed(3);
    const name = `${sha1(`${query.path}|${await modifiedMs(query.path)}|${time}`)}.jpg`;
    const final = join(thumbsDir, name);
    if (!existsSync(final)) {
      await mkdir(thumbsDir, { recursive: true });
      let pending = making.get(final);
      if (!pending) {
        pending = makeThumb(query.path, time, final).finally(() => making.delete(final));
        making.set(final, pending);
      }
      await pending;
    }
    // The URL does not change when the file does, so the browser must ask again; the name says whether it changed.
    const etag = `"${name.slice(0, -4)}"`;
    const headers = { "Content-Type": "image/jpeg", "Cache-Control": "no-cache", ETag: etag };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const jpeg = await readFile(final);
    res.writeHead(200, { ...headers, "Content-Length": jpeg.length });
    res.end(req.method === "HEAD" ? undefined : jpeg);
  }

  return {
    async handle(req, res, url) {
      try {
        if (req.method !== "GET" && req.method !== "HEAD") {
          res.setHeader("Allow", "GET, HEAD");
          return answer(res, 405, "method not allowed");
        }
        if (url.pathname === FILE_ROUTE) return await serveFile(req, res, url);
        if (url.pathname === THUMB_ROUTE) return await serveThumb(req, res, url);
        if (url.pathname === STREAM_ROUTE && options.streams) return await options.streams.handle(req, res, url);
        return answer(res, 404, "not found");
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        logError(`[norvane-media] ${url.pathname}: ${message}`);
        if (res.headersSent) res.destroy();
        else answer(res, 500, message);
      }
    },
  };
}
