/*
 * Tests the recent log through the lines it keeps and the output it passes on. The kept lines live
 * in the module and are not reset between tests, so later tests read just the last three. Output
 * streams and console methods are replaced while lines are written and put back in `finally`, so a
 * failure can't leave the test runner silenced.
 */
import { describe, expect, it, vi } from "vitest";
import { copyConsoleToLog, LOG_LINES, log, logLine, logWindowLine, recentLog } from "./log";

/**
 * Matches an ISO time in UTC with milliseconds and the blank after it, so stripping it leaves text
 * that doesn't depend on the clock.
 */
const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

describe("the recent log", () => {
  it("keeps the last 400 lines, stamped, the 401st dropping the first", () => {
    const out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    try {
      for (let i = 1; i <= LOG_LINES + 1; i++) log(`[test] line ${i}`);
    } finally {
      out.mockRestore();
    }
    const lines = recentLog();
    expect(lines).toHaveLength(LOG_LINES);
    expect(lines[0]).toMatch(stamp);
    expect(lines[0].replace(stamp, "")).toBe("[log] [test] line 2");
    expect(lines.at(-1)!.replace(stamp, "")).toBe(`[log] [test] line ${LOG_LINES + 1}`);
  });

  it("writes the host's levels and the window's lines as their own", () => {
    const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // Both outputs are muted because "err" and "warn" go to the error output while window lines go
    // to the standard output.
    const out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    try {
      log("[media] gone", "err");
      log("[media] slow", "warn");
      logWindowLine("warning", "deck 2 stalled");
    } finally {
      err.mockRestore();
      out.mockRestore();
    }
    expect(recentLog().slice(-3).map((l) => l.replace(stamp, ""))).toEqual(["[error] [media] gone", "[warn] [media] slow", "[window warning] deck 2 stalled"]);
  });

  it("gives an error as its stack trace, a text as it is and anything else as JSON", () => {
    const err = new Error("boom");
    // Without a stack, the error's message is used instead, giving "bare" at the end of the line.
    const bare = Object.assign(new Error("bare"), { stack: undefined });
    expect(logLine("error", ["[x] failed:", err, { a: 1 }, 2, null, bare])).toBe(`[error] [x] failed: ${err.stack} {"a":1} 2 null bare`);
  });

  it("copies the host's console output at log, warn and error", () => {
    const calls: unknown[][] = [];
    const saved = { log: console.log, warn: console.warn, error: console.error };
    for (const level of ["log", "warn", "error"] as const) console[level] = (...args: unknown[]) => void calls.push(args);
    try {
      copyConsoleToLog();
      console.log("chatter", 1);
      console.warn("careful", { n: 2 });
      console.error(new Error("bad"));
    } finally {
      Object.assign(console, saved);
    }
    expect(calls).toHaveLength(3);
    // An error is kept as its whole stack trace, so just its first line is compared.
    expect(recentLog().slice(-3).map((l) => l.replace(stamp, "").split("\n")[0])).toEqual(["[log] chatter 1", '[warn] careful {"n":2}', "[error] Error: bad"]);
  });
});
