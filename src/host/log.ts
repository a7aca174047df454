const KEEP = 400;
const recent: string[] = [];

/**
 * Writes a log line. Lines start with their area tag ("[media] ...", "[ffmpeg] ..."); the host keeps
 * the most recent ones, stamped with an ISO 8601 time, for problem reports.
 */
export function log(line: string, stream: "out" | "err" = "out"): void {
  recent.push(`${new Date().toISOString()} ${line}`);
  if (recent.length > KEEP) recent.splice(0, recent.length - KEEP);
  (stream === "err" ? process.stderr : process.stdout).write(`${line}\n`);
}

export function logError(line: string): void {
  log(line, "err");
}

/** The most recent log lines, oldest first. */
export function recentLog(): string[] {
  return recent.slice();
}
