import { createHash } from "node:crypto";
import { existsSync, type ReadStream } from "node:fs";
import { mkdir, readFile, rename, rm, stat, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { FILE_ROUTE, STREAM_ROUTE, THUMB_ROUTE, parseFileQuery, parseThumbQuery } from "../../shared/media/urls";
import { explainMissing, fileNotFound, openRegularFile } from "../files";
import { logError } from "../log";
import { backgroundFfmpeg, fileArg, inputArgs } from "./ffmpeg";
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
/** Large reads keep a range request down to a few system calls. */
const READ_CHUNK = 1024 * 1024;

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

/** Only a regular file is ever opened: a look first, and an open that no FIFO swapped in since can hold. */
async function openFile(path: string): Promise<{ file: FileHandle; size: number }> {
  try {
    if (!(await stat(path)).isFile()) throw fileNotFound(path);
    return await openRegularFile(path);
  } catch (err) {
    throw explainMissing(err, path);
  }
}

/**
 * Streams the file's bytes into the response. Destroying the body when the response closes, whether
 * finished or cut off by the client, closes the file. Fails when reading fails.
 */
function sendBody(body: ReadStream, res: ServerResponse): Promise<void> {
  // The client may have gone while the file was being opened; its close event has passed then.
  if (res.destroyed || !res.socket || res.socket.destroyed) {
    body.destroy();
    return Promise.resolve();
  }
  return new Promise((done, fail) => {
    body.once("error", (err) => {
      res.destroy();
      fail(err);
    });
    res.once("close", () => {
      body.destroy();
      done();
    });
    body.pipe(res);
  });
}

/** Bodies up to this size are read in one go rather than streamed. */
const SMALL_BODY = 4 * 1024 * 1024;

async function serveFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const query = parseFileQuery(url.search);
  if (!query) return answer(res, 400, "missing path");
  const { file, size } = await openFile(query.path);
  let handedOver = false;
  try {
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
    const length = range.end - range.start + 1;
    if (length <= SMALL_BODY) {
      // A deck's range requests are small: one read and one write beat a stream's machinery.
      const bytes = Buffer.allocUnsafe(length);
      const { bytesRead } = await file.read(bytes, 0, length, range.start);
      if (bytesRead < length) throw new Error(`The file ended early: ${query.path}`);
      res.end(bytes);
      return;
    }
    const body = file.createReadStream({ start: range.start, end: range.end, autoClose: true, highWaterMark: READ_CHUNK });
    handedOver = true;
    await sendBody(body, res);
  } finally {
    if (!handedOver) await file.close();
  }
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
