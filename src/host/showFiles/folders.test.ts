/*
 * Checks how the file dialogs choose their folders: the side list of places, the folder a dialog
 * opens in, and the memory of earlier choices. The side list and the memory file are tested
 * against real temporary folders, while the drive letters and the start folder use a stubbed
 * `exists`, so their results don't depend on the machine. Memory values are passed from call to
 * call, since `rememberFolder` returns a new one.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/support/host";
import { chooserPlaces, drivePlaces, MAX_RECENT_FOLDERS, readFolderMemory, rememberFolder, startFolder } from "./folders";

describe("the chooser's places", () => {
  it("lists home, the usual folders that exist, the show's folder, recent folders and drives, each once", () => {
    const home = tempDir();
    for (const f of ["Desktop", "Movies", "Music", "shows/Gala", "old"]) mkdirSync(join(home, f), { recursive: true });
    // Movies is already listed under places, so its recent entry is dropped as a duplicate path;
    // "gone" was never made, so the existence check drops it.
    const memory = { last: {}, recent: [join(home, "old"), join(home, "Movies"), join(home, "gone")] };
    const places = chooserPlaces({ memory, showPath: join(home, "shows/Gala/Gala.norvane"), home, platform: "linux" });
    // Drives are left out here because the mounts under /media and /mnt differ between machines.
    expect(places.filter((p) => p.group !== "drives")).toEqual([
      { name: "Home", path: home, group: "places" },
      { name: "Desktop", path: join(home, "Desktop"), group: "places" },
      { name: "Movies", path: join(home, "Movies"), group: "places" },
      { name: "Music", path: join(home, "Music"), group: "places" },
      { name: "Gala", path: join(home, "shows/Gala"), group: "show" },
      { name: "old", path: join(home, "old"), group: "recent" },
    ]);
    expect(places.find((p) => p.group === "drives")).toEqual({ name: "Computer", path: "/", group: "drives" });
  });

  it("on Windows lists the drive letters there are", () => {
    // Stands in for the disk, so the Windows branch runs on any platform: 26 letters are tried and
    // two remain.
    const exists = (p: string) => p === "C:\\" || p === "E:\\";
    expect(drivePlaces("win32", exists)).toEqual([
      { name: "C:", path: "C:\\", group: "drives" },
      { name: "E:", path: "E:\\", group: "drives" },
    ]);
  });
});

describe("where a dialog opens", () => {
  const home = "/home/op";
  const exists = (p: string) => ["/home/op/Documents", "/home/op/Videos", "/shows/Gala", "/last/media"].includes(p);
  // Passing undefined for `memory` takes the empty default, so a case can give a show path alone.
  const at = (purpose: "shows" | "media" | "print", memory = { last: {}, recent: [] }, showPath: string | null = null, asked?: string) =>
    startFolder({ purpose, memory, showPath, home, exists, asked });

  it.each([
    ["a new show's dialog in Documents", at("shows"), "/home/op/Documents"],
    ["Add Clips in Videos", at("media"), "/home/op/Videos"],
    ["Add Clips beside the open show", at("media", undefined, "/shows/Gala/Gala.norvane"), "/shows/Gala"],
    ["Add Clips where media were last added", at("media", { last: { media: "/last/media" }, recent: [] }, "/shows/Gala/Gala.norvane"), "/last/media"],
    ["a folder that went away, at the next choice", at("media", { last: { media: "/gone" }, recent: [] }), "/home/op/Videos"],
    ["Locate in the missing file's folder", at("media", { last: { media: "/last/media" }, recent: [] }, null, "/shows/Gala"), "/shows/Gala"],
  ])("opens %s", (_name, folder, expected) => {
    expect(folder).toBe(expected);
  });
});

describe("the folder memory", () => {
  it("keeps the last folder of each purpose and the most recent folders, newest first, each once", () => {
    let memory = readFolderMemory(join(tempDir(), "none.json"));
    // With a limit of 5 this remembers /m/0 to /m/6 and leaves 6, 5, 4, 3, 2.
    for (let i = 0; i < MAX_RECENT_FOLDERS + 2; i++) memory = rememberFolder(memory, "media", `/m/${i}`);
    // /m/3 is still in the list, so it moves to the front instead of pushing /m/2 out.
    memory = rememberFolder(memory, "shows", "/m/3");
    expect(memory.last).toEqual({ media: `/m/${MAX_RECENT_FOLDERS + 1}`, shows: "/m/3" });
    expect(memory.recent).toEqual(["/m/3", "/m/6", "/m/5", "/m/4", "/m/2"]);
  });

  it("reads a broken or strange file as nothing remembered", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "broken.json"), "{");
    // Entries are judged one by one: a relative path or a non-string is dropped without losing the
    // valid ones beside it.
    writeFileSync(join(dir, "strange.json"), JSON.stringify({ last: { shows: "relative", media: 3, print: "/ok" }, recent: ["/a", 5, "b"] }));
    expect(readFolderMemory(join(dir, "broken.json"))).toEqual({ last: {}, recent: [] });
    expect(readFolderMemory(join(dir, "strange.json"))).toEqual({ last: { print: "/ok" }, recent: ["/a"] });
  });
});
