import type { Writable } from "node:stream";

const KEEP = 400;
const recent: string[] = [];

/** Outputs whose reader went away (a closed terminal, a log pipe, a launcher that exited). */
const lost = new Set<Writable>();
const watched = new Set<Writable>();

function keep(line: string): void {
  recent.push(`${new Date().toISOString()} ${line}`);
  if (recent.length > KEEP) recent.splice(0, recent.length - KEEP);
}

/**
 * Marks an output as gone, for good: a failed write is never reported through the output that
 * failed (that would fail again, without end), only into the recent log.
 */
function outputLost(stream: Writable): void {
  if (lost.has(stream)) return;
  lost.add(stream);
  keep(`[app] the host's ${stream === process.stderr ? "error output" : "output"} is gone; log lines are kept for problem reports only`);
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

/**
 * Writes a log line. Lines start with their area tag ("[media] ...", "[ffmpeg] ..."); the host keeps
 * the most recent ones, stamped with an ISO 8601 time, for problem reports.
 */
export function log(line: string, stream: "out" | "err" = "out"): void {
  keep(line);
  write(stream === "err" ? process.stderr : process.stdout, `${line}\n`);
}

export function logError(line: string): void {
  log(line, "err");
}

/** A line on the standard output that is not kept for problem reports (it may carry a secret). */
export function printLine(line: string): void {
  write(process.stdout, `${line}\n`);
}

/** The most recent log lines, oldest first. */
export function recentLog(): string[] {
  return recent.slice();
}
