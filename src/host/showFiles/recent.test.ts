/*
 * Checks the list of recently opened shows, from the pure reordering in `withRecent` to the JSON
 * file that `readRecent` reads and `addRecent` updates. The list runs newest first, holds a path
 * once and is cut at `MAX_RECENT`. The file tests use real show files, because entries whose files
 * are gone are dropped.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir, touch } from "../../../test/support/host";
import { addRecent, MAX_RECENT, readRecent, withRecent } from "./recent";

/**
 * Index 0 is the newest, so `names(MAX_RECENT - 1)` is the full list without its oldest.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `/shows/${i}.norvane`);

describe("withRecent", () => {
  it.each([
    ["an empty list", [], "/a.norvane", ["/a.norvane"]],
    ["a path already listed moves to the front", ["/a.norvane", "/b.norvane", "/c.norvane"], "/c.norvane", ["/c.norvane", "/a.norvane", "/b.norvane"]],
    ["a full list loses its oldest", names(MAX_RECENT), "/new.norvane", ["/new.norvane", ...names(MAX_RECENT - 1)]],
  ])("%s", (_name, list, path, expected) => {
    expect(withRecent(list, path)).toEqual(expected);
  });
});

describe("readRecent", () => {
  it.each([
    ["a missing list", null],
    ["a list that isn't JSON", "[oops"],
    ["a list that isn't an array", '{"a": 1}'],
  ])("reads %s as empty", (_name, text) => {
    const file = join(tempDir(), "recent-shows.json");
    // A null text leaves the file unwritten, which makes the missing-list case.
    if (text !== null) writeFileSync(file, text);
    expect(readRecent(file)).toEqual([]);
  });

  it("drops entries whose files are gone and entries that aren't paths", () => {
    const dir = tempDir();
    const [a, b] = touch(dir, "A.norvane", "B.norvane");
    const file = join(dir, "recent-shows.json");
    writeFileSync(file, JSON.stringify([a, join(dir, "Deleted.norvane"), 42, b, null]));
    expect(readRecent(file)).toEqual([a, b]);
  });
});

describe("addRecent", () => {
  it("writes the list most recent first, each path once, without vanished shows", async () => {
    const dir = tempDir();
    const [a, b, c] = touch(dir, "A.norvane", "B.norvane", "C.norvane");
    const file = join(dir, "recent-shows.json");
    writeFileSync(file, JSON.stringify([join(dir, "Gone.norvane"), a]));
    // The adds are awaited in turn because each builds on the stored list: B gives [b, a] with
    // Gone dropped, C gives [c, b, a], and adding A again moves it to the front as [a, c, b].
    await addRecent(file, b);
    await addRecent(file, c);
    expect(await addRecent(file, a)).toEqual([a, c, b]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual([a, c, b]);
  });
});
