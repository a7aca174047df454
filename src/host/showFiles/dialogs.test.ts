import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { FileChooserAnswer, FileChooserRequest } from "../../shared/bridge/protocol";
import { tempDir } from "../../../test/support/host";
import { createChooser, proposedName, type ChooserBridge } from "./dialogs";

/** The bridge as the chooser sees it, with a window that answers by hand. */
function fakeBridge(connected = true) {
  const asked: FileChooserRequest[] = [];
  // Does nothing until `createChooser` registers its handler through `onNotice`, which replaces
  // it.
  let answer: (args: [number, FileChooserAnswer]) => void = () => {};
  const connects: (() => void)[] = [];
  const disconnects: (() => void)[] = [];
  const bridge: ChooserBridge = {
    connected,
    emit: (_op, request) => void asked.push(request),
    onNotice: (_op, fn) => void (answer = fn),
    onConnect: (fn) => void connects.push(fn),
    onDisconnect: (fn) => void disconnects.push(fn),
  };
  return {
    bridge,
    asked,
    // Reads `answer` at call time, so it reaches the handler registered after this object was
    // returned. The cast lets malformed replies past the type checker.
    answer: (id: number, a: unknown) => answer([id, a as FileChooserAnswer]),
    reconnect: () => connects.forEach((fn) => fn()),
    disconnect: () => disconnects.forEach((fn) => fn()),
  };
}

/**
 * `ask` shows its dialog from a promise callback, so the request is not yet recorded when `ask`
 * returns. A timer fires after those pending callbacks have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe("the host's dialogs", () => {
  it("answers cancelled at once when no window is connected", async () => {
    const fake = fakeBridge(false);
    expect(await createChooser(fake.bridge).ask({ kind: "open", purpose: "shows", title: "Open Show" })).toBeNull();
    // The connection is checked before a request is built, so nothing is emitted.
    expect(fake.asked).toEqual([]);
  });

  it("asks the window with the host's title, filters, folder and name, and answers absolute paths", async () => {
    const dir = tempDir();
    const fake = fakeBridge();
    const chooser = createChooser(fake.bridge);
    const filters = [{ name: "Media", extensions: ["mp4"] }];
    const answered = chooser.ask({ kind: "open", purpose: "media", title: "Add Clips", multiple: true, filters, folder: dir });
    await settle();
    // No name was given, so the request carries an empty one.
    expect(fake.asked[0]).toMatchObject({ kind: "open", title: "Add Clips", multiple: true, filters, folder: dir, name: "" });
    expect(fake.asked[0].places[0]).toEqual({ name: "Home", path: homedir(), group: "places" });
    fake.answer(fake.asked[0].id, { folder: dir, names: ["a.mp4", "b.mp4"] });
    expect(await answered).toEqual([join(dir, "a.mp4"), join(dir, "b.mp4")]);
  });

  it("starts in the folder asked for when it exists, else where the last dialog of its purpose ended, else at the open show", async () => {
    const dir = tempDir();
    for (const f of ["shows", "media", "gala"]) mkdirSync(join(dir, f));
    const fake = fakeBridge();
    // The chooser calls the getter for each dialog, so assigning this later affects the next one.
    let showPath: string | null = null;
    const chooser = createChooser(fake.bridge, { showPath: () => showPath });
    const ask = async (purpose: "shows" | "media" | "print", folder: string | null, endIn?: string) => {
      const answered = chooser.ask({ kind: "open", title: "Open", purpose, folder });
      await settle();
      const request = fake.asked[fake.asked.length - 1];
      // The remembered folder is the parent of the first chosen path: `x` inside `endIn` gives
      // `endIn` back. The file `x` need not exist. Without `endIn` the dialog is cancelled and the
      // memory stays as it was.
      fake.answer(request.id, endIn ? { folder: endIn, names: ["x"] } : null);
      await answered;
      return request;
    };
    // The asked folder is missing, nothing is remembered yet and no show is open, which leaves the
    // home folder.
    expect((await ask("shows", join(dir, "missing"), join(dir, "shows"))).folder).toBe(homedir());
    expect((await ask("media", null, join(dir, "media"))).folder).toBe(homedir());
    // Each purpose goes back where it ended; a cancelled dialog moves nothing.
    expect((await ask("shows", null)).folder).toBe(join(dir, "shows"));
    expect((await ask("media", null)).folder).toBe(join(dir, "media"));
    // An existing folder that is asked for wins over the remembered `media` one. This dialog is
    // cancelled, so `dir` does not turn up among the recent places below.
    expect((await ask("media", dir)).folder).toBe(dir);
    showPath = join(dir, "gala", "Gala.norvane");
    // No print dialog has ended anywhere yet, so the open show's folder is next in line.
    const print = await ask("print", null);
    expect(print.folder).toBe(join(dir, "gala"));
    // The open show's folder and the folders dialogs ended in are places of their own.
    expect(print.places.filter((p) => p.group !== "places" && p.group !== "drives")).toEqual([
      { name: "gala", path: join(dir, "gala"), group: "show" },
      { name: "media", path: join(dir, "media"), group: "recent" },
      { name: "shows", path: join(dir, "shows"), group: "recent" },
    ]);
  });

  // Every reply here carries the right id, so it does settle the dialog, but with null. In the
  // case of names that aren't text, both 3 and the empty string are filtered out, which leaves no
  // path.
  it.each([
    ["a cancel", null],
    ["a relative folder", { folder: "relative", names: ["a.mp4"] }],
    ["no names", { folder: "/media", names: [] }],
    ["names that aren't text", { folder: "/media", names: [3, ""] }],
    ["no record at all", "/media/a.mp4"],
  ])("takes %s as cancelled", async (_name, reply) => {
    const fake = fakeBridge();
    const answered = createChooser(fake.bridge).ask({ kind: "open", purpose: "shows", title: "Open Show" });
    await settle();
    fake.answer(fake.asked[0].id, reply);
    expect(await answered).toBeNull();
  });

  it("gives one path for a dialog of one file", async () => {
    const fake = fakeBridge();
    // `multiple` counts only for open dialogs, so the request says false here, and of the two
    // names answered below only the first is kept.
    const answered = createChooser(fake.bridge).ask({ kind: "save", purpose: "shows", title: "Save Show", name: "Gala.norvane", multiple: true });
    await settle();
    expect(fake.asked[0]).toMatchObject({ multiple: false, name: "Gala.norvane" });
    fake.answer(fake.asked[0].id, { folder: "/shows", names: ["Gala.norvane", "Other.norvane"] });
    expect(await answered).toEqual(["/shows/Gala.norvane"]);
  });

  it("shows one dialog at a time and ignores answers to others", async () => {
    const fake = fakeBridge();
    const chooser = createChooser(fake.bridge);
    const first = chooser.ask({ kind: "open", purpose: "shows", title: "First" });
    const second = chooser.ask({ kind: "open", purpose: "shows", title: "Second" });
    await settle();
    expect(fake.asked.map((r) => r.title)).toEqual(["First"]);
    // Ids are handed out when a dialog is shown, not when it is asked for. The second dialog is
    // still queued, so this id matches nothing and the answer is dropped.
    fake.answer(fake.asked[0].id + 1, { folder: "/x", names: ["wrong"] });
    fake.answer(fake.asked[0].id, { folder: "/x", names: ["one"] });
    expect(await first).toEqual(["/x/one"]);
    // The second dialog is emitted only after the first one's promise has settled, again from a
    // promise callback.
    await settle();
    expect(fake.asked.map((r) => r.title)).toEqual(["First", "Second"]);
    fake.answer(fake.asked[1].id, { folder: "/x", names: ["two"] });
    expect(await second).toEqual(["/x/two"]);
  });

  it.each([
    ["the window goes", "disconnect"],
    ["the page reloads", "reconnect"],
  ] as const)("cancels an open dialog when %s", async (_name, what) => {
    const fake = fakeBridge();
    const answered = createChooser(fake.bridge).ask({ kind: "open", purpose: "shows", title: "Open Show" });
    await settle();
    // Both events run the same cancellation, which settles the waiting dialog with null. Otherwise
    // its promise would stay pending and hold up every later dialog in the queue.
    fake[what]();
    expect(await answered).toBeNull();
  });
});

describe("the name a save proposes", () => {
  // Each separator or control character becomes one dash, and dots stay: `../../.bashrc` has two
  // slashes, hence `..-..-.bashrc`. Names that are blank after trimming fall back to the default
  // show name.
  it.each([
    ["Gala", "Gala.norvane"],
    ["", "Untitled Show.norvane"],
    ["   ", "Untitled Show.norvane"],
    ["../../.bashrc", "..-..-.bashrc.norvane"],
    ["Act 1\\2\nEncore", "Act 1-2-Encore.norvane"],
  ])("%j proposes %j", (name, expected) => {
    expect(proposedName(name, "norvane")).toBe(expected);
  });
});
