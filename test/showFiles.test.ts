/*
 * Checks, from the outside, how shows and playlists reach the disk and come back: a host runs on a
 * fresh temp folder, a Playwright page drives its control window, and the results are read from
 * the files themselves. Actions that open a dialog stay pending until the dialog is answered, so
 * such a test starts the action without awaiting it, works the dialog, then awaits the result.
 * Page state comes back as plain snapshots taken through the `norvane` global. The last two groups
 * skip the window and talk to the host over a bridge client, one of them killing the host in the
 * middle of saves.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { renderPdf } from "../src/host/showFiles/print";
import { newClip, newShow, showFileText } from "../src/shared/show/model";
import type { Show } from "../src/shared/show/types";
import { connectBridge } from "./support/bridgeClient";
import { CHROMIUM, controlWindowUrl, tempDir, touch, type RunningHost } from "./support/host";
import { lifecycle } from "./support/lifecycle";
import { makeReadOnly } from "./support/readOnly";

const life = lifecycle();
/**
 * Clean-up that a test registers as soon as it changes something outside the page, so it runs even
 * when a later expectation throws.
 */
const undo: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no function runs again after the next
  // test.
  for (const fn of undo.splice(0)) fn();
});

/** A host whose home folder, where dialogs start, is `home`; and its control window. */
async function open(home: string): Promise<{ host: RunningHost; page: Page; dataDir: string }> {
  // Handed back to the caller because the host keeps `recent-shows.json` in it, which some tests
  // read directly.
  const dataDir = tempDir("norvane-data-");
  const { host, page } = await life.openWindow({ dataDir, env: { HOME: home } });
  return { host, page, dataDir };
}

/**
 * Runs inside the page and returns only plain data, since `evaluate` serialises what it returns.
 * Some tests compare the whole object with `toEqual`, so a field added here must be added to their
 * expected values too.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = norvane.show.getState();
    return { name: s.show.name, path: s.path, dirty: s.dirty, offline: s.offline, paths: s.show.clips.map((c) => c.path) };
  });
const toasts = (page: Page) => page.evaluate(() => norvane.ui.getState().toasts.map((t) => t.message));
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"));
/**
 * Fixtures go through `showFileText`, so they follow the shared model's current file form; tests
 * of older or broken files write their own text instead.
 */
const writeShow = (path: string, show: Show) => writeFileSync(path, showFileText(show));

/** Chooses "Locate…" from the playlist menu of the clip with that title. */
async function locateFromMenu(page: Page, title: string): Promise<void> {
  // The title must match exactly: names are otherwise matched as substrings, and a title such as
  // "e" would hit several rows, which Playwright refuses to click.
  await page.getByRole("row").filter({ has: page.getByRole("gridcell", { name: title, exact: true }) }).click({ button: "right" });
  await page.getByRole("menu").getByRole("menuitem", { name: "Locate…" }).click();
}

/** The chooser with that title, once it shows. */
async function chooser(page: Page, title: string) {
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.waitFor();
  return dialog;
}

async function goTo(page: Page, folder: string): Promise<void> {
  const location = page.getByRole("textbox", { name: "Location" });
  // `fill` replaces whatever path the field held. The poll below compares the text exactly, so a
  // folder that the chooser rewrites to another spelling fails here.
  await location.fill(folder);
  await location.press("Enter");
  await expect.poll(() => location.inputValue()).toBe(folder);
}

/** Saves through the chooser: into `folder` under `name`. */
async function saveAs(page: Page, title: string, folder: string, name: string): Promise<void> {
  // Suits only names that are still free: an existing file brings up the replace question, and the
  // wait for the dialog to go would time out. A closed dialog doesn't mean the file is written, so
  // callers also await the action's own promise.
  await chooser(page, title);
  await goTo(page, folder);
  const field = page.getByRole("textbox", { name: "Name" });
  await field.fill(name);
  await field.press("Enter");
  await page.getByRole("dialog", { name: title }).waitFor({ state: "detached" });
}

/** The names the chooser lists, without their sizes and dates. */
const options = (page: Page) => page.getByRole("listbox", { name: "Files" }).getByRole("option").locator(".chooser-name").allTextContents();

describe("saving and opening shows", () => {
  it("saves a new show beside its media under the name chosen, and opens it moved with them, every clip online", async () => {
    const home = tempDir();
    const folder = join(home, "Gala show");
    mkdirSync(join(folder, "media"), { recursive: true });
    const [one, two] = touch(folder, "media/one.mp4", "media/two.mov");
    const { page, dataDir } = await open(home);
    // The countdown is a clip without a file. It ends up with an empty `path` and no `relPath`,
    // which the checks below expect in third place.
    await page.evaluate(([a, b]) => {
      norvane.show.getState().addPaths([a, b]);
      norvane.show.getState().addCountdown();
    }, [one, two]);

    // Not awaited: the action resolves only after the dialog is answered, so waiting here would
    // hang the test.
    const saved = page.evaluate(() => norvane.actions.saveShow(false));
    const dialog = await chooser(page, "Save Show");
    expect(await dialog.getByRole("textbox", { name: "Name" }).inputValue()).toBe("Untitled Show.norvane");
    // The name is typed without an extension, and the file still ends up as `Gala.norvane`.
    await saveAs(page, "Save Show", folder, "Gala");
    expect(await saved).toBe(true);

    const file = join(folder, "Gala.norvane");
    expect(await state(page)).toMatchObject({ name: "Gala", path: file, dirty: false });
    await expect.poll(() => page.title()).toBe("Gala — Norvane");
    // The file just written holds the name from before; the next save writes the new one.
    const first = readJson(file);
    expect(first.name).toBe("Untitled Show");
    expect(first.clips.map((c: { relPath?: string }) => c.relPath)).toEqual(["media/one.mp4", "media/two.mov", undefined]);
    // The show has a path by now, so this save finishes without a dialog.
    expect(await page.evaluate(() => norvane.actions.saveShow(false))).toBe(true);
    expect(readJson(file).name).toBe("Gala");
    // An exact listing also proves that the saves left no temporary file beside the show.
    expect(readdirSync(folder).sort()).toEqual(["Gala.norvane", "media"]);

    // Moved with its media: found through relPath, in memory at the new place, and not dirty.
    const moved = join(home, "On tour");
    // Show and media move together, so the absolute paths in the file now lead nowhere and only
    // `relPath` can find the clips.
    renameSync(folder, moved);
    const movedFile = join(moved, "Gala.norvane");
    expect(await page.evaluate((p) => norvane.actions.openShow(p), movedFile)).toBe(true);
    expect(await state(page)).toEqual({
      name: "Gala",
      path: movedFile,
      dirty: false,
      offline: {},
      paths: [join(moved, "media/one.mp4"), join(moved, "media/two.mov"), ""],
    });
    expect(await toasts(page)).toEqual([]);
    expect(await page.evaluate(() => norvane.actions.saveShow(false))).toBe(true);
    // Opening changed the paths in memory only; this save puts the new absolute paths in the file,
    // while the relative ones stay as they were.
    expect(readJson(movedFile).clips.slice(0, 2).map((c: { path: string; relPath: string }) => [c.path, c.relPath])).toEqual([
      [join(moved, "media/one.mp4"), "media/one.mp4"],
      [join(moved, "media/two.mov"), "media/two.mov"],
    ]);
    // The old place is gone from the recent shows.
    expect(readJson(join(dataDir, "recent-shows.json"))).toEqual([movedFile]);
  });

  it("stores media outside the show's folder by a path that climbs out of it", async () => {
    const home = tempDir();
    mkdirSync(join(home, "shows"));
    mkdirSync(join(home, "media"));
    const [clip] = touch(join(home, "media"), "far.mp4");
    const { page } = await open(home);
    await page.evaluate((p) => norvane.show.getState().addPaths([p]), clip);
    const saved = page.evaluate(() => norvane.actions.saveShow(false));
    await saveAs(page, "Save Show", join(home, "shows"), "Tour.norvane");
    expect(await saved).toBe(true);
    // From `shows` the way leads up one level and down into `media`, hence `../media/far.mp4`. The
    // absolute path is stored next to it.
    expect(readJson(join(home, "shows", "Tour.norvane")).clips[0]).toMatchObject({ path: clip, relPath: "../media/far.mp4" });
  });

  // Each entry is written to disk as JSON and opened in the window. `check` then gets the parsed
  // file after saving and the show as it was in memory before that save; `name` labels failed
  // expectations.
  const OLD_FORMS: { name: string; file: object; check: (saved: Record<string, unknown>, show: Show) => void }[] = [
    {
      name: "before the canvas, with a broadcast list",
      file: {
        name: "Old",
        outputs: [{ id: "main", name: "Stage", width: 1280, height: 720, mode: "window", displayId: 2 }],
        broadcast: [{ id: "ndi-1", ndiName: "FOH" }, { id: "dl-1", deviceKey: "decklink:0", modeId: "1080i50" }],
        window: { x: 10 },
      },
      check: (saved, show) => {
        // The file has no canvas, so the size comes from its output, 1280 × 720.
        expect(show.canvas).toEqual({ width: 1280, height: 720 });
        // The broadcast entries follow the ordinary outputs in order. The one with `ndiName`
        // becomes kind `ndi`, the one with `deviceKey` becomes `sdi`, and as neither has a name
        // they are called "NDI" and "SDI".
        expect(show.outputs.map((o) => [o.id, o.kind, o.name])).toEqual([["main", "display", "Stage"], ["ndi-1", "ndi", "NDI"], ["dl-1", "sdi", "SDI"]]);
        expect(show.outputs[0]).toMatchObject({ mode: "window", displayId: 2 });
        expect(show.outputs[1]).toMatchObject({ ndiName: "FOH" });
        expect(show.outputs[2]).toMatchObject({ deviceKey: "decklink:0", modeId: "1080i50" });
        // The exact key list shows two things: `broadcast` and `window` are not written back, and
        // the parts absent from the old file, such as `dmx` and `settings`, are.
        expect(Object.keys(saved).sort()).toEqual(["canvas", "clips", "controls", "dmx", "name", "outputs", "settings", "version"]);
      },
    },
    {
      name: "an output with a region instead of slices",
      file: { canvas: { width: 1920, height: 1080 }, outputs: [{ kind: "display", id: "left", name: "Left", region: { x: 960, width: 960 }, scale: "native", future: "kept" }] },
      check: (saved, show) => {
        expect(show.outputs[0].slices).toHaveLength(1);
        // The region gives only `x` and `width`. The missing `y` becomes 0 and the missing height
        // the canvas height, 1080; `scale: "native"` turns into `fit: false`.
        expect(show.outputs[0].slices[0]).toMatchObject({ source: { x: 960, y: 0, width: 960, height: 1080 }, fit: false });
        const output = (saved.outputs as Record<string, unknown>[])[0];
        // An unknown key survives the trip, but `region` and `scale` must not: their content now
        // lives in the slice, and keeping both would leave two answers in one file.
        expect(output.future).toBe("kept");
        expect(output).not.toHaveProperty("region");
        expect(output).not.toHaveProperty("scale");
      },
    },
    {
      name: "clips with two end actions and keys of another version",
      file: {
        version: 3,
        clips: [
          { id: "c1", path: "/media/a.mp4", number: 7, loop: true, link: true, custom: "x", geometry: { fit: "fill", tilt: 1 } },
          { id: "c2", path: "/media/b.mp4", freeze: true, link: true },
        ],
        controls: { takeDuration: -1, spare: 1 },
        dmx: { address: 5, universeName: "House" },
        settings: { autoCueNext: false, theme: "dark" },
        canvas: { width: 0, height: "tall" },
        outputs: [{ kind: "ndi", id: "n", slices: [{ source: { x: 0, y: 0, width: 100, height: 100 }, note: "s" }, { dest: {} }] }],
      },
      check: (saved, show) => {
        // A clip keeps one end action, and `link` loses to either of the others: the first clip
        // has loop and link and keeps loop, the second has freeze and link and keeps freeze. The
        // number 7 becomes the string "7", and a missing number becomes an empty one.
        expect(show.clips.map((c) => [c.number, c.loop, c.freeze, c.link])).toEqual([["7", true, false, false], ["", false, true, false]]);
        // Neither a width of 0 nor a height of "tall" is usable, so the canvas falls back to 1920
        // × 1080.
        expect(show.canvas).toEqual({ width: 1920, height: 1080 });
        const clip = (saved.clips as Record<string, unknown>[])[0];
        expect(clip).toMatchObject({ custom: "x", geometry: { fit: "fill", tilt: 1 } });
        // The file said version 3 but is saved as version 1. Unknown keys inside the nested
        // objects stay, and so does the negative `takeDuration`.
        expect(saved).toMatchObject({ version: 1, controls: { takeDuration: -1, spare: 1 }, dmx: { address: 5, universeName: "House" }, settings: { autoCueNext: false, theme: "dark" } });
        const slices = (saved.outputs as { slices: Record<string, unknown>[] }[])[0].slices;
        // The second slice has no source and is dropped; the first keeps its unknown `note`.
        expect(slices).toHaveLength(1);
        expect(slices[0].note).toBe("s");
      },
    },
    {
      name: "an empty object",
      file: {},
      check: (_saved, show) => {
        expect(show).toMatchObject({ name: "Untitled Show", clips: [], canvas: { width: 1920, height: 1080 } });
        // Even an empty file yields a usable show, with one display output.
        expect(show.outputs.map((o) => [o.id, o.name, o.kind])).toEqual([["main", "Output 1", "display"]]);
      },
    },
  ];

  it("opens files of every older form, saves them back, and keeps the extra keys that survive", async () => {
    const home = tempDir();
    const { page } = await open(home);
    // All forms go through one window, one after another. Each pass ends with a save, so opening
    // the next file raises no question about unsaved changes.
    for (const [i, form] of OLD_FORMS.entries()) {
      const file = join(home, `old-${i}.norvane`);
      writeFileSync(file, JSON.stringify(form.file));
      expect(await page.evaluate((p) => norvane.actions.openShow(p), file), form.name).toBe(true);
      // Taken before the save, so `check` sees what reading the file produced, not anything saving
      // may have changed.
      const opened = await page.evaluate(() => norvane.show.getState().show);
      expect(await page.evaluate(() => norvane.actions.saveShow(false)), form.name).toBe(true);
      const text = readFileSync(file, "utf8");
      form.check(JSON.parse(text), opened);
      // Round trip: the saved file opens and saves again as the same text.
      await page.evaluate((p) => norvane.actions.openShow(p), file);
      await page.evaluate(() => norvane.actions.saveShow(false));
      expect(readFileSync(file, "utf8"), form.name).toBe(text);
    }
  });

  it("refuses broken files with the reason and keeps the open show", async () => {
    const home = tempDir();
    const good = join(home, "Good.norvane");
    const [media] = touch(home, "clip.mp4");
    writeShow(good, { ...newShow("Good"), clips: [newClip(media, "1", "c1")] });
    // Each row holds a label, which is also the file name, the content, and the toast expected.
    // The message counts clips from 1, so a null at index 1 is reported as "Clip 2". Where the
    // parser's wording isn't the point, only the start of the message is checked.
    const broken: [string, string | Buffer, RegExp][] = [
      ["not JSON", "{ this is not json", /^Couldn’t open show: .*JSON/],
      ["a null clip", '{"name": "Bad", "clips": [{"path": "/a.mp4"}, null]}', /^Couldn’t open show: Clip 2 in the show file is empty$/],
      ["a binary file", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0xff, 0xfe, 0x00, 0x7f]), /^Couldn’t open show: /],
      ["an empty file", "", /^Couldn’t open show: Unexpected end of JSON input$/],
    ];
    const { page } = await open(home);
    expect(await page.evaluate((p) => norvane.actions.openShow(p), good)).toBe(true);
    // Includes name, path, dirty flag, offline marks and clip paths, so a refused file that
    // changed even one of them is caught below.
    const before = await state(page);
    for (const [name, content, message] of broken) {
      const file = join(home, `${name}.norvane`);
      writeFileSync(file, content);
      expect(await page.evaluate((p) => norvane.actions.openShow(p), file), name).toBe(false);
      // Looks for the message among all toasts, because those of earlier rows may still be
      // showing.
      await expect.poll(() => toasts(page), { message: name }).toContainEqual(expect.stringMatching(message));
      expect(await state(page), name).toEqual(before);
    }
  });

  it("opens a show with a field nested too deep to write, leaves that field out with a log line, and saves it", async () => {
    const home = tempDir();
    const file = join(home, "Deep.norvane");
    // 3000 arrays, one inside the other, built as text and placed straight into the JSON below.
    const deep = `${"[".repeat(3000)}${"]".repeat(3000)}`;
    writeFileSync(file, `{"name": "Deep", "clips": [{"id": "c1", "path": "/m/a.mp4", "note": "kept", "extra": ${deep}}]}`);
    const { page } = await open(home);
    const warnings: string[] = [];
    // Attached before the show is opened, as console events that fire earlier are not delivered to
    // a late listener. `void` discards the number that `push` returns.
    page.on("console", (m) => void (m.type() === "warning" && warnings.push(m.text())));
    expect(await page.evaluate((p) => norvane.actions.openShow(p), file)).toBe(true);
    await expect.poll(() => warnings).toContain(`[files] ${file}: left out clips[0].extra, nested too deep to save`);
    await page.evaluate(() => norvane.show.getState().updateClip("c1", { title: "Saved" }));
    expect(await page.evaluate(() => norvane.actions.saveShow(false))).toBe(true);
    // Without leaving the field out, the failure would show up as this toast on saving.
    expect(await toasts(page)).not.toContainEqual(expect.stringMatching(/^Couldn’t save/));
    const saved = readJson(file).clips[0];
    expect(saved).toMatchObject({ title: "Saved", note: "kept" });
    // Only the deep field is gone; its neighbour `note` on the same clip is still there.
    expect(saved).not.toHaveProperty("extra");
  });

  it("saves a show opened through a link to the file the link points to, and the link stays a link", async () => {
    const home = tempDir();
    mkdirSync(join(home, "archive"));
    const file = join(home, "archive", "Gala 2024.norvane");
    writeShow(file, newShow("Gala"));
    const link = join(home, "Gala.norvane");
    symlinkSync(file, link);
    const { page } = await open(home);
    expect(await page.evaluate((p) => norvane.actions.openShow(p), link)).toBe(true);
    await page.evaluate(() => norvane.show.getState().addPaths(["/media/new.mp4"]));
    expect(await page.evaluate(() => norvane.actions.saveShow(false))).toBe(true);
    // The show keeps the path it was opened by, the link, although the bytes go to the target.
    expect(await state(page)).toMatchObject({ path: link, dirty: false });
    // `readlinkSync` throws on an ordinary file, so this also fails if the save replaced the link
    // with one.
    expect(readlinkSync(link)).toBe(file);
    expect(readJson(file).clips.map((c: { path: string }) => c.path)).toEqual(["/media/new.mp4"]);
    // Both folders are listed, so a temporary file left beside either the link or its target would
    // be noticed.
    expect([readdirSync(home).sort(), readdirSync(join(home, "archive"))]).toEqual([["Gala.norvane", "archive"], ["Gala 2024.norvane"]]);
  });

  it("fails a save into a folder that can't be written with the system's message, leaving the show on disk as it was", async () => {
    const home = tempDir();
    const folder = join(home, "locked");
    mkdirSync(folder);
    const file = join(folder, "Gala.norvane");
    writeShow(file, newShow("Gala"));
    // Read before the folder is locked, to compare byte for byte after the failed save.
    const before = readFileSync(file, "utf8");
    const { page } = await open(home);
    await page.evaluate((p) => norvane.actions.openShow(p), file);
    await page.evaluate(() => norvane.show.getState().addPaths(["/media/new.mp4"]));
    // `makeReadOnly` returns the function that lifts the lock; registering it at once makes sure
    // the folder is unlocked after the test whatever happens below.
    undo.push(makeReadOnly(folder));
    expect(await page.evaluate(() => norvane.actions.saveShow(false))).toBe(false);
    const message = await toasts(page);
    expect(message).toHaveLength(1);
    // The save first opens a new file named after the show plus 16 hex digits and `.saving`. It
    // fails at that step, before the show itself is touched. The two error codes cover the
    // different ways a system refuses.
    expect(message[0]).toMatch(/^Couldn’t save: (EACCES: permission denied|EPERM: operation not permitted), open '(.+)\.[0-9a-f]{16}\.saving'$/);
    // The temporary file sits in the show's own folder, not in a general temp folder.
    expect(message[0]).toContain(`open '${file}.`);
    expect(readFileSync(file, "utf8")).toBe(before);
    // A failed save must leave the show dirty, or the edit could be lost without a question on
    // closing.
    expect(await state(page)).toMatchObject({ path: file, dirty: true });
  });
});

describe("a save the host has not answered yet", () => {
  /** Holds the window's saves after the host has them, until the test lets each answer through. */
  const holdSaves = (page: Page) =>
    page.evaluate(() => {
      const bridge = norvane.bridge;
      // Bound to the bridge, since it is called below as a bare function and would otherwise lose
      // its `this`.
      const request = bridge.request.bind(bridge) as (op: string, ...args: unknown[]) => Promise<unknown>;
      const w = globalThis as unknown as { held: (() => void)[]; saving: Promise<boolean> | null };
      w.held = [];
      bridge.request = ((op: string, ...args: unknown[]) => {
        // The request goes out at once, so the host really writes the file; only the window's
        // knowledge of the answer is delayed.
        const answer = request(op, ...args);
        if (op !== "saveShow") return answer;
        // An entry appears as soon as the request is sent. Calling it passes on the host's answer,
        // success or failure, and if that hasn't arrived yet the save simply settles when it does.
        return new Promise<unknown>((resolve, reject) => w.held.push(() => void answer.then(resolve, reject)));
      }) as typeof bridge.request;
    });
  const startSave = (page: Page) =>
    page.evaluate(() => {
      // Kept on the page's global object rather than returned: `evaluate` waits for a returned
      // promise, and this one can't settle until the test releases it.
      (globalThis as unknown as { saving: Promise<boolean> }).saving = norvane.actions.saveShow(false);
    });
  /** Lets the held answer through once the host has it, and gives the save's result. */
  const answer = async (page: Page) => {
    // The save action may not have reached its request yet, and with an empty list the `shift`
    // below would have nothing to call.
    await page.waitForFunction(() => (globalThis as unknown as { held: unknown[] }).held.length > 0);
    return page.evaluate(() => {
      const w = globalThis as unknown as { held: (() => void)[]; saving: Promise<boolean> };
      w.held.shift()!();
      // Here the promise is returned on purpose, so `evaluate` waits for the save and gives its
      // boolean.
      return w.saving;
    });
  };

  it("marks saved only the show it wrote: not one opened meanwhile, nor an edit made meanwhile", async () => {
    const home = tempDir();
    const [a, b, late] = touch(home, "a.mp4", "b.mp4", "late.mp4");
    const fileA = join(home, "A.norvane");
    const fileB = join(home, "B.norvane");
    writeShow(fileA, { ...newShow("A"), clips: [newClip(a, "1", "ca")] });
    writeShow(fileB, { ...newShow("B"), clips: [newClip(b, "1", "cb")] });
    const { page } = await open(home);
    await page.evaluate((p) => norvane.actions.openShow(p), fileA);
    await page.evaluate(() => norvane.show.getState().updateClip("ca", { title: "Edited A" }));
    await holdSaves(page);

    await startSave(page);
    // The edit is on disk while the window still waits for its answer: the gap this test is about.
    await expect.poll(() => readJson(fileA).clips[0].title).toBe("Edited A");
    // Opening B while A's save is out asks about A's changes, as A is not saved yet.
    const opened = page.evaluate((p) => norvane.actions.openShow(p), fileB);
    await page.getByRole("button", { name: "Discard" }).click();
    expect(await opened).toBe(true);
    // A's save did succeed, so it reports true even though another show is open by now.
    expect(await answer(page)).toBe(true);
    // The late answer for A must not put A's name or path on B.
    expect(await state(page)).toMatchObject({ name: "B", path: fileB, dirty: false });
    await expect.poll(() => page.title()).toBe("B — Norvane");

    await page.evaluate(() => norvane.show.getState().updateClip("cb", { title: "Edited B" }));
    await startSave(page);
    await expect.poll(() => readJson(fileB).clips[0].title).toBe("Edited B");
    // Added after the text was sent but before the answer arrives, so it can't be in the file.
    await page.evaluate((p) => norvane.show.getState().addPaths([p]), late);
    expect(await answer(page)).toBe(true);
    // The file lacks the clip added meanwhile, so the show is still edited.
    expect(await state(page)).toMatchObject({ name: "B", path: fileB, dirty: true });
    // Confirms that the clip added meanwhile was really not written, which makes the dirty flag
    // above correct.
    expect(readJson(fileB).clips).toHaveLength(1);
    expect(readJson(fileA)).toMatchObject({ name: "A", clips: [{ id: "ca", title: "Edited A" }] });
  });
  it("asks again when the show was edited while Save-and-close ran, instead of closing", async () => {
    const home = tempDir();
    const [a, late] = touch(home, "a.mp4", "late.mp4");
    const file = join(home, "A.norvane");
    writeShow(file, { ...newShow("A"), clips: [newClip(a, "1", "ca")] });
    const { page } = await open(home);
    await page.evaluate((p) => norvane.actions.openShow(p), file);
    await page.evaluate(() => norvane.show.getState().updateClip("ca", { title: "Edited A" }));
    await holdSaves(page);
    await page.evaluate(() => norvane.bridge.notify("requestClose"));
    // Exact, because "Save" as a substring also matches "Don't Save".
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => readJson(file).clips[0].title).toBe("Edited A");
    await page.evaluate((p) => norvane.show.getState().addPaths([p]), late);
    // Released by hand instead of through `answer`: the dialog started this save, so there is no
    // promise in `saving` to wait for.
    await page.waitForFunction(() => (globalThis as unknown as { held: unknown[] }).held.length > 0);
    await page.evaluate(() => (globalThis as unknown as { held: (() => void)[] }).held.shift()!());
    // The window stays, still edited, and the close question is back.
    await page.getByRole("button", { name: "Don't Save" }).waitFor();
    expect(await state(page)).toMatchObject({ path: file, dirty: true });
    expect(page.isClosed()).toBe(false);
  });
});

describe("offline clips and locating them", () => {
  it("says which clips are offline, and locating one relinks the others found in the same folder in one edit", async () => {
    const home = tempDir();
    const found = join(home, "found");
    mkdirSync(found);
    // There is no `e.mp4` here, nor in `kept`, so the fifth clip can't be relinked and shows where
    // the search stops.
    touch(found, "a.mp4", "b.mp4", "c.mp4", "d.mp4");
    const kept = join(home, "kept");
    mkdirSync(kept);
    const show = {
      ...newShow("Tour"),
      clips: ["a", "b", "c", "d"].map((n, i) => newClip(`/gone/${n}.mp4`, String(i + 1), `id-${n}`)).concat(newClip(join(kept, "e.mp4"), "5", "id-e")),
    };
    const file = join(home, "Tour.norvane");
    writeShow(file, show);
    const { page } = await open(home);
    expect(await page.evaluate((p) => norvane.actions.openShow(p), file)).toBe(true);
    expect(await toasts(page)).toEqual(["5 clips are offline — select and Locate"]);

    // The missing file's folder still exists: the dialog starts there.
    await locateFromMenu(page, "e");
    await chooser(page, "Locate “e.mp4”");
    expect(await page.getByRole("textbox", { name: "Location" }).inputValue()).toBe(kept);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.evaluate(() => {
      const w = globalThis as unknown as { pathEdits: number };
      w.pathEdits = 0;
      // Counts the store updates in which some clip's path changed. Relinking four clips one by
      // one would give 4; a single edit gives 1.
      norvane.show.subscribe((now, before) => {
        if (now.show.clips.some((c, i) => c.path !== before.show.clips[i]?.path)) w.pathEdits++;
      });
    });
    await locateFromMenu(page, "b");
    await chooser(page, "Locate “b.mp4”");
    await goTo(page, found);
    await page.getByRole("listbox", { name: "Files" }).focus();
    // Typing a letter in the list moves to the entry that starts with it, so Enter takes `b.mp4`.
    await page.keyboard.type("b");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Only b was located; a, c and d follow because files with their names lie in the chosen
    // folder.
    await expect.poll(async () => (await state(page)).paths).toEqual([...["a", "b", "c", "d"].map((n) => join(found, `${n}.mp4`)), join(kept, "e.mp4")]);
    expect(await state(page)).toMatchObject({ dirty: true });
    // Relinked clips lose their offline mark, and e keeps its own.
    expect((await state(page)).offline).toEqual({ "id-e": true });
    expect(await page.evaluate(() => (globalThis as unknown as { pathEdits: number }).pathEdits)).toBe(1);
  });

  it("opens a one-clip show that is offline with the singular message", async () => {
    const home = tempDir();
    const file = join(home, "One.norvane");
    writeShow(file, { ...newShow("One"), clips: [newClip("/gone/x.mp4", "1", "x")] });
    const { page } = await open(home);
    await page.evaluate((p) => norvane.actions.openShow(p), file);
    expect(await toasts(page)).toEqual(["1 clip is offline — select and Locate"]);
  });
});

describe("the file chooser", () => {
  it("opens a show by keyboard from the Open dialog, showing only show files", async () => {
    const home = tempDir();
    mkdirSync(join(home, "shows"));
    writeShow(join(home, "shows", "Gala.norvane"), newShow("Gala"));
    touch(join(home, "shows"), "notes.txt");
    const { page, dataDir } = await open(home);
    // Without a path the action asks for one through the dialog.
    const opened = page.evaluate(() => norvane.actions.openShow());
    await chooser(page, "Open Show");
    // The dialog starts in the home folder, which holds only `shows`.
    expect(await options(page)).toEqual(["shows"]);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // Polled, because entering the folder loads a new list. `notes.txt` lies there too but is
    // filtered out.
    await expect.poll(() => options(page)).toEqual(["Gala.norvane"]);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await opened).toBe(true);
    expect(await state(page)).toMatchObject({ name: "Gala", path: join(home, "shows", "Gala.norvane"), dirty: false });
    expect(readJson(join(dataDir, "recent-shows.json"))).toEqual([join(home, "shows", "Gala.norvane")]);
  });

  it("adds several clips with the media filter, shows a folder it can't list with its error, and stays usable", async () => {
    const home = tempDir();
    mkdirSync(join(home, "vanishing"));
    // The upper-case extension checks that the media filter ignores case. The text file's path
    // isn't needed, as only its absence from the list matters.
    const [a, b] = touch(home, "a.mp4", "b.MOV", "notes.txt");
    const { page } = await open(home);

    const added = page.evaluate(() => norvane.actions.addClips().then((clips) => clips.map((c) => c.path)));
    const dialog = await chooser(page, "Add Clips");
    await expect.poll(() => options(page)).toEqual(["vanishing", "a.mp4", "b.MOV"]);
    // Removed after the chooser has listed it, so the entry is still there to be entered but its
    // folder is gone.
    rmSync(join(home, "vanishing"), { recursive: true });
    await page.getByRole("listbox", { name: "Files" }).focus();
    // Folders come first in the list, so Home lands on `vanishing`.
    await page.keyboard.press("Home");
    await page.keyboard.press("Enter");
    // A plain sentence, with the system's own message under it.
    await expect.poll(() => dialog.getByRole("alert").locator("p").allTextContents()).toEqual([
      "This folder doesn’t exist any more",
      `ENOENT: no such file or directory, scandir '${join(home, "vanishing")}'`,
    ]);
    // Goes from the vanished folder to its parent and lists that afresh, which no longer shows the
    // folder.
    await dialog.getByRole("button", { name: "Up" }).click();
    await expect.poll(() => options(page)).toEqual(["a.mp4", "b.MOV"]);
    await page.getByRole("listbox", { name: "Files" }).focus();
    await page.keyboard.press("ArrowDown");
    // Extends the selection to the second file, so Enter adds both.
    await page.keyboard.press("Shift+ArrowDown");
    await page.keyboard.press("Enter");
    expect(await added).toEqual([a, b]);

    const more = page.evaluate(() => norvane.actions.addClips().then((clips) => clips.length));
    await chooser(page, "Add Clips");
    await page.getByRole("combobox", { name: "File type" }).selectOption("All Files");
    await expect.poll(() => options(page)).toEqual(["a.mp4", "b.MOV", "notes.txt"]);
    await page.keyboard.press("Escape");
    // Cancelling resolves with an empty list instead of rejecting.
    expect(await more).toBe(0);
  });

  it("asks before replacing a file", async () => {
    const home = tempDir();
    writeShow(join(home, "Gala.norvane"), newShow("Old Gala"));
    const { page } = await open(home);
    await page.evaluate(() => norvane.show.getState().addPaths(["/media/a.mp4"]));
    const saved = page.evaluate(() => norvane.actions.saveShow(true));
    await chooser(page, "Save Show");
    // `saveAs` can't be used here, since it would wait for the chooser to close while the replace
    // question is still open.
    await page.getByRole("textbox", { name: "Name" }).fill("Gala");
    await page.getByRole("textbox", { name: "Name" }).press("Enter");
    await page.getByText("“Gala.norvane” already exists. Replace it?").waitFor();
    // Escape answers only the question; the chooser stays open with its name, so Enter can ask a
    // second time.
    await page.keyboard.press("Escape");
    expect(readJson(join(home, "Gala.norvane")).name).toBe("Old Gala");
    await page.getByRole("textbox", { name: "Name" }).press("Enter");
    await page.getByRole("button", { name: "Replace" }).click();
    expect(await saved).toBe(true);
    expect(readJson(join(home, "Gala.norvane")).clips).toHaveLength(1);
  });
});

describe("printing the playlist", () => {
  it("prints the playlist to a landscape PDF where the operator chose, and cancelling writes nothing", async () => {
    const home = tempDir();
    const out = join(home, "print");
    mkdirSync(out);
    // `as const` keeps values such as "video" and "native" as literal types, which the show's
    // media type expects.
    const media = { path: "", name: "", kind: "video", alpha: false, container: "mp4", hasVideo: true, hasAudio: true, mode: "native" } as const;
    const file = join(home, "Print.norvane");
    writeShow(file, {
      ...newShow("Gala <Night> & Co"),
      clips: [
        { ...newClip("/m/opening.mp4", "1", "c1"), title: "Opening <Titles>", comment: "cue on “go”", section: "Act 1", loop: true, loopDuration: -1, media: { ...media, duration: 95, fps: 25 } },
        { ...newClip("/m/speech.mov", "2a", "c2"), title: "Speech & Q", link: true, linkDuration: 2, media: { ...media, duration: 3725, fps: 30 } },
      ],
    });
    const { page } = await open(home);
    await page.evaluate((p) => norvane.actions.openShow(p), file);

    const printed = page.evaluate(() => norvane.actions.printPlaylist());
    const dialog = await chooser(page, "Print Playlist");
    expect(await dialog.getByRole("textbox", { name: "Name" }).inputValue()).toBe("Playlist.pdf");
    await saveAs(page, "Print Playlist", out, "Playlist.pdf");
    // Once the action resolves, the PDF is expected to be complete on disk.
    await printed;
    const pdf = join(out, "Playlist.pdf");
    expect(readdirSync(out)).toEqual(["Playlist.pdf"]);
    const bytes = readFileSync(pdf);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // Latin-1 maps every byte to one character, so the binary file can be searched with a regular
    // expression without losing anything.
    const box = /\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(bytes.toString("latin1"));
    expect(box).not.toBeNull();
    // The first match element is the whole text, so it is cut off. The four numbers are two
    // opposite corners, and a page wider than it is high is landscape.
    const [x0, y0, x1, y1] = box!.slice(1).map(Number);
    expect(x1 - x0).toBeGreaterThan(y1 - y0);
    // Needs the `pdftotext` tool on the machine. `-layout` keeps the cells of a table row on one
    // line, and the final `-` sends the text to standard output.
    const text = execFileSync("pdftotext", ["-layout", pdf, "-"], { encoding: "utf8" });
    const lines = text.split("\n").map((l) => l.trim().replace(/\s+/g, " "));
    expect(lines).toContain("Gala <Night> & Co");
    expect(lines).toContainEqual(expect.stringMatching(/^2 clips · printed /));
    expect(lines).toContain("# Title Comment Section TRT End");
    // 95 seconds print as 00:01:35, and the loop duration of -1 as −1.00 with a true minus sign,
    // not a hyphen.
    expect(lines).toContain("1 Opening <Titles> cue on “go” Act 1 00:01:35 Loop −1.00");
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds. This clip has no comment or section, so
    // after the spaces are collapsed its duration follows the title directly.
    expect(lines).toContain("2a Speech & Q 01:02:05 Link +2.00");

    const cancelled = page.evaluate(() => norvane.actions.printPlaylist());
    await chooser(page, "Print Playlist");
    await page.keyboard.press("Escape");
    await cancelled;
    expect(readdirSync(out)).toEqual(["Playlist.pdf"]);
    // The home folder is where the dialog starts, so a file written there despite the cancel would
    // show up here.
    expect(existsSync(join(home, "Playlist.pdf"))).toBe(false);
  });

  it("prints a page without running its scripts or fetching anything it names", async () => {
    const asked: string[] = [];
    const server = createServer((req, res) => {
      // Recorded before answering, so every request that reaches the server counts, whatever
      // becomes of it in the page.
      asked.push(req.url ?? "");
      // Each address gets a style that hides the page, so a stylesheet that was loaded after all
      // would also make the printed text disappear.
      res.end("body { display: none }");
    });
    // Port 0 lets the system pick a free one, which is read back for the links in the page.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // One example each of a stylesheet, an image and a script; the script both changes the page
      // and makes a request, so either effect would give it away.
      const html = `<link rel="stylesheet" href="${origin}/style.css"><p>Printed text</p><img src="${origin}/pixel.png">
        <script>document.body.append("Script ran"); fetch("${origin}/fetched");</script>`;
      const out = join(tempDir(), "page.pdf");
      // Calls the renderer directly, with no host or control window involved.
      writeFileSync(out, await renderPdf(html, CHROMIUM));
      const text = execFileSync("pdftotext", [out, "-"], { encoding: "utf8" });
      expect(text).toContain("Printed text");
      expect(text).not.toContain("Script ran");
      expect(asked).toEqual([]);
    } finally {
      server.close();
    }
  });
});

describe("the host's show-file requests", () => {
  it("write only show files, and fail a read with the file system's message", async () => {
    const dir = tempDir();
    const host = life.startHost({ dataDir: tempDir("norvane-data-") });
    const client = await connectBridge(await controlWindowUrl(host));
    // Turns either outcome into a string, so a request that wrongly succeeds shows up as "done" in
    // the comparison.
    const failure = (p: Promise<unknown>) => p.then(() => "done", (e: Error) => e.message);
    expect(await failure(client.request("saveShow", join(dir, "notes.txt"), "text", "Gala"))).toBe("Only show files (.norvane) can be saved here: notes.txt");
    // The refusal comes before anything is created in the folder.
    expect(readdirSync(dir)).toEqual([]);
    expect(await failure(client.request("readShow", join(dir, "Missing.norvane")))).toBe(
      `ENOENT: no such file or directory, open '${join(dir, "Missing.norvane")}'`,
    );
    // The extension is accepted in any case, and the request answers with the path it saved.
    expect(await client.request("saveShow", join(dir, "Gala.NORVANE"), "{}", "Gala")).toBe(join(dir, "Gala.NORVANE"));
    // A show file's name that links to another kind of file writes nothing through the link.
    writeFileSync(join(dir, "notes.txt"), "mine");
    symlinkSync(join(dir, "notes.txt"), join(dir, "Notes.norvane"));
    // The message names `notes.txt`, the link's target, so the extension is checked on the file
    // that would really be written.
    expect(await failure(client.request("saveShow", join(dir, "Notes.norvane"), "{}", "Notes"))).toBe("Only show files (.norvane) can be saved here: notes.txt");
    expect(readFileSync(join(dir, "notes.txt"), "utf8")).toBe("mine");
    client.close();
  });
});

describe("an interrupted save", () => {
  /** A large show whose every save differs from the one before. */
  const bigShow = (tag: string) =>
    showFileText({
      ...newShow(tag),
      clips: Array.from({ length: 3000 }, (_, i) => ({ ...newClip(`/media/clip-${i}.mp4`, String(i + 1), `id-${i}`), comment: `${tag} `.repeat(16) })),
    });

  it("leaves the old or the new show whole when the host is killed at random moments during 200 saves", { timeout: 240_000 }, async () => {
    const dir = tempDir();
    const target = join(dir, "Big.norvane");
    writeFileSync(target, bigShow("before"));
    // Two contents used in turn, so that a mixture of two successive saves can't pass for either
    // of them.
    const texts = [bigShow("even"), bigShow("odd")];
    let saves = 0;
    let killedMidSave = 0;
    // A minute less than the test's timeout, so a slow machine ends in the clear count check at
    // the bottom instead of a timeout.
    const deadline = Date.now() + 180_000;
    for (let round = 0; saves < 200 && Date.now() < deadline; round++) {
      const host = life.startHost({ dataDir: tempDir("norvane-data-") });
      const client = await connectBridge(await controlWindowUrl(host));
      // `done` is read from disk because the round before may have ended with either text.
      // `inFlight` is the text sent but not yet answered, null when there is none.
      const file = { done: readFileSync(target, "utf8"), inFlight: null as string | null };
      let stopped = false;
      const saving = (async () => {
        // Starting at `round` makes rounds begin with alternating contents: round 3 begins with
        // `texts[1]`, "odd".
        for (let k = round; !stopped && saves < 200; k++) {
          // Cuts off the last two characters, which must include the closing brace, and closes the
          // object again after two extra keys. Round and save number together make each text
          // unique.
          const text = `${texts[k % 2].slice(0, -2)}, "round": ${round}, "save": ${k}\n}`;
          file.inFlight = text;
          // Counts saves that were started, including the one the kill interrupts.
          saves++;
          try {
            await client.request("saveShow", target, text, "Big");
          } catch {
            // `inFlight` is left set: whether the host finished that write is unknown, so both
            // texts stay acceptable.
            return;
          }
          file.done = text;
          file.inFlight = null;
        }
      })();
      // Between 20 and 420 ms, so the kill falls at a different point of the saving in each round.
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 400));
      // Checked just before the kill; afterwards the loop could no longer tell a save that was
      // under way from one that was not.
      if (file.inFlight !== null) killedMidSave++;
      // SIGKILL can't be caught, so the host gets no chance to finish or tidy up.
      host.child.kill("SIGKILL");
      stopped = true;
      // Both waits must come before the read: after the first the host can't write any more, after
      // the second `done` and `inFlight` no longer change.
      await host.exited;
      await saving;
      const now = readFileSync(target, "utf8");
      expect(now === file.done || now === file.inFlight, `round ${round}: the show file is neither the old nor the new save`).toBe(true);
    }
    expect(saves).toBeGreaterThanOrEqual(200);
    // Without at least one kill during a save the test would pass without having tried the case it
    // is for.
    expect(killedMidSave).toBeGreaterThan(0);
  });
});
