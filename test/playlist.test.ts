// The playlist table of the main window: the rows of the files given, selecting, editing in place,
// dragging and dropping, and the row menu.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { newClip, newShow, showFileText } from "../src/shared/show/model";
import { fixture } from "./fixtures/media";
import { tempDir } from "./support/host";
import {
  addMedia, cell, cellText, grid, monitor, open, recordCommands, row, rows, screenshot, selectedTitles, sentCommands, SMALL_CANVAS, titles,
} from "./support/mainWindow";

// Each test drives a whole window through many gestures, and a busy machine slows every one of them.
vi.setConfig({ testTimeout: 180_000 });

/**
 * Drops files from the system on an element. The host finds a dropped file's path through the
 * browser it launched; this window was opened by the test, so the lookup is answered here instead.
 */
async function dropFiles(page: Page, target: Locator, paths: string[], where: "upper" | "lower" = "upper"): Promise<void> {
  // The box is null for an element that is not visible, so the target must be on screen. Its
  // coordinates are relative to the viewport, as `elementFromPoint` and the events' clientX and
  // clientY expect.
  const box = (await target.boundingBox())!;
  // Quarter and three-quarter height keep clear of the middle, where a row could count either way:
  // in a row 40 px high at y 100, "upper" gives 110 and "lower" 130.
  const y = box.y + (where === "upper" ? box.height * 0.25 : box.height * 0.75);
  await page.evaluate(
    ({ paths, x, y }) => {
      // The replacement below stays on the bridge after this call. A second drop in the same test
      // wraps the first one, and the newest map answers every lookup, giving "" for a name it does
      // not hold.
      const bridge = globalThis.norvane.bridge;
      // Files are matched by base name, since a File object carries no path. Two paths in one drop
      // with the same base name would both resolve to the later one.
      const byName = new Map(paths.map((p) => [p.split("/").pop()!, p]));
      const request = bridge.request.bind(bridge);
      bridge.request = ((op: string, ...args: unknown[]) => {
        // Every other operation goes through with its arguments untouched, so the window keeps
        // working normally around the drop.
        if (op !== "droppedFilePath") return (request as (...a: unknown[]) => Promise<unknown>)(op, ...args);
        // The lookup passes a key, not the file: the key leads to the File in the page's own map,
        // and the File's name leads to the path.
        const file = globalThis.__norvaneDrops?.get(args[0] as string);
        return Promise.resolve(file ? (byName.get(file.name) ?? "") : "");
      }) as typeof bridge.request;
      // One DataTransfer serves all three events. The files hold a single character each, because
      // only their names matter to the lookup above.
      const data = new DataTransfer();
      for (const p of paths) data.items.add(new File(["x"], p.split("/").pop()!));
      // This is the topmost element at the point, usually something inside the target, so the
      // events have to bubble to reach a handler on the row or the window.
      const at = document.elementFromPoint(x, y)!;
      // Handlers run synchronously within `dispatchEvent`, but the path lookup answers through a
      // promise. The rows can therefore appear after this function returns, and callers poll for
      // them.
      for (const type of ["dragenter", "dragover", "drop"]) at.dispatchEvent(new DragEvent(type, { dataTransfer: data, clientX: x, clientY: y, bubbles: true, cancelable: true }));
    },
    { paths, x: box.x + box.width / 2, y },
  );
}
describe("the playlist of files given on the command line", () => {
  it("shows each file as a row with its title, format, run time and thumbnail", async () => {
    // `Promise.all` keeps the order of the names, so `paths[0]` is Opening, both in the first row
    // and in the tooltip check further down.
    const paths = await Promise.all(["Opening.mp4", "Walk-in.mp4", "tone.mp3", "still.png"].map(fixture));
    // The format cell reads "Reading…" until the media is known, however briefly.
    const page = await open(paths, { init: () => {
      // This function runs in the page and cannot reach the test's variables. The set goes on
      // `globalThis` so that a later `evaluate` can read it back.
      const seen = new Set<string>();
      Object.assign(globalThis, { formatsSeen: seen });
      new MutationObserver(() => {
        // All format cells are read again at each change and their texts collected. Polling from
        // the test could miss a text that is replaced within milliseconds.
        for (const td of document.querySelectorAll("[role=grid] tbody td:nth-child(7)")) seen.add(td.textContent ?? "");
      }).observe(document, { subtree: true, childList: true, characterData: true });
    } });
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(4);
    // The files are probed side by side, so each is waited for on its own.
    for (const [title, format] of [["still", "Still"], ["Opening", "H.264"], ["Walk-in", "H.264"], ["tone", "MP3 audio"]]) {
      await expect.poll(() => cellText(page, title, "Format"), { timeout: 15_000 }).toBe(format);
    }
    expect(await page.evaluate(() => [...(globalThis as unknown as { formatsSeen: Set<string> }).formatsSeen])).toContain("Reading…");

    expect(await cellText(page, "Opening", "TRT")).toBe("00:00:12");
    expect(await cellText(page, "Opening", "#")).toBe("1");
    expect(await cellText(page, "Walk-in", "TRT")).toBe("00:00:03");
    expect(await (await cell(page, "Opening", "Format")).getAttribute("title")).toBe("H.264 · 320×180 · 25 fps");
    // Opening's 12 s and Walk-in's 3 s leave 1 s for the tone and the still together.
    await expect.poll(() => page.getByText("4 clips · 00:00:16").count()).toBe(1);
    expect(await row(page, "Opening").getAttribute("title")).toBe(paths[0]);

    // Pictures for the video and the still, an icon for the audio.
    for (const title of ["Opening", "Walk-in", "still"]) {
      const img = row(page, title).locator("img");
      // `complete` is also true for an image that failed to load, but its `naturalWidth` is then
      // 0. Both together prove that a picture was decoded.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
      expect(await img.getAttribute("src")).toMatch(/^\/media\/thumb\?/);
    }
    expect(await row(page, "tone").getByLabel("Audio").count()).toBe(1);
    await screenshot(page, "playlist");
  });

  it("loads thumbnails only as rows scroll into view", async () => {
    const page = await open();
    const path = await fixture("Walk-in.mp4");
    // The same path sixty times makes sixty clips, as duplicates are not merged. `void` keeps the
    // result of `addPaths` from being sent back to the test.
    await page.evaluate((p) => void globalThis.norvane.show.getState().addPaths(Array.from({ length: 60 }, () => p)), path);
    // With the media known for every clip, a missing picture in the last row can no longer be put
    // down to a file still being read.
    await page.waitForFunction(() => globalThis.norvane.show.getState().show.clips.every((c) => c.media));
    const last = rows(page).last();
    // Waiting for the first row's picture shows that thumbnails are being loaded by now, which
    // gives the zero for the last row its meaning.
    await expect.poll(() => rows(page).first().locator("img").count()).toBe(1);
    expect(await last.locator("img").count()).toBe(0);
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => last.locator("img").count()).toBe(1);
  });

  it("marks an offline clip of an opened show and dims its row", async () => {
    const dir = tempDir();
    const present = await fixture("Walk-in.mp4");
    const file = join(dir, "Tour.norvane");
    // The folder "gone" is never created, so the second clip's path leads nowhere while the first
    // one exists.
    writeFileSync(file, showFileText({ ...newShow("Tour"), canvas: SMALL_CANVAS, clips: [newClip(present, "1", "here"), newClip(join(dir, "gone", "Missing.mp4"), "2", "gone")] }));
    const page = await open([file]);
    await expect.poll(() => cellText(page, "Missing", "Format"), { timeout: 15_000 }).toBe("Offline");
    await expect.poll(() => cellText(page, "Walk-in", "Format")).toBe("H.264");
    const colour = async (title: string) => (await cell(page, title, "Title")).evaluate((el) => getComputedStyle(el).color);
    // The colours are compared with each other and not with fixed values, so a change of palette
    // does not break the test as long as the two stay distinct.
    expect(await colour("Missing")).not.toBe(await colour("Walk-in"));
    expect(await (await cell(page, "Missing", "Format")).evaluate((el) => getComputedStyle(el).color)).not.toBe(await colour("Walk-in"));
    expect(await row(page, "Missing").getByLabel("Missing or unreadable").count()).toBe(1);
    // Offline clips count nothing towards the total.
    expect(await page.getByText("2 clips · 00:00:03").count()).toBe(1);

    // A plain click selects it and cues nothing.
    await recordCommands(page);
    await row(page, "Missing").click();
    expect(await selectedTitles(page)).toEqual(["Missing"]);
    expect(await sentCommands(page)).toEqual([]);

    // Its menu offers to locate it instead of showing it in the file browser.
    await row(page, "Missing").click({ button: "right" });
    const menu = page.getByRole("menu");
    // The host draws the menu once it has the items: it shows after a round trip.
    await expect.poll(() => menu.getByRole("menuitem").allTextContents()).toEqual(["Cue to Preview", "Duplicate", "Remove", "Locate…", "Add Countdown"]);
    expect(await menu.getByRole("menuitem", { name: "Cue to Preview" }).getAttribute("aria-disabled")).toBe("true");
    await menu.getByRole("menuitem", { name: "Locate…" }).click();
    // The dialog names the file with its extension, whereas the row shows the title without it.
    await page.getByRole("dialog", { name: "Locate “Missing.mp4”" }).waitFor();
  });
});

describe("selecting rows", () => {
  it("selects with a click, a range with Shift and single rows with Cmd/Ctrl", async () => {
    const page = await open();
    await addMedia(page, ["Opening.mp4", "Walk-in.mp4", "Keynote.mp4", "tone.mp3", "still.png"]);
    await recordCommands(page);
    // A plain click also sets the anchor, here the third row, from which the Shift clicks below
    // measure their ranges.
    await row(page, "Keynote").click();
    expect(await selectedTitles(page)).toEqual(["Keynote"]);
    await row(page, "still").click({ modifiers: ["Shift"] });
    expect(await selectedTitles(page)).toEqual(["Keynote", "tone", "still"]);
    // The run time covers all five clips, selected or not: 16 s for the four also used in the
    // first test, and 30 s for Keynote.
    expect(await page.getByText("5 clips · 00:00:46 · 3 selected").count()).toBe(1);
    // Upward from the same anchor: the same kind of range, the anchor kept.
    await row(page, "Walk-in").click({ modifiers: ["Shift"] });
    // The new range replaces the old one: tone and still drop out, and Keynote stays because it is
    // the anchor.
    expect(await selectedTitles(page)).toEqual(["Walk-in", "Keynote"]);
    await row(page, "Opening").click({ modifiers: ["ControlOrMeta"] });
    expect(await selectedTitles(page)).toEqual(["Opening", "Walk-in", "Keynote"]);
    // The same modifier takes a selected row out again, which can leave a gap in the selection.
    await row(page, "Walk-in").click({ modifiers: ["ControlOrMeta"] });
    expect(await selectedTitles(page)).toEqual(["Opening", "Keynote"]);
    // Only the plain click cued.
    expect((await sentCommands(page)).map((c) => c.type)).toEqual(["cue"]);

    await row(page, "tone").click();
    await row(page, "tone").click({ modifiers: ["ControlOrMeta"] });
    expect(await selectedTitles(page)).toEqual([]);

    // Ticking a box neither selects nor cues; a click below the rows empties the selection.
    await row(page, "still").click();
    // The count is taken after the click on still, so that whatever this click sent is not blamed
    // on the checkbox.
    const before = (await sentCommands(page)).length;
    await (await cell(page, "Opening", "Loop")).getByRole("checkbox").check();
    expect(await selectedTitles(page)).toEqual(["still"]);
    expect((await sentCommands(page)).length).toBe(before);
    // The grid's parent is used because it reaches further down than the rows. A point 10 px above
    // its bottom edge lies below the last of the five.
    const area = grid(page).locator("..");
    const box = (await area.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 10);
    expect(await selectedTitles(page)).toEqual([]);
  });

  it("ticks Loop, Freeze and Link over the selection, one action at a time", async () => {
    const page = await open();
    await addMedia(page, ["Opening.mp4", "Walk-in.mp4", "Keynote.mp4"]);
    // Nothing is selected yet and ticking does not select, so each box changes its own row only.
    // All three clips start the next step with Loop on.
    for (const t of ["Opening", "Walk-in", "Keynote"]) await (await cell(page, t, "Loop")).getByRole("checkbox").check();
    await row(page, "Opening").click();
    await row(page, "Keynote").click({ modifiers: ["Shift"] });
    // Walk-in lies inside the selection, so its tick applies to all three clips. Freeze also turns
    // Loop off, taking each from [true, false, false] to [false, true, false].
    await (await cell(page, "Walk-in", "Frz")).getByRole("checkbox").check();
    const flags = await page.evaluate(() => globalThis.norvane.show.getState().show.clips.map((c) => [c.loop, c.freeze, c.link]));
    expect(flags).toEqual([
      [false, true, false],
      [false, true, false],
      [false, true, false],
    ]);
    expect(await (await cell(page, "Opening", "Loop dur")).getAttribute("class")).toBe("c-dur off");
  });
});

describe("editing in place", () => {
  it("edits number, title and durations with a double-click", async () => {
    const page = await open();
    await addMedia(page, ["Opening.mp4", "Walk-in.mp4"]);
    const edit = async (title: string, header: string, text: string, key: string) => {
      await (await cell(page, title, header)).dblclick();
      const box = grid(page).getByRole("textbox");
      // The box must have the focus with its whole text selected, so that typing replaces the old
      // value. An empty cell passes too, with start, end and length all 0.
      expect(await box.evaluate((el: HTMLInputElement) => el === document.activeElement && el.selectionStart === 0 && el.selectionEnd === el.value.length)).toBe(true);
      await box.fill(text);
      await box.press(key);
      // Enter and Escape both have to close the box, and the count is read once without polling,
      // so it must be gone as soon as the key is handled.
      expect(await grid(page).getByRole("textbox").count()).toBe(0);
    };
    await edit("Opening", "#", " 7a ", "Enter");
    expect(await cellText(page, "Opening", "#")).toBe("7a");
    // Tab commits too, and goes on to the next cell (test/operator.test.ts follows it along the row).
    await (await cell(page, "Opening", "Title")).dblclick();
    await grid(page).getByRole("textbox").fill("  Intro  ");
    await grid(page).getByRole("textbox").press("Tab");
    expect(await titles(page)).toEqual(["Intro", "Walk-in"]);
    // The open box is now that of the next cell, which is empty. Had the title's box stayed open,
    // "Intro" would be read here.
    expect(await grid(page).getByRole("textbox").inputValue()).toBe("");
    // The box opened by Tab has to be closed first, because the helper expects to find exactly one
    // textbox in the grid.
    await grid(page).getByRole("textbox").press("Escape");
    await edit("Intro", "Comment", "house lights down", "Enter");
    expect(await cellText(page, "Intro", "Comment")).toBe("house lights down");
    await edit("Intro", "Title", "Never", "Escape");
    expect(await titles(page)).toEqual(["Intro", "Walk-in"]);

    // Text that is not a number is not stored: the cell reads 0.00 afterwards.
    await edit("Walk-in", "Loop dur", "soon", "Enter");
    expect(await cellText(page, "Walk-in", "Loop dur")).toBe("0.00");
    // The typographic minus U+2212 is accepted as input, so a value copied from a cell can be
    // typed back. The hyphen in the next edit is accepted as well and shown as U+2212.
    await edit("Walk-in", "Loop dur", "\u22121.5", "Enter");
    expect(await cellText(page, "Walk-in", "Loop dur")).toBe("\u22121.50");
    await edit("Walk-in", "Link dur", "-1.5", "Enter");
    expect(await cellText(page, "Walk-in", "Link dur")).toBe("\u22121.50");
    // The unit is dropped and the value shown to two decimals, 2.345 as 2.35. A positive link
    // duration carries a plus sign.
    await edit("Walk-in", "Link dur", "2.345s", "Enter");
    expect(await cellText(page, "Walk-in", "Link dur")).toBe("+2.35");

    // Leaving the box commits; clicks in it do not reach the row (which would cue it).
    await (await cell(page, "Walk-in", "Section")).dblclick();
    // Recording starts once the box is open, so that commands sent by the double-click's own first
    // click do not count.
    await recordCommands(page);
    await grid(page).getByRole("textbox").click();
    expect(await sentCommands(page)).toEqual([]);
    await grid(page).getByRole("textbox").fill("Act 1");
    await page.getByText("Playlist", { exact: true }).click();
    expect(await cellText(page, "Walk-in", "Section")).toBe("Act 1");
  });
});

describe("dragging and dropping", () => {
  /** Drags one row onto the upper or lower half of another with the mouse. */
  async function drag(page: Page, from: string, to: string, where: "upper" | "lower") {
    // Both boxes are measured before the button goes down, while the rows are still in their old
    // places.
    const a = (await row(page, from).boundingBox())!;
    const b = (await row(page, to).boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // The pointer travels in several steps because a browser starts a drag only after some
    // movement with the button held. The second move then settles which half is hit.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 4 });
    await page.mouse.move(b.x + b.width / 2, b.y + (where === "upper" ? b.height * 0.25 : b.height * 0.75), { steps: 4 });
    // The marker is read before the button is released, as it belongs to the drag in progress. The
    // result has one entry per row: "top", "bottom" or an empty string.
    const line = await rows(page).evaluateAll((trs) => trs.map((tr) => (tr.className.match(/drop-(top|bottom)/) ?? [])[1] ?? ""));
    await page.mouse.up();
    return line;
  }

  it("moves the selected rows together to where they are dropped", async () => {
    const page = await open();
    await addMedia(page, ["Opening.mp4", "Walk-in.mp4", "Keynote.mp4", "tone.mp3", "still.png"]);
    await row(page, "Opening").click();
    await row(page, "Keynote").click({ modifiers: ["ControlOrMeta"] });
    // The dragged row is part of the selection, so Opening goes along. The two land after still in
    // their table order, although Keynote was the one held.
    const line = await drag(page, "Keynote", "still", "lower");
    expect(line).toEqual(["", "", "", "", "bottom"]);
    expect(await titles(page)).toEqual(["Walk-in", "tone", "still", "Opening", "Keynote"]);
    expect(await selectedTitles(page)).toEqual(["Opening", "Keynote"]);

    // An unselected row moves alone and the selection stays.
    const upper = await drag(page, "tone", "Walk-in", "upper");
    // Walk-in is the first row by now, so the line shows at index 0, and tone goes in above it.
    expect(upper).toEqual(["top", "", "", "", ""]);
    expect(await titles(page)).toEqual(["tone", "Walk-in", "still", "Opening", "Keynote"]);
    expect(await selectedTitles(page)).toEqual(["Opening", "Keynote"]);
  });

  it("adds files dropped on the playlist where they land, and selects them", async () => {
    const page = await open();
    await addMedia(page, ["Opening.mp4", "Walk-in.mp4", "Keynote.mp4"]);
    const files = await Promise.all(["tone.mp3", "still.png"].map(fixture));
    await dropFiles(page, row(page, "Walk-in"), files, "upper");
    await expect.poll(() => titles(page)).toEqual(["Opening", "tone", "still", "Walk-in", "Keynote"]);
    expect(await selectedTitles(page)).toEqual(["tone", "still"]);
    // The playlist already holds this file. Dropping it again adds a second clip with the same
    // title, and the lower half places it after Keynote.
    await dropFiles(page, row(page, "Keynote"), [files[0]], "lower");
    await expect.poll(() => titles(page)).toEqual(["Opening", "tone", "still", "Walk-in", "Keynote", "tone"]);
  });

  it("opens a show file dropped on the window and adds none of the media dropped with it", async () => {
    const dir = tempDir();
    const show = join(dir, "Gala.norvane");
    writeFileSync(show, showFileText({ ...newShow("Gala"), canvas: SMALL_CANVAS, clips: [] }));
    const page = await open();
    const media = await fixture("tone.mp3");
    // The media comes first in the list, so the show must be recognised wherever it stands among
    // the dropped files.
    await dropFiles(page, page.getByRole("banner"), [media, show]);
    await page.getByRole("banner").getByText("Gala", { exact: true }).waitFor();
    expect(await titles(page)).toEqual([]);
    // The same file dropped alone on the same place is added, which shows that it was the show
    // file that kept it out before.
    await dropFiles(page, page.getByRole("banner"), [media]);
    await expect.poll(() => titles(page)).toEqual(["tone"]);
    expect(await selectedTitles(page)).toEqual(["tone"]);
  });
});

describe("the row menu", () => {
  it("offers the clip's actions, enabled for what is concerned", async () => {
    const page = await open();
    await addMedia(page, ["Opening.mp4", "Walk-in.mp4", "Keynote.mp4"]);
    const menu = page.getByRole("menu");
    // Disabled items are marked with " (off)", so that one comparison covers the wording, the
    // order and the state of the whole menu.
    const items = async () =>
      menu.getByRole("menuitem").evaluateAll((els) => els.map((el) => `${el.textContent}${el.getAttribute("aria-disabled") === "true" ? " (off)" : ""}`));

    // An unselected row becomes the selection. The host draws the menu, and answers with the choice,
    // after a round trip: both are waited for.
    // Linux has no Explorer: the file browser is called Files there.
    await row(page, "Walk-in").click({ button: "right" });
    await expect.poll(items).toEqual(["Cue to Preview", "Duplicate", "Remove", "Show in Files", "Add Countdown"]);
    expect(await selectedTitles(page)).toEqual(["Walk-in"]);
    expect(await menu.getByRole("separator").count()).toBe(3);
    await screenshot(page, "row-menu");
    await menu.getByRole("menuitem", { name: "Cue to Preview" }).click();
    await monitor(page, "Preview").getByText("2 · Walk-in").waitFor();
    expect(await menu.count()).toBe(0);

    await row(page, "Opening").click();
    await row(page, "Keynote").click({ modifiers: ["Shift"] });
    await row(page, "Keynote").click({ button: "right" });
    // A right click inside the selection keeps it. Duplicate and Remove then name the number of
    // clips, while cueing and showing a file are off for more than one.
    await expect.poll(items).toEqual(["Cue to Preview (off)", "Duplicate 3 Clips", "Remove 3 Clips", "Show in Files (off)", "Add Countdown"]);
    // Escape dismisses the menu and does nothing else.
    await page.keyboard.press("Escape");
    expect(await menu.count()).toBe(0);
    expect(await selectedTitles(page)).toEqual(["Opening", "Walk-in", "Keynote"]);

    await row(page, "Opening").click({ button: "right" });
    await menu.getByRole("menuitem", { name: "Duplicate 3 Clips" }).click();
    // Each copy lands directly after its own original, not in a block behind the last selected
    // row.
    await expect.poll(() => titles(page)).toEqual(["Opening", "Opening", "Walk-in", "Walk-in", "Keynote", "Keynote"]);

    // The copies are selected: the last Keynote is one of them.
    await row(page, "Keynote").last().click({ button: "right" });
    // Exactly the three copies go, since they are what is selected, and the originals are back in
    // their old order.
    await menu.getByRole("menuitem", { name: "Remove 3 Clips" }).click();
    await expect.poll(() => titles(page)).toEqual(["Opening", "Walk-in", "Keynote"]);

    // After the removal a plain click makes Opening the only selected row, so the menu opened next
    // concerns one clip.
    await row(page, "Opening").click();
    await row(page, "Opening").click({ button: "right" });
    await menu.getByRole("menuitem", { name: "Add Countdown" }).click();
    // The countdown goes in directly below the row whose menu was used, not at the end of the
    // playlist.
    await expect.poll(() => titles(page)).toEqual(["Opening", "Countdown 5:00", "Walk-in", "Keynote"]);
    await expect.poll(() => cellText(page, "Countdown 5:00", "Format")).toBe("Countdown");
    expect(await cellText(page, "Countdown 5:00", "Thumbnail")).toBe("5:00");
    await row(page, "Countdown 5:00").click({ button: "right" });
    // A countdown can be cued and duplicated like other clips, but it has no file to show, so that
    // item is off even for a single row.
    await expect.poll(items).toEqual(["Cue to Preview", "Duplicate", "Remove", "Show in Files (off)", "Add Countdown"]);
    // A disabled item does nothing; a click outside dismisses.
    await menu.getByRole("menuitem", { name: "Show in Files" }).click({ force: true });
    expect(await menu.count()).toBe(1);
    await page.getByRole("banner").click();
    expect(await menu.count()).toBe(0);
  });
});
