import type { Writable } from "node:stream";

/** How many lines of the recent log problem reports carry. */
export const LOG_LINES = 400;
const recent: string[] = [];
const lineListeners: ((text: string) => void)[] = [];

/** Outputs whose reader went away (a closed terminal, a log pipe, a launcher that exited). */
const lost = new Set<Writable>();
const watched = new Set<Writable>();

/** Keeps one line of the recent log, stamped with its time, the oldest dropped first. */
function keep(text: string): void {
  recent.push(`${new Date().toISOString()} ${text}`);
  if (recent.length > LOG_LINES) recent.splice(0, recent.length - LOG_LINES);
  for (const fn of lineListeners) {
    try {
      fn(text);
    } catch {}
  }
}

/**
 * Marks an output as gone, for good: a failed write is never reported through the output that
 * failed (that would fail again, without end), only into the recent log.
 */
function outputLost(stream: Writable): void {
  if (lost.has(stream)) return;
  lost.add(stream);
  keep(`[error] [app] the host's ${stream === process.stderr ? "error output" : "output"} is gone; log lines are kept for problem reports only`);
}

/** Writes to the host's own standard output or error output, dropping the text once its reader is gone. */
function write(stream: Writable, text: string): void {
  if (lost.has(stream)) return;
  if (!watched.has(stream)) {
    watched.add(stream);
    stream.on("error", () => outputLost(stream));
  }
  try {
    stream.write(text, (err) => {
      if (err) outputLost(stream);
    });
  } catch {
    outputLost(stream);
  }
}

export type LogLevel = "log" | "warn" | "error";

/** One argument of a log call as the recent log writes it: an error as its stack trace, a text as it is, the rest as JSON. */
function argText(arg: unknown): string {
  if (arg instanceof Error) return arg.stack ?? arg.message;
  if (typeof arg === "string") return arg;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

/** The recent log's line for a log call: "[{level}] " and the arguments joined by blanks. */
export function logLine(level: LogLevel, args: readonly unknown[]): string {
  return `[${level}] ${args.map(argText).join(" ")}`;
}

/**
 * Writes a log line. Lines start with their area tag ("[media] ...", "[ffmpeg] ..."); the host keeps
 * the most recent ones, stamped with an ISO 8601 time and the level, for problem reports.
 */
export function log(line: string, stream: "out" | "err" | "warn" = "out"): void {
  keep(logLine(stream === "err" ? "error" : stream === "warn" ? "warn" : "log", [line]));
  write(stream === "out" ? process.stdout : process.stderr, `${line}\n`);
}

export function logError(line: string): void {
  log(line, "err");
}

/** A warning or error of the control window's console, kept as "[window {level}] {message}". */
export function logWindowLine(level: "warning" | "error", message: string): void {
  const line = `[window ${level}] ${message}`;
  keep(line);
  write(process.stdout, `${line}\n`);
}

/** A line on the standard output that is not kept for problem reports (it may carry a secret). */
export function printLine(line: string): void {
  write(process.stdout, `${line}\n`);
}

/** The most recent log lines, oldest first. */
export function recentLog(): string[] {
  return recent.slice();
}

/** Hears every line kept in the recent log (without its time), for the reports' trail of events. */
export function onLogLine(fn: (text: string) => void): () => void {
  lineListeners.push(fn);
  return () => void lineListeners.splice(lineListeners.indexOf(fn), 1);
}

let consoleCopied = false;

/**
 * The host's own console output at levels log, warn and error (its libraries', Node's warnings)
 * joins the recent log too. It still goes where it went.
 */
export function copyConsoleToLog(): void {
  if (consoleCopied) return;
  consoleCopied = true;
  for (const level of ["log", "warn", "error"] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      keep(logLine(level, args));
      original(...args);
    };
  }
}
