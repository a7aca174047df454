// The SDI device and NDI source settings of Canvas & Outputs in the real control window, with the
// real host: the simulated card (NORVANE_FAKE_DECKLINK), and the NDI and DeckLink module doubles
// loaded by package name. Every choice is checked in the show saved to disk and in what the host
// opened, read through the tap loaded into its process.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { BroadcastRequest, BroadcastStatus } from "../src/shared/broadcast/types";
import { newBroadcastOutput, newShow, showFileText } from "../src/shared/show/model";
import type { BroadcastOutput, Show } from "../src/shared/show/types";
import { HP50, HP59 } from "./support/cardModule";
import { ROOT, tempDir } from "./support/host";
import { lifecycle } from "./support/lifecycle";
import { tapEnv, tapped, type TapOptions, type TappedHost } from "./support/tappedHost";

// Each test opens a window drawn by software GL and streams frames through Playwright's page.
vi.setConfig({ testTimeout: 180_000 });

/**
 * Each test starts its own host and window through this object, then works the dialog by its
 * accessible roles. A choice is followed through the show state in the window, the record the host
 * keeps of what it opened, and the file after saving.
 */
const life = lifecycle({ swiftshader: true });
const SHOTS = join(ROOT, ".cache/screens");
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/**
 * The canvas of every show here. An output's raster comes from its video format instead, so the
 * layout headings read 1280×720 or 1920×1080 and not this size.
 */
const SMALL_CANVAS = { width: 640, height: 360 };
const FAKE_CARD: TapOptions = { env: { NORVANE_FAKE_DECKLINK: "1" }, doubles: { "@norvane/ndi": "ndi" } };
/**
 * One wait gives up after 60 s, well inside the 180 s a test may take, so a value that stays wrong
 * is reported by its own expectation and not as a test timeout.
 */
const POLL = { timeout: 60_000, interval: 100 };

/**
 * The simulated card's record of one open output, as the tap returns it. `startedAt` tells a
 * change applied to the running output from one that reopened it: the value stays the same in the
 * first case.
 */
interface CardOutput {
  id: string;
  deviceKey: string;
  modeId: string;
  request: BroadcastRequest;
  referenceOffset: number;
  frameSize: number;
  startedAt: number | null;
  stats: { completed: number; late: number; dropped: number };
}
/**
 * Destroyed senders stay in the list with the flag set, so a renamed source shows up as two
 * entries, the old one first.
 */
interface NdiSender {
  name: string;
  destroyed: boolean;
}
/**
 * Closed outputs stay listed too; a test that wants what is open now has to filter on `closed`.
 */
interface DoubleOutput {
  request: BroadcastRequest;
  closed: boolean;
}

/**
 * `over` is spread last and wins over the defaults. With nothing in it the output names no card,
 * as Spare does below.
 */
function sdi(id: string, name: string, over: Partial<BroadcastOutput>): BroadcastOutput {
  return { ...newBroadcastOutput(id, name, "sdi", SMALL_CANVAS), ...over };
}

/** A show file holding these outputs, opened by a fresh host with the tap, in its control window. */
async function openShow(outputs: BroadcastOutput[], tap: TapOptions): Promise<{ page: Page; host: TappedHost; file: string }> {
  const show: Show = { ...newShow("Settings"), canvas: SMALL_CANVAS, outputs };
  const file = join(tempDir("norvane-show-"), "Settings.norvane");
  writeFileSync(file, showFileText(show));
  // The tap and the module doubles are set up through the environment, so tapEnv has to finish
  // before the host process starts.
  const { host, page } = await life.openWindow({ args: [file], env: await tapEnv(tap), viewport: { width: 1440, height: 1000 } });
  // The window may be up before the show is loaded. Waiting for its path keeps a test from reading
  // or changing the state that was there before.
  await page.waitForFunction((f) => globalThis.norvane.show.getState().path === f, file);
  return { page, host: await tapped(host), file };
}

/**
 * These helpers return Playwright locators, which look the element up each time they are used.
 * They can be made before the dialog is open and go on working when the window redraws.
 */
const setup = (page: Page) => page.getByRole("dialog", { name: "Canvas & Outputs" });
const details = (page: Page, name: string) => setup(page).getByRole("group", { name: `${name} settings` });
const combo = (scope: Locator, name: string) => scope.getByRole("combobox", { name, exact: true });
/**
 * The name has to match a whole text, so “Stage” doesn't pick a row that merely mentions it inside
 * a longer one.
 */
const outputRow = (page: Page, name: string) => setup(page).getByRole("listitem").filter({ has: page.getByText(name, { exact: true }) });
const statusLine = (scope: Locator) => scope.getByRole("status", { name: "Output status" });
/**
 * Reads the show as the window holds it now, saved or not. The cast hides that the result is
 * undefined when no output has this name.
 */
const outputOf = async (page: Page, name: string) =>
  (await page.evaluate(() => globalThis.norvane.show.getState().show.outputs)).find((o) => o.name === name) as BroadcastOutput;
/**
 * Reads the file anew on each call, so it shows a change after `save` has returned and not before.
 */
const savedOutput = (file: string, name: string) => (JSON.parse(readFileSync(file, "utf8")) as Show).outputs.find((o) => o.name === name) as BroadcastOutput;
const shot = (target: Locator, name: string) => target.screenshot({ path: join(SHOTS, `broadcast-${name}.png`) });

/**
 * Keeps the window's frames off the bridge where a test looks only at what the host opened: frames
 * crawl through Playwright's page (it copies every WebSocket message) and the bridge's requests
 * would queue behind them. The card goes on asking and repeats its last frame.
 */
async function holdFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const bridge = globalThis.norvane.bridge;
    // Bound because the method is called below without its object. Other operations go through
    // unchanged; the replacement stays for the life of the page, so a test that counts played
    // frames must not call holdFrames.
    const send = bridge.notifyBinary.bind(bridge);
    bridge.notifyBinary = (op, ...rest) => {
      if (op !== "sendBroadcastFrame") send(op, ...rest);
    };
  });
}

/** Opens Canvas & Outputs with the header's outputs item. */
async function openSetup(page: Page): Promise<void> {
  // The pattern takes the singular and the plural, since the button's text may carry a count.
  await page.getByRole("banner").getByRole("button", { name: /outputs?\b/i }).click();
  await setup(page).waitFor();
}

/** The entry a drop-down shows. */
const shown = (select: Locator) => select.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? "");
/** A drop-down's entries, disabled ones marked. */
const entries = (select: Locator) =>
  select.evaluate((s: HTMLSelectElement) => [...s.options].map((o) => (o.disabled ? `${o.textContent} [disabled]` : o.textContent)));

/** Saves the show in place with the keyboard and waits until it is clean. */
async function save(page: Page): Promise<void> {
  await page.keyboard.press("Control+KeyS");
  // Writing ends some time after the key press. The tests read the file right after this, so
  // returning while the show is still dirty could hand them the old text.
  await expect.poll(() => page.evaluate(() => globalThis.norvane.show.getState().dirty), POLL).toBe(false);
}

/**
 * Undefined until the card has opened the output, which is why callers poll with `?.`.
 */
async function cardOutput(host: TappedHost, id: string): Promise<CardOutput | undefined> {
  return (await host.tap<{ outputs: CardOutput[] }>("/simulated-card")).outputs.find((o) => o.id === id);
}

const statusOf = (page: Page, id: string) =>
  page.evaluate((i) => globalThis.norvane.broadcast.store.getState().statuses[i] ?? null, id) as Promise<BroadcastStatus | null>;

describe("SDI device settings on the simulated card", () => {
  it("gives a new output the free card and its first mode, sets RGBA for the card's keyer and back, and stores whole timing offsets", async () => {
    // Stage is not turned on, yet its card counts as taken: the claim comes from the show's
    // settings and not from a running output.
    const stage = sdi("stage", "Stage", { deviceKey: "fake-1", deviceName: "Simulated DeckLink (1)", modeId: "hp59" });
    const { page, host, file } = await openShow([stage], FAKE_CARD);
    await holdFrames(page);
    await openSetup(page);
    await setup(page).getByRole("button", { name: "+ SDI", exact: true }).click();

    // "(1)" is Stage's: the new output takes "(2)" and its first mode at once.
    const panel = details(page, "Output 1");
    await expect.poll(() => shown(combo(panel, "Device")), POLL).toBe("Simulated DeckLink (2)");
    expect(await entries(combo(panel, "Device"))).toEqual(["Simulated DeckLink (1) (used by Stage) [disabled]", "Simulated DeckLink (2)"]);
    expect(await shown(combo(panel, "Video format"))).toBe("1080p59.94");
    // Mode ids differ by case alone: “Hp59” is 1080p59.94 and “hp59” is 720p59.94, so they must
    // not be compared with case ignored.
    expect(await outputOf(page, "Output 1")).toMatchObject({ deviceKey: "fake-2", deviceName: "Simulated DeckLink (2)", modeId: "Hp59", enabled: false });
    // One step: undoing it takes the output away, not just its device.
    expect(await page.evaluate(() => globalThis.norvane.show.getState().history.past.at(-1)?.name)).toBe("Add Output");
    expect(await panel.getByRole("heading", { name: "Layout on the output · 1920×1080", exact: true }).count()).toBe(1);

    await outputRow(page, "Output 1").getByRole("checkbox", { name: "Turn this output on" }).check();
    // The id is made when the output is added. It is read back here because the host's records are
    // looked up by id and not by name.
    const id = (await outputOf(page, "Output 1")).id;
    await expect.poll(async () => (await cardOutput(host, id))?.request, POLL).toMatchObject({ deviceKey: "fake-2", modeId: "Hp59", pixelFormat: "uyvy" });

    // A lighter format for the rest; the layout follows its raster.
    await combo(panel, "Video format").selectOption({ label: "720p59.94" });
    await panel.getByRole("heading", { name: "Layout on the output · 1280×720", exact: true }).waitFor();
    await expect.poll(async () => (await cardOutput(host, id))?.modeId, POLL).toBe("hp59");

    // The card's internal keyer takes RGBA; fill alone goes back to 8-bit 4:2:2.
    expect(await entries(combo(panel, "Key + fill"))).toEqual([
      "Off (fill only)",
      "Key on a second output",
      "Hardware keyer, external (fill + key)",
      "Hardware keyer, internal",
    ]);
    // One choice changes two settings, the keyer and the pixel format, because the internal keyer
    // needs alpha in the frame.
    await combo(panel, "Key + fill").selectOption({ label: "Hardware keyer, internal" });
    expect(await outputOf(page, "Output 1")).toMatchObject({ keyer: "internal", pixelFormat: "bgra" });
    await expect.poll(async () => (await cardOutput(host, id))?.request.keyer, POLL).toBe("internal");
    // Taken after the poll has seen the new keyer, so the format and frame size below belong to
    // the reopened output and not to the one before it.
    const internal = (await cardOutput(host, id))!;
    expect(internal.request).toMatchObject({ pixelFormat: "bgra", keyer: "internal" });
    // BGRA takes four bytes a pixel: 1280 · 4 · 720 = 3,686,400. The same raster in UYVY would be
    // half that.
    expect(internal.frameSize).toBe(1280 * 4 * 720);
    // The stored format is now “bgra”, but the drop-down keeps its 8-bit entry, so its text can't
    // be used to read the pixel format.
    expect(await shown(combo(panel, "Bit depth"))).toBe("8-bit 4:2:2");
    const unshaped = panel.getByRole("checkbox", { name: "Unshaped fill (for keyers set to straight/unshaped)" });
    expect(await unshaped.evaluate((box) => box.closest("label")?.title)).toBe("Most switchers expect shaped (premultiplied) fill");
    await shot(panel, "sdi-internal-keyer");

    await combo(panel, "Key + fill").selectOption({ label: "Off (fill only)" });
    expect(await outputOf(page, "Output 1")).toMatchObject({ keyer: "off", pixelFormat: "uyvy" });
    await expect.poll(async () => (await cardOutput(host, id))?.request.keyer, POLL).toBe("off");
    expect((await cardOutput(host, id))!.request.pixelFormat).toBe("uyvy");
    // The choice of an unshaped fill goes away together with the key.
    expect(await unshaped.count()).toBe(0);

    // 2.6 px is stored as 3 and reaches the running card without reopening it.
    const before = (await cardOutput(host, id))!;
    const offset = panel.getByRole("spinbutton", { name: "Timing offset" });
    expect(await offset.getAttribute("title")).toBe("Shift the output relative to house reference");
    await offset.fill("2.6");
    await offset.press("Enter");
    expect(await offset.inputValue()).toBe("3");
    expect((await outputOf(page, "Output 1")).referenceOffset).toBe(3);
    await expect.poll(async () => (await cardOutput(host, id))?.referenceOffset, POLL).toBe(3);
    expect((await cardOutput(host, id))!.startedAt).toBe(before.startedAt);

    await save(page);
    expect(savedOutput(file, "Output 1")).toMatchObject({
      enabled: true,
      deviceKey: "fake-2",
      deviceName: "Simulated DeckLink (2)",
      modeId: "hp59",
      keyer: "off",
      pixelFormat: "uyvy",
      referenceOffset: 3,
    });
    // Stage must come through unchanged, still off and on its own card.
    expect(savedOutput(file, "Stage")).toMatchObject({ deviceKey: "fake-1", modeId: "hp59", enabled: false });
  });

  it("follows the running output in its status line, the outputs list and the reference texts; frames held back show as late", async () => {
    // Already on in the file, so it starts with the show. Frames are not held off the bridge in
    // this test, because the counts in the status line have to move.
    const stage = sdi("stage", "Stage", { enabled: true, deviceKey: "fake-1", deviceName: "Simulated DeckLink (1)", modeId: "hp59", audioChannels: 0 });
    const { page, host } = await openShow([stage], FAKE_CARD);
    await openSetup(page);
    const panel = details(page, "Stage");
    const line = statusLine(panel);
    // Gives the match or null. The late and dropped parts are optional, since they are missing
    // from the line while their counts are zero; group 1 is the number of frames played.
    const frames = async () => /^Running · 720p59\.94 · (\d+) frames( · \d+ late)?( · \d+ dropped)? · drawn in the window$/.exec((await line.textContent()) ?? "");
    await expect.poll(async () => Number((await frames())?.[1] ?? 0), POLL).toBeGreaterThan(0);
    expect(await line.getAttribute("class")).toContain("on");
    await panel.getByRole("heading", { name: "Layout on the output · 1280×720", exact: true }).waitFor();
    expect(await panel.getByText("No reference: running on the card’s own clock", { exact: true }).count()).toBe(1);
    await shot(panel, "sdi-running");

    // Frames held back on purpose: the card repeats its last one and counts it late.
    const held = (await statusOf(page, "stage"))!;
    console.log(`before holding frames back: ${held.completed} played, ${held.late} late, ${held.dropped} dropped`);
    // The assignment puts an own property on the renderer that hides its method. It answers null,
    // meaning no frame, while the output itself stays open and the card goes on asking.
    await page.evaluate(() => {
      const renderer = globalThis.norvane.broadcast.renderers.get("stage")!;
      Object.assign(renderer, { renderFrame: async () => null });
    });
    await expect
      .poll(async () => {
        // No match means the line shows no late part, which counts as zero. At 59.94 frames a
        // second a rise of more than 30 takes a little over half a second if each repeat is
        // counted.
        const m = / · (\d+) late/.exec((await line.textContent()) ?? "");
        return m ? Number(m[1]) - held.late : 0;
      }, POLL)
      .toBeGreaterThan(30);
    const text = (await line.textContent())!;
    // The late part is required this time, as the poll has just seen it. The match also backs the
    // non-null assertion on the next line.
    expect(text).toMatch(/^Running · 720p59\.94 · \d+ frames · \d+ late( · \d+ dropped)? · drawn in the window$/);
    const late = Number(/ · (\d+) late/.exec(text)![1]);
    // What the window shows came from the card: it has counted at least as many by now.
    expect((await cardOutput(host, "stage"))!.stats.late).toBeGreaterThanOrEqual(late);
    const state = outputRow(page, "Stage").locator(".output-state");
    await expect.poll(async () => (await state.textContent()) ?? "", POLL).toMatch(/^720p59\.94 · \d+ late$/);
    expect(await state.getAttribute("class")).toContain("tone-warn");
    await shot(setup(page).getByRole("list", { name: "Outputs" }), "outputs-late");

    // A key on the second card: it is offered, taken as the key output and named in the status.
    await combo(panel, "Key + fill").selectOption({ label: "Key on a second output" });
    // The second card is the one left free, so it is filled in without a further choice.
    expect(await shown(combo(panel, "Key output"))).toBe("Simulated DeckLink (2)");
    expect(await outputOf(page, "Stage")).toMatchObject({ keyer: "separate", keyDeviceKey: "fake-2", keyDeviceName: "Simulated DeckLink (2)" });
    // Not anchored at the start, because the frame and late counts before this part keep changing.
    await expect.poll(async () => (await line.textContent()) ?? "", POLL).toMatch(/ · key on Simulated DeckLink \(2\)( \(\d+ late\))? · drawn in the window$/);
    await shot(panel, "sdi-separate-key");
  });
});

describe("NDI source settings", () => {
  it("commits the source name when the field is left, and an emptied name as Norvane", async () => {
    // On from the start, so its sender exists before the dialog is opened.
    const foyer: BroadcastOutput = { ...newBroadcastOutput("foyer", "Foyer", "ndi", SMALL_CANVAS), enabled: true, ndiName: "Foyer screens", modeId: "ndi-720p5994", audioChannels: 0 };
    const { page, host, file } = await openShow([foyer], FAKE_CARD);
    await holdFrames(page);
    const senders = async () => (await host.tap<{ senders: NdiSender[] }>("/ndi")).senders;
    await expect.poll(async () => (await senders()).map((s) => s.name), POLL).toEqual(["Foyer screens"]);
    await openSetup(page);
    const panel = details(page, "Foyer");
    expect(await outputRow(page, "Foyer").locator(".output-destination").textContent()).toBe("“Foyer screens”");
    // Frames through Playwright's page come slower than the source's pace, so repeats are likely.
    const sending = /^Sending as “Foyer screens” · 720p59\.94 · no receivers( · \d+ repeated)? · drawn in the window$/;
    await expect.poll(async () => statusLine(panel).textContent(), POLL).toMatch(sending);
    expect(await shown(combo(panel, "Video format"))).toBe("720p59.94");
    expect(await entries(combo(panel, "Alpha"))).toEqual(["Off (over black)", "On (transparent background)"]);
    expect(await entries(combo(panel, "Audio"))).toEqual(["Off", "Stereo"]);
    await expect.poll(async () => (await outputRow(page, "Foyer").locator(".output-state").textContent()) ?? "", POLL).toBe("720p59.94 · 0 receiving");
    await shot(panel, "ndi-sending");

    // Typing changes nothing until the field is left.
    const name = panel.getByRole("textbox", { name: "Source name", exact: true });
    // Emptying the field leaves the state as it was; Enter commits it. An empty name is replaced
    // by “Norvane” both in the field and in the show, so no source is left without a name.
    await name.fill("");
    expect((await outputOf(page, "Foyer")).ndiName).toBe("Foyer screens");
    await name.press("Enter");
    expect(await name.inputValue()).toBe("Norvane");
    expect((await outputOf(page, "Foyer")).ndiName).toBe("Norvane");
    // A new name takes a new sender: the old one is destroyed and “Norvane” follows it in the
    // list. Comparing the whole list also proves that no sender was made for the emptied field.
    await expect
      .poll(async () => (await senders()).map((s) => `${s.name}${s.destroyed ? " (gone)" : ""}`), POLL)
      .toEqual(["Foyer screens (gone)", "Norvane"]);
    // The new sender may not be running yet when the line is read, so both wordings are accepted.
    await expect.poll(async () => statusLine(panel).textContent(), POLL).toMatch(/^(Sending|Starting) as “Norvane” · 720p59\.94 · no receivers( · \d+ repeated)? · drawn in the window$/);

    await save(page);
    expect(savedOutput(file, "Foyer")).toMatchObject({ ndiName: "Norvane", modeId: "ndi-720p5994", pixelFormat: "uyvy" });
  });
});

describe("a machine without the show's card", () => {
  it("gives the reason and names the missing card, and changes nothing in the show", async () => {
    const stage = sdi("stage", "Stage", { enabled: true, deviceKey: "fake-1", deviceName: "Simulated DeckLink (1)", modeId: "hp59" });
    const spare = sdi("spare", "Spare", {});
    const foyer: BroadcastOutput = { ...newBroadcastOutput("foyer", "Foyer", "ndi", SMALL_CANVAS), enabled: true };
    // With no options there is neither a simulated card nor a module double, so the host finds no
    // support for cards or NDI.
    const { page, file } = await openShow([stage, spare, foyer], {});
    // The text before the dialog is opened, compared at the end to prove that looking at the
    // settings wrote nothing.
    const onDisk = readFileSync(file, "utf8");
    await openSetup(page);

    const panel = details(page, "Stage");
    const reason = "DeckLink support isn’t built into this copy of the app. AJA support isn’t built into this copy of the app.";
    await panel.getByText(reason, { exact: true }).waitFor();
    expect(await panel.getByText("This show uses Simulated DeckLink (1), which isn’t available here.", { exact: true }).count()).toBe(1);
    expect(await panel.getByRole("combobox").count()).toBe(0);
    // Stage's mode is a 720p one, but without the card there is no mode list to find its raster
    // in, so the layout falls back to 1920×1080 and says so.
    expect(await panel.getByRole("heading", { name: "Layout on the output · 1920×1080 (assumed until a format is chosen)", exact: true }).count()).toBe(1);
    const state = outputRow(page, "Stage").locator(".output-state");
    await expect.poll(async () => state.textContent(), POLL).toBe("Simulated DeckLink (1) isn’t connected");
    expect(await state.getAttribute("class")).toContain("tone-err");
    await shot(panel, "sdi-not-here");

    // An output naming no card takes none, there being none.
    await outputRow(page, "Spare").click();
    await details(page, "Spare").getByText(reason, { exact: true }).waitFor();
    // Spare names no card, so it gets the general reason without the line about a missing device.
    expect(await details(page, "Spare").getByText(/This show uses/).count()).toBe(0);
    await outputRow(page, "Foyer").click();
    await details(page, "Foyer").getByText("NDI isn’t built into this copy of the app.", { exact: true }).waitFor();
    await shot(details(page, "Foyer"), "ndi-not-built-in");

    // An edit made and then reversed could leave the show clean but would still count as a step,
    // so both the flag and the length of the history are checked.
    const state2 = await page.evaluate(() => {
      const s = globalThis.norvane.show.getState();
      return { dirty: s.dirty, steps: s.history.past.length };
    });
    expect(state2).toEqual({ dirty: false, steps: 0 });
    expect(readFileSync(file, "utf8")).toBe(onDisk);
  });
});

describe("bit depth on a card whose formats differ", () => {
  it("moves 10-bit to 8-bit when the chosen format has no 10-bit", async () => {
    // The second mode is cut down to the two 8-bit formats, so moving from 1080p59.94 to 1080p50
    // takes 10-bit away.
    const devices = [{ key: "dl-1", name: "DeckLink Duo (1)", modes: [HP59, { ...HP50, pixelFormats: ["uyvy", "bgra"] }] }];
    const tap: TapOptions = { env: { NORVANE_TEST_CARD_DEVICES: JSON.stringify(devices) }, doubles: { "@norvane/decklink": "card" } };
    const duo = sdi("duo", "Duo", { enabled: true, deviceKey: "dl-1", deviceName: "DeckLink Duo (1)", modeId: "Hp59", pixelFormat: "v210", audioChannels: 0 });
    const { page, host, file } = await openShow([duo], tap);
    await holdFrames(page);
    // Leaves out closed outputs. Matching against a list of one also checks the length, so the
    // polls wait until exactly one output is open, with the old one closed after a change of
    // format.
    const opened = async () => (await host.tap<{ outputs: DoubleOutput[] }>("/card")).outputs.filter((o) => !o.closed).map((o) => o.request);
    await expect.poll(opened, POLL).toMatchObject([{ deviceKey: "dl-1", modeId: "Hp59", pixelFormat: "v210" }]);
    await openSetup(page);
    const panel = details(page, "Duo");
    const depth = combo(panel, "Bit depth");
    await expect.poll(() => shown(depth), POLL).toBe("10-bit 4:2:2");
    expect(await entries(depth)).toEqual(["8-bit 4:2:2", "10-bit 4:2:2"]);

    await combo(panel, "Video format").selectOption({ label: "1080p50" });
    // The mode and the pixel format change together, so the show doesn't hold 10-bit with a mode
    // that lacks it.
    expect(await outputOf(page, "Duo")).toMatchObject({ modeId: "Hp50", pixelFormat: "uyvy" });
    expect(await shown(depth)).toBe("8-bit 4:2:2");
    // The 10-bit entry stays in the list, disabled, instead of disappearing.
    expect(await entries(depth)).toEqual(["8-bit 4:2:2", "10-bit 4:2:2 [disabled]"]);
    await expect.poll(opened, POLL).toMatchObject([{ deviceKey: "dl-1", modeId: "Hp50", pixelFormat: "uyvy" }]);

    await save(page);
    expect(savedOutput(file, "Duo")).toMatchObject({ modeId: "Hp50", pixelFormat: "uyvy" });
  });
});
