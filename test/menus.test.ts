import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { MenuCommand } from "../src/shared/bridge/protocol";
import { newClip, newShow, showFileText } from "../src/shared/show/model";
import { fixture } from "./fixtures/media";
import { CdpSocket } from "../src/host/platform/cdpSocket";
import { tempDir } from "./support/host";
import { lifecycle } from "./support/lifecycle";
import { addMedia, engineState, holdDmxControls, open, row, screenshot, titles } from "./support/mainWindow";

vi.setConfig({ testTimeout: 180_000 });

const bar = (page: Page) => page.getByRole("menubar", { name: "Application menu" });
const dropdown = (page: Page, name: string) => page.getByRole("menu", { name, exact: true });
const item = (page: Page, menu: string, label: string) => dropdown(page, menu).getByRole("menuitem", { name: label, exact: true });

/** Opens a menu of the bar and chooses one of its items with the mouse. */
async function choose(page: Page, menu: string, label: string): Promise<void> {
  // A resize or a blur closes an open menu: one that reaches the page late (after a zoom, or the
  // developer tools taking the focus) may close it before the click, and the menu is opened again.
  const chosen = async () => {
    if (!(await dropdown(page, menu).isVisible())) await bar(page).getByRole("menuitem", { name: menu, exact: true }).dispatchEvent("mousedown");
    return item(page, menu, label).click({ timeout: 3_000 }).then(
      () => true,
      () => false,
    );
  };
  await expect.poll(chosen, { timeout: 60_000 }).toBe(true);
  await dropdown(page, menu).waitFor({ state: "detached" });
}

/** Records every menu command the host sends the window, from now on. */
async function recordMenu(page: Page): Promise<() => Promise<MenuCommand[]>> {
  await page.evaluate(() => {
    const seen: MenuCommand[] = [];
    Object.assign(globalThis, { menuSeen: seen });
    globalThis.norvane.bridge.on("onMenu", (cmd) => void seen.push(cmd));
  });
  return () => page.evaluate(() => (globalThis as unknown as { menuSeen: MenuCommand[] }).menuSeen);
}

describe("the application menu", () => {
  it("sends every item's command, from a click or from its Cmd/Ctrl key", async () => {
    const page = await open();
    await addMedia(page, ["Keynote.mp4", "Walk-in.mp4"]);
    await row(page, "Keynote").click();
    // Saved as it is, so that opening another show asks nothing.
    await page.evaluate(() => globalThis.norvane.show.setState({ dirty: false }));
    const commands = await recordMenu(page);
    expect(await bar(page).getByRole("menuitem").allTextContents()).toEqual(["File", "Edit", "Show", "Setup", "Window", "Help"]);

    // The items, each with the dialog it opens (closed again with Escape) or what it does.
    const table: [string, string, string, string?][] = [
      ["File", "Open Show…", "open-show", "Open Show"],
      ["File", "Save Show", "save-show", "Save Show"],
      ["File", "Save Show As…", "save-show-as", "Save Show"],
      ["File", "Add Clips…", "add-clips", "Add Clips"],
      ["File", "Add Countdown", "add-countdown"],
      ["File", "Duplicate Clip", "duplicate-clip"],
      ["File", "Remove Clip", "delete-clip"],
      ["File", "Print Playlist…", "print-playlist", "Print Playlist"],
      ["Show", "Take", "take"],
      ["Show", "Goto 10", "goto-10"],
      ["Show", "Goto 20", "goto-20"],
      ["Show", "Goto 30", "goto-30"],
      ["Show", "Loop Temp", "loop-temp"],
      ["Show", "Link Temp", "link-temp"],
      ["Show", "Freeze Temp", "freeze-temp"],
      ["Show", "End All", "end-all"],
      ["Show", "Clear Preview", "clear-preview"],
      ["Setup", "Output Setup…", "output-setup"],
      ["Setup", "Network Setup…", "network-setup", "Network Setup — Remote Control"],
      ["Setup", "DMX Setup…", "dmx-setup", "DMX Setup"],
      ["Setup", "Disable Output", "disable-output"],
      ["Help", "Keyboard Shortcuts", "show-shortcuts", "Keyboard Shortcuts"],
      ["Help", "Report a Problem…", "report-problem", "Report a Problem"],
      ["Help", "About Norvane", "about", "About Norvane"],
      ["File", "New Show", "new-show", "This show has unsaved changes. Discard them?"],
    ];
    for (const [menu, label, cmd, dialog] of table) {
      const before = (await commands()).length;
      await choose(page, menu, label);
      await expect.poll(async () => (await commands()).slice(before).map((c) => c.cmd), { message: label }).toEqual([cmd]);
      if (dialog) {
        await page.getByRole("dialog", { name: dialog }).waitFor();
        await page.keyboard.press(cmd === "new-show" ? "Enter" : "Escape");
        await page.getByRole("dialog").waitFor({ state: "detached" });
      }
    }
    // What some of them did: a countdown added after Keynote, duplicated, removed, and a new show at the end.
    expect(await titles(page)).toEqual([]);
    expect(await page.getByText("Display output turned off").count()).toBe(0);

    // The Cmd/Ctrl keys of the menu, by the key's place: here on a layout whose O is another letter.
    await addMedia(page, ["Keynote.mp4"]);
    await row(page, "Keynote").click();
    const keyed: [string, string, string?][] = [
      ["Control+KeyD", "duplicate-clip"],
      ["Control+KeyN", "add-clips", "Add Clips"],
      ["Control+Shift+Slash", "show-shortcuts", "Keyboard Shortcuts"],
      ["Control+KeyS", "save-show", "Save Show"],
    ];
    for (const [keys, cmd, dialog] of keyed) {
      const before = (await commands()).length;
      await page.keyboard.press(keys);
      await expect.poll(async () => (await commands()).slice(before).map((c) => c.cmd), { message: keys }).toEqual([cmd]);
      if (dialog) {
        await page.getByRole("dialog", { name: dialog }).waitFor();
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").waitFor({ state: "detached" });
      }
    }
    expect(await titles(page)).toEqual(["Keynote", "Keynote"]);
    await page.evaluate(() => globalThis.norvane.show.setState({ dirty: false }));
    const cdp = await page.context().newCDPSession(page);
    const before = (await commands()).length;
    // Ctrl with the key where O sits, producing another character.
    for (const type of ["rawKeyDown", "keyUp"] as const) {
      await cdp.send("Input.dispatchKeyEvent", { type, code: "KeyO", key: "ö", modifiers: 2, windowsVirtualKeyCode: 79 });
    }
    await expect.poll(async () => (await commands()).slice(before).map((c) => c.cmd)).toEqual(["open-show"]);
    await page.getByRole("dialog", { name: "Open Show" }).waitFor();
    // The menu rests while the host's dialog is up.
    await page.keyboard.press("Control+KeyD");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await titles(page)).toEqual(["Keynote", "Keynote"]);
  });

  it("lists the recent shows under Open Recent, and opens the one chosen", async () => {
    const page = await open();
    await bar(page).getByRole("menuitem", { name: "File", exact: true }).dispatchEvent("mousedown");
    await item(page, "File", "Open Recent").hover();
    expect(await dropdown(page, "Open Recent").getByRole("menuitem").evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute("aria-disabled")]))).toEqual([
      ["No Recent Shows", "true"],
    ]);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await dropdown(page, "File").waitFor({ state: "detached" });

    const dir = tempDir();
    const gala = join(dir, "Gala.norvane");
    const tour = join(dir, "Tour.norvane");
    writeFileSync(gala, showFileText({ ...newShow("Gala"), clips: [newClip(await fixture("Walk-in.mp4"), "1", "walk")] }));
    writeFileSync(tour, showFileText(newShow("Tour")));
    for (const path of [gala, tour]) await page.evaluate((p) => globalThis.norvane.actions.openShow(p), path);
    expect(await page.evaluate(() => globalThis.norvane.show.getState().show.name)).toBe("Tour");

    // Keys only, this time: down to Open Recent, into it, and the second show; the pointer is out of the way.
    await page.mouse.move(700, 850);
    await bar(page).getByRole("menuitem", { name: "File", exact: true }).dispatchEvent("mousedown");
    await expect.poll(() => dropdown(page, "File").getByRole("menuitem", { name: "Open Recent" }).count()).toBe(1);
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowRight"]) await page.keyboard.press(key);
    await screenshot(page, "menu-open-recent");
    expect(await dropdown(page, "Open Recent").getByRole("menuitem").allTextContents()).toEqual(["Tour.norvane", "Gala.norvane"]);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => globalThis.norvane.show.getState().show.name)).toBe("Gala");
    // Escape in the menu went no further: nothing was ended or changed by it.
    expect((await engineState(page)).program.phase).toBe("idle");
  });

  it("copies, pastes and undoes in the field being typed in, and refuses Take while DMX holds the controls", async () => {
    const page = await open();
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
    await addMedia(page, ["Keynote.mp4"]);
    await row(page, "Keynote").getByRole("gridcell", { name: "Keynote", exact: true }).dblclick();
    const field = page.getByRole("grid", { name: "Clips" }).getByRole("textbox");
    await field.waitFor();
    await choose(page, "Edit", "Select All");
    await choose(page, "Edit", "Copy");
    await field.press("End");
    // Paste reads the clipboard, which answers later.
    await choose(page, "Edit", "Paste");
    await expect.poll(() => field.inputValue()).toBe("KeynoteKeynote");
    await choose(page, "Edit", "Undo");
    await expect.poll(() => field.inputValue()).toBe("Keynote");
    await choose(page, "Edit", "Redo");
    await expect.poll(() => field.inputValue()).toBe("KeynoteKeynote");
    // Remove Clip's key deletes a word in a field, and removes nothing.
    await field.press("Control+Delete");
    await field.press("Escape");
    expect(await titles(page)).toEqual(["Keynote"]);

    await row(page, "Keynote").click();
    await expect.poll(async () => (await engineState(page)).preview.status, { timeout: 15_000 }).toBe("ready");
    await holdDmxControls(page);
    await choose(page, "Show", "Take");
    // Said instead of sending the take, so nothing can start it later.
    await page.getByText("DMX has control — unlock it in DMX Setup").waitFor();
    expect((await engineState(page)).program.phase).toBe("idle");
  });
});

describe("the menu of a window the host steers", () => {
  const steered = lifecycle({ browser: "devtools" });

  it("zooms the window and opens and closes its developer tools", async () => {
    const { page } = await steered.openWindow();
    const devtools = await CdpSocket.connect(steered.devtoolsUrl);
    steered.onTeardown(() => devtools.close());
    await bar(page).getByRole("menuitem", { name: "Window", exact: true }).dispatchEvent("mousedown");
    await expect.poll(() => item(page, "Window", "Zoom").getAttribute("aria-disabled")).toBeNull();
    await page.keyboard.press("Escape");

    const { targetInfos } = await devtools.send<{ targetInfos: { targetId: string; url: string }[] }>("Target.getTargets");
    const own = targetInfos.find((t) => t.url.startsWith(new URL(page.url()).origin))!;
    const { windowId } = await devtools.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: own.targetId });
    const state = async () => (await devtools.send<{ bounds: { windowState: string } }>("Browser.getWindowBounds", { windowId })).bounds.windowState;
    await choose(page, "Window", "Zoom");
    await expect.poll(state).toBe("maximized");
    await choose(page, "Window", "Zoom");
    await expect.poll(state).toBe("normal");

    const devtoolsPages = async () => (await devtools.send<{ targetInfos: { url: string }[] }>("Target.getTargets")).targetInfos.filter((t) => t.url.startsWith("devtools://")).length;
    await choose(page, "Setup", "Toggle Developer Tools");
    await expect.poll(devtoolsPages).toBe(1);
    // The developer tools have the focus now, which closes any menu; the item's key still reaches the page.
    await page.keyboard.press("Control+Shift+KeyI");
    await expect.poll(devtoolsPages).toBe(0);
  });
});
