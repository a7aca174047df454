import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture } from "./fixtures/media";
import { controlWindowUrl, killHost, launchChromium, openControlWindow, startHost, tempDir, type RunningHost } from "./support/host";

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  browser = await launchChromium();
  host = startHost({ dataDir: tempDir() });
});
afterAll(async () => {
  killHost(host);
  await browser?.close();
});

describe("media in the control window", () => {
  it("probes added clips and plays, shows and thumbnails them through the media routes", async () => {
    const [video, wav, still, prores] = await Promise.all([fixture("h264-aac.mp4"), fixture("pcm24.wav"), fixture("still.png"), fixture("prores422.mov")]);
    const page = await openControlWindow(browser, await controlWindowUrl(host));
    await page.evaluate((paths) => norvane.show.getState().addPaths(paths), [video, wav, still, prores, "/nowhere/gone.mp4"]);
    await page.waitForFunction(() => {
      const s = norvane.show.getState();
      return s.show.clips.every((c) => c.media || s.errors[c.id]);
    });
    const probed = await page.evaluate(() => {
      const s = norvane.show.getState();
      return s.show.clips.map((c) => c.media?.mode ?? s.errors[c.id]);
    });
    expect(probed).toEqual(["native", "native", "native", "transcode", "File not found: /nowhere/gone.mp4"]);
    // Probing media does not count as an edit of the show beyond adding the clips.
    expect(await page.evaluate(() => norvane.show.getState().show.clips[0].media?.duration)).toBeCloseTo(1, 1);

    const loaded = await page.evaluate(
      async ({ video, wav, still }) => {
        const b = norvane.bridge;
        const media = (tag: "video" | "audio", src: string) =>
          new Promise<number>((resolve, reject) => {
            const el = document.createElement(tag);
            el.muted = true;
            el.onloadeddata = () => resolve(el.duration);
            el.onerror = () => reject(new Error(`${tag} failed: ${el.error?.message}`));
            el.src = src;
          });
        const image = (src: string) =>
          new Promise<[number, number]>((resolve, reject) => {
            const img = new Image();
            img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
            img.onerror = () => reject(new Error(`image failed: ${src}`));
            img.src = src;
          });
        return {
          video: await media("video", b.mediaUrl(video, "native")),
          audio: await media("audio", b.mediaUrl(wav, "native")),
          still: await image(b.mediaUrl(still, "native")),
          thumb: await image(b.thumbUrl(video, 0.5)),
          missing: await fetch(b.mediaUrl("/nowhere/gone.mp4", "native")).then(async (r) => `${r.status} ${await r.text()}`),
        };
      },
      { video, wav, still },
    );
    expect(loaded.video).toBeCloseTo(1, 1);
    expect(loaded.audio).toBeCloseTo(1, 1);
    expect(loaded.still).toEqual([160, 90]);
    expect(loaded.thumb).toEqual([320, 180]);
    expect(loaded.missing).toBe("500 File not found: /nowhere/gone.mp4");
  });
});
