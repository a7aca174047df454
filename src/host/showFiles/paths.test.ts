import { mkdirSync, symlinkSync } from "node:fs";
import { homedir } from "node:os";
import path, { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir, touch } from "../../../test/support/host";
import { findInFolder, listFolder, relativeMediaPath, resolveClipPaths } from "./paths";

describe("relativeMediaPath", () => {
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
    const found = await findInFolder(dir, ["a.mp4", "b.mov", "sub/deep.mp4", "../a.mp4", "missing.wav", "__proto__"]);
    expect({ ...found }).toEqual({ "a.mp4": join(dir, "a.mp4") });
  });

  it.each([
    ["a missing folder", (dir: string) => join(dir, "nowhere")],
    ["a file", (dir: string) => touch(dir, "file.txt")[0]],
  ])("gives nothing for %s", async (_name, folder) => {
    expect({ ...(await findInFolder(folder(tempDir()), ["file.txt"])) }).toEqual({});
  });
});

describe("listFolder", () => {
  it("lists folders first, then files, in reading order, following links", async () => {
    const dir = tempDir();
    touch(dir, "clip10.mp4", "clip2.mp4", "Alpha.mov", ".hidden");
    mkdirSync(join(dir, "zeta"));
    mkdirSync(join(dir, "Beta"));
    symlinkSync(join(dir, "zeta"), join(dir, "link-to-folder"));
    symlinkSync(join(dir, "nowhere"), join(dir, "broken-link"));
    const listing = await listFolder(dir);
    expect(listing.path).toBe(dir);
    expect(listing.parent).toBe(path.dirname(dir));
    expect(listing.error).toBeUndefined();
    expect(listing.entries).toEqual([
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
    const [folder, from] = args(dir);
    const listing = await listFolder(folder, from);
    expect(listing.path).toBe(expected(dir));
    if (listing.path === "/") expect(listing.parent).toBeNull();
  });

  it("answers a folder that can't be listed with the system's message", async () => {
    const dir = tempDir();
    const listing = await listFolder(join(dir, "gone"));
    expect(listing).toEqual({
      path: join(dir, "gone"),
      parent: dir,
      entries: [],
      error: `ENOENT: no such file or directory, scandir '${join(dir, "gone")}'`,
    });
  });
});
