/*
 * Runs a real host with its control window in a browser, makes edits that are not saved, ends the
 * host process or the page abruptly, and checks what becomes of the copy kept in the data folder.
 * Every test waits until that copy is on disk before it kills anything, since otherwise nothing
 * would be left to offer. The data folder carries the copy from the ended process or page to its
 * successor, so both openings of a restart get the same one. Outcomes are read from the files, the
 * window's show store and the question it asks.
 */
import { existsSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { OFFERED_FILE, RECOVERY_FILE } from "../src/host/recovery";
import { newShow, showFileText } from "../src/shared/show/model";
import { readRecoveryText } from "../src/shared/show/recovery";
import { tempDir, type RunningHost } from "./support/host";
import { lifecycle } from "./support/lifecycle";

// The host steers this browser as it steers one it launches: a crashed page is reloaded by it.
const life = lifecycle({ browser: "devtools" });

/** How long a copy or a page may take on a machine busy with other tests. */
const WAIT = { timeout: 20_000 };

/**
 * The curly apostrophe and quotation marks belong to the dialog's accessible name, by which answer
 * finds it; straight ones would not match.
 */
const question = (name: string) => `Norvane didn’t close properly. Restore the unsaved changes to “${name}”?`;

/** The titles of the clips in the recovery copy the data folder holds now, or null without one. */
function copiedTitles(dataDir: string): string[] | null {
  const file = join(dataDir, RECOVERY_FILE);
  if (!existsSync(file)) return null;
  // What readRecoveryText returns as data is itself the JSON text of the show, so it has to be
  // parsed in a second step.
  const show = JSON.parse(readRecoveryText(readFileSync(file, "utf8")).data) as { clips: { title: string }[] };
  return show.clips.map((c) => c.title);
}

/**
 * Keeps the order of this list, so an expected [RECOVERY_FILE] also proves that the other file is
 * absent.
 */
const copies = (dataDir: string) => [RECOVERY_FILE, OFFERED_FILE].filter((name) => existsSync(join(dataDir, name)));

const document = (page: Page) =>
  page.evaluate(() => {
    // This function is sent to the page as text and runs there, so it can use the page's globals
    // but nothing from this module.
    const s = norvane.show.getState();
    return { name: s.show.name, path: s.path, dirty: s.dirty, titles: s.show.clips.map((c) => c.title), steps: s.history.past.length };
  });

/** Two countdowns, the first renamed: edits a crash would lose. */
async function edit(page: Page): Promise<void> {
  await page.evaluate(() => {
    const s = norvane.show.getState();
    // The second countdown keeps its default title, which is why the tests expect "Countdown 5:00"
    // after "Doors open".
    const first = s.addCountdown();
    s.addCountdown();
    s.updateClip(first.id, { title: "Doors open" });
  });
}

/** Answers the offer in the window as the operator would, with its button. */
async function answer(page: Page, name: string, button: "Restore" | "Discard"): Promise<void> {
  const dialog = page.getByRole("dialog", { name: question(name) });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: button, exact: true }).click();
  // A caller reads the document next, so wait until the dialog has left the page.
  await dialog.waitFor({ state: "detached" });
}

/** The control window again, in a page of our own, once the host has reloaded it after its crash. */
async function reloadedWindow(host: RunningHost): Promise<Page> {
  await host.waitFor(/\[app\] the control window crashed; reloading it/);
  const browser = await chromium.connectOverCDP(life.devtoolsUrl);
  life.onTeardown(() => browser.close());
  let page: Page | undefined;
  await expect
    .poll(async () => {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith("http://127.0.0.1:"));
      // While the page is still loading, evaluate can throw; that counts as not yet, and the poll
      // looks the page up afresh.
      return page ? page.evaluate(() => "norvane" in globalThis).catch(() => false) : false;
    }, WAIT)
    .toBe(true);
  return page!;
}

describe("the recovery copy", () => {
  it("brings back a killed host’s unsaved changes at the next start, edited under the show’s file, and Save writes them there", async () => {
    const dataDir = tempDir();
    const file = join(tempDir(), "Gala.norvane");
    writeFileSync(file, showFileText(newShow("Gala")));
    const first = await life.openWindow({ dataDir });
    expect(await first.page.evaluate((p) => norvane.actions.openShow(p), file)).toBe(true);
    await edit(first.page);
    await expect.poll(() => copiedTitles(dataDir), WAIT).toEqual(["Doors open", "Countdown 5:00"]);

    // SIGKILL cannot be caught, so the host gets no chance to save or tidy up. Its exit is awaited
    // before another host opens the same folder.
    first.host.child.kill("SIGKILL");
    await first.host.exited;
    await first.page.getByRole("alert").filter({ hasText: "Reconnecting to Norvane…" }).waitFor();

    const { page } = await life.openWindow({ dataDir });
    await answer(page, "Gala", "Restore");
    expect(await document(page)).toEqual({ name: "Gala", path: file, dirty: true, titles: ["Doors open", "Countdown 5:00"], steps: 0 });
    await expect.poll(() => page.title(), WAIT).toBe("Gala — Edited — Norvane");
    // Restoring leaves the show's file alone: it still holds the empty show until saveShow runs
    // below.
    expect(JSON.parse(readFileSync(file, "utf8")).clips).toEqual([]);

    expect(await page.evaluate(() => norvane.actions.saveShow(false))).toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8")).clips.map((c: { title: string }) => c.title)).toEqual(["Doors open", "Countdown 5:00"]);
    await expect.poll(() => copies(dataDir), WAIT).toEqual([]);
  });

  it("offers a crashed page’s unsaved changes in the page the host reloads, and a close without saving removes them", async () => {
    const dataDir = tempDir();
    const { host, page } = await life.openWindow({ dataDir });
    await edit(page);
    await expect.poll(() => copiedTitles(dataDir), WAIT).toEqual(["Doors open", "Countdown 5:00"]);
    const cdp = await page.context().newCDPSession(page);
    // The renderer dies before it can answer.
    void cdp.send("Page.crash").catch(() => {});

    const again = await reloadedWindow(host);
    await answer(again, "Untitled Show", "Restore");
    expect(await document(again)).toEqual({ name: "Untitled Show", path: null, dirty: true, titles: ["Doors open", "Countdown 5:00"], steps: 0 });
    // Kept again as the open show's copy, until the operator closes without saving.
    expect(copies(dataDir)).toEqual([RECOVERY_FILE]);
    await again.evaluate(() => norvane.bridge.notify("requestClose"));
    await again.getByRole("button", { name: "Don't Save" }).click();
    expect(await host.exited).toBe(0);
    expect(copies(dataDir)).toEqual([]);
  });

  it.each([
    {
      case: "Discard at the next start",
      before: async () => {},
      next: async (page: Page) => answer(page, "Gala", "Discard"),
    },
    {
      case: "a show saved meanwhile by another hand",
      before: async (file: string) => {
        writeFileSync(file, showFileText(newShow("Saved elsewhere")));
        // A minute ahead of now puts the file's modification time clearly after the copy's,
        // however coarse the file system's clock.
        const later = Date.now() / 1000 + 60;
        utimesSync(file, later, later);
      },
      next: async () => {},
    },
  ])("$case: the copy goes and the show stays as it is", async ({ before, next }) => {
    const dataDir = tempDir();
    const file = join(tempDir(), "Gala.norvane");
    const first = await life.openWindow({ dataDir });
    writeFileSync(file, showFileText(newShow("Gala")));
    await first.page.evaluate((p) => norvane.actions.openShow(p), file);
    await edit(first.page);
    await expect.poll(() => copiedTitles(dataDir), WAIT).not.toBeNull();
    first.host.child.kill("SIGKILL");
    await first.host.exited;
    await before(file);

    const { page } = await life.openWindow({ dataDir });
    await next(page);
    await expect.poll(() => copies(dataDir), WAIT).toEqual([]);
    // Null in both cases: an answered question is gone, and a file changed by another hand leaves
    // none open.
    expect(await page.evaluate(() => norvane.ui.getState().question)).toBeNull();
    expect((await document(page)).titles).toEqual([]);
  });
});
