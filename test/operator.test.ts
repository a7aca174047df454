// What a new operator meets first, in the real window: the file chooser, editing the playlist, the
// window's icon, About Norvane, dropped files, and the divider between the monitors and the playlist.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { killHost, ROOT, tempDir, touch } from "./support/host";
import { lifecycle, type HostOptions, type WindowOptions } from "./support/lifecycle";
import { giveToUnprivileged, makeUnreadable, unprivileged } from "./support/readOnly";

vi.setConfig({ testTimeout: 120_000 });

/**
 * Shared by all the groups below: open() takes its windows from it, the chooser cases leave their
 * undo steps with it, and the About test asks it for the browser's version.
 */
const life = lifecycle({ swiftshader: true });

/** The smallest window the host allows. */
const MIN_WINDOW = { width: 1180, height: 760 };

/** A fresh host whose home folder, where dialogs start, is `home`; and its control window. */
async function open(home: string, opts: WindowOptions = {}) {
  // Passing an earlier dataDir is how a test restarts Norvane with the settings it had before.
  const dataDir = opts.dataDir ?? tempDir("norvane-data-");
  // A host running as another user has to read and write both folders, so they change hands before
  // it starts.
  if (opts.user) giveToUnprivileged(home, dataDir);
  // The order of the spreads matters: dataDir and viewport replace what `opts` holds, while
  // opts.env comes after HOME and could override it.
  const { host, page } = await life.openWindow({ ...opts, dataDir, env: { HOME: home, ...opts.env }, viewport: opts.viewport ?? { width: 1440, height: 900 } });
  return { host, page, dataDir };
}

// Looked at by a person after a run; kept out of the repository.
const SCREENS = join(ROOT, ".cache/screens");
const screenshot = (page: Page, name: string) => {
  mkdirSync(SCREENS, { recursive: true });
  return page.screenshot({ path: join(SCREENS, `${name}.png`) });
};
const chooser = (page: Page, title: string) => page.getByRole("dialog", { name: title });
/**
 * allTextContents doesn't wait for anything: it returns the names of that moment, an empty list
 * included. Callers poll it whenever the folder may still be loading.
 */
const names = (page: Page) => page.getByRole("listbox", { name: "Files" }).getByRole("option").locator(".chooser-name").allTextContents();
const location = (page: Page) => page.getByRole("textbox", { name: "Location" });
const toasts = (page: Page) => page.evaluate(() => globalThis.norvane.ui.getState().toasts.map((t) => t.message));

/**
 * One test of the chooser as data. `setUp` fills the home folder and may return a function that
 * undoes what the temp folder's removal wouldn't; `run` then works in the window and has to close
 * the dialogs it opened.
 */
interface ChooserCase {
  name: string;
  /** What the test puts in the home folder before the host starts. */
  setUp(home: string): (() => void) | void;
  host?: HostOptions;
  run(page: Page, home: string, dataDir: string): Promise<void>;
}

/**
 * Asked of the system, not read from the environment, so the HOME given to the host makes no
 * difference to it.
 */
const userName = userInfo().username;
const mediaRoot = join("/media", userName);
/** A made-up drive, mounted where desktops mount removable drives. */
const DRIVE = `Stage SSD ${process.pid}`;

const CHOOSER_CASES: ChooserCase[] = [
  {
    name: "says what the filter hides, with all files one click away",
    // `void` drops touch's result, so that setUp returns nothing that could be taken for an undo
    // function.
    setUp: (home) => void touch(home, "notes.txt", "budget.xlsx", "Running order.docx"),
    async run(page, home) {
      // Not awaited here: the action settles only when the dialog closes, so awaiting it now would
      // wait for ever. The promise is kept and checked after Escape. The other cases do the same.
      const opened = page.evaluate(() => globalThis.norvane.actions.openShow());
      const dialog = chooser(page, "Open Show");
      await dialog.getByText("No shows here · 3 other files").waitFor();
      await screenshot(page, "chooser-filtered");
      await dialog.getByRole("button", { name: "Show All Files" }).click();
      // Sorted without regard to case: by character code, the capital R of “Running order” would
      // come first.
      await expect.poll(() => names(page)).toEqual(["budget.xlsx", "notes.txt", "Running order.docx"]);
      // The filter has moved to its second choice, “All Files”, so the box agrees with what the
      // list shows.
      expect(await dialog.getByRole("combobox", { name: "File type" }).inputValue()).toBe("1");
      expect(await dialog.getByRole("combobox", { name: "File type" }).locator("option:checked").textContent()).toBe("All Files");
      await page.keyboard.press("Escape");
      expect(await opened).toBe(false);
      expect(existsSync(join(home, "notes.txt"))).toBe(true);
    },
  },
  {
    name: "says in a sentence that a folder is gone, with the system's message under it",
    setUp: (home) => void mkdirSync(join(home, "Tour 2024")),
    async run(page, home) {
      // Only the count leaves the page; a cancelled dialog gives no clips, so 0.
      const added = page.evaluate(() => globalThis.norvane.actions.addClips().then((clips) => clips.length));
      const dialog = chooser(page, "Add Clips");
      // The folder must be listed before it is deleted, or there would be no entry left to open.
      await expect.poll(() => names(page)).toEqual(["Tour 2024"]);
      rmSync(join(home, "Tour 2024"), { recursive: true });
      await dialog.getByRole("option", { name: "Tour 2024" }).dblclick();
      // The first paragraph is for the operator, the second is Node's own error text with the full
      // path, so both are matched exactly.
      await expect.poll(() => dialog.getByRole("alert").locator("p").allTextContents()).toEqual([
        "This folder doesn’t exist any more",
        `ENOENT: no such file or directory, scandir '${join(home, "Tour 2024")}'`,
      ]);
      await screenshot(page, "chooser-gone");
      // Up goes back to where it was, and the dialog goes on working.
      await dialog.getByRole("button", { name: "Up" }).click();
      await expect.poll(() => location(page).inputValue()).toBe(home);
      await page.keyboard.press("Escape");
      expect(await added).toBe(0);
    },
  },
  {
    name: "says in a sentence that a folder may not be opened",
    // Permission bits don't stop root, so this case also names a user for the host to run as. What
    // makeUnreadable returns is passed on as the undo step.
    setUp(home) {
      mkdirSync(join(home, "Locked"));
      return makeUnreadable(join(home, "Locked"));
    },
    host: { user: unprivileged },
    async run(page, home) {
      const added = page.evaluate(() => globalThis.norvane.actions.addClips().then((clips) => clips.length));
      const dialog = chooser(page, "Add Clips");
      await dialog.getByRole("option", { name: "Locked" }).dblclick();
      await expect.poll(() => dialog.getByRole("alert").locator("p").allTextContents()).toEqual([
        "You don’t have permission to open this folder",
        `EACCES: permission denied, scandir '${join(home, "Locked")}'`,
      ]);
      await page.keyboard.press("Escape");
      expect(await added).toBe(0);
    },
  },
  {
    name: "makes a new folder in Save and saves into it, and the next show dialog opens there",
    setUp: () => {},
    async run(page, home, dataDir) {
      // The show has no file yet, so saving has to ask for one.
      const saved = page.evaluate(() => globalThis.norvane.actions.saveShow(false));
      const dialog = chooser(page, "Save Show");
      await dialog.getByRole("button", { name: "New Folder" }).click();
      const folderName = dialog.getByRole("textbox", { name: "New folder name" });
      expect(await folderName.inputValue()).toBe("New Folder");
      await folderName.fill("Gala 2025");
      await screenshot(page, "chooser-new-folder");
      await folderName.press("Enter");
      // Making the folder also enters it, which is what lets the later save land inside.
      await expect.poll(() => location(page).inputValue()).toBe(join(home, "Gala 2025"));
      // A name that isn't one folder's is refused where it was typed.
      await dialog.getByRole("button", { name: "New Folder" }).click();
      // “..” would mean the parent folder, not a new one.
      await folderName.fill("..");
      await folderName.press("Enter");
      await dialog.getByRole("alert").getByText("A folder can’t be called “..”").waitFor();
      // The first Cancel belongs to the new folder's name box. The dialog's own would give up the
      // save, and `saved` would not come out true.
      await dialog.getByRole("button", { name: "Cancel", exact: true }).first().click();
      // Playwright matches a name given as a string anywhere in the label and in any case, so “New
      // folder name” would match too: the folder box has to be gone by now.
      const name = dialog.getByRole("textbox", { name: "Name" });
      await name.fill("Gala");
      await name.press("Enter");
      expect(await saved).toBe(true);
      // “Gala” was typed without an extension; the saved file has .norvane added.
      const file = join(home, "Gala 2025", "Gala.norvane");
      // The show keeps its own name: saving under a file name doesn't rename it.
      expect(JSON.parse(readFileSync(file, "utf8")).name).toBe("Untitled Show");
      // Shows are opened where the last show was saved, which is the open show's folder now.
      const opened = page.evaluate(() => globalThis.norvane.actions.openShow());
      await expect.poll(() => location(page).inputValue()).toBe(join(home, "Gala 2025"));
      await expect.poll(() => names(page)).toEqual(["Gala.norvane"]);
      const places = page.getByRole("navigation", { name: "Places" });
      expect(await places.getByRole("heading").allTextContents()).toContain("This show");
      expect(await places.getByRole("button", { name: "Gala 2025" }).count()).toBe(1);
      await page.keyboard.press("Escape");
      expect(await opened).toBe(false);
      // The folder is remembered by kind of file. Only show dialogs have been used here, so there
      // is no entry for media.
      expect(JSON.parse(readFileSync(join(dataDir, "chooser-folders.json"), "utf8")).last).toEqual({ shows: join(home, "Gala 2025") });
    },
  },
  {
    name: "lists the usual folders and a mounted drive among the places",
    setUp(home) {
      for (const f of ["Desktop", "Videos", "Music"]) mkdirSync(join(home, f));
      // Noted before anything is made, so that the undo step removes the user's media folder only
      // if this test created it.
      const madeRoot = !existsSync(mediaRoot);
      mkdirSync(join(mediaRoot, DRIVE), { recursive: true });
      touch(join(mediaRoot, DRIVE), "Walk-in.mp4");
      return () => {
        rmSync(join(mediaRoot, DRIVE), { recursive: true, force: true });
        // rmdirSync removes only an empty folder, so anything else mounted there in the meantime
        // makes it fail instead of being deleted.
        if (madeRoot) rmdirSync(mediaRoot);
      };
    },
    async run(page, home) {
      const added = page.evaluate(() => globalThis.norvane.actions.addClips().then((clips) => clips.length));
      const dialog = chooser(page, "Add Clips");
      // Media are added from Videos until a folder has been used for them.
      await expect.poll(() => location(page).inputValue()).toBe(join(home, "Videos"));
      const places = dialog.getByRole("navigation", { name: "Places" });
      // Compared exactly: a show that was never saved has no folder, so the “This show” heading of
      // the save test must be missing.
      expect(await places.getByRole("heading").allTextContents()).toEqual(["Places", "Drives"]);
      const buttons = await places.getByRole("button").allTextContents();
      // Only the start of the list is fixed by setUp. What follows depends on the drives of the
      // computer running the test, so it is merely searched.
      expect(buttons.slice(0, 4)).toEqual(["Home", "Desktop", "Videos", "Music"]);
      expect(buttons).toContain("Computer");
      await places.getByRole("button", { name: DRIVE }).click();
      await expect.poll(() => names(page)).toEqual(["Walk-in.mp4"]);
      await screenshot(page, "chooser-places");
      expect(await location(page).inputValue()).toBe(join(mediaRoot, DRIVE));
      await page.keyboard.press("Escape");
      expect(await added).toBe(0);
    },
  },
  {
    name: "sorts by size and by date, so that Final v3 is told from Final v2",
    // Name, size and date each give a different order of the three files, so a sort by the wrong
    // column can't pass.
    setUp(home) {
      const files: [string, number, string][] = [
        ["Final v2.mp4", 2_500_000, "2025-03-01T10:00:00Z"],
        ["Final v3.mp4", 900, "2025-03-04T18:30:00Z"],
        ["Final v10.mp4", 40_000, "2025-02-20T09:15:00Z"],
      ];
      for (const [name, size, when] of files) {
        writeFileSync(join(home, name), Buffer.alloc(size));
        // The date is set after writing, because writing a file sets its modification time to now.
        utimesSync(join(home, name), new Date(when), new Date(when));
      }
      // A folder, to show that folders stay on top whichever column sorts the files.
      mkdirSync(join(home, "Archive"));
    },
    async run(page) {
      const added = page.evaluate(() => globalThis.norvane.actions.addClips().then((clips) => clips.length));
      const dialog = chooser(page, "Add Clips");
      // Numbers in names count as numbers: compared as text, v10 would come before v2.
      await expect.poll(() => names(page)).toEqual(["Archive", "Final v2.mp4", "Final v3.mp4", "Final v10.mp4"]);
      const sizes = () => dialog.getByRole("option").locator(".chooser-size").allTextContents();
      // Units are decimal, so 2,500,000 bytes read as 2.5 MB and 40,000 as 40 KB. A folder's size
      // is left blank.
      expect(await sizes()).toEqual(["", "2.5 MB", "900 bytes", "40 KB"]);
      const stamp = await dialog.getByRole("option", { name: /Final v3/ }).locator(".chooser-modified").textContent();
      // Node formats the expected text with its own locale and time zone, so the browser must be
      // running with the same ones.
      expect(stamp).toBe(new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(new Date("2025-03-04T18:30:00Z")));
      // The first click sorts smallest first (900, 40,000, 2,500,000) and the second turns it
      // round, with the folder on top both times.
      await dialog.getByRole("button", { name: "Size" }).click();
      await expect.poll(() => names(page)).toEqual(["Archive", "Final v3.mp4", "Final v10.mp4", "Final v2.mp4"]);
      await dialog.getByRole("button", { name: "Size" }).click();
      await expect.poll(() => names(page)).toEqual(["Archive", "Final v2.mp4", "Final v10.mp4", "Final v3.mp4"]);
      // Newest first when sorting by date.
      await dialog.getByRole("button", { name: "Modified" }).click();
      // The first click here gives 4 March, 1 March, 20 February: dates start in descending order,
      // whereas sizes start ascending.
      await expect.poll(() => names(page)).toEqual(["Archive", "Final v3.mp4", "Final v2.mp4", "Final v10.mp4"]);
      await screenshot(page, "chooser-sorted");
      await page.keyboard.press("Escape");
      expect(await added).toBe(0);
    },
  },
];

describe("the file chooser", () => {
  // Only the name fills the %s of the title; the case itself travels along as the second argument.
  it.each(CHOOSER_CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const home = tempDir();
    // Runs before the host starts, so the host finds the folders and drives already in place.
    const undo = c.setUp(home);
    // Registered before the window opens, so the undo runs even when opening fails.
    if (undo) life.onTeardown(undo);
    const { page, dataDir } = await open(home, c.host);
    await c.run(page, home, dataDir);
  });
});

const grid = (page: Page) => page.getByRole("grid", { name: "Clips" });
/**
 * Limited to the table's body, so that row 0 is the first clip and not the header.
 */
const rows = (page: Page) => grid(page).locator("tbody").getByRole("row");

/** The cell of the row at `index` under the column with this header. */
async function cellAt(page: Page, index: number, header: string) {
  // The column is found by its label, so these tests survive a change in the order of the columns.
  // `header` must be the exact aria-label, or the exact text where there is none.
  const headers = await grid(page).getByRole("columnheader").evaluateAll((ths) => ths.map((th) => th.getAttribute("aria-label") ?? th.textContent ?? ""));
  return rows(page).nth(index).getByRole("gridcell").nth(headers.indexOf(header));
}

/** Adds `n` countdown clips, which need no media. */
const addCountdowns = (page: Page, n: number) =>
  page.evaluate((count) => {
    const s = globalThis.norvane.show.getState();
    for (let i = 0; i < count; i++) s.addCountdown();
    // Leaves nothing selected, so each test starts from the same state whatever adding the clips
    // selected.
    s.select([]);
  }, n);

/** The rows wholly in sight in the playlist, under its header. */
const rowsInSight = (page: Page) =>
  grid(page).evaluate((table) => {
    // The table's parent is the box that scrolls, so its edges are the limits of what can be seen.
    const area = table.parentElement!.getBoundingClientRect();
    const top = area.top + table.querySelector("thead")!.getBoundingClientRect().height;
    return [...table.querySelectorAll("tbody tr")].filter((tr) => {
      const r = tr.getBoundingClientRect();
      // Half a pixel of tolerance, because layout can put a row's edge on a fraction of a pixel.
      return r.top >= top - 0.5 && r.bottom <= area.bottom + 0.5;
    }).length;
  });

describe("editing the playlist", () => {
  it("moves through a row's cells with Tab and Shift+Tab while editing, and round again at either end", async () => {
    const { page } = await open(tempDir());
    await addCountdowns(page, 2);
    await (await cellAt(page, 0, "#")).dblclick();
    const box = grid(page).getByRole("textbox");
    // Each cell's whole text is selected, so typing replaces it.
    for (const text of ["12", "Walk-in", "Doors open", "Act 1", "−1.5", "2"]) {
      // Also the sign that Tab has arrived in the next cell: typing sooner could go to the old box
      // or add to its text. An empty box passes as well, 0 characters selected out of 0.
      await expect.poll(() => box.evaluate((el: HTMLInputElement) => el.selectionEnd! - el.selectionStart! === el.value.length)).toBe(true);
      await page.keyboard.type(text);
      await page.keyboard.press("Tab");
    }
    // Round to the number again; Shift+Tab goes back to the link duration.
    await expect.poll(() => box.inputValue()).toBe("12");
    await page.keyboard.press("Shift+Tab");
    // Shown in the cell's own format: the “2” typed reads +2.00, and −1.5 reads −1.50 with a true
    // minus sign.
    await expect.poll(() => box.inputValue()).toBe("+2.00");
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => box.inputValue()).toBe("−1.50");
    // Escape only leaves the cell being edited; the six values were already stored as Tab left
    // each one.
    await page.keyboard.press("Escape");
    await box.waitFor({ state: "detached" });
    const clip = await page.evaluate(() => {
      const { number, title, comment, section, loopDuration, linkDuration } = globalThis.norvane.show.getState().show.clips[0];
      return { number, title, comment, section, loopDuration, linkDuration };
    });
    // The durations have become numbers, the typed minus sign included, while the clip number
    // stays text.
    expect(clip).toEqual({ number: "12", title: "Walk-in", comment: "Doors open", section: "Act 1", loopDuration: -1.5, linkDuration: 2 });
    // Nothing typed reached the show's keys: no clip number was being entered, and only the clip
    // clicked to edit was cued.
    expect(await page.evaluate(() => globalThis.norvane.ui.getState().numberBuffer)).toBe("");
    expect(await page.evaluate(() => globalThis.norvane.engine.getState().preview.clipId === globalThis.norvane.show.getState().show.clips[0].id)).toBe(true);
    // The second row still has its original title, so none of the typing strayed into it.
    expect(await rows(page).nth(1).getByRole("gridcell").nth(3).textContent()).toBe("Countdown 5:00");
  });

  it("shows the whole of a cut-off title as its tooltip, and leaves a title that fits to the row's", async () => {
    // The narrowest window makes the title column small enough to cut the long title off.
    const { page } = await open(tempDir(), { viewport: MIN_WINDOW });
    await addCountdowns(page, 2);
    const long = "Opening titles with the sponsor reel, the host's walk-in and the full orchestra fanfare";
    await page.evaluate((title) => {
      const s = globalThis.norvane.show.getState();
      s.updateClip(s.show.clips[0].id, { title });
      s.updateClip(s.show.clips[1].id, { title: "Intro" });
    }, long);
    const cut = await cellAt(page, 0, "Title");
    await cut.hover();
    await expect.poll(() => cut.getAttribute("title")).toBe(long);
    const fits = await cellAt(page, 1, "Title");
    await fits.hover();
    // Null means the cell adds no tooltip of its own, so the one on the row shows through.
    expect(await fits.getAttribute("title")).toBeNull();
    // Shortened, the first title fits and its tooltip goes.
    await page.evaluate(() => {
      const s = globalThis.norvane.show.getState();
      s.updateClip(s.show.clips[0].id, { title: "Doors" });
    });
    // The pointer was left on the second title, so it has to come back over the first before the
    // attribute is read.
    await cut.hover();
    await expect.poll(() => cut.getAttribute("title")).toBeNull();
  });

  it("scrolls a clip added or duplicated below the visible rows into view", async () => {
    const { page } = await open(tempDir(), { viewport: MIN_WINDOW });
    await addCountdowns(page, 30);
    const area = grid(page).locator("..");
    // Checks the premise: if all 30 rows fitted, nothing below would need to scroll.
    expect(await rowsInSight(page)).toBeLessThan(30);
    // The last clip selected while the list shows its top; duplicating it puts the copy out of sight.
    await page.evaluate(() => {
      const s = globalThis.norvane.show.getState();
      s.select([s.show.clips[29].id]);
    });
    // Selecting the last clip may itself have scrolled the list, so it is put back to the top
    // before duplicating.
    await area.evaluate((el) => el.scrollTo(0, 0));
    await page.evaluate(() => globalThis.norvane.actions.duplicateSelected());
    // Looks at one row against the edges of the scrolling area, unlike rowsInSight, which counts
    // rows and allows for the header.
    const inSight = (index: number) =>
      rows(page)
        .nth(index)
        .evaluate((tr) => {
          const r = tr.getBoundingClientRect();
          const a = tr.closest(".playlist-area")!.getBoundingClientRect();
          return r.top >= a.top && r.bottom <= a.bottom + 0.5;
        });
    // The copy follows the clip at index 29, so it is at index 30.
    await expect.poll(() => inSight(30)).toBe(true);
    // A clip added at the end with the list scrolled back up.
    await area.evaluate((el) => el.scrollTo(0, 0));
    await page.evaluate(() => globalThis.norvane.show.getState().addCountdown());
    // 30 clips, one copy and one added make 32; waiting for the row means the next check doesn't
    // look for one that isn't drawn yet.
    await expect.poll(() => rows(page).count()).toBe(32);
    await expect.poll(() => inSight(31)).toBe(true);
  });
});

describe("the window", () => {
  it("has an icon of its own, served with its type", async () => {
    const { page } = await open(tempDir());
    const served = await page.evaluate(async () => {
      const res = await fetch("/favicon.ico");
      // Returned as a plain list of numbers and made into a Buffer again in Node, where the icon's
      // header is read.
      const bytes = [...new Uint8Array(await res.arrayBuffer())];
      const img = new Image();
      img.src = "/favicon.ico";
      // decode() rejects if the browser can't read the picture, which fails the test here.
      await img.decode();
      return { status: res.status, type: res.headers.get("content-type"), bytes, width: img.naturalWidth, link: document.querySelector<HTMLLinkElement>("link[rel=icon]")?.href };
    });
    // The link's `href` property is always absolute, so it is compared with the address resolved
    // against the page's.
    expect(served).toMatchObject({ status: 200, type: "image/x-icon", link: new URL("/favicon.ico", page.url()).href });
    expect(served.width).toBeGreaterThan(0);
    // An icon directory of four pictures: 16, 32 and 48 pixels, and 256 (written as 0).
    const ico = Buffer.from(served.bytes);
    // The header is three little-endian 16-bit numbers: reserved 0, type 1 for an icon, and the
    // count of pictures. Entries of 16 bytes follow from byte 6, each starting with its width, so
    // the widths are at bytes 6, 22, 38 and 54.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 4]);
    expect([0, 1, 2, 3].map((i) => ico.readUInt8(6 + 16 * i))).toEqual([16, 32, 48, 0]);
  });

  it("shows the versions in use and the data folder in About Norvane, and copies them", async () => {
    const { page, dataDir } = await open(tempDir());
    // Needed for the readText() at the end, which the browser would otherwise refuse or ask about.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
    await page.getByRole("menubar", { name: "Application menu" }).getByRole("menuitem", { name: "Help", exact: true }).dispatchEvent("mousedown");
    await page.getByRole("menu", { name: "Help" }).getByRole("menuitem", { name: "About Norvane" }).click();
    const dialog = page.getByRole("dialog", { name: "About Norvane" });
    // Taken from the ffmpeg on the test's own path, so the host must be using the same one.
    const ffmpeg = /^ffmpeg version (\S+)/.exec(execFileSync("ffmpeg", ["-version"], { encoding: "utf8" }))![1];
    const version = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version;
    const lines = () => dialog.getByRole("definition").allTextContents();
    // “…” stands in a line until its value has arrived, so the lines are read only when none is
    // left.
    await expect.poll(lines).not.toContain("…");
    const [norvane, ff, browser, folder] = await lines();
    expect([norvane, ff, folder]).toEqual([version, ffmpeg, dataDir]);
    // The line may say more than the number, so it only has to contain the version.
    expect(browser).toContain(life.browser.version());
    expect(await dialog.getByRole("term").allTextContents()).toEqual(["Norvane", "FFmpeg", "Browser", "Data folder"]);
    await screenshot(page, "about");
    await dialog.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(
      [`Norvane: ${version}`, `FFmpeg: ${ffmpeg}`, `Browser: ${browser}`, `Data folder: ${dataDir}`].join("\n"),
    );
  });

  it("says why files dropped on a window Norvane doesn't steer are ignored", async () => {
    const { page } = await open(tempDir());
    // The drop is made up inside the page, with a file that exists only in its memory and so has
    // no path to offer.
    await page.getByRole("banner").evaluate((header) => {
      const data = new DataTransfer();
      data.items.add(new File(["x"], "Walk-in.mp4"));
      // The three events of a real drag in their order. They bubble, so a listener higher up than
      // the header hears them, and can be cancelled, as a page does to accept a drop.
      for (const type of ["dragenter", "dragover", "drop"]) header.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    // Exactly one message, although three events were sent.
    await expect.poll(() => toasts(page)).toEqual([
      "Norvane runs without its own browser, so it can’t tell where dropped files are: use Add clips or Open Show instead",
    ]);
    expect(await page.evaluate(() => globalThis.norvane.show.getState().show.clips.length)).toBe(0);
  });

  it("labels the Program monitor's slices readably, and leaves out a label its slice can't hold", async () => {
    const { page } = await open(tempDir(), {
      init: () => {
        // Records what is written on the Program monitor's picture.
        const seen = new Map<string, string>();
        Object.assign(globalThis, { programLabels: seen });
        const fillText = CanvasRenderingContext2D.prototype.fillText;
        // Replaced on the prototype, so it catches the text of every 2D canvas whenever its
        // context was made; the label check then keeps only the Program picture.
        CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
          // Keyed by the text, so a label drawn again in each frame stays one entry, with the font
          // it was last drawn in.
          if (this.canvas instanceof HTMLCanvasElement && this.canvas.getAttribute("aria-label") === "Program picture") seen.set(text, this.font);
          return fillText.call(this, text, x, y);
        };
      },
    });
    await page.evaluate(() => {
      const s = globalThis.norvane.show.getState();
      const { width, height } = s.show.canvas;
      const [main] = s.show.outputs;
      // A slice of 40 by 40 pixels in the bottom right corner of the canvas, too small to hold its
      // label.
      const tiny = { id: "s-tiny", source: { x: width - 40, y: height - 40, width: 40, height: 40 }, dest: { x: 0, y: 0, width: 40, height: 40 }, fit: false };
      globalThis.norvane.show.setState({ show: { ...s.show, outputs: [{ ...main, slices: [...main.slices, tiny] }] } });
      // Labels drawn before the small slice was added are forgotten, so what is found next comes
      // from the new layout.
      (globalThis as unknown as { programLabels: Map<string, string> }).programLabels.clear();
    });
    const labels = () => page.evaluate(() => Object.fromEntries((globalThis as unknown as { programLabels: Map<string, string> }).programLabels));
    // Only the first slice's label is written; one for the small slice would be a second key.
    await expect.poll(async () => Object.keys(await labels())).toEqual(["1.1 Output 1"]);
    expect((await labels())["1.1 Output 1"]).toMatch(/^11px /);
    await screenshot(page, "program-labels");
  });
});

describe("the divider between the monitors and the playlist", () => {
  it("moved up fits eight rows at the smallest window, and stays where it was put after a restart", async () => {
    const home = tempDir();
    const first = await open(home, { viewport: MIN_WINDOW });
    await addCountdowns(first.page, 20);
    await screenshot(first.page, "divider-before");
    // Checks the premise that eight rows don't fit until the divider is moved.
    expect(await rowsInSight(first.page)).toBeLessThan(8);
    const divider = first.page.getByRole("separator", { name: "Monitor height" });
    const box = (await divider.boundingBox())!;
    await first.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await first.page.mouse.down();
    await first.page.mouse.move(box.x + box.width / 2, box.y - 150, { steps: 5 });
    // On to the very top of the window, so the divider ends as high as it will go.
    await first.page.mouse.move(box.x + box.width / 2, 0, { steps: 5 });
    await first.page.mouse.up();
    await expect.poll(() => rowsInSight(first.page)).toBeGreaterThanOrEqual(8);
    await screenshot(first.page, "divider-moved");
    const moved = Number(await divider.getAttribute("aria-valuenow"));
    const settings = join(first.dataDir, "settings.json");
    // Stored as text, hence String(). The wait matters: the file may not exist at first, and
    // killing the host before it is written would lose the setting.
    await expect.poll(() => existsSync(settings) && JSON.parse(readFileSync(settings, "utf8"))["norvane:monitorHeight"]).toBe(String(moved));

    killHost(first.host);
    // The first host must be gone before another starts on the same data folder.
    await first.host.exited;
    const again = await open(home, { viewport: MIN_WINDOW, dataDir: first.dataDir });
    // Added again because the countdowns were never saved; the divider's height is what should
    // have survived.
    await addCountdowns(again.page, 20);
    // Compared with the value read before the restart, so it has to be the same position, not
    // merely one that fits eight rows.
    expect(Number(await again.page.getByRole("separator", { name: "Monitor height" }).getAttribute("aria-valuenow"))).toBe(moved);
    await expect.poll(() => rowsInSight(again.page)).toBeGreaterThanOrEqual(8);
    await screenshot(again.page, "divider-restarted");
  });
});
