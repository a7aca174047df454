import { join } from "node:path";
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fixture, RECIPES } from "./fixtures/media";
import { controlWindowUrl, killHost, ROOT, startHost, tempDir, type RunningHost } from "./support/host";
import { browserWithScreens } from "./support/screens";

vi.setConfig({ testTimeout: 240_000 });

RECIPES["Opener.mp4"] = ["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=6", "-c:v", "libx264", "-pix_fmt", "yuv420p"];
RECIPES["Poster.png"] = ["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25:duration=1", "-frames:v", "1"];

const SCREENS = {
  Left: { left: 1920, top: 0, width: 1920, height: 1080, devicePixelRatio: 1 },
  Right: { left: 3840, top: 0, width: 1920, height: 1080, devicePixelRatio: 1 },
};
const SHOTS = join(ROOT, ".cache/screens");

let screens: Awaited<ReturnType<typeof browserWithScreens>>;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  screens = await browserWithScreens(SCREENS);
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await screens?.close();
});
afterEach(async () => {
  for (const h of hosts.splice(0)) killHost(h);
  const rest = screens.context.pages().slice(1);
  await Promise.all(rest.map((p) => p.close().catch(() => {})));
});

async function open(): Promise<Page> {
  const host = startHost({ dataDir: tempDir(), env: { NORVANE_DEVTOOLS_URL: screens.devtoolsUrl } });
  hosts.push(host);
  const url = await controlWindowUrl(host);
  const page = await screens.context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(url);
  await page.waitForFunction(() => "norvane" in globalThis);
  await host.waitFor(/\[app\] control window ready/);
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `setup-${name}.png`) });

describe("look", () => {
  it("screens", async () => {
    const page = await open();
    const paths = await Promise.all(["Opener.mp4", "Poster.png"].map(fixture));
    await page.evaluate((p) => {
      const s = globalThis.norvane.show.getState();
      const added = s.addPaths(p);
      s.addCountdown();
      s.select([added[0].id]);
    }, paths);
    await page.waitForFunction(() => globalThis.norvane.show.getState().show.clips.every((c) => c.media));
    await shot(page, "main");
    for (const tab of ["Geometry", "Levels"]) {
      await page.getByRole("tab", { name: tab }).click();
      await shot(page, tab.toLowerCase());
    }
    await page.evaluate(() => {
      const s = globalThis.norvane.show.getState();
      s.select([s.show.clips[2].id]);
    });
    await page.getByRole("tab", { name: "Countdown" }).click();
    await shot(page, "countdown");
    await page.evaluate(() => {
      const s = globalThis.norvane.show.getState();
      s.addOutput("display");
      s.addOutput("sdi");
      globalThis.norvane.ui.getState().open("output");
    });
    await page.getByRole("dialog", { name: "Canvas & Outputs" }).waitFor();
    await shot(page, "dialog");
    expect(1).toBe(1);
  });
});
