/*
 * Runs the cache of open media files against real files in a temporary folder: many reads sharing
 * a descriptor, a replaced or vanished file, paths that are no regular file, and idle closing.
 * Ordinary reads go through `text`, which takes a hold with `get` and gives it back with `done`;
 * the idle test takes a hold itself to keep a file in use. Where timing matters, the cache gets a
 * clock the test moves.
 */
import { mkdirSync, mkdtempSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { descriptorsOn } from "../../../test/support/descriptors";
import { CHECK_MS, IDLE_MS, openFiles } from "./openFiles";

const dir = mkdtempSync(join(tmpdir(), "norvane-open-files-"));

/** A clock the test moves itself. */
function clock() {
  let t = 0;
  return { now: () => t, move: (ms: number) => void (t += ms) };
}

/**
 * The hold is given back in `finally`, since an entry still counted as in use after a failed read
 * would never be swept.
 */
async function text(files: ReturnType<typeof openFiles>, path: string): Promise<string> {
  const opened = await files.get(path);
  try {
    const buffer = Buffer.alloc(opened.size);
    await opened.file.read(buffer, 0, opened.size, 0);
    return buffer.toString();
  } finally {
    opened.done();
  }
}


afterEach(() => {
  vi.useRealTimers();
});

describe("the open media files", () => {
  it.runIf(process.platform === "linux")("serve many reads, together and one after another, from one descriptor", async () => {
    const path = join(dir, "one.bin");
    writeFileSync(path, "hello");
    const files = openFiles();
    const together = await Promise.all(Array.from({ length: 5 }, () => text(files, path)));
    expect(together).toEqual(new Array(5).fill("hello"));
    expect(await text(files, path)).toBe("hello");
    expect(descriptorsOn(path)).toBe(1);
    files.closeAll();
    // `closeAll` starts the closes without waiting for them, so the count is polled.
    await vi.waitFor(() => expect(descriptorsOn(path)).toBe(0));
  });

  it("serve a file replaced on disk afresh once its identity is looked at again", async () => {
    const path = join(dir, "replaced.txt");
    writeFileSync(path, "first");
    const c = clock();
    const files = openFiles(c.now);
    expect(await text(files, path)).toBe("first");
    const next = join(dir, "replaced.next");
    writeFileSync(next, "second!");
    renameSync(next, path);
    // Within the time a look holds, the file as opened.
    c.move(CHECK_MS - 1);
    expect(await text(files, path)).toBe("first");
    // Now 250 ms have passed since the look at 0. 250 < `CHECK_MS` is false, so `get` stats the
    // path, sees another file and opens it.
    c.move(1);
    expect(await text(files, path)).toBe("second!");
    files.closeAll();
  });

  it.each<[string, (path: string) => void]>([
    ["missing", () => {}],
    ["a folder", (path) => mkdirSync(path)],
  ])("refuse a path that is %s with the route's message", async (_name, make) => {
    const path = join(dir, `not-a-file-${_name}`);
    make(path);
    await expect(openFiles().get(path)).rejects.toThrow(new Error(`File not found: ${path}`));
  });

  it("forget a file that went away", async () => {
    const path = join(dir, "gone.txt");
    writeFileSync(path, "here");
    const c = clock();
    const files = openFiles(c.now);
    expect(await text(files, path)).toBe("here");
    renameSync(path, join(dir, "gone.elsewhere"));
    c.move(CHECK_MS);
    await expect(files.get(path)).rejects.toThrow(new Error(`File not found: ${path}`));
    expect(files.size).toBe(0);
  });

  it.runIf(process.platform === "linux")("close a file nobody reads, but never under a read", async () => {
    // The sweeper's interval and the clock handed to the cache must move together, so both are
    // faked.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const path = join(dir, "idle.bin");
    writeFileSync(path, "idle");
    const files = openFiles(() => Date.now());
    const held = await files.get(path);
    await text(files, path);
    // Sweeps run all this while, but `held` keeps `users` at 1.
    vi.advanceTimersByTime(IDLE_MS * 3);
    expect(files.size).toBe(1);
    held.done();
    // `done` restarted the idle time, so the file goes at the sweep 1000 ms later.
    vi.advanceTimersByTime(IDLE_MS * 2);
    expect(files.size).toBe(0);
    await vi.waitFor(() => expect(descriptorsOn(path)).toBe(0));
  });
});
