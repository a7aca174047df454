/*
 * Checks the path work behind shows and the file chooser: storing media paths relative to a show,
 * finding clips again, matching names in a folder, listing a folder and making one. Apart from the
 * pure path arithmetic, the tests act on real temporary folders, so links, error codes and file
 * times come from the file system itself. Failures take two forms: lookups and listings answer
 * with an offline, empty or explained result, while making a folder rejects with a sentence for
 * the operator.
 */
import { mkdirSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path, { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir, touch } from "../../../test/support/host";
import { findInFolder, listFolder, makeFolder, relativeMediaPath, resolveClipPaths } from "./paths";

describe("relativeMediaPath", () => {
  // The path flavour is passed in, so Windows rules are tested on any system. Between drives or to
  // a share, `path.win32.relative` gives back an absolute path, and the media path is then stored
  // unchanged.
  it.each([
    ["beside the show", path.posix, "/shows/Gala.norvane", "/shows/media/a.mp4", "media/a.mp4"],
    ["in a sibling folder", path.posix, "/shows/gala/Gala.norvane", "/shows/media/a.mp4", "../media/a.mp4"],
    ["on the same Windows drive", path.win32, "C:\\Shows\\Gala.norvane", "C:\\Media\\a.mp4", "..\\Media\\a.mp4"],
    ["on another Windows drive", path.win32, "C:\\Shows\\Gala.norvane", "D:\\Media\\a.mp4", "D:\\Media\\a.mp4"],
    ["on a network share", path.win32, "C:\\Shows\\Gala.norvane", "\\\\server\\media\\a.mp4", "\\\\server\\media\\a.mp4"],
  ])("stores media %s", (_name, p, show, media, expected) => {
    expect(relativeMediaPath(show, media, p)).toBe(expected);
  });
});

describe("resolveClipPaths", () => {
  it("finds each clip at its path, else through relPath from the show's folder, else offline", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "media"));
    const [here, moved] = touch(dir, "here.mp4", "media/moved.mp4");
    const show = join(dir, "Gala.norvane");
    // Clip a is found at its stored path, so its wrong `relPath` is never tried. Clip b needs the
    // show's folder: "media/moved.mp4" resolves to the moved file. Clip c has an absolute
    // `relPath`, which `path.resolve` takes as it is, ignoring the show's folder. Clip d fails at
    // both places and keeps its stored path.
    const clips = [
      { id: "a", path: here, relPath: "elsewhere/here.mp4" },
      { id: "b", path: "/old/place/moved.mp4", relPath: "media/moved.mp4" },
      { id: "c", path: "/old/place/absolute.mp4", relPath: moved },
      { id: "d", path: "/old/place/gone.mp4", relPath: "media/gone.mp4" },
      { id: "e", path: "/old/place/none.mp4" },
      { id: "f", path: "/old/place/empty.mp4", relPath: "" },
    ];
    expect(await resolveClipPaths(show, clips)).toEqual([
      { id: "a", path: here, online: true },
      { id: "b", path: moved, online: true },
      { id: "c", path: moved, online: true },
      { id: "d", path: "/old/place/gone.mp4", online: false },
      { id: "e", path: "/old/place/none.mp4", online: false },
      { id: "f", path: "/old/place/empty.mp4", online: false },
    ]);
    // A show never saved has no folder to look in.
    expect(await resolveClipPaths(null, [clips[1]])).toEqual([{ id: "b", path: "/old/place/moved.mp4", online: false }]);
  });

  it("takes a folder with a clip's name for no file", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "clip.mp4"));
    // Both the stored path and `relPath` lead to the folder, so this covers both checks: existing
    // isn't enough, it must be a regular file.
    expect(await resolveClipPaths(join(dir, "Gala.norvane"), [{ id: "a", path: join(dir, "clip.mp4"), relPath: "clip.mp4" }])).toEqual([
      { id: "a", path: join(dir, "clip.mp4"), online: false },
    ]);
  });
});

describe("findInFolder", () => {
  it("maps only names that are exactly entries of the folder", async () => {
    const dir = tempDir();
    touch(dir, "a.mp4", "B.mov");
    mkdirSync(join(dir, "sub"));
    touch(join(dir, "sub"), "deep.mp4");
    // Names are compared with the strings `readdir` returns, not looked up on disk. So "b.mov"
    // misses "B.mov" even where the file system ignores case, and "sub/deep.mp4" and "../a.mp4"
    // miss although both files exist.
    const found = await findInFolder(dir, ["a.mp4", "b.mov", "sub/deep.mp4", "../a.mp4", "missing.wav", "__proto__"]);
    // The result has no prototype, so a name such as "__proto__" can't match something inherited;
    // spreading copies its own entries into an ordinary object to compare.
    expect({ ...found }).toEqual({ "a.mp4": join(dir, "a.mp4") });
  });

  it.each([
    ["a missing folder", (dir: string) => join(dir, "nowhere")],
    ["a file", (dir: string) => touch(dir, "file.txt")[0]],
  ])("gives nothing for %s", async (_name, folder) => {
    // `readdir` fails for both cases, and the failure becomes an empty result instead of a
    // rejection.
    expect({ ...(await findInFolder(folder(tempDir()), ["file.txt"])) }).toEqual({});
  });
});

describe("listFolder", () => {
  it("lists folders first, then files, in reading order, following links", async () => {
    const dir = tempDir();
    touch(dir, "clip10.mp4", "clip2.mp4", "Alpha.mov", ".hidden");
    mkdirSync(join(dir, "zeta"));
    mkdirSync(join(dir, "Beta"));
    // A directory entry for a link doesn't say what it points to; `stat` follows it, which puts
    // this one among the folders.
    symlinkSync(join(dir, "zeta"), join(dir, "link-to-folder"));
    // `stat` fails on this link, so `lstat` describes the link itself and it sorts with the files.
    symlinkSync(join(dir, "nowhere"), join(dir, "broken-link"));
    const listing = await listFolder(dir);
    expect(listing.path).toBe(dir);
    expect(listing.parent).toBe(path.dirname(dir));
    expect(listing.error).toBeUndefined();
    // Only name and kind are compared, as sizes and times vary. The numeric collator puts clip2
    // before clip10, where plain string order would do the opposite, and ignoring case puts
    // "Alpha.mov" before "broken-link".
    expect(listing.entries.map(({ name, folder }) => ({ name, folder }))).toEqual([
      { name: "Beta", folder: true },
      { name: "link-to-folder", folder: true },
      { name: "zeta", folder: true },
      { name: ".hidden", folder: false },
      { name: "Alpha.mov", folder: false },
      { name: "broken-link", folder: false },
      { name: "clip2.mp4", folder: false },
      { name: "clip10.mp4", folder: false },
    ]);
  });

  it.each([
    ["a relative name from the folder given", (dir: string) => ["sub", dir], (dir: string) => join(dir, "sub")],
    ["the home folder", () => ["~"], () => homedir()],
    ["the top of the drive", () => ["/"], () => "/"],
  ])("goes to %s", async (_name, args, expected) => {
    const dir = tempDir();
    mkdirSync(join(dir, "sub"));
    // `from` is undefined in the last two cases; the base then falls back to home, but "~" expands
    // to an absolute path and "/" already is one, so the base has no effect.
    const [folder, from] = args(dir);
    const listing = await listFolder(folder, from);
    expect(listing.path).toBe(expected(dir));
    // The top is recognised by `dirname` returning the same path, which gives the chooser no
    // parent to go up to.
    if (listing.path === "/") expect(listing.parent).toBeNull();
  });

  it("gives files their size and every entry when it was changed; a broken link has no size", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "clip.mp4"), Buffer.alloc(1234));
    mkdirSync(join(dir, "sub"));
    symlinkSync(join(dir, "nowhere"), join(dir, "broken-link"));
    // Sets a whole-second time, so the rounded `modified` can be compared exactly.
    utimesSync(join(dir, "clip.mp4"), new Date("2024-05-01T10:00:00Z"), new Date("2024-05-01T10:00:00Z"));
    const { entries } = await listFolder(dir);
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    expect(byName["clip.mp4"]).toEqual({ name: "clip.mp4", folder: false, size: 1234, modified: Date.parse("2024-05-01T10:00:00Z") });
    expect(byName.sub).toMatchObject({ folder: true, modified: expect.any(Number) });
    expect(byName.sub.size).toBeUndefined();
    // The size here is that of the link itself, read by `lstat` after `stat` failed on its target.
    expect(byName["broken-link"]).toMatchObject({ folder: false, size: expect.any(Number) });
  });

  // The sentence is chosen by the error code, ENOENT or ENOTDIR; the detail is Node's own message,
  // which ends with the quoted path.
  it.each([
    ["a folder that is gone", (dir: string) => join(dir, "gone"), "This folder doesn’t exist any more", "ENOENT: no such file or directory, scandir"],
    ["a file", (dir: string) => touch(dir, "notes.txt")[0], "This isn’t a folder", "ENOTDIR: not a directory, scandir"],
  ])("answers %s with the reason in a sentence and the system's message", async (_name, folder, error, detail) => {
    const dir = tempDir();
    const at = folder(dir);
    const listing = await listFolder(at);
    // `path` and `parent` are worked out before the folder is read, so a failed listing still lets
    // the chooser go up.
    expect(listing).toEqual({ path: at, parent: dir, entries: [], error, detail: `${detail} '${at}'` });
  });
});

describe("makeFolder", () => {
  it("makes one folder inside the folder given and answers its path", async () => {
    const dir = tempDir();
    // Outer spaces are trimmed before the folder is made, and the inner one stays.
    expect(await makeFolder(dir, "  Act 1 ")).toBe(join(dir, "Act 1"));
    expect(statSync(join(dir, "Act 1")).isDirectory()).toBe(true);
  });

  // The first four names are refused before the disk is touched. "Taken" passes those checks and
  // fails in `mkdir`, which isn't recursive and so reports EEXIST for an existing folder.
  it.each([
    ["", "Give the new folder a name"],
    ["..", "A folder can’t be called “..”"],
    ["a/b", "A folder can’t be called “a/b”"],
    ["../escape", "A folder can’t be called “../escape”"],
    ["Taken", "There is already something of that name here"],
  ])("refuses %j: %s", async (name, message) => {
    const dir = tempDir();
    mkdirSync(join(dir, "Taken"));
    await expect(makeFolder(dir, name)).rejects.toThrow(message);
    // A refusal leaves the parent as it was, with no partly made folder.
    expect(readdirSync(dir)).toEqual(["Taken"]);
  });
});
