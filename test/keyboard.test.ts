// The show's keyboard in the running control window: number entry, the field and dialog rules,
// durations, scan speeds and the deck keys, keyboard layouts, DMX holding the controls, and the
// Keyboard Shortcuts dialog.
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { EngineCommand } from "../src/shared/engine/types";
import { addMedia, button, engineState, holdDmxControls, monitor, open, recordCommands, screenshot, sentCommands } from "./support/mainWindow";

vi.setConfig({ testTimeout: 180_000 });

/** A playlist numbered 1, 2, 12 and A; the ids in that order. */
async function numberedShow(page: Page): Promise<string[]> {
  // Walk-in.mp4 is added twice, so two clips share a name and only their ids and numbers tell them
  // apart.
  await addMedia(page, ["Opening.mp4", "Walk-in.mp4", "Keynote.mp4", "Walk-in.mp4"]);
  return page.evaluate(() => {
    const show = globalThis.norvane.show.getState();
    const ids = show.show.clips.map((c) => c.id);
    // 12 is made of the digits of two other clip numbers, so typing it shows whether two keys were
    // read as one number or as two.
    show.updateClip(ids[2], { number: "12" });
    show.updateClip(ids[3], { number: "A" });
    return ids;
  });
}

/**
 * Ids in the order they were sent, repeats included, since recording began. Expected lists
 * therefore grow through a test.
 */
const cues = async (page: Page) => (await sentCommands(page)).filter((c) => c.type === "cue").map((c) => (c as { clipId: string }).clipId);
const sentOf = async (page: Page, type: EngineCommand["type"]) => (await sentCommands(page)).filter((c) => c.type === type);
const controls = (page: Page) => page.evaluate(() => globalThis.norvane.show.getState().show.controls);
const errorToasts = (page: Page) => page.getByRole("alert");

/** Every value the number buffer takes from now on. */
async function recordBuffer(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on the page's global object because the function returned below reads it in a separate
    // evaluate call.
    Object.assign(globalThis, { buffersSeen: seen });
    globalThis.norvane.ui.subscribe((s, prev) => {
      // The subscription also runs for other changes in the ui store, so only a changed buffer is
      // noted.
      if (s.numberBuffer !== prev.numberBuffer) seen.push(s.numberBuffer);
    });
  });
  // Taking the values also clears them, so each call returns what came since the one before.
  return () => page.evaluate(() => (globalThis as unknown as { buffersSeen: string[] }).buffersSeen.splice(0));
}

async function cueReady(page: Page, id: string): Promise<void> {
  // Goes straight to the engine rather than through a key. Call it before recordCommands if the
  // cue shouldn't count among the sent commands.
  await page.evaluate((clipId) => globalThis.norvane.engine.dispatch({ type: "cue", clipId }), id);
  await expect.poll(async () => (await engineState(page)).preview, { timeout: 20_000 }).toMatchObject({ clipId: id, status: "ready" });
}

describe("number entry", () => {
  it("cues typed clip numbers after a pause or at Return, edits them with Backspace, and says when none matches", async () => {
    const page = await open();
    const [one, two, twelve, a] = await numberedShow(page);
    // Recording starts after the playlist is built, so that the lists below hold only what the
    // keys caused.
    await recordCommands(page);
    const buffers = await recordBuffer(page);

    // Two keys within the delay make one number.
    await page.keyboard.type("12");
    await expect.poll(() => cues(page)).toEqual([twelve]);
    // The last, empty value is the buffer being cleared when the number is used.
    expect(await buffers()).toEqual(["1", "12", ""]);
    expect(await page.evaluate(() => globalThis.norvane.show.getState().selection)).toEqual([twelve]);

    // A pause between them makes two.
    await page.keyboard.press("1");
    // Checked without polling: the cue must not have gone out yet, because a second digit could
    // still follow.
    expect(await cues(page)).toEqual([twelve]);
    await expect.poll(() => cues(page)).toEqual([twelve, one]);
    await page.keyboard.press("2");
    await expect.poll(() => cues(page)).toEqual([twelve, one, two]);
    expect(await buffers()).toEqual(["1", "", "2", ""]);

    // Return cues at once, letter case aside, and does not take.
    await page.keyboard.press("a");
    await page.keyboard.press("Enter");
    // No polling here either, since Return must cue without waiting for the delay.
    expect(await cues(page)).toEqual([twelve, one, two, a]);
    expect(await buffers()).toEqual(["a", ""]);
    expect(await sentOf(page, "take")).toEqual([]);

    await page.keyboard.type("99");
    // The message also shows that the buffer has run out. Without this wait the next digits could
    // join the old ones as 9912.
    await errorToasts(page).filter({ hasText: "No clip numbered “99”" }).waitFor();

    // Backspace edits a typed number without offering to remove anything.
    await page.keyboard.type("12");
    await page.keyboard.press("Backspace");
    // Backspace turns 12 into 1, so after the delay clip 1 is cued and not clip 12.
    await expect.poll(() => cues(page)).toEqual([twelve, one, two, a, one]);
    // The first three values come from the 99 typed above, as the record wasn't read in between.
    // The rest are 12 being typed, cut to 1 and used.
    expect(await buffers()).toEqual(["9", "99", "", "1", "12", "1", ""]);
    expect(await page.getByRole("dialog").count()).toBe(0);

    // With nothing typed it asks to remove the selection; Escape answers no and ends nothing.
    await page.keyboard.press("Backspace");
    const question = page.getByRole("dialog", { name: "Remove this clip from the playlist?" });
    await question.waitFor();
    // While the question waits, keys are not shortcuts.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("3");
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    expect(await page.evaluate(() => globalThis.norvane.show.getState().show.clips.length)).toBe(4);
    expect(await cues(page)).toEqual([twelve, one, two, a, one]);
    expect(await sentOf(page, "endAll")).toEqual([]);
    // The 3 pressed while the question was open never reached the buffer.
    expect(await buffers()).toEqual([]);
  });
});

describe("fields, durations and the deck keys", () => {
  it("leaves typing fields their keys, steps durations and scan speeds, and sends the deck commands", async () => {
    const page = await open();
    const [, , twelve] = await numberedShow(page);
    // The clip is loaded before recording starts, so its cue stays out of the record and the deck
    // keys have something to act on.
    await cueReady(page, twelve);
    await recordCommands(page);

    // In a duration field Return only commits and Escape only leaves it.
    const duration = page.getByRole("textbox", { name: "Duration", exact: true });
    await duration.focus();
    await page.keyboard.press("Enter");
    await duration.focus();
    await page.keyboard.press("Escape");
    // The body is the active element when no field has the focus.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // Any text box keeps what is typed, and Escape takes the focus out of it.
    await page.evaluate(() => {
      // A plain input that the app didn't create, to show that the rule doesn't depend on the
      // app's own fields.
      const box = document.createElement("input");
      box.setAttribute("aria-label", "Notes");
      document.body.append(box);
    });
    const notes = page.getByRole("textbox", { name: "Notes" });
    await notes.focus();
    await page.keyboard.type("12");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Escape");
    expect(await notes.inputValue()).toBe("12");
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(await page.evaluate(() => globalThis.norvane.ui.getState().numberBuffer)).toBe("");
    // Covers every key pressed so far in both fields: Return took nothing, Escape ended nothing
    // and the arrow cued nothing.
    expect(await sentCommands(page)).toEqual([]);

    // Durations: fades stop at 0, a take steps into a mix.
    await page.evaluate(() => globalThis.norvane.show.getState().setControls({ takeDuration: 0, fadeOnTake: 0, endAllDuration: 0.1, linkDuration: -0.1, loopDuration: 1 }));
    for (const key of ["Alt+KeyD", "Alt+Semicolon", "Alt+KeyJ", "Alt+KeyS", "Alt+KeyS", "Alt+KeyG"]) await page.keyboard.press(key);
    expect(await controls(page)).toMatchObject({ fadeOnTake: 0, takeDuration: -0.25, endAllDuration: 0, linkDuration: 0.4, loopDuration: 0.75 });
    // The field shows a true minus sign, not a hyphen, so the expected text must use the same
    // character.
    await expect.poll(() => duration.inputValue()).toBe("−0.25");
    await page.keyboard.press("Alt+Quote");
    expect((await controls(page)).takeDuration).toBe(0);

    // Scan speed on Preview: down to a quarter, and up straight back to normal.
    const preview = async () => (await engineState(page)).preview.rate;
    // Each row holds the key, the rate in the command and the rate the engine then reports. The
    // third press stays at 0.25 yet is sent again, and a sent 0 brings the engine back to 1.
    for (const [key, sent, rate] of [
      ["Alt+ArrowDown", 0.5, 0.5],
      ["Alt+ArrowDown", 0.25, 0.25],
      ["Alt+ArrowDown", 0.25, 0.25],
      ["Alt+ArrowUp", 0, 1],
    ] as const) {
      await page.keyboard.press(key);
      expect((await sentOf(page, "shuttle")).at(-1)).toEqual({ type: "shuttle", deck: "preview", rate: sent });
      // Polled because the engine's state follows the command with a delay, and the next press
      // steps from the current speed.
      await expect.poll(preview).toBe(rate);
    }

    // The deck and show keys, Control standing in for Cmd on this platform.
    const keys: [string, EngineCommand][] = [
      ["Alt+Space", { type: "transport", deck: "preview", action: "toggle" }],
      ["Alt+Shift+ArrowRight", { type: "transport", deck: "program", action: "stepFwd" }],
      ["Alt+ArrowLeft", { type: "transport", deck: "preview", action: "stepBack" }],
      ["Control+Shift+BracketLeft", { type: "transport", deck: "preview", action: "markIn" }],
      ["Control+Backslash", { type: "transport", deck: "preview", action: "markSlate" }],
      ["Control+Shift+Minus", { type: "transport", deck: "program", action: "gotoIn" }],
      ["Control+Equal", { type: "transport", deck: "preview", action: "gotoOut" }],
      ["Alt+Digit3", { type: "goto", seconds: 30 }],
      ["Shift+Alt+KeyL", { type: "setTemp", temp: "link" }],
      ["Control+Shift+Alt+KeyL", { type: "setTemp", temp: "freeze" }],
    ];
    for (const [key, command] of keys) {
      await page.keyboard.press(key);
      // Only the newest command is compared. Neighbouring rows differ, so a key that sent nothing
      // would leave the previous command last and fail here. The key is passed along to name the
      // failing row.
      expect((await sentCommands(page)).at(-1), key).toEqual(command);
    }
    // Alt+3 jumped to 30 seconds above without also counting as a typed 3.
    expect(await page.evaluate(() => globalThis.norvane.ui.getState().numberBuffer)).toBe("");
  });
});

describe("layouts and DMX", () => {
  it("hears Alt keys by their position on any layout, and lets DMX refuse only the engine commands", async () => {
    const page = await open();
    const [one, two] = await numberedShow(page);
    await recordCommands(page);

    // Alt+L on a layout where it produces another character.
    const cdp = await page.context().newCDPSession(page);
    for (const type of ["keyDown", "keyUp"] as const) {
      // The code says which key was pressed and the key says what it produced. Only the press
      // carries text, and the release that follows keeps the key from staying down.
      await cdp.send("Input.dispatchKeyEvent", { type, code: "KeyL", key: "¬", text: type === "keyDown" ? "¬" : undefined, modifiers: 1, windowsVirtualKeyCode: 76 });
    }
    await expect.poll(() => sentCommands(page)).toEqual([{ type: "setTemp", temp: "loop" }]);

    await page.keyboard.press("ArrowDown");
    await expect.poll(() => cues(page)).toEqual([one]);

    await holdDmxControls(page);
    // Counted after DMX has taken control, so that the slice below holds just what the following
    // keys sent.
    const sent = (await sentCommands(page)).length;
    const { endAllDuration } = await controls(page);
    await page.keyboard.press("Enter");
    // Waiting for the notice shows that Return was heard and refused, rather than lost.
    await page.getByRole("status").filter({ hasText: "DMX has control — unlock it in DMX Setup" }).first().waitFor();
    await page.keyboard.press("Alt+KeyL");
    await page.keyboard.press("Escape");
    // Cues and show durations are not the engine commands DMX holds.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => cues(page)).toEqual([one, two]);
    await page.keyboard.press("Alt+KeyK");
    // One command got through out of five key presses: Return, Alt+L and Escape were held back,
    // and Alt+K changes the show without an engine command.
    expect((await sentCommands(page)).slice(sent)).toEqual([{ type: "cue", clipId: two }]);
    expect((await controls(page)).endAllDuration).toBe(endAllDuration + 0.25);
    // The monitor shows the clip, so the cue was carried out and not merely sent.
    await monitor(page, "Preview").getByText("2 · Walk-in").waitFor();
  });
});

describe("the Keyboard Shortcuts dialog", () => {
  it("lists the four groups with this platform's key names, and holds the keys while open", async () => {
    const page = await open();
    await numberedShow(page);
    await recordCommands(page);
    await page.evaluate(() => globalThis.norvane.ui.getState().open("shortcuts"));
    const dialog = page.getByRole("dialog", { name: "Keyboard Shortcuts" });
    await dialog.waitFor();
    expect(await dialog.getByRole("heading", { level: 3 }).allTextContents()).toEqual(["Show", "Durations", "Preview (add Shift for Program)", "Show file"]);
    // The exact match matters: Delete on its own would otherwise also find the row for
    // Ctrl+Delete.
    const rowOf = (keys: string) => dialog.getByRole("row").filter({ has: page.getByRole("cell", { name: keys, exact: true }) });
    for (const [keys, meaning] of [
      ["Ctrl+Shift+Alt+L", "Freeze Temp"],
      ["Shift+Ctrl+O", "Disable output (works from anywhere)"],
      ["Alt+; / Alt+'", "Take duration − / +"],
      ["Ctrl+[ / ] / \\", "Mark In / Out / Slate"],
      ["Ctrl+Delete", "Remove clip"],
      ["Delete", "Remove clip (asks first)"],
    ]) {
      expect(await rowOf(keys).getByRole("cell").allTextContents(), keys).toEqual([keys, meaning]);
    }
    // Counts rows across all the groups, so adding or removing a row in any of them means changing
    // this number.
    expect(await dialog.getByRole("row").count()).toBe(25);
    await screenshot(page, "shortcuts");

    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("1");
    await page.keyboard.press("Enter");
    // Escape closes the dialog and does nothing else; the checks below would show an endAll if it
    // reached the show as well.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await sentCommands(page)).toEqual([]);
    expect(await page.evaluate(() => globalThis.norvane.ui.getState().numberBuffer)).toBe("");

    // Opened a second time because Escape has closed it, to try the other way out.
    await page.evaluate(() => globalThis.norvane.ui.getState().open("shortcuts"));
    await button(dialog, "Close").click();
    await dialog.waitFor({ state: "detached" });
  });
});
