import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { setPriority } from "node:os";
import { getSystemErrorMap } from "node:util";
import { delimiter, extname, join, resolve } from "node:path";
import { backgroundLimiter } from "./limiter";

export type Program = "ffmpeg" | "ffprobe";

/** The lowest CPU priority: nice 19 (the low priority class on Windows). */
const LOWEST_PRIORITY = 19;
const KEPT_STDERR_CHARS = 65536;

const ENV_VARIABLE: Record<Program, string> = { ffmpeg: "NORVANE_FFMPEG", ffprobe: "NORVANE_FFPROBE" };

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  const suffixes = process.platform === "win32" ? [".exe", ""] : [""];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The program's full path: the environment variable's value when set, else the first match on PATH.
 * Fails with a message naming the variable when there is none.
 */
export function programPath(program: Program): string {
  const variable = ENV_VARIABLE[program];
  const configured = process.env[variable];
  const found = !configured ? onPath(program) : /[\\/]/.test(configured) ? resolve(configured) : onPath(configured);
  if (!found || !isExecutable(found)) {
    throw new Error(`Couldn’t find ${program}: set ${variable} or put ${program} on PATH`);
  }
  return found;
}

let niceProgram: string | null | undefined;

/** The `nice` program, so that the priority is set before FFmpeg starts any of its threads. */
function nicePath(): string | null {
  if (niceProgram === undefined) {
    niceProgram = process.platform === "win32" ? null : (["/usr/bin/nice", "/bin/nice"].find(isExecutable) ?? null);
  }
  return niceProgram;
}

export interface SpawnOptions {
  /** Run at the lowest CPU priority (work that nothing is waiting on to play). */
  lowPriority?: boolean;
}

/**
 * Starts an FFmpeg program with its arguments as given, never through a shell; standard input is
 * closed and both outputs are piped. The caller must listen for "error" and "close".
 */
export function spawnProgram(program: Program, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const path = programPath(program);
  const nice = options.lowPriority ? nicePath() : null;
  const [command, commandArgs] = nice ? [nice, ["-n", String(LOWEST_PRIORITY), "--", path, ...args]] : [path, [...args]];
  const child = spawn(command, commandArgs, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false });
  if (options.lowPriority && !nice && child.pid !== undefined) {
    try {
      setPriority(child.pid, LOWEST_PRIORITY);
    } catch {
      // A process that keeps its priority still does its work.
    }
  }
  return child;
}

/** Why a program couldn't be started, in the system's words: "Couldn’t start ffmpeg: too many open files (EMFILE)". */
export function startFailure(program: Program, err: NodeJS.ErrnoException): Error {
  const known = typeof err.errno === "number" ? getSystemErrorMap().get(err.errno) : undefined;
  return new Error(`Couldn’t start ${program}: ${known ? `${known[1]} (${known[0]})` : err.message}`);
}

/** The reason a child without a process gives, which arrives as its first error. */
export function startFailed(child: ChildProcess, program: Program): Promise<Error> {
  return new Promise((resolve) => child.once("error", (err) => resolve(startFailure(program, err))));
}

export interface RunOptions extends SpawnOptions {
  /** Killed and reported as timed out when still running after this many milliseconds. */
  timeLimitMs?: number;
  /** Killed and reported as overflowing when its standard output grows past this many bytes. */
  maxOutputBytes?: number;
}

/** How a finished program ended. */
export interface RunResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  /** The last part of its error output. */
  stderr: string;
  timedOut: boolean;
  overflowed: boolean;
}

/** Runs a program to its end. Rejects only when it cannot be started. */
export function runProgram(program: Program, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnProgram(program, args, options);
    } catch (err) {
      reject(err);
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let stderr = "";
    let timedOut = false;
    let overflowed = false;
    let settled = false;
    const kill = () => {
      try {
        child.kill("SIGKILL");
      } catch {}
    };
    const timer = options.timeLimitMs === undefined ? undefined : setTimeout(() => ((timedOut = true), kill()), options.timeLimitMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (overflowed) return;
      bytes += chunk.length;
      if (options.maxOutputBytes !== undefined && bytes > options.maxOutputBytes) {
        overflowed = true;
        chunks.length = 0;
        kill();
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      stderr += text;
      if (stderr.length > 2 * KEPT_STDERR_CHARS) stderr = stderr.slice(-KEPT_STDERR_CHARS);
    });
    child.once("error", (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(startFailure(program, err));
    });
    child.once("close", (exitCode, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ exitCode, signal, stdout: Buffer.concat(chunks), stderr: stderr.slice(-KEPT_STDERR_CHARS), timedOut, overflowed });
    });
  });
}

/** The path as an FFmpeg input or output that no file name can turn into an option or a protocol. */
export function fileArg(path: string): string {
  return `file:${path}`;
}

/** Stills that FFmpeg's image reader takes by their extension (GIF has a reader of its own). */
const IMAGE_READER_EXTENSIONS = new Set([".png", ".jpg", ".jpeg", ".tif", ".tiff", ".bmp", ".webp"]);

/**
 * The input of a media file. FFmpeg's image reader takes a name holding "%" as the pattern of a
 * numbered sequence ("img%d.png" reads img1.png, img2.png…), so such a still is read as the one
 * picture it is.
 */
export function inputArgs(path: string): string[] {
  const single = path.includes("%") && IMAGE_READER_EXTENSIONS.has(extname(path).toLowerCase());
  return single ? ["-f", "image2", "-pattern_type", "none", "-i", fileArg(path)] : ["-i", fileArg(path)];
}

/** "[mov,mp4 @ 0x55d0c0ffee00] " in front of FFmpeg's messages. */
const CONTEXT_PREFIX = /^\[[^\]]* @ 0x[0-9a-f]+\]\s*/;

/**
 * The line of FFmpeg's error output that says what went wrong: its verdict on one of the named
 * files ("file:/x.mp4: Invalid data ...") without the file name, else its first message.
 */
export function errorLine(stderr: string, files: readonly string[] = []): string | undefined {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.replace(CONTEXT_PREFIX, "").trim())
    .filter((line) => line !== "");
  for (const line of lines) {
    for (const file of files) {
      const prefix = `${file}: `;
      if (line.startsWith(prefix) && line.length > prefix.length) return line.slice(prefix.length);
    }
  }
  return lines[0];
}

/** Why a finished FFmpeg program failed, or undefined when it succeeded. */
export function failure(program: Program, result: RunResult, files: readonly string[], timeLimitMs?: number): string | undefined {
  if (result.timedOut) return `${program} took longer than ${(timeLimitMs ?? 0) / 1000} s and was stopped`;
  if (result.overflowed) return `${program} printed more than expected and was stopped`;
  if (result.exitCode === 0) return undefined;
  const how = result.signal ? `was stopped (${result.signal})` : `exited with code ${result.exitCode}`;
  return errorLine(result.stderr, files) ?? `${program} ${how}`;
}

/**
 * Runs one background FFmpeg job: in the background limiter's single slot, single-threaded, at the
 * lowest priority, stopped and failed when its time limit passes. Resolves with its error output.
 */
export function backgroundFfmpeg(args: readonly string[], timeLimitMs: number): Promise<string> {
  return backgroundLimiter.run(async () => {
    const result = await runProgram("ffmpeg", ["-threads", "1", "-filter_threads", "1", ...args], { lowPriority: true, timeLimitMs });
    const files = args.filter((arg) => arg.startsWith("file:"));
    const reason = failure("ffmpeg", result, files, timeLimitMs);
    if (reason !== undefined) throw new Error(reason);
    return result.stderr;
  });
}
