/*
 * Runs `writeFileAtomic` on real files in fresh temporary folders and judges it by what is on disk
 * afterwards. File contents show which write won, while folder listings show stray temporary files
 * that the contents alone would hide. Plain targets come first, then links, both as the target and
 * beside it.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeReadOnly } from "../../../test/support/readOnly";
import { tempDir } from "../../../test/support/host";
import { writeFileAtomic } from "./write";

describe("writeFileAtomic", () => {
  it("replaces the target and leaves no temporary file, also over ones earlier saves left", async () => {
    const dir = tempDir();
    const target = join(dir, "Gala.norvane");
    writeFileSync(target, "old");
    writeFileSync(`${target}.saving`, "half a save from an older version");
    // The sweep takes this name by its pattern, which needs exactly 16 hexadecimal digits, and the
    // bare ".saving" name above by plain comparison.
    writeFileSync(`${target}.0123456789abcdef.saving`, "half a save cut off by a crash");
    await writeFileAtomic(target, "new");
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["Gala.norvane"]);
  });

  it("fails with the system's message into a folder that can't be written, and the old file stays", async () => {
    const dir = tempDir();
    const target = join(dir, "Gala.norvane");
    writeFileSync(target, "old");
    const undo = makeReadOnly(dir);
    try {
      // The message names the temporary file because creating it is the first step that needs to
      // write to the folder, so the target hasn't been touched yet.
      await expect(writeFileAtomic(target, "new")).rejects.toThrow(/^(EACCES|EPERM): .*Gala\.norvane\.[0-9a-f]{16}\.saving/);
    } finally {
      // Runs even if the expectation fails, so no read-only folder stays behind.
      undo();
    }
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(readdirSync(dir)).toEqual(["Gala.norvane"]);
  });

  it("keeps writes to one file apart: many at once end with the last one, whole", async () => {
    const dir = tempDir();
    const target = join(dir, "Gala.norvane");
    // Contents and lengths all differ: the last text is "11" 200,011 times, 400,022 characters, so
    // a mixed or cut-off result can't equal it.
    const texts = Array.from({ length: 12 }, (_, i) => String(i).repeat(200_000 + i));
    // `map` makes all twelve calls before any write finishes, and they queue under the same target
    // in array order.
    await Promise.all(texts.map((t) => writeFileAtomic(target, t)));
    expect(readFileSync(target, "utf8")).toBe(texts[texts.length - 1]);
  });
});

describe("writeFileAtomic and links", () => {
  it("never follows a link planted where the temporary file used to be, and leaves the link as it is", async () => {
    const dir = tempDir();
    const victim = join(tempDir(), "passwords.txt");
    writeFileSync(victim, "secret");
    const target = join(dir, "Gala.norvane");
    writeFileSync(target, "old");
    // The sweep matches this name too, but `lstat` reports the link itself, not a plain file, so
    // it is passed over.
    symlinkSync(victim, `${target}.saving`);
    await writeFileAtomic(target, "new");
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(readFileSync(victim, "utf8")).toBe("secret");
    expect(readlinkSync(`${target}.saving`)).toBe(victim);
  });

  it("replaces the file at the end of a chain of links, which stay links, and writes beside that file", async () => {
    const home = tempDir();
    const shows = join(home, "shows");
    const desk = join(home, "desk");
    mkdirSync(shows);
    mkdirSync(desk);
    const file = join(shows, "Gala.norvane");
    writeFileSync(file, "old");
    const first = join(desk, "Gala.norvane");
    const second = join(desk, "Latest.norvane");
    symlinkSync(file, first);
    symlinkSync(first, second);
    const seen: string[] = [];
    await writeFileAtomic(second, "new", { accept: (f) => void seen.push(f) });
    // One entry, the end of the chain: the links in between are not offered to `accept`. The
    // comparison needs `tempDir` to give a path without links, since `realpath` would resolve
    // those as well.
    expect(seen).toEqual([file]);
    expect(readFileSync(file, "utf8")).toBe("new");
    expect([lstatSync(first).isSymbolicLink(), lstatSync(second).isSymbolicLink()]).toEqual([true, true]);
    expect([readdirSync(shows), readdirSync(desk).sort()]).toEqual([["Gala.norvane"], ["Gala.norvane", "Latest.norvane"]]);
  });

  it("replaces a link to nothing with the file, and writes nothing when the file behind a link is refused", async () => {
    const dir = tempDir();
    const dangling = join(dir, "Gone.norvane");
    // The folder "nowhere" doesn't exist, so `realpath` fails with ENOENT and the link's own path
    // becomes the file to replace.
    symlinkSync(join(dir, "nowhere", "Old.norvane"), dangling);
    await writeFileAtomic(dangling, "new");
    expect(lstatSync(dangling).isFile()).toBe(true);
    expect(readFileSync(dangling, "utf8")).toBe("new");

    const notes = join(dir, "notes.txt");
    writeFileSync(notes, "mine");
    const link = join(dir, "Notes.norvane");
    symlinkSync(notes, link);
    const refuse = (f: string) => {
      throw new Error(`refused ${f}`);
    };
    await expect(writeFileAtomic(link, "new", { accept: refuse })).rejects.toThrow(`refused ${notes}`);
    expect(readFileSync(notes, "utf8")).toBe("mine");
    // No ".saving" entry: `accept` throws before the temporary file is made.
    expect(readdirSync(dir).sort()).toEqual(["Gone.norvane", "Notes.norvane", "notes.txt"]);
  });
});
