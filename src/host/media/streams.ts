import type { ChildProcess } from "node:child_process";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import type { StreamFailure } from "../../shared/bridge/protocol";
import { parseStreamQuery, type StreamMode } from "../../shared/media/urls";
import { log } from "../log";
import { durationPatcher } from "./durationPatch";
import { spawnProgram, startFailed, startFailure } from "./ffmpeg";
import { streamDuration } from "./probe";
import { REPLAY_BYTES, ReplayStream } from "./replayStream";
import { buildFfmpegArgs } from "./streamArgs";

/** What one deck's stream shows and serves. */
export interface StreamEntry {
  /** Mode, start and path: what the stream shows. */
  key: string;
  /** The load number it serves. */
  session: number;
  process?: ChildProcess;
  replay?: ReplayStream;
  /** Why its FFmpeg stopped, when it failed. */
  failure?: string;
  /** The deck let go of this load; a request still being set up for it must not start FFmpeg. */
  released?: boolean;
}

export interface StreamAnswer {
  status: number;
  headers: Record<string, string>;
  body?: Readable;
}

/** A deck's stream as seen from outside: for diagnostics and tests. */
export interface StreamState {
  key: string;
  session: number;
  pid?: number;
  failure?: string;
  /** Stream offsets of the first byte held and of the end produced so far. */
  base?: number;
  size?: number;
}

const KEPT_STDERR_CHARS = 4000;
/** The open end of a resumed range: the total is not known while FFmpeg runs. */
const OPEN_RANGE = 2 ** 40;
const STREAM_HEADERS = { "Content-Type": "video/mp4", "Cache-Control": "no-store" };

const streamKey = (mode: StreamMode, start: number, path: string) => `${mode} ${start} ${path}`;

/** "[h264 @ 0x55d0c0ffee00] " in front of FFmpeg's messages. */
const CONTEXT_PREFIX = /^\[[^\]]* @ 0x[0-9a-f]+\]\s*/;
const DECODING_PREFIX = /^Error while decoding stream #\d+:\d+: /;
const CLOSING_LINES = ["Conversion failed", "Error while processing", "Exiting"];
const TELLING = /decod|invalid data|not supported|unsupported/i;

/** The line of FFmpeg's error output that tells the operator why a stream failed. */
export function failureReason(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.replace(CONTEXT_PREFIX, "").replace(DECODING_PREFIX, "").trim())
    .filter((line) => line !== "" && !CLOSING_LINES.some((start) => line.startsWith(start)));
  return lines.find((line) => TELLING.test(line)) ?? lines.at(-1) ?? "FFmpeg stopped unexpectedly";
}

/** The last 4,000 characters of FFmpeg's error output, from the start of a line so no message is cut. */
export function keptTail(text: string): string {
  if (text.length <= KEPT_STDERR_CHARS) return text;
  const tail = text.slice(-KEPT_STDERR_CHARS);
  const lineStart = text[text.length - KEPT_STDERR_CHARS - 1] === "\n" ? 0 : tail.indexOf("\n") + 1;
  return tail.slice(lineStart);
}

/** The first byte a `Range` header asks for: "bytes=" with digits and "-", else 0. */
export function rangeStart(header: string | undefined): number {
  const match = header === undefined ? null : /^bytes=(\d+)-/.exec(header);
  return match ? Number(match[1]) : 0;
}

export interface StreamsOptions {
  /** Where failures of a deck's current stream go (the control window's stream-failure event). */
  onFailure?: (failure: StreamFailure) => void;
  /** Bytes held per stream for replay. */
  replayBytes?: number;
}

export interface Streams {
  serveStream(path: string, mode: StreamMode, start: number, deck: string, session: number, from: number): Promise<StreamAnswer>;
  /** The stream route: answers a request for the stream form of the media URL. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** The deck no longer needs any stream of this load number or an earlier one. */
  releaseStream(deck: string, session: number): void;
  /** Kills every FFmpeg process and forgets every entry; resolves once the processes are gone. */
  killAllStreams(): Promise<void>;
  state(deck: string): StreamState | undefined;
}

/** The host's FFmpeg streams: one entry per deck, each with at most one FFmpeg process. */
export function createStreams(options: StreamsOptions = {}): Streams {
  const replayBytes = options.replayBytes ?? REPLAY_BYTES;
  const entries = new Map<string, StreamEntry>();
  const killedByHost = new WeakSet<ChildProcess>();
  const exits = new Map<ChildProcess, Promise<void>>();

  function kill(entry: StreamEntry): void {
    const child = entry.process;
    entry.process = undefined;
    if (child) {
      killedByHost.add(child);
      try {
        child.kill("SIGKILL");
      } catch {}
      // Output nobody will read must not hold the pipe open.
      child.stdout?.destroy();
    }
    // The request still reading it (if any) is over.
    entry.replay?.error(new Error("The stream was stopped"));
  }

  function drop(entry: StreamEntry): void {
    kill(entry);
    entry.replay = undefined;
  }

  function exited(child: ChildProcess, entry: StreamEntry, deck: string, path: string, stderr: () => string) {
    return (code: number | null, signal: NodeJS.Signals | null) => {
      if (entry.process === child) entry.process = undefined;
      if (killedByHost.has(child) || code === 0) return;
      // A signal the host did not send (the system ran out of memory, say) is as much a failure as an error.
      const how = signal ? `killed by ${signal}` : `exited ${code}`;
      const kept = stderr();
      log(`[ffmpeg] ${how} for ${path}\n${kept}`);
      const message = `Couldn’t decode this file: ${failureReason(kept)}`;
      entry.failure = message;
      if (entries.get(deck) === entry) options.onFailure?.({ deck, session: entry.session, message });
    };
  }

  /** A stream that failed before FFmpeg ran: the request answers with the reason. */
  function failedStart(entry: StreamEntry, path: string, err: Error): ReplayStream {
    log(`[ffmpeg] couldn’t start for ${path}: ${err.message}`);
    const replay = new ReplayStream(replayBytes, () => {});
    replay.error(err);
    entry.replay = replay;
    return replay;
  }

  async function start(entry: StreamEntry, deck: string, path: string, args: string[], duration: number | undefined): Promise<ReplayStream> {
    let child: ChildProcess;
    try {
      child = spawnProgram("ffmpeg", args);
    } catch (err) {
      return failedStart(entry, path, err as Error);
    }
    // Without a process (out of file descriptors, say) there are no pipes either; the reason follows.
    if (child.pid === undefined) return failedStart(entry, path, await startFailed(child, "ffmpeg"));
    entry.process = child;
    const stdout = child.stdout as Readable;
    const replay = new ReplayStream(replayBytes, (more) => {
      if (stdout.destroyed) return;
      if (more) stdout.resume();
      else stdout.pause();
    });
    entry.replay = replay;

    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      stderr = keptTail(stderr + text);
    });
    const stderrDone = new Promise<void>((resolve) => {
      if (!child.stderr) return resolve();
      child.stderr.once("close", resolve);
      child.stderr.once("error", () => resolve());
    });
    const onExit = exited(child, entry, deck, path, () => stderr);
    exits.set(
      child,
      new Promise<void>((resolve) => {
        child.once("exit", (code, signal) => {
          // The whole error output, not what happened to be read when the process went.
          void stderrDone.then(() => {
            exits.delete(child);
            onExit(code, signal);
            resolve();
          });
        });
        child.once("error", (err) => {
          const failure = startFailure("ffmpeg", err);
          log(`[ffmpeg] for ${path}: ${failure.message}`);
          if (entry.process === child) entry.process = undefined;
          replay.error(failure);
          if (child.exitCode === null && child.signalCode === null && child.pid === undefined) {
            exits.delete(child);
            resolve();
          }
        });
      }),
    );

    const patcher = duration === undefined ? null : durationPatcher(duration);
    stdout.on("data", (chunk: Buffer) => {
      if (!patcher) return replay.push(chunk);
      for (const piece of patcher.push(chunk)) replay.push(piece);
    });
    stdout.once("end", () => {
      for (const piece of patcher?.flush() ?? []) replay.push(piece);
      replay.end();
    });
    stdout.on("error", () => {});
    return replay;
  }

  async function serveStream(path: string, mode: StreamMode, startTime: number, deck: string, session: number, from: number): Promise<StreamAnswer> {
    const key = streamKey(mode, startTime, path);
    const current = entries.get(deck);
    if (current && session < current.session) return { status: 410, headers: {} };
    if (current && current.session === session && current.key === key && from > 0) {
      const replay = current.replay;
      if (replay?.canRead(from)) {
        return {
          status: 206,
          headers: { ...STREAM_HEADERS, "Content-Range": `bytes ${from}-${from + OPEN_RANGE - 1}/*` },
          body: replay.read(from),
        };
      }
      const have = replay && !replay.failed ? `${replay.base}–${replay.size}` : "-–-";
      log(`[media] ${deck}: can't resume its stream at byte ${from} (have ${have}); restarting it`);
    }
    if (current) kill(current);
    const entry: StreamEntry = { key, session };
    entries.set(deck, entry);

    const args = await buildFfmpegArgs(path, mode, startTime);
    if (entries.get(deck) !== entry || entry.released) return { status: 410, headers: {} };
    const replay = await start(entry, deck, path, args, streamDuration(path, startTime));
    return { status: 200, headers: { ...STREAM_HEADERS }, body: replay.read(0) };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const query = parseStreamQuery(url.search);
    if (!query) {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("missing path");
      return;
    }
    // A look at the headers must not replace the deck's stream.
    if (req.method === "HEAD") {
      res.writeHead(200, STREAM_HEADERS);
      res.end();
      return;
    }
    const answer = await serveStream(query.path, query.mode, query.start, query.deck, query.session, rangeStart(req.headers.range));
    const body = answer.body;
    if (!body) {
      res.writeHead(answer.status, { ...answer.headers, "Content-Length": "0" });
      res.end();
      return;
    }
    body.once("error", () => res.destroy());
    // FFmpeg that could not even start: the media routes answer with its error.
    if (body.errored) throw body.errored;
    if (res.destroyed || !res.socket || res.socket.destroyed) {
      body.destroy();
      return;
    }
    res.writeHead(answer.status, answer.headers);
    res.once("close", () => {
      if (!body.readableEnded) body.destroy();
    });
    body.pipe(res);
  }

  function releaseStream(deck: string, session: number): void {
    const entry = entries.get(deck);
    if (!entry || entry.session > session) return;
    entry.released = true;
    drop(entry);
  }

  async function killAllStreams(): Promise<void> {
    for (const entry of entries.values()) drop(entry);
    entries.clear();
    await Promise.all(exits.values());
  }

  function state(deck: string): StreamState | undefined {
    const entry = entries.get(deck);
    if (!entry) return undefined;
    const result: StreamState = { key: entry.key, session: entry.session };
    if (entry.process?.pid !== undefined) result.pid = entry.process.pid;
    if (entry.failure !== undefined) result.failure = entry.failure;
    if (entry.replay) {
      result.base = entry.replay.base;
      result.size = entry.replay.size;
    }
    return result;
  }

  return { serveStream, handle, releaseStream, killAllStreams, state };
}
