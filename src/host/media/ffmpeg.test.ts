/*
 * Runs real ffmpeg and ffprobe processes to check how a program is found, started, limited and
 * stopped, and which message a failure gives. The tests of `inputArgs` and `errorLine` start
 * nothing and only compare values. Program paths are looked up in the environment on every call,
 * so tests steer the lookup by changing `process.env`, which is put back after each of them.
 */
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { withoutFreeDescriptors } from "../../../test/support/descriptors";
import { backgroundFfmpeg, errorLine, inputArgs, programPath, runProgram, spawnProgram } from "./ffmpeg";

/**
 * The source has no duration and `-re` paces it at its frame rate, so this run goes on until it is
 * killed.
 */
const endless = ["-hide_banner", "-loglevel", "error", "-re", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25", "-f", "null", "-"];

/** The nice value of every thread of a process (Linux's /proc, field 19 of each task's stat). */
function threadNiceness(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).map((tid) => {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
    // The program name in parentheses may itself hold spaces or parentheses, so counting starts
    // after the last ")". The first value there is field 3, which puts field 19 at index 16.
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16]);
  });
}

describe("FFmpeg programs", () => {
  const saved = { ...process.env };
  afterEach(() => {
    // A fresh copy each time, so that a test's changes never reach `saved`.
    process.env = { ...saved };
  });

  it.runIf(process.platform === "linux")("runs low-priority work at nice 19 in every thread", async () => {
    const child = spawnProgram("ffmpeg", ["-threads", "4", ...endless], { lowPriority: true });
    // Listening starts before any waiting, so an early exit can't be missed and leave the
    // `finally` block hanging.
    const exited = new Promise((resolve) => child.once("close", resolve));
    try {
      // On a busy machine FFmpeg takes a while to replace `nice` and start its threads.
      await expect.poll(() => readFileSync(`/proc/${child.pid}/cmdline`, "utf8").split("\0")[0], { timeout: 15_000 }).toMatch(/ffmpeg$/);
      // With one thread the check below would say nothing about the threads started later.
      await expect.poll(() => threadNiceness(child.pid!).length, { timeout: 15_000 }).toBeGreaterThan(1);
      expect(new Set(threadNiceness(child.pid!))).toEqual(new Set([19]));
    } finally {
      // Nothing else ends this run, so it is killed even when an expectation fails.
      child.kill("SIGKILL");
      await exited;
    }
  });

  it("stops a program at its time limit", async () => {
    const result = await runProgram("ffmpeg", endless, { timeLimitMs: 300 });
    expect(result).toMatchObject({ timedOut: true, signal: "SIGKILL" });
  });

  it("stops a program whose output grows past its limit", async () => {
    // Without `-re` frames come as fast as they can be made, so 100,000 bytes are passed long
    // before the time limit.
    const args = ["-hide_banner", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25", "-f", "rawvideo", "pipe:1"];
    const result = await runProgram("ffmpeg", args, { maxOutputBytes: 100_000, timeLimitMs: 10_000 });
    expect(result).toMatchObject({ overflowed: true, timedOut: false });
    // Going past the limit drops what was collected, so no cut-off output is returned.
    expect(result.stdout.length).toBe(0);
  });

  it("uses the program the environment names, else the one on PATH", async () => {
    delete process.env.NORVANE_FFPROBE;
    const onPath = programPath("ffprobe");
    expect(onPath).toMatch(/ffprobe$/);
    // The space in the name shows that the path reaches the system in one piece, with no shell to
    // split it.
    const copy = join(mkdtempSync(join(tmpdir(), "norvane-ffmpeg-")), "my probe");
    copyFileSync(onPath, copy);
    chmodSync(copy, 0o755);
    process.env.NORVANE_FFPROBE = copy;
    expect(programPath("ffprobe")).toBe(copy);
    expect((await runProgram("ffprobe", ["-version"])).stdout.toString()).toMatch(/^ffprobe version/);
  });

  it.each([
    ["NORVANE_FFPROBE", "/nowhere/ffprobe", "ffprobe"],
    ["PATH", "/nowhere", "ffmpeg"],
  ] as const)("fails plainly when %s=%s leaves no %s", async (variable, value, program) => {
    // A program named by this variable would otherwise be found without PATH.
    if (variable === "PATH") delete process.env.NORVANE_FFMPEG;
    process.env[variable] = value;
    const message = `Couldn’t find ${program}: set NORVANE_${program.toUpperCase()} or put ${program} on PATH`;
    expect(() => programPath(program)).toThrow(message);
    // `programPath` throws at once, but `runProgram` turns that into a rejection, so callers have
    // one way to handle failures.
    await expect(runProgram(program, ["-version"])).rejects.toThrow(message);
  });

  it.runIf(process.platform !== "win32")("fails a program that can't start with the system's reason", async () => {
    const failed = await withoutFreeDescriptors(() => runProgram("ffmpeg", ["-version"]).then(() => "started", (err: Error) => err.message));
    expect(failed).toBe("Couldn’t start ffmpeg: too many open files (EMFILE)");
    // The failure leaves nothing behind: the same program starts again once descriptors are free.
    expect((await runProgram("ffmpeg", ["-version"])).exitCode).toBe(0);
  });

  // Only a "%" together with an image extension, in either case, needs the extra options. A video
  // or a GIF with "%" in its name is read the ordinary way.
  it.each([
    ["/m/img%d.png", ["-f", "image2", "-pattern_type", "none", "-i", "file:/m/img%d.png"]],
    ["/m/Shot %03d.JPG", ["-f", "image2", "-pattern_type", "none", "-i", "file:/m/Shot %03d.JPG"]],
    ["/m/img1.png", ["-i", "file:/m/img1.png"]],
    ["/m/100%.mp4", ["-i", "file:/m/100%.mp4"]],
    ["/m/anim%d.gif", ["-i", "file:/m/anim%d.gif"]],
  ])("reads %s with %j", (path, args) => {
    expect(inputArgs(path)).toEqual(args);
  });

  it("fails a background job with FFmpeg's complaint, or at its time limit", async () => {
    // The anchored pattern proves that the file name in front of the complaint was cut off.
    await expect(backgroundFfmpeg(["-hide_banner", "-loglevel", "error", "-i", "file:/nowhere/clip.mov", "-f", "null", "-"], 10_000)).rejects.toThrow(
      /^No such file or directory$/,
    );
    // The limit of 200 ms is reported in seconds, and runs from the program's start, not from the
    // wait for the background slot.
    await expect(backgroundFfmpeg(endless, 200)).rejects.toThrow("ffmpeg took longer than 0.2 s and was stopped");
  });
});

describe("errorLine", () => {
  // A verdict on a named file wins over earlier lines. In the third case trimming removes the
  // space after the colon, so the line no longer counts as a verdict and is returned whole as the
  // first message.
  it.each([
    ["[mov,mp4,m4a,3gp,3g2,mj2 @ 0x556d6b70c1c0] moov atom not found\nfile:/x/a.mp4: Invalid data found when processing input\n", "Invalid data found when processing input"],
    ["[mov,mp4,m4a,3gp,3g2,mj2 @ 0x556d6b70c1c0] moov atom not found\n", "moov atom not found"],
    ["\n  \nfile:/x/a.mp4: \nsomething else\n", "file:/x/a.mp4:"],
    ["", undefined],
  ])("%j gives %j", (stderr, line) => {
    expect(errorLine(stderr, ["file:/x/a.mp4"])).toBe(line);
  });
});
