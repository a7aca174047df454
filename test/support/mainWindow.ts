import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll } from "vitest";
import type { EngineCommand } from "../../src/shared/engine/types";
import { fixture, RECIPES } from "../fixtures/media";
import { ROOT } from "./host";
import { lifecycle } from "./lifecycle";

// The show clips these tests play: picture and sound at 25 fps.
const avClip = (seconds: number, size = "320x180") => [
  "-f", "lavfi", "-i", `testsrc2=size=${size}:rate=25:duration=${seconds}`,
  "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
  "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest",
];
RECIPES["Opening.mp4"] = avClip(12);
RECIPES["Walk-in.mp4"] = avClip(3);
RECIPES["Keynote.mp4"] = avClip(30);
RECIPES["Interview.mov"] = ["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=4", "-c:v", "prores_ks", "-profile:v", "0"];

// Looked at by a person after a run; kept out of the repository.
export const SCREENS = join(ROOT, ".cache/screens");

// One browser for the file, and a fresh host and page for every test: importing this module sets them up.
const life = lifecycle({ swiftshader: true });
beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
});

/** A canvas small enough for software rendering to keep up with every frame on a busy machine. */
export const SMALL_CANVAS = { width: 640, height: 360 };

/**
 * A fresh host given these command-line paths, and its control window at a desk-sized viewport.
 * The show gets the small canvas unless `fullCanvas`, and stays unedited.
 */
export async function open(args: string[] = [], opts: { init?: () => void; fullCanvas?: boolean } = {}): Promise<Page> {
  const { host, page } = await life.openWindow({ args, init: opts.init, viewport: { width: 1440, height: 900 }, ready: false });
  if (!opts.fullCanvas) {
    await page.evaluate((canvas) => {
      // The window starts with this canvas: nothing edited, nothing to undo.
      const { dirty, history } = globalThis.norvane.show.getState();
      globalThis.norvane.show.getState().setCanvas(canvas);
      globalThis.norvane.show.setState({ dirty, history });
    }, SMALL_CANVAS);
  }
  await host.waitFor(/\[app\] control window ready/, 60_000);
  return page;
}

export const screenshot = (page: Page, name: string) => page.screenshot({ path: join(SCREENS, `${name}.png`) });

export const grid = (page: Page) => page.getByRole("grid", { name: "Clips" });
export const rows = (page: Page) => grid(page).locator("tbody").getByRole("row");
export const row = (page: Page, title: string) => rows(page).filter({ has: page.getByRole("gridcell", { name: title, exact: true }) });
export const monitor = (page: Page, side: "Preview" | "Program") => page.getByRole("region", { name: side });
export const button = (scope: Page | Locator, name: string | RegExp) => scope.getByRole("button", { name, exact: typeof name === "string" });
export const takeButton = (page: Page) => page.getByRole("button", { name: /^Take/ });

/** The text of a row's cell under the column with this header. */
export async function cellText(page: Page, title: string, header: string): Promise<string> {
  const headers = await grid(page).getByRole("columnheader").evaluateAll((ths) => ths.map((th) => th.getAttribute("aria-label") ?? th.textContent ?? ""));
  const i = headers.indexOf(header);
  if (i < 0) throw new Error(`No column ${header}`);
  return (await row(page, title).getByRole("gridcell").nth(i).textContent()) ?? "";
}
export const cell = async (page: Page, title: string, header: string) => {
  const headers = await grid(page).getByRole("columnheader").evaluateAll((ths) => ths.map((th) => th.getAttribute("aria-label") ?? th.textContent ?? ""));
  return row(page, title).getByRole("gridcell").nth(headers.indexOf(header));
};

/** Titles in playlist order. */
export const titles = (page: Page) => page.evaluate(() => globalThis.norvane.show.getState().show.clips.map((c) => c.title));
export const selectedTitles = async (page: Page) => {
  const out: string[] = [];
  for (const r of await rows(page).all()) if ((await r.getAttribute("aria-selected")) === "true") out.push(await r.getByRole("gridcell").nth(3).innerText());
  return out;
};

/** Adds media to the playlist and waits until every clip's media is read. */
export async function addMedia(page: Page, names: string[]): Promise<void> {
  const paths = await Promise.all(names.map(fixture));
  await page.evaluate((p) => void globalThis.norvane.show.getState().addPaths(p), paths);
  await page.waitForFunction(() => {
    const s = globalThis.norvane.show.getState();
    return s.show.clips.every((c) => c.media !== undefined || c.id in s.errors);
  });
}

/** Records every engine command the window's own controls send, from now on. */
export async function recordCommands(page: Page): Promise<void> {
  await page.evaluate(() => {
    const engine = globalThis.norvane.engine;
    const sent: EngineCommand[] = [];
    Object.assign(globalThis, { sentCommands: sent });
    const dispatch = engine.dispatch.bind(engine);
    engine.dispatch = (cmd: EngineCommand) => {
      sent.push(cmd);
      return dispatch(cmd);
    };
  });
}
export const sentCommands = (page: Page) => page.evaluate(() => (globalThis as unknown as { sentCommands: EngineCommand[] }).sentCommands);
export const engineState = (page: Page) => page.evaluate(() => globalThis.norvane.engine.getState());


/**
 * Turns the show's DMX lock on and has the window hear DMX arriving from now on, as it does while
 * a console sends; the host's own status reports would otherwise say nothing arrives.
 */
export async function holdDmxControls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { dmx, show } = globalThis.norvane;
    const arriving = () => {
      if (!dmx.getState().status?.receiving) dmx.setState({ status: { listening: true, receiving: true, protocol: "artnet", source: "127.0.0.1", sources: 1 } });
    };
    dmx.subscribe(arriving);
    arriving();
    show.getState().setDmx({ lock: true });
  });
}
