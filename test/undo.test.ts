import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { newClip, newShow, showFileText } from "../src/shared/show/model";
import { fixture } from "./fixtures/media";
import { freePort, tempDir } from "./support/host";
import { addMedia, cellText, engineState, open, row, screenshot, titles } from "./support/mainWindow";

vi.setConfig({ testTimeout: 180_000 });

const bar = (page: Page) => page.getByRole("menubar", { name: "Application menu" });
const editMenu = (page: Page) => page.getByRole("menu", { name: "Edit", exact: true });

/** Undo and Redo as the Edit menu shows them now: label and whether they can be chosen. */
async function historyItems(page: Page): Promise<[string, boolean][]> {
  await bar(page).getByRole("menuitem", { name: "Edit", exact: true }).dispatchEvent("mousedown");
  const items = editMenu(page).getByRole("menuitem");
  await items.first().waitFor();
  const shown = await items.evaluateAll((els) => els.slice(0, 2).map((e) => [e.getAttribute("aria-label") ?? "", e.getAttribute("aria-disabled") !== "true"] as [string, boolean]));
  await page.keyboard.press("Escape");
  await editMenu(page).waitFor({ state: "detached" });
  return shown;
}

const clipOf = (page: Page, title: string) =>
  page.evaluate((t) => globalThis.norvane.show.getState().show.clips.find((c) => c.title === t) ?? null, title);
const edited = (page: Page) => page.getByText("— edited");

describe("undo and redo of show edits", () => {
  it("brings a removed clip back in its place with Ctrl+Z, names each step in the Edit menu, and never touches what plays", async () => {
    const page = await open();
    expect(await historyItems(page)).toEqual([["Undo", false], ["Redo", false]]);
    await addMedia(page, ["Walk-in.mp4", "Keynote.mp4", "Opening.mp4"]);
    expect(await historyItems(page)).toEqual([["Undo Add Clips", true], ["Redo", false]]);

    // Opening on air; its Loop temp writes into the clip, and undoing that leaves the temp on.
    await row(page, "Opening").click();
    await expect.poll(async () => (await engineState(page)).preview.status, { timeout: 20_000 }).toBe("ready");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await engineState(page)).program.phase).toBe("playing");
    await page.keyboard.press("Alt+KeyL");
    await expect.poll(async () => (await clipOf(page, "Opening"))?.loop).toBe(true);
    expect(await historyItems(page)).toEqual([["Undo Loop", true], ["Redo", false]]);
    await page.keyboard.press("Control+KeyZ");
    await expect.poll(async () => (await clipOf(page, "Opening"))?.loop).toBe(false);
    expect((await engineState(page)).temps.loop).toBe(true);

    // Remove Clip's key, then Undo's: Keynote is back between the others, numbered 2, selected.
    await row(page, "Keynote").click();
    await page.keyboard.press("Control+Delete");
    await expect.poll(() => titles(page)).toEqual(["Walk-in", "Opening"]);
    expect(await historyItems(page)).toEqual([["Undo Remove Clip", true], ["Redo", false]]);
    const playing = await engineState(page);
    await page.keyboard.press("Control+KeyZ");
    await expect.poll(() => titles(page)).toEqual(["Walk-in", "Keynote", "Opening"]);
    await expect.poll(() => cellText(page, "Keynote", "#")).toBe("2");
    await expect.poll(() => row(page, "Keynote").getAttribute("aria-selected")).toBe("true");
    await screenshot(page, "undo-remove-clip");
    expect(await historyItems(page)).toEqual([["Undo Add Clips", true], ["Redo Remove Clip", true]]);

    // Program played on through it all, on the same clip and deck time moving.
    const now = await engineState(page);
    expect(now.program).toMatchObject({ clipId: playing.program.clipId, phase: "playing" });
    expect(now.program.time).toBeGreaterThanOrEqual(playing.program.time);
    expect(now.preview.clipId).toBe(playing.preview.clipId);

    // Undoing the clips' adding would take Opening off air: refused, and nothing changes.
    await page.keyboard.press("Control+KeyZ");
    await page.getByText("Can’t undo Add Clips: it would remove the clip on air").waitFor();
    expect(await titles(page)).toEqual(["Walk-in", "Keynote", "Opening"]);
    await page.keyboard.press("Control+Shift+KeyZ");
    await expect.poll(() => titles(page)).toEqual(["Walk-in", "Opening"]);
    expect((await engineState(page)).program).toMatchObject({ clipId: playing.program.clipId, phase: "playing" });
  });

  it("leaves Ctrl+Z in a title field to the field: the typing is undone, not the show", async () => {
    const page = await open();
    await addMedia(page, ["Keynote.mp4"]);
    await row(page, "Keynote").getByRole("gridcell", { name: "Keynote", exact: true }).dblclick();
    const field = page.getByRole("grid", { name: "Clips" }).getByRole("textbox");
    await field.waitFor();
    await field.press("End");
    await field.pressSequentially(" Live");
    expect(await field.inputValue()).toBe("Keynote Live");
    // While the field is typed in, the Edit menu's Undo is the field's.
    expect(await historyItems(page)).toEqual([["Undo", true], ["Redo", true]]);
    // The field takes back its own typing, in as many steps as the browser grouped the keys into on a
    // busy machine; none of them reaches the show.
    for (let k = 0; k < " Live".length && (await field.inputValue()) !== "Keynote"; k++) {
      await field.press("Control+KeyZ");
      expect("Keynote Live".startsWith(await field.inputValue())).toBe(true);
    }
    expect(await field.inputValue()).toBe("Keynote");
    expect(await titles(page)).toEqual(["Keynote"]);
    expect(await page.evaluate(() => globalThis.norvane.show.getState().history.past.map((s) => s.name))).toEqual(["Add Clip"]);

    // Typed again and committed, the new title is a step of the show that Ctrl+Z takes back.
    await field.pressSequentially(" 2");
    await field.press("Enter");
    await expect.poll(() => titles(page)).toEqual(["Keynote 2"]);
    expect(await historyItems(page)).toEqual([["Undo Title", true], ["Redo", false]]);
    await page.keyboard.press("Control+KeyZ");
    await expect.poll(() => titles(page)).toEqual(["Keynote"]);
  });

  it("is clean again when undone to the saved show, and answers remote undo and redo with the step's name", async () => {
    const dir = tempDir();
    const path = join(dir, "Gala.norvane");
    writeFileSync(path, showFileText({ ...newShow("Gala"), clips: [newClip(await fixture("Walk-in.mp4"), "1", "walk")] }));
    const page = await open();
    await page.evaluate((p) => globalThis.norvane.actions.openShow(p), path);
    await expect.poll(() => page.evaluate(() => globalThis.norvane.show.getState().show.name)).toBe("Gala");
    await page.getByText("Gala", { exact: true }).waitFor();
    expect(await edited(page).count()).toBe(0);

    // The take duration's key is an edit; undone, the show is as saved; redone, edited again.
    await page.keyboard.press("Alt+Quote");
    await edited(page).waitFor();
    await page.keyboard.press("Control+KeyZ");
    await edited(page).waitFor({ state: "detached" });
    await page.keyboard.press("Control+Shift+KeyZ");
    await edited(page).waitFor();
    // Saved there, the history stays: undo makes it edited, redo clean again.
    await page.keyboard.press("Control+KeyS");
    await edited(page).waitFor({ state: "detached" });
    await page.keyboard.press("Control+KeyZ");
    await edited(page).waitFor();
    await page.keyboard.press("Control+Shift+KeyZ");
    await edited(page).waitFor({ state: "detached" });

    // A remote client's edit is a step like any other, and its undo answers the step's name.
    const port = await freePort();
    await page.evaluate((p) => globalThis.norvane.remote.actions.configure({ enabled: true, port: p, host: "127.0.0.1" }), port);
    const api = async (command: string) => {
      const res = await fetch(`http://127.0.0.1:${port}/api/${command}`);
      return { status: res.status, body: (await res.json()) as { ok: boolean; result?: unknown; error?: string } };
    };
    expect((await api("setDuration?name=link&value=-2")).body.ok).toBe(true);
    await edited(page).waitFor();
    expect(await api("undo")).toEqual({ status: 200, body: { ok: true, result: "Link Duration" } });
    await edited(page).waitFor({ state: "detached" });
    expect(await api("undo")).toEqual({ status: 200, body: { ok: true, result: "Take Duration" } });
    expect(await api("undo")).toEqual({ status: 400, body: { ok: false, error: "Nothing to undo" } });
    expect(await page.evaluate(() => globalThis.norvane.show.getState().show.controls)).toMatchObject({ takeDuration: 0, linkDuration: 0 });
    expect(await historyItems(page)).toEqual([["Undo", false], ["Redo Take Duration", true]]);
    expect(await api("redo")).toEqual({ status: 200, body: { ok: true, result: "Take Duration" } });
    expect(await api("redo")).toEqual({ status: 200, body: { ok: true, result: "Link Duration" } });
    expect(await api("redo")).toEqual({ status: 400, body: { ok: false, error: "Nothing to redo" } });
    expect(await page.evaluate(() => globalThis.norvane.show.getState().show.controls)).toMatchObject({ takeDuration: 0.25, linkDuration: -2 });
    await edited(page).waitFor();
  });
});
