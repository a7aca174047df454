/*
 * Drives the control window in a real browser through Playwright and checks its clip settings
 * panel and its canvas and outputs dialog. Each test opens a fresh window with `open`, acts
 * through accessible roles and names, and then compares what the window shows with the show state
 * read from `globalThis.norvane`, with a saved show file or with pixels read from the canvases.
 * The emulated displays in `screens` are created once and shared by the tests, so a hook restores
 * them after each one. Clicks and edits reach the state asynchronously in places, which is why
 * many checks poll and some steps must wait for an earlier one to land.
 */
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_COUNTDOWN, DEFAULT_GEOMETRY, DEFAULT_LEVELS, newClip, newShow, showFileText } from "../src/shared/show/model";
import type { Show } from "../src/shared/show/types";
import { fixture, RECIPES } from "./fixtures/media";
import { canvasSamples } from "./support/canvas";
import { ROOT, tempDir } from "./support/host";
import { lifecycle } from "./support/lifecycle";
import { canvasPixels, emulatedScreens, outputPages, type ScreenSpec } from "./support/screens";

// Every test sets up a show through many gestures in a window drawn by software GL.
vi.setConfig({ testTimeout: 240_000 });

// The entries are added while the module loads, before a test asks `fixture` for these names. The
// clip's size, rate and length come back as expected text later: 320×180, 25 fps and a running
// time of 00:00:06:00. The recipe has a video source and no audio source.
RECIPES["Opener.mp4"] = ["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=6", "-c:v", "libx264", "-pix_fmt", "yuv420p"];
// One second at 25 fps would be 25 frames, so `-frames:v 1` stops after the first and leaves a
// single image. The pattern is coloured, which gives the later check that zero saturation turns it
// grey something to prove.
RECIPES["Poster.png"] = ["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25:duration=1", "-frames:v", "1"];

// Two full HD displays beside the primary one, where the control window is.
const SCREENS: Record<"Left" | "Right", ScreenSpec> = {
  Left: { left: 1920, top: 0, width: 1920, height: 1080, devicePixelRatio: 1 },
  Right: { left: 3840, top: 0, width: 1920, height: 1080, devicePixelRatio: 1 },
};
const SHOTS = join(ROOT, ".cache/screens");

/**
 * The primary screen is 1920 pixels wide, so `Left`, which starts at x 1920, touches its right
 * edge and `Right` follows at 3840. The three never overlap.
 */
const life = lifecycle({ browser: "devtools", swiftshader: true, args: ["--screen-info={1920x1080}"] });
let screens: Awaited<ReturnType<typeof emulatedScreens>>;

// One set of emulated screens serves the whole run. A test that removes or resizes a display
// therefore changes it for the tests after it, unless it is put back.
beforeAll(async () => {
  screens = await emulatedScreens(life.devtoolsUrl, SCREENS);
});
// The optional call covers a setup that failed before `screens` was assigned; without it, this
// hook would throw a second error on top of the first.
afterAll(() => screens?.close());
afterEach(() => screens.restore());

/** A fresh host and its control window, placed and sized by the host as the window it launches. */
async function open(opts: { smallCanvas?: boolean; args?: string[] } = {}): Promise<Page> {
  // Arguments go to the host as given. The offline test uses them to open a show file at launch,
  // instead of building the show by gestures.
  const { page } = await life.openWindow({ args: opts.args });
  if (opts.smallCanvas) {
    // Software GL keeps up with every frame at this size; the show stays unedited.
    await page.evaluate(() => {
      // Positions and sizes in tests that ask for the small canvas are counted in this 640×360
      // space, for example the 320×180 quarter and the 200 by 100 pixel move further down.
      globalThis.norvane.show.getState().setCanvas({ width: 640, height: 360 });
      globalThis.norvane.show.setState({ dirty: false });
    });
  }
  return page;
}

/**
 * These helpers return locators, which look the element up anew at each use. They can be made
 * before the panel or dialog exists and stay valid when it is drawn again.
 */
const panel = (page: Page) => page.getByRole("complementary", { name: "Clip settings" });
const setup = (page: Page) => page.getByRole("dialog", { name: "Canvas & Outputs" });
/**
 * Playwright matches names as case-insensitive substrings by default. The exact match keeps a
 * short name such as "Set", "Fill" or "1:1" from also finding a longer one, which would make the
 * click fail for matching several elements.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });
const textbox = (scope: Page | Locator, name: string) => scope.getByRole("textbox", { name, exact: true });
/**
 * Finds a row by the full current title. A countdown with an automatic title changes its name with
 * its duration, so the title passed here must be the one shown at that moment.
 */
const row = (page: Page, title: string) => page.getByRole("grid", { name: "Clips" }).getByRole("row").filter({ has: page.getByRole("gridcell", { name: title, exact: true }) });
const outputRow = (page: Page, name: string) => setup(page).getByRole("listitem").filter({ has: page.getByText(name, { exact: true }) });
const details = (page: Page, name: string) => setup(page).getByRole("group", { name: `${name} settings` });
/**
 * The name is matched as a substring, so the label must be the one in force. An output with one
 * slice uses "1"; with two slices they are "1.1" and "1.2", and a plain "1" would match both.
 */
const sliceRow = (page: Page, output: string, label: string) => details(page, output).getByRole("group", { name: `Slice ${label}` });
/**
 * The state is serialised on its way out of the page, so the result is a snapshot. Read it again
 * after each edit; changing it here has no effect on the window.
 */
const showState = (page: Page) => page.evaluate(() => globalThis.norvane.show.getState().show);
/**
 * Titles are expected to be unique among a test's clips, since the first match wins. The `!` only
 * quiets the type checker: an unknown title gives undefined, and the assertion or property read
 * that follows fails.
 */
const clipNamed = async (page: Page, title: string) => (await showState(page)).clips.find((c) => c.title === title)!;
/**
 * The pictures are written to the cache folder for a person to look at. They are not compared with
 * anything, so a changed look does not fail a test by itself.
 */
const shot = (target: Page | Locator, name: string) => target.screenshot({ path: join(SHOTS, `setup-${name}.png`) });

/** Types into a field that commits when it is left, and leaves it with Return. */
async function commit(field: Locator, text: string): Promise<void> {
  await field.click();
  // `fill` replaces the whole content, so an empty string clears the field. Tests use that to
  // check that an empty entry is refused. Fields such as Title and Output name take each change as
  // typed and are filled without this helper.
  await field.fill(text);
  await field.press("Enter");
}

/** Adds media to the playlist and waits until every clip's media is read. */
async function addMedia(page: Page, names: string[]): Promise<void> {
  const paths = await Promise.all(names.map(fixture));
  // `void` drops the promise of `addPaths`, so `evaluate` returns at once instead of waiting for
  // it. The wait on the next line decides when the media details are there.
  await page.evaluate((p) => void globalThis.norvane.show.getState().addPaths(p), paths);
  await page.waitForFunction(() => globalThis.norvane.show.getState().show.clips.every((c) => c.media !== undefined));
}

async function openSetup(page: Page): Promise<void> {
  // The menu opens on the press itself, so a bare mousedown event is sent rather than a full
  // click. The item inside the menu takes an ordinary click.
  await page.getByRole("menubar", { name: "Application menu" }).getByRole("menuitem", { name: "Setup", exact: true }).dispatchEvent("mousedown");
  await page.getByRole("menu", { name: "Setup" }).getByRole("menuitem", { name: "Output Setup…" }).click();
  await setup(page).waitFor();
}

/**
 * Display ids are given out at run time, so tests look them up by name. The " (" after the name
 * makes the whole name match, because labels read like "Left (1920×1080)".
 */
const displayIdOf = async (page: Page, name: string) => (await page.evaluate(() => globalThis.norvane.bridge.request("getDisplays"))).find((d) => d.label.startsWith(`${name} (`))!.id;

/** Drags with the left button from one point by an offset, in steps, with Alt held when asked. */
async function drag(page: Page, from: { x: number; y: number }, by: { dx: number; dy: number }, opts: { alt?: boolean; release?: boolean } = {}): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Alt goes down after the button, so it is held for the movement but not for the press. On
  // release the order is reversed: the button goes up first, so the drop still counts as made with
  // Alt held.
  if (opts.alt) await page.keyboard.down("Alt");
  await page.mouse.move(from.x + by.dx, from.y + by.dy, { steps: 6 });
  // Leaves the button pressed so that the caller can look at the state in mid-drag. The caller
  // must then call `page.mouse.up()` itself, best in a `finally`, or later clicks on the page
  // start with the button down.
  if (opts.release === false) return;
  await page.mouse.up();
  if (opts.alt) await page.keyboard.up("Alt");
}

/** The middle of an element, scrolled into view first. */
const centre = async (el: Locator) => {
  await el.scrollIntoViewIfNeeded();
  // The box is measured relative to the viewport, so it must be read after scrolling; one read
  // earlier would point to the old place. The `!` assumes the element is visible, as `boundingBox`
  // gives null otherwise.
  const b = (await el.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

/** Screen pixels per space pixel of a rectangle map. */
const mapScale = async (map: Locator, spaceWidth: number) => (await map.boundingBox())!.width / spaceWidth;

/**
 * Returns the largest difference between two colour channels and ignores alpha. Pure grey gives 0,
 * and a pixel of 120, 118, 119 gives 2. Black also gives 0, so a check with this needs a separate
 * one for brightness.
 */
const grey = ([r, g, b]: ArrayLike<number> & Iterable<number>) => Math.max(Math.abs(r - g), Math.abs(g - b), Math.abs(r - b));

describe("building a show in the window alone", () => {
  it("adds clips, sets them up, maps two displays and saves exactly that; Program and both outputs show it", async () => {
    const folder = tempDir("norvane-show-");
    // The media are copied into one temporary folder, which the Add Clips dialog lists and the
    // show is later saved into.
    for (const name of ["Opener.mp4", "Poster.png"]) copyFileSync(await fixture(name), join(folder, name));
    const page = await open();

    // Two clips through Add clips, and a countdown.
    await button(page, "Add clips").click();
    const chooser = page.getByRole("dialog", { name: "Add Clips" });
    await commit(textbox(chooser, "Location"), folder);
    await chooser.getByRole("option", { name: "Opener.mp4" }).click();
    // Control adds the second file to the choice. A plain click would leave only the still chosen.
    await chooser.getByRole("option", { name: "Poster.png" }).click({ modifiers: ["Control"] });
    await button(chooser, "Open").click();
    // Both files must have been read before the countdown is added. The saved clips are checked
    // later in the order Opener, Poster, Countdown.
    await page.waitForFunction(() => globalThis.norvane.show.getState().show.clips.filter((c) => c.media).length === 2);
    await button(page.getByRole("region", { name: "Playlist" }), "Countdown").click();

    // The countdown: ten minutes with a label; its automatic title follows.
    await panel(page).getByRole("tab", { name: "Countdown" }).click();
    // A plain number counts as minutes, so "10" becomes 600 seconds and the automatic title
    // becomes "Countdown 10:00". The heading awaited below and the saved file both rely on that.
    await commit(textbox(panel(page), "Count down from"), "10");
    await textbox(panel(page), "Text").fill("Doors open in");
    await panel(page).getByRole("heading", { name: "Clip · Countdown 10:00" }).waitFor();

    // The still: a fade, a loop, filled and moved right, without colour. A plain click cues it.
    await row(page, "Poster").click();
    await panel(page).getByRole("heading", { name: "Clip · Poster" }).waitFor();
    // The Countdown tab was open a moment ago, but a still has no such tab, so the panel falls
    // back to Main.
    expect(await panel(page).getByRole("tab", { name: "Main" }).getAttribute("aria-selected")).toBe("true");
    await commit(textbox(panel(page), "Fade In"), "1");
    await panel(page).getByRole("checkbox", { name: "Loop" }).check();
    await panel(page).getByRole("tab", { name: "Geometry" }).click();
    await button(panel(page), "Fill").click();
    // The position is a percentage of the canvas width. With the 3840 pixel canvas chosen below,
    // 10 moves the picture by 384 pixels, the figure used when the composite is sampled.
    await commit(textbox(panel(page), "X value"), "10");
    await panel(page).getByRole("tab", { name: "Levels" }).click();
    await commit(textbox(panel(page), "Saturation value"), "0");

    // The canvas matches the two displays; two outputs, one on each, each with half the canvas.
    await openSetup(page);
    const canvasSection = setup(page).getByRole("region", { name: "Canvas" });
    const presets = canvasSection.getByRole("combobox", { name: "Presets" });
    // The second entry comes from the connected displays: 1920 + 1920 wide and 1080 high. The
    // primary screen, which holds the control window, is left out of the sum. The entries after it
    // are fixed sizes.
    expect(await presets.locator("option").allTextContents()).toEqual([
      "Presets…",
      "Match 2 displays side by side (3840 × 1080)",
      "1920 × 1080 (HD)",
      "3840 × 2160 (UHD)",
      "3840 × 1080 (2 × HD)",
      "5760 × 1080 (3 × HD)",
      "7680 × 1080 (4 × HD)",
      "7680 × 2160 (2 × UHD)",
    ]);
    await presets.selectOption({ label: "Match 2 displays side by side (3840 × 1080)" });
    await expect.poll(() => textbox(canvasSection, "Width").inputValue()).toBe("3840");
    expect(await textbox(canvasSection, "Height").inputValue()).toBe("1080");
    // A new show starts with one output. Removing it shows the empty state and frees the name, so
    // the two displays added next are called Output 1 and Output 2 again.
    await button(details(page, "Output 1"), "Remove output").click();
    await setup(page).getByText("No outputs: Program plays in the Program monitor only. Add one above.").waitFor();
    expect(await button(canvasSection, "Split evenly").isDisabled()).toBe(true);
    await button(canvasSection, "+ Display").click();
    await button(canvasSection, "+ Display").click();
    // With two outputs on a 3840 pixel canvas each gets 1920 pixels: the first from x 0, the
    // second from x 1920.
    await button(canvasSection, "Split evenly").click();
    for (const [output, display] of [["Output 1", "Left"], ["Output 2", "Right"]] as const) {
      // The details of an output are shown once its row is selected, so the row is clicked before
      // its display is picked. The "On" text then tells that the output is running, which can take
      // seconds with software drawing.
      await outputRow(page, output).click();
      await details(page, output).getByRole("radio", { name: `${display} (1920×1080)` }).check();
      await outputRow(page, output).getByText("On · 1920×1080").waitFor({ timeout: 20_000 });
    }
    expect(await setup(page).getByRole("group", { name: "Canvas map" }).getByRole("button").evaluateAll((els) => els.map((e) => e.getAttribute("title")))).toEqual([
      "1 Output 1: 1920×1080 at 0,0",
      "2 Output 2: 1920×1080 at 1920,0",
    ]);
    await shot(page, "two-outputs");
    await button(setup(page), "Close").click();

    // On air, then saved.
    await page.getByRole("button", { name: /^Take/ }).click();
    await page.keyboard.press("Control+KeyS");
    const saving = page.getByRole("dialog", { name: "Save Show" });
    await commit(textbox(saving, "Location"), folder);
    await commit(textbox(saving, "Name"), "Gala");
    await saving.waitFor({ state: "detached" });
    // The file is read right after this, so the test first waits for the dialog to go and for the
    // show to count as saved. Reading earlier could find no file yet.
    await expect.poll(() => page.evaluate(() => globalThis.norvane.show.getState().dirty)).toBe(false);

    const saved = JSON.parse(readFileSync(join(folder, "Gala.norvane"), "utf8")) as Show;
    const [left, right] = [await displayIdOf(page, "Left"), await displayIdOf(page, "Right")];
    expect(saved.canvas).toEqual({ width: 3840, height: 1080 });
    expect(saved.clips.map((c) => c.title)).toEqual(["Opener", "Poster", "Countdown 10:00"]);
    const [opener, poster, countdown] = saved.clips;
    // The first clip was never edited, so it must still hold the defaults. This shows that the
    // edits made to the still went to the selected clip alone.
    expect(opener).toMatchObject({ fadeIn: 0, loop: false, geometry: DEFAULT_GEOMETRY, levels: DEFAULT_LEVELS });
    expect(poster).toMatchObject({ fadeIn: 1, fadeOut: 0, loop: true, freeze: false, link: false });
    expect([poster.geometry, poster.levels]).toEqual([{ ...DEFAULT_GEOMETRY, fit: "fill", posX: 10 }, { ...DEFAULT_LEVELS, saturation: 0 }]);
    expect(countdown.generator).toEqual({ type: "countdown", countdown: { ...DEFAULT_COUNTDOWN, duration: 600, label: "Doors open in" } });
    // Ids are generated, so they are taken off the outputs and slices before comparing. In what
    // remains, `source` is in canvas pixels and `dest` in the output's own pixels. That is why the
    // second output reads from x 1920 but lands at x 0.
    expect(saved.outputs.map(({ id: _, slices, ...o }) => ({ ...o, slices: slices.map(({ id: __, ...s }) => s) }))).toEqual([
      { name: "Output 1", kind: "display", enabled: true, displayId: left, mode: "fullscreen", slices: [{ source: { x: 0, y: 0, width: 1920, height: 1080 }, dest: { x: 0, y: 0, width: 1920, height: 1080 }, fit: true }] },
      { name: "Output 2", kind: "display", enabled: true, displayId: right, mode: "fullscreen", slices: [{ source: { x: 1920, y: 0, width: 1920, height: 1080 }, dest: { x: 0, y: 0, width: 1920, height: 1080 }, fit: true }] },
    ]);

    // Program: the still filled across the canvas, 384 pixels (10 %) to the right, in grey, once
    // it has faded up.
    await page.waitForFunction(() => globalThis.norvane.engine.programLayers().every((l) => l.deck.opacity === 1), null, { timeout: 20_000 });
    // Reads one row of 1920 pixels at half the canvas height. The control window offers the full
    // composite and an output window its own picture, so the page passed in decides which canvas
    // is read. Strips from x 0 and x 1920 together span the 3840 pixel canvas.
    const strip = (which: Page, x: number) => canvasPixels(which, which === page ? "composite" : "output", { x, y: 540, width: 1920, height: 1 });
    const composite = [await strip(page, 0), await strip(page, 1920)];
    // Four bytes make a pixel, so pixel 383 starts at byte 1532. `subarray` gives a view of the
    // strip without copying it.
    const at = (data: Uint8Array, x: number) => data.subarray(x * 4, x * 4 + 4);
    // The picture starts at pixel 384, which makes 383 the last that must be black. Testing that
    // very pixel catches a shift that is too small by even one.
    for (const x of [0, 100, 383]) expect([...at(composite[0], x)].slice(0, 3)).toEqual([0, 0, 0]);
    const lit = [400, 900, 1500].map((x) => at(composite[0], x)).concat([100, 900, 1800].map((x) => at(composite[1], x)));
    for (const p of lit) expect(grey(p)).toBeLessThanOrEqual(2);
    // A black picture would pass the grey check as well, so at least one sample must be clearly
    // lit.
    expect(Math.max(...lit.map((p) => p[0]))).toBeGreaterThan(60);
    // The points are fractions of the monitor's picture. At 0.02 of the width the sample lies
    // inside the empty tenth on the left, while 0.3 and 0.7 lie on the still. The tolerance is one
    // step wider than for the composite itself.
    const monitor = await canvasSamples(page, "Program picture", [[0.02, 0.5], [0.3, 0.4], [0.7, 0.6]]);
    expect(monitor[0].slice(0, 3)).toEqual([0, 0, 0]);
    for (const p of monitor.slice(1)) expect(grey(p)).toBeLessThanOrEqual(3);

    // Each output window shows its half of that, pixel for pixel.
    const wins = await outputPages(life.context, page);
    expect((await Promise.all(wins.map((w) => w.title()))).sort()).toEqual(["Norvane Output — Output 1", "Norvane Output — Output 2"]);
    for (const win of wins) {
      const half = (await win.title()).endsWith("Output 1") ? 0 : 1;
      // Window order is not relied on: the title decides which half to compare. The composite
      // strips read earlier remain a valid reference because a still is on air and its fade is
      // over. Polling gives the output window time to draw that picture.
      await expect.poll(async () => Buffer.from(await strip(win, 0)).equals(Buffer.from(composite[half])), { message: `output ${half + 1}` }).toBe(true);
    }
  });
});

describe("the clip settings panel", () => {
  it("edits every selected clip, and hides what belongs to one clip when several are selected", async () => {
    const page = await open({ smallCanvas: true });
    await panel(page).getByText("Select a clip to edit its settings.").waitFor();
    expect(await panel(page).getByText("Shift- or Ctrl-click to edit several clips at once.").count()).toBe(1);
    await addMedia(page, ["Opener.mp4", "Poster.png"]);
    await button(page.getByRole("region", { name: "Playlist" }), "Countdown").click();

    await row(page, "Opener").click();
    const summary = panel(page).locator(".clip-summary");
    await panel(page).getByRole("heading", { name: "Clip · Opener" }).waitFor();
    expect(await panel(page).getByText("Native", { exact: true }).getAttribute("title")).toBe("Decoded directly by the player");
    // The running time ends in frames, so six seconds reads 00:00:06:00. The `$` makes the Files
    // button the last text in the summary.
    expect(await summary.innerText()).toMatch(/Opener\.mp4\nH\.264 · 320×180 · 25 fps\nTRT 00:00:06:00\nFiles$/);
    expect(await button(summary, "Files").getAttribute("title")).toBe("Show the file");
    expect(await panel(page).getByRole("tab").allTextContents()).toEqual(["Main", "Geometry", "Levels"]);
    for (const name of ["#", "Title", "Comment", "Section"]) expect(await textbox(panel(page), name).count()).toBe(1);
    expect(await panel(page).getByRole("heading", { name: /^Points/ }).count()).toBe(1);

    // A number typed in the playlist shows here at once.
    await row(page, "Opener").getByRole("gridcell").nth(1).dblclick();
    await page.keyboard.type("7");
    await page.keyboard.press("Enter");
    await expect.poll(() => textbox(panel(page), "#").inputValue()).toBe("7");

    // Several: the countdown last, so there is no Audio and no per-clip field.
    await row(page, "Poster").click({ modifiers: ["Control"] });
    // The clip added last to the selection is the one the panel shows. Putting the countdown last
    // is what hides the Audio heading, and with three clips selected its Countdown tab is absent
    // too.
    await row(page, "Countdown 5:00").click({ modifiers: ["Control"] });
    await panel(page).getByRole("heading", { name: "3 clips" }).waitFor();
    expect(await summary.innerText()).toBe("Changes apply to every selected clip");
    expect(await panel(page).getByRole("tab").allTextContents()).toEqual(["Main", "Geometry", "Levels"]);
    for (const name of ["#", "Title", "Comment", "Section"]) expect(await textbox(panel(page), name).count()).toBe(0);
    expect(await panel(page).getByRole("heading", { name: /^Points/ }).count()).toBe(0);
    expect(await panel(page).getByRole("heading", { name: "Audio" }).count()).toBe(0);
    await commit(textbox(panel(page), "Fade Out"), "2.5");
    // The negative value must be stored as typed, not raised to zero, as the -1 in each row below
    // shows.
    await commit(textbox(panel(page), "Link Duration"), "-1");
    await panel(page).getByRole("checkbox", { name: "Link to next clip" }).check();
    await panel(page).getByRole("tab", { name: "Geometry" }).click();
    await button(panel(page), "Stretch").click();
    const clips = (await showState(page)).clips;
    expect(clips.map((c) => [c.fadeOut, c.linkDuration, c.link, c.geometry.fit])).toEqual([
      [2.5, -1, true, "stretch"],
      [2.5, -1, true, "stretch"],
      [2.5, -1, true, "stretch"],
    ]);

    // With a file clip shown last, Audio is back; a countdown alone offers its own tab first.
    await row(page, "Poster").click({ modifiers: ["Control"] });
    await row(page, "Poster").click({ modifiers: ["Control"] });
    await panel(page).getByRole("tab", { name: "Main" }).click();
    await panel(page).getByRole("heading", { name: "Audio" }).waitFor();
    await commit(textbox(panel(page), "Volume value"), "50");
    // Volume reaches the countdown as well, although no Audio heading is offered while the
    // countdown is the clip shown.
    expect((await showState(page)).clips.map((c) => c.levels.volume)).toEqual([50, 50, 50]);
    await row(page, "Countdown 5:00").click();
    expect(await panel(page).getByRole("tab").allTextContents()).toEqual(["Countdown", "Main", "Geometry", "Levels"]);
    expect(await panel(page).locator(".clip-summary").innerText()).toBe("Countdown · drawn by Norvane\nTRT 00:05:00:00");
    await shot(panel(page), "panel-several");
  });

  it("says where an offline clip's file was and starts looking for it", async () => {
    const dir = tempDir();
    // The "gone" folder is never created, so the path in the show cannot be found when the show
    // opens. The title "Missing" comes from the file name.
    const missing = join(dir, "gone", "Missing.mp4");
    const file = join(dir, "Tour.norvane");
    // The canvas size is written into the file, so this test needs no `smallCanvas`, which would
    // edit the show after it was opened.
    writeFileSync(file, showFileText({ ...newShow("Tour"), canvas: { width: 640, height: 360 }, clips: [newClip(missing, "1", "gone")] }));
    const page = await open({ args: [file] });
    await row(page, "Missing").click();
    const summary = panel(page).locator(".clip-summary");
    await summary.getByText(`Offline: ${missing}`).waitFor();
    expect(await summary.locator(".clip-path").getAttribute("title")).toBe(missing);
    // An offline clip has no file to show, so the button for that is absent and Locate… is offered
    // in its summary.
    expect(await button(summary, "Files").count()).toBe(0);
    await button(summary, "Locate…").click();
    await page.getByRole("dialog", { name: "Locate “Missing.mp4”" }).waitFor();
  });

  it("keeps one end-of-clip action at a time, in step with Program, and sets points from Preview", async () => {
    const page = await open({ smallCanvas: true });
    await addMedia(page, ["Opener.mp4", "Poster.png"]);
    const box = (name: string) => panel(page).getByRole("checkbox", { name });
    const point = (name: string) => panel(page).getByRole("group", { name, exact: true });

    // Set is off until the shown clip is ready in Preview.
    await row(page, "Poster").click({ modifiers: ["Control"] });
    expect(await button(point("In"), "Set").isDisabled()).toBe(true);
    expect(await panel(page).getByRole("heading", { name: "Points — cue this clip in Preview to set" }).count()).toBe(1);
    await box("Loop").check();
    // Checking Freeze clears Loop, as the three end actions exclude each other. Unchecking it
    // afterwards leaves all three off and does not bring Loop back.
    await box("Freeze on last frame").check();
    expect(await Promise.all(["Loop", "Freeze on last frame", "Link to next clip"].map((n) => box(n).isChecked()))).toEqual([false, true, false]);
    await box("Freeze on last frame").uncheck();
    expect((await clipNamed(page, "Poster"))).toMatchObject({ loop: false, freeze: false, link: false });

    await row(page, "Opener").click();
    const set = button(point("In"), "Set");
    // A plain click cues the clip, and Set becomes enabled once Preview has loaded it. The seek
    // below also needs that loaded clip.
    await expect.poll(() => set.isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await panel(page).getByRole("heading", { name: "Points", exact: true }).count()).toBe(1);
    expect(await set.getAttribute("title")).toBe("Set In from the Preview position");
    // The seek's promise is returned, so `evaluate` waits for it before Set is clicked. Clicked
    // earlier, In would take the old position instead of two seconds.
    await page.evaluate(() => globalThis.norvane.engine.dispatch({ type: "seek", deck: "preview", time: 2 }));
    await set.click();
    await point("In").getByText("00:00:02:00").waitFor();
    expect(await point("Out").innerText()).toContain("End of file");
    // From the remote API the panel follows as well.
    await page.evaluate(async () => {
      await globalThis.norvane.engine.dispatch({ type: "seek", deck: "preview", time: 4 });
      await globalThis.norvane.remote.run("transport", { deck: "preview", action: "markOut" });
    });
    await point("Out").getByText("00:00:04:00").waitFor();
    // With In at 2 and Out at 4 seconds, the running time is the 2 seconds between them rather
    // than the file's 6.
    await panel(page).locator(".clip-summary").getByText("TRT 00:00:02:00").waitFor();
    // A point that has not been set offers no Reset, so Slate shows a single button.
    expect(await point("Slate").getByRole("button").allTextContents()).toEqual(["Set"]);
    await button(point("Out"), "Reset").click();
    await point("Out").getByText("End of file").waitFor();
    await button(point("In"), "Reset").click();
    // An Out of null stands for the end of the file. Reset stores that rather than the file's
    // length, while In goes back to 0.
    expect((await clipNamed(page, "Opener"))).toMatchObject({ in: 0, out: null });

    // With Program's clip among those selected, its end follows the boxes.
    await page.getByRole("button", { name: /^Take/ }).click();
    // Program must hold the clip before the boxes are touched. Until then a change would go to the
    // clip's settings with no clip on Program for `temps` to follow.
    await expect.poll(() => page.evaluate(() => globalThis.norvane.engine.getState().program.clipId)).toBe((await clipNamed(page, "Opener")).id);
    await box("Link to next clip").check();
    await expect.poll(() => page.evaluate(() => globalThis.norvane.engine.getState().temps)).toEqual({ loop: false, link: true, freeze: false });
    await box("Loop").check();
    // Checking Loop turns Link off in the same step, so Program's own flags show one end action at
    // a time, just as the boxes do.
    await expect.poll(() => page.evaluate(() => globalThis.norvane.engine.getState().temps)).toEqual({ loop: true, link: false, freeze: false });
    expect(await page.getByRole("region", { name: "Program’s end" }).getByRole("button", { name: "Loop", exact: true }).getAttribute("aria-pressed")).toBe("true");
    // And the show controls' button changes the box.
    await page.getByRole("region", { name: "Program’s end" }).getByRole("button", { name: "Loop", exact: true }).click();
    await expect.poll(() => box("Loop").isChecked()).toBe(false);

    // Playing on, the panel is not drawn again: nothing it shows changes.
    const drawn = () => page.evaluate(() => (globalThis.norvane as unknown as { renders: Record<string, number> }).renders.ClipSettings ?? 0);
    const before = await drawn();
    const from = (await page.evaluate(() => globalThis.norvane.engine.getState().program.time));
    // Waits for more than one second of Program time, not clock time. This proves that playback
    // moved on while the count stayed the same; a paused deck would prove nothing.
    await page.waitForFunction((t) => globalThis.norvane.engine.getState().program.time > t + 1, from);
    expect(await drawn()).toBe(before);
  });

  it("counts down from what the clock field reads, and keeps the picture within its limits", async () => {
    const page = await open({ smallCanvas: true });
    await button(page.getByRole("region", { name: "Playlist" }), "Countdown").click();
    await panel(page).getByRole("tab", { name: "Countdown" }).click();
    const clock = textbox(panel(page), "Count down from");
    const countdown = async () => (await showState(page)).clips[0];
    // The hint is the title of an element around the field and not of the field itself, so the
    // next line looks for the textbox inside it.
    expect(await clock.getAttribute("title")).toBeNull();
    expect(await panel(page).getByTitle("M:SS or H:MM:SS (a plain number is minutes)").getByRole("textbox").count()).toBe(1);

    // Each row starts from what the one before left. "5" is 5 × 60 = 300 seconds, "1:02:03" is
    // 3600 + 120 + 3 = 3723 and "2.5" is 150, shown as 2:30. "0:00" and "soon" are refused, so the
    // field, the title and the duration keep the values of 3723.
    for (const [typed, seconds, shown, title] of [
      ["5", 300, "5:00", "Countdown 5:00"],
      ["1:02:03", 3723, "1:02:03", "Countdown 1:02:03"],
      ["0:00", 3723, "1:02:03", "Countdown 1:02:03"],
      ["soon", 3723, "1:02:03", "Countdown 1:02:03"],
      ["2.5", 150, "2:30", "Countdown 2:30"],
    ] as const) {
      await commit(clock, typed);
      await expect.poll(() => clock.inputValue(), { message: typed }).toBe(shown);
      expect(await countdown(), typed).toMatchObject({ title, generator: { countdown: { duration: seconds } } });
    }
    // Escape drops what was typed.
    await clock.click();
    await clock.fill("9");
    await clock.press("Escape");
    expect(await clock.inputValue()).toBe("2:30");
    expect((await countdown()).generator!.countdown.duration).toBe(150);
    // Nothing is taken in this test, so Program must still be idle after the typing and the
    // Escape.
    expect((await page.evaluate(() => globalThis.norvane.engine.getState().program.phase))).toBe("idle");

    // A title the operator wrote stays.
    await panel(page).getByRole("tab", { name: "Main" }).click();
    // Once the title is no longer the automatic one, a new duration leaves it alone: the next
    // entry sets 600 seconds and keeps "Walk-in clock".
    await textbox(panel(page), "Title").fill("Walk-in clock");
    await panel(page).getByRole("tab", { name: "Countdown" }).click();
    await commit(clock, "10");
    expect(await countdown()).toMatchObject({ title: "Walk-in clock", generator: { countdown: { duration: 600 } } });

    // Time of day, with the hint and the overtime colour following the mode.
    expect(await panel(page).getByText("Ends at 0:00: Freeze holds it there, Link and Loop work as for any clip.").count()).toBe(1);
    expect(await panel(page).getByLabel("Overtime colour").count()).toBe(0);
    await panel(page).getByRole("checkbox", { name: "Count overtime past zero" }).check();
    await panel(page).getByText("Plays until you move on.", { exact: true }).waitFor();
    expect(await panel(page).getByLabel("Overtime colour").count()).toBe(1);
    await button(panel(page), "Time of day").click();
    await panel(page).getByLabel("Count down to").fill("20:15");
    // The time field gives hours and minutes; the stored target carries seconds too, so 20:15
    // becomes 20:15:00.
    await expect.poll(async () => (await countdown()).generator!.countdown.target).toBe("20:15:00");
    await button(panel(page), "Count up").click();
    // Counting up never reaches zero, so the overtime box and its colour go away, even though
    // overtime was checked while counting down.
    expect(await panel(page).getByRole("checkbox", { name: "Count overtime past zero" }).count()).toBe(0);
    expect(await panel(page).getByLabel("Overtime colour").count()).toBe(0);
    expect(await panel(page).getByText("Counts up from the Take. Plays until you move on.").count()).toBe(1);

    const size = panel(page).getByRole("group", { name: "Picture size" });
    // Numbers out of range are clamped: 20 becomes 64 and 10000 becomes 8192. The empty entry and
    // "wide" are no numbers, so they leave the 8192 from the row before. The order of the rows
    // matters for that.
    for (const [typed, width] of [["20", 64], ["10000", 8192], ["", 8192], ["wide", 8192], ["1280", 1280]] as const) {
      await commit(textbox(size, "Picture width"), typed);
      await expect.poll(() => textbox(size, "Picture width").inputValue(), { message: typed }).toBe(String(width));
      expect((await countdown()).generator!.countdown.width, typed).toBe(width);
    }
    await commit(textbox(size, "Picture height"), "50");
    expect((await countdown()).generator!.countdown.height).toBe(64);
    // The clip's media details follow the picture size, here 1280 from the loop and 64 from the
    // height of 50 that was raised to the minimum.
    expect((await countdown()).media).toMatchObject({ width: 1280, height: 64 });

    await panel(page).getByLabel("Font").selectOption({ label: "Mono" });
    expect((await countdown()).generator!.countdown.font).toBe("IBM Plex Mono, Menlo, Consolas, monospace");
    await panel(page).getByLabel("Position").selectOption({ label: "Below" });
    expect((await countdown()).generator!.countdown.labelPosition).toBe("below");
  });

  it("locks the aspect, and copies, pastes and resets geometry and levels", async () => {
    const page = await open({ smallCanvas: true });
    await addMedia(page, ["Opener.mp4", "Poster.png"]);
    await row(page, "Opener").click({ modifiers: ["Control"] });
    await panel(page).getByRole("tab", { name: "Geometry" }).click();
    const reset = button(panel(page), "Reset");
    // Both start disabled for different reasons: the geometry already equals the defaults, and
    // nothing has been copied yet.
    expect([await reset.isDisabled(), await button(panel(page), "Paste").isDisabled()]).toEqual([true, true]);
    await commit(textbox(panel(page), "Width value"), "150");
    // The aspect is locked at first, so the one entry changes both scales. After the box is
    // unchecked, the height entry below changes only its own.
    expect((await clipNamed(page, "Opener")).geometry).toMatchObject({ scaleX: 150, scaleY: 150 });
    await panel(page).getByRole("checkbox", { name: "Lock aspect" }).uncheck();
    await commit(textbox(panel(page), "Height value"), "80");
    await commit(textbox(panel(page), "Left value"), "60");
    // A crop of 60 is held at 49, so two opposite sides at that limit still leave 2 % of the
    // picture.
    expect((await clipNamed(page, "Opener")).geometry).toMatchObject({ scaleX: 150, scaleY: 80, cropL: 49 });
    // Double-clicking a label puts its default back.
    await panel(page).locator(".slider-label", { hasText: /^Left$/ }).dblclick();
    expect((await clipNamed(page, "Opener")).geometry.cropL).toBe(0);
    await button(panel(page), "Copy").click();

    // The first click adds the still to the selection and the second takes the other clip out. The
    // still alone remains selected, and neither click cues it.
    await row(page, "Poster").click({ modifiers: ["Control"] });
    await row(page, "Opener").click({ modifiers: ["Control"] });
    await panel(page).getByRole("heading", { name: "Clip · Poster" }).waitFor();
    await button(panel(page), "Paste").click();
    // The pasted geometry holds the scales of 150 and 80 and no crop, because the crop was put
    // back to 0 before Copy was clicked.
    expect((await clipNamed(page, "Poster")).geometry).toEqual({ ...DEFAULT_GEOMETRY, scaleX: 150, scaleY: 80 });
    await button(panel(page), "Reset").click();
    expect((await clipNamed(page, "Poster")).geometry).toEqual(DEFAULT_GEOMETRY);
    expect(await button(panel(page), "Reset").isDisabled()).toBe(true);

    // Levels: the panel's aspect lock and tab stay as they were.
    await panel(page).getByRole("tab", { name: "Levels" }).click();
    await commit(textbox(panel(page), "Volume value"), "50");
    // Volume is kept out of the picture levels that Reset looks at. With nothing but the volume
    // changed there is nothing to reset.
    expect(await button(panel(page), "Reset").isDisabled()).toBe(true);
    for (const [name, typed] of [["Black value", "-12.5"], ["Gain value", "300"], ["Gamma value", "1.25"], ["Hue value", "-90"]] as const) await commit(textbox(panel(page), name), typed);
    // A gain of 300 is held at 200, and the other entries are within range and kept as typed.
    // Saturation was never touched and stays at 100.
    expect((await clipNamed(page, "Poster")).levels).toEqual({ black: -12.5, gain: 200, gamma: 1.25, saturation: 100, hue: -90, volume: 50 });
    await button(panel(page), "Copy").click();
    await row(page, "Opener").click();
    await button(panel(page), "Paste").click();
    // Copy and Paste carry the volume along, although Reset does not touch it. The volume of 80
    // set next therefore survives the Reset.
    expect((await clipNamed(page, "Opener")).levels).toEqual({ black: -12.5, gain: 200, gamma: 1.25, saturation: 100, hue: -90, volume: 50 });
    await commit(textbox(panel(page), "Volume value"), "80");
    await button(panel(page), "Reset").click();
    expect((await clipNamed(page, "Opener")).levels).toEqual({ ...DEFAULT_LEVELS, volume: 80 });
    await panel(page).getByRole("tab", { name: "Geometry" }).click();
    expect(await panel(page).getByRole("checkbox", { name: "Lock aspect" }).isChecked()).toBe(false);
  });
});

describe("the Canvas & Outputs dialog", () => {
  it("refuses bad numbers, snaps and clamps slices on both maps, and lays out an SDI output at the assumed size", async () => {
    const page = await open();
    // The header's outputs item opens the dialog too.
    await page.getByRole("banner").getByRole("button", { name: "0 of 1 output on" }).click();
    await setup(page).waitFor();
    const canvasSection = setup(page).getByRole("region", { name: "Canvas" });
    const width = textbox(canvasSection, "Width");
    // A word, an empty field, a width that is too small and a negative one all fall back to 1920.
    // Refused entries must not count as edits either, which the check of `dirty` after the loop
    // covers.
    for (const typed of ["wide", "", "10", "-1920"]) {
      await commit(width, typed);
      await expect.poll(() => width.inputValue(), { message: typed }).toBe("1920");
    }
    expect((await showState(page)).canvas).toEqual({ width: 1920, height: 1080 });
    expect(await page.evaluate(() => globalThis.norvane.show.getState().dirty)).toBe(false);
    // 1080.4 amounts to the 1080 already set, so the show must not be marked as changed.
    await commit(textbox(canvasSection, "Height"), "1080.4");
    expect(await page.evaluate(() => globalThis.norvane.show.getState().dirty)).toBe(false);

    // The runtime's switches: outlines on Program, the chart, and Identify's three seconds of it.
    const runtimeFlags = () => page.evaluate(() => {
      const { showRegions, testPattern } = globalThis.norvane.runtime.store.getState();
      return { showRegions, testPattern };
    });
    await canvasSection.getByRole("checkbox", { name: "Outline on Program" }).uncheck();
    await canvasSection.getByRole("checkbox", { name: "Alignment chart" }).check();
    expect(await runtimeFlags()).toEqual({ showRegions: false, testPattern: true });
    await page.getByRole("banner").getByText("Alignment chart on").waitFor();
    await canvasSection.getByRole("checkbox", { name: "Alignment chart" }).uncheck();
    await canvasSection.getByRole("checkbox", { name: "Outline on Program" }).check();
    expect(await button(canvasSection, "Identify").getAttribute("title")).toBe("Show the alignment chart on every output for 3 seconds");
    await button(canvasSection, "Identify").click();
    expect(await canvasSection.getByRole("checkbox", { name: "Alignment chart" }).isChecked()).toBe(true);
    // Identify turns the chart on at once and off again after three seconds. The outline flag must
    // come through unchanged, and the ten seconds leave room for a slow window.
    await expect.poll(runtimeFlags, { timeout: 10_000 }).toEqual({ showRegions: true, testPattern: false });

    // Two outputs side by side, the second narrower and away from the first.
    await button(canvasSection, "+ Display").click();
    await button(canvasSection, "Split evenly").click();
    const source = (output: string, label: string) => sliceRow(page, output, label).getByRole("group", { name: "From the canvas" });
    // Width goes first: at x 1300 the old 960 pixels would reach 2260, past the 1920 of the
    // canvas, while 600 end at 1900.
    await commit(textbox(source("Output 2", "2"), "Width"), "600");
    await commit(textbox(source("Output 2", "2"), "X"), "1300");
    // A height of 0 is refused, so the field returns to 1080 and the slice is unchanged.
    await commit(textbox(source("Output 2", "2"), "Height"), "0");
    await expect.poll(() => textbox(source("Output 2", "2"), "Height").inputValue()).toBe("1080");
    const second = async () => (await showState(page)).outputs[1].slices[0];
    expect((await second()).source).toEqual({ x: 1300, y: 0, width: 600, height: 1080 });

    // Dragged to 5 screen pixels right of the first slice's edge: flush with Alt up, free with it down.
    const map = setup(page).getByRole("group", { name: "Canvas map" });
    const scale = await mapScale(map, 1920);
    const box = map.getByRole("button", { name: "2 Output 2" });
    // The first slice ends at 960 and the second starts at 1300, 340 canvas pixels apart. Times
    // the scale this is the distance on screen, and taking off 5 stops the drag 5 screen pixels
    // short of the edge.
    const towards = { dx: -(340 * scale - 5), dy: 0 };
    await drag(page, await centre(box), towards);
    expect((await second()).source).toEqual({ x: 960, y: 0, width: 600, height: 1080 });
    // Puts the slice back at its start, so that the same movement is tried once with snapping and
    // once without.
    await commit(textbox(source("Output 2", "2"), "X"), "1300");
    await drag(page, await centre(box), towards, { alt: true });
    const free = (await second()).source.x;
    // Without snapping, the slice stops 5 screen pixels from the edge, which is 5 / scale on the
    // canvas; at a scale of 0.5 that would be x 970. The tolerance allows for rounding, and the
    // check below rules out that it snapped to 960 after all.
    expect(Math.abs(free - (960 + 5 / scale))).toBeLessThanOrEqual(1.5);
    expect(free).toBeGreaterThan(962);

    // A corner dragged past the canvas stops at its edge, and the slice stays where it was.
    await commit(textbox(source("Output 2", "2"), "Height"), "500");
    await commit(textbox(source("Output 2", "2"), "Y"), "200");
    const handle = box.getByTestId("resize-handle");
    await drag(page, await centre(handle), { dx: 1500 * scale, dy: 900 * scale }, { alt: true });
    // The drag asks for 900 more than the 500 of height, but from y 200 there is room for 1080 -
    // 200 = 880. The width likewise ends at the right edge, 1920 less the slice's x.
    expect((await second()).source).toEqual({ x: free, y: 200, width: 1920 - free, height: 880 });
    expect(await box.getAttribute("title")).toBe(`2 Output 2: ${1920 - free}×880 at ${free},200`);

    // The first output's fitted slice: a new landing X turns fitting off and keeps the rest.
    await outputRow(page, "Output 1").click();
    const landing = sliceRow(page, "Output 1", "1").getByRole("group", { name: "On the output" });
    expect(await landing.locator("legend").innerText()).toBe("On the output (fitted)");
    // The slice of 960×1080 already has the height of the 1920×1080 output, so fitting keeps its
    // size and centres it: (1920 - 960) / 2 = 480.
    expect(await Promise.all(["X", "Y", "Width", "Height"].map((n) => textbox(landing, n).inputValue()))).toEqual(["480", "0", "960", "1080"]);
    await commit(textbox(landing, "X"), "100");
    const first = async () => (await showState(page)).outputs[0].slices[0];
    expect(await first()).toMatchObject({ fit: false, dest: { x: 100, y: 0, width: 960, height: 1080 } });
    // The landing size still equals the source size, so the new position reads as 1:1 and the
    // button for it has nothing to do. The 3000 pixel width entered next makes it scaled.
    expect(await landing.locator("legend").innerText()).toBe("On the output (1:1)");
    expect(await button(sliceRow(page, "Output 1", "1"), "Fit to output").getAttribute("aria-pressed")).toBe("false");
    expect(await button(sliceRow(page, "Output 1", "1"), "1:1").isDisabled()).toBe(true);

    // Larger than its output, a slice keeps its size when moved and is pinned to the top-left.
    await commit(textbox(landing, "Width"), "3000");
    expect(await landing.locator("legend").innerText()).toBe("On the output (scaled)");
    const layout = details(page, "Output 1").getByRole("group", { name: "Output layout" });
    // `innerText` gives the text as styled, which may change its case, so the pattern ignores
    // case. The SDI heading further down is read with `textContent` and compared exactly.
    expect(await details(page, "Output 1").getByRole("heading", { name: /^Layout on the output/ }).innerText()).toMatch(/^layout on the output · 1920×1080 \(assumed until a display is chosen\)$/i);
    await drag(page, await centre(layout.getByRole("button", { name: "1" })), { dx: 40, dy: 30 });
    // At 3000 pixels wide and exactly as high as the output, the slice has no room to move. The
    // drag to the right and down takes it from x 100 to 0 instead and leaves the size alone.
    expect((await first()).dest).toEqual({ x: 0, y: 0, width: 3000, height: 1080 });
    await button(sliceRow(page, "Output 1", "1"), "1:1").click();
    expect((await first()).dest).toEqual({ x: 0, y: 0, width: 960, height: 1080 });
    expect(await button(sliceRow(page, "Output 1", "1"), "Top-left").isDisabled()).toBe(true);

    // Slices added and removed, and selected from either map.
    await button(details(page, "Output 1"), "+ Add slice").click();
    // With a second slice the labels change from "1" to "1.1" and "1.2", and the new one is
    // selected. Locators from here on must use the new labels.
    expect(await sliceRow(page, "Output 1", "1.2").getAttribute("class")).toContain("selected");
    expect((await showState(page)).outputs[0].slices[1]).toMatchObject({ fit: false, source: { x: 960, y: 0, width: 960, height: 1080 }, dest: { x: 960, y: 0, width: 960, height: 1080 } });
    expect(await map.getByRole("button").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual(["1.1 Output 1", "1.2 Output 1", "2 Output 2"]);
    await map.getByRole("button", { name: "1.1 Output 1" }).click();
    expect(await sliceRow(page, "Output 1", "1.1").getAttribute("class")).toContain("selected");
    await button(sliceRow(page, "Output 1", "1.2"), "Remove").click();
    // Down to one slice, the label is "1" again and Remove is gone, since an output keeps at least
    // one slice here.
    expect(await button(sliceRow(page, "Output 1", "1"), "Remove").count()).toBe(0);

    // An SDI output without a format is laid out at 1920 × 1080, with a note saying so.
    await button(canvasSection, "+ SDI").click();
    const sdi = details(page, "Output 3");
    expect(await sdi.getByRole("heading", { name: /^Layout on the output/ }).textContent()).toBe("Layout on the output · 1920×1080 (assumed until a format is chosen)");
    expect(await sdi.getByText("SDI output", { exact: true }).count()).toBe(1);
    expect(await sdi.getByRole("heading", { name: "SDI device" }).count()).toBe(1);
    expect(await outputRow(page, "Output 3").innerText()).toBe("3\nOutput 3\nSDI\n—\nOff");
    expect(await map.getByRole("button", { name: "3 Output 3" }).getAttribute("class")).toContain("dashed");
    expect(await map.getByRole("button", { name: "3 Output 3" }).getAttribute("class")).toContain("disabled");
    await textbox(sdi, "Output name").fill("Stage feed");
    // The name is taken as it is typed, without Return, and the box on the canvas map carries it
    // straight away.
    expect(await map.getByRole("button", { name: "3 Stage feed" }).count()).toBe(1);
    expect(await page.evaluate(() => globalThis.norvane.show.getState().dirty)).toBe(true);
  });

  it("matches the displays, keeps a full-screen display to one output, and moves a slice on the output window while dragging", async () => {
    const page = await open({ smallCanvas: true });
    await addMedia(page, ["Poster.png"]);
    await row(page, "Poster").click();
    await page.getByRole("button", { name: /^Take/ }).click();
    await openSetup(page);
    const canvasSection = setup(page).getByRole("region", { name: "Canvas" });
    const presets = canvasSection.getByRole("combobox", { name: "Presets" });

    // A full HD and a 1280 × 720 display: their widths added, the taller height.
    await screens.update("Right", { width: 1280, height: 720 });
    await expect.poll(() => presets.locator("option").nth(1).textContent()).toBe("Match 2 displays side by side (3200 × 1080)");
    await screens.remove("Right");
    await expect.poll(() => presets.locator("option").nth(1).textContent()).toBe("Match the other display (1920 × 1080)");
    await screens.add("Right");

    // Output 1 full screen on Left; Output 2 cannot take Left full screen, but may in a window.
    const chooser = (output: string) => details(page, output).getByRole("radiogroup", { name: "Display" });
    await chooser("Output 1").getByRole("radio", { name: "Left (1920×1080)" }).check();
    await outputRow(page, "Output 1").getByText("On · 1920×1080").waitFor({ timeout: 20_000 });
    await button(canvasSection, "+ Display").click();
    const left = chooser("Output 2").getByRole("radio", { name: "Left (1920×1080)" });
    await left.waitFor();
    expect(await left.isDisabled()).toBe(true);
    // The order is the primary screen, Left and Right. Left is marked as taken because Output 1
    // fills it, while the primary screen carries a note about the control window.
    expect(await chooser("Output 2").getByText(/^1920×1080/).allTextContents()).toEqual([
      "1920×1080 · main display · this window is on it",
      "1920×1080 · used by another output",
      "1920×1080",
    ]);
    const mode = details(page, "Output 2").getByRole("radiogroup", { name: "Mode" });
    await mode.getByRole("radio", { name: "Window (for testing)" }).check();
    expect(await left.isDisabled()).toBe(false);
    await left.check();
    // The rule works both ways: with Left chosen in window mode, Output 2 cannot switch to full
    // screen, because Output 1 already fills that display.
    expect(await mode.getByRole("radio", { name: "Fullscreen" }).isDisabled()).toBe(true);
    expect(await outputRow(page, "Output 2").getByText("Left (window)").count()).toBe(1);
    // Its own display gone, the output says so and waits for it.
    await mode.getByRole("radio", { name: "Fullscreen" }).waitFor();
    await chooser("Output 2").getByRole("radio", { name: "Right (1920×1080)" }).check();
    await outputRow(page, "Output 2").getByText("On · 1920×1080").waitFor({ timeout: 20_000 });
    await screens.remove("Right");
    await details(page, "Output 2").getByText("The display saved for this output isn’t connected. Pick another or reconnect it.").waitFor();
    await outputRow(page, "Output 2").getByText("Display not connected").waitFor();
    // The choice of display is kept while it is gone, so the row still names a disconnected
    // display, and the output can pick up again when it returns.
    expect(await outputRow(page, "Output 2").getByText("Disconnected display (window)").count()).toBe(1);
    await outputRow(page, "Output 2").getByRole("checkbox", { name: "Turn this output off" }).uncheck();
    await outputRow(page, "Output 2").getByText("Off", { exact: true }).waitFor();
    expect(await outputRow(page, "Output 2").getAttribute("aria-current")).toBe("true");

    // Output 1 shows the canvas's top-left quarter 1:1 at its top-left corner.
    await outputRow(page, "Output 1").click();
    const source = sliceRow(page, "Output 1", "1").getByRole("group", { name: "From the canvas" });
    await commit(textbox(source, "Width"), "320");
    await commit(textbox(source, "Height"), "180");
    // The slice is fitted by default, which would enlarge 320×180 six times on a 1920×1080 output.
    // Switching that off lands it 1:1 at 0,0, as the pixel comparison needs.
    await button(sliceRow(page, "Output 1", "1"), "Fit to output").click();
    // Output 2 was turned off above, so the first window found belongs to Output 1.
    const [win] = await outputPages(life.context, page);
    const sliceNow = async () => (await showState(page)).outputs[0].slices[0];
    // Reads the slice anew on each call, so the same check works before and during the drag. The
    // source size replaces the landing size, which equals it at 1:1, so both reads give the same
    // number of bytes.
    const shows = async () => {
      const { source: r, dest } = await sliceNow();
      const [out, composite] = [await canvasPixels(win, "output", { ...dest, width: r.width, height: r.height }), await canvasPixels(page, "composite", r)];
      return Buffer.from(out).equals(Buffer.from(composite));
    };
    expect((await sliceNow()).dest).toEqual({ x: 0, y: 0, width: 320, height: 180 });
    await expect.poll(shows).toBe(true);

    // Still holding the mouse, the window already shows the part of the canvas moved to.
    const map = setup(page).getByRole("group", { name: "Canvas map" });
    const scale = await mapScale(map, 640);
    // Moves the slice 200 by 100 canvas pixels from 0,0. On a 640×360 canvas a 320×180 slice can
    // go as far as 320,180, so the edge does not stop it.
    await drag(page, await centre(map.getByRole("button", { name: "1 Output 1" })), { dx: 200 * scale, dy: 100 * scale }, { release: false });
    try {
      // The bound of 150 lies below the full 200, so snapping near the end of the move does not
      // matter. Waiting for it first makes sure the comparison after it is made with the slice
      // already moved.
      await expect.poll(async () => (await sliceNow()).source.x).toBeGreaterThan(150);
      await expect.poll(shows).toBe(true);
    } finally {
      // The drag left the button down, so it is released here even when a check above fails.
      await page.mouse.up();
    }
    expect((await sliceNow()).source).toMatchObject({ width: 320, height: 180 });
  });
  it("opens from the header on the output that has a problem", async () => {
    const page = await open({ smallCanvas: true });
    const left = await displayIdOf(page, "Left");
    // Output 2's display is not connected.
    await page.evaluate((display) => {
      const s = globalThis.norvane.show.getState();
      s.addOutput("display");
      // The state is fetched again because `s` was read before the output was added and still
      // holds the old list. Its functions can still be called.
      const [first, second] = globalThis.norvane.show.getState().show.outputs;
      s.updateOutput(first.id, { displayId: display });
      s.updateOutput(second.id, { displayId: 999 });
    }, left);
    await page.getByRole("banner").getByRole("button", { name: "Outputs · 1 problem" }).click();
    await expect.poll(() => outputRow(page, "Output 2").getAttribute("aria-current")).toBe("true");
    await details(page, "Output 2").waitFor();
    await button(setup(page), "Close").click();
    // With nothing wrong it opens on the first output, as before.
    await page.evaluate(() => {
      const [, second] = globalThis.norvane.show.getState().show.outputs;
      // Turning Output 2 off clears the problem. An output that is off is not counted in the
      // header's total either, so it reads 1 of 1 although the show has two.
      globalThis.norvane.show.getState().updateOutput(second.id, { enabled: false });
    });
    await page.getByRole("banner").getByRole("button", { name: "1 of 1 output on" }).click();
    await expect.poll(() => outputRow(page, "Output 1").getAttribute("aria-current")).toBe("true");
  });
});

describe("how the panel and the dialog look", () => {
  it("takes pictures of every tab and of the dialog with three outputs", async () => {
    const page = await open({ smallCanvas: true });
    await addMedia(page, ["Opener.mp4"]);
    await button(page.getByRole("region", { name: "Playlist" }), "Countdown").click();
    await row(page, "Opener").click();
    const body = panel(page);
    for (const tab of ["Main", "Geometry", "Levels"]) {
      await body.getByRole("tab", { name: tab }).click();
      // Each tab is pictured at the top and at the end, since its content can be longer than the
      // panel.
      await body.evaluate((el) => el.scrollTo(0, 0));
      await shot(body, `panel-${tab.toLowerCase()}-top`);
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(body, `panel-${tab.toLowerCase()}-end`);
    }
    // Adding the countdown and then taking the other clip out leaves the countdown selected on its
    // own, so its tab is offered, and cues nothing.
    await row(page, "Countdown 5:00").click({ modifiers: ["Control"] });
    await row(page, "Opener").click({ modifiers: ["Control"] });
    await body.getByRole("tab", { name: "Countdown" }).click();
    await body.getByRole("checkbox", { name: "Count overtime past zero" }).check();
    await body.evaluate((el) => el.scrollTo(0, 0));
    await shot(body, "panel-countdown-top");
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(body, "panel-countdown-end");

    await openSetup(page);
    const canvasSection = setup(page).getByRole("region", { name: "Canvas" });
    await button(canvasSection, "+ SDI").click();
    await button(canvasSection, "+ NDI").click();
    await button(canvasSection, "Split evenly").click();
    await outputRow(page, "Output 1").click();
    await details(page, "Output 1").getByRole("radio", { name: "Left (1920×1080)" }).check();
    await button(details(page, "Output 1"), "+ Add slice").click();
    // Waits for the output to run, so that the dialog's pictures show it as on and not while it is
    // starting.
    await outputRow(page, "Output 1").getByText("On · 1920×1080").waitFor({ timeout: 20_000 });
    const scroller = setup(page).locator(".modal-body");
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await shot(setup(page), "dialog-top");
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await shot(setup(page), "dialog-middle");
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(setup(page), "dialog-end");
    // The show began with Output 1, SDI was added as Output 2 and NDI as Output 3, so this row
    // brings up the NDI settings for the last picture.
    await outputRow(page, "Output 3").click();
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(setup(page), "dialog-ndi");
    expect(await setup(page).getByRole("listitem").count()).toBe(3);
  });
});
