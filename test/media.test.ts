/*
 * Puts real files through the control window and checks what its host makes of them: clips are
 * added to the show's store, probed, and then fetched through the bridge's media and thumbnail
 * addresses. A probe ends with either media or an error for the clip, so tests wait for one of the
 * two before they look at results. The later tests use paths that could stall or mislead the host:
 * FIFOs, a name that isn't valid UTF-8 and a name that reads as a numbered sequence.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newShow, showFileText } from "../src/shared/show/model";
import { fixture } from "./fixtures/media";
import { tempDir } from "./support/host";
import { lifecycle } from "./support/lifecycle";

const life = lifecycle();

describe("media in the control window", () => {
  it("probes added clips and plays, shows and thumbnails them through the media routes", async () => {
    const [video, wav, still, prores] = await Promise.all([fixture("h264-aac.mp4"), fixture("pcm24.wav"), fixture("still.png"), fixture("prores422.mov")]);
    const { page } = await life.openWindow({ ready: false });
    // The last path doesn't exist, so one clip has to end with an error while the others are
    // probed.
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

    // This runs inside the page, so the files are loaded and decoded by the browser through the
    // same addresses the window uses.
    const loaded = await page.evaluate(
      async ({ video, wav, still }) => {
        const b = norvane.bridge;
        const media = (tag: "video" | "audio", src: string) =>
          new Promise<number>((resolve, reject) => {
            // loadeddata fires only once the first frame or sound can be decoded, which proves
            // more than a readable header would. The handlers are set before src so that no event
            // is missed.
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
        // The missing file is fetched because a media element would not give the status and the
        // text of the answer.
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
    // One digit allows an error under 0.05 s around the one-second length.
    expect(loaded.video).toBeCloseTo(1, 1);
    expect(loaded.audio).toBeCloseTo(1, 1);
    expect(loaded.still).toEqual([160, 90]);
    expect(loaded.thumb).toEqual([320, 180]);
    expect(loaded.missing).toBe("500 File not found: /nowhere/gone.mp4");
  });
});

/** Each clip's media as its width and height, or its probe's failure. */
const probed = (page: Page) =>
  page.evaluate(async () => {
    // The state is read afresh at each call, since an older snapshot might never show the finished
    // probe.
    const s = () => norvane.show.getState();
    // The loop has no limit of its own and ends only when each clip has media or an error. A probe
    // that hangs shows up as the test's timeout.
    while (!s().show.clips.every((c) => c.media || s().errors[c.id])) await new Promise((r) => setTimeout(r, 20));
    return s().show.clips.map((c) => (c.media ? `${c.media.kind} ${c.media.width}×${c.media.height}` : s().errors[c.id]));
  });

describe("files the host is handed", () => {
  const open = async (): Promise<Page> => (await life.openWindow()).page;

  // Opening a FIFO for reading blocks until something writes to it, and nothing here ever does.
  // Windows has no mkfifo.
  it.runIf(process.platform !== "win32")("answers requests for a FIFO at once, saves meanwhile, and won't open one as a show", async () => {
    const dir = tempDir();
    const fifo = join(dir, "clip.mov");
    execFileSync("mkfifo", [fifo]);
    const show = join(dir, "Gala.norvane");
    writeFileSync(show, showFileText(newShow("Gala")));
    const page = await open();
    expect(await page.evaluate((p) => norvane.actions.openShow(p), show)).toBe(true);
    // The promise isn't awaited yet, so the save below runs while the four requests are open. Node
    // runs file calls on four threads by default, so four stuck opens would be enough to hold up a
    // save in a Node process.
    const answers = page.evaluate((p) => Promise.all(Array.from({ length: 4 }, () => fetch(norvane.bridge.mediaUrl(p, "native")).then(async (r) => `${r.status} ${await r.text()}`))), fifo);
    // The added clip gives the show a change to save.
    await page.evaluate(() => norvane.show.getState().addPaths(["/media/new.mp4"]));
    expect(await page.evaluate(() => norvane.actions.saveShow(false))).toBe(true);
    expect(await answers).toEqual(Array(4).fill(`500 File not found: ${fifo}`));
    const fifoShow = join(dir, "Waiting.norvane");
    execFileSync("mkfifo", [fifoShow]);
    // Both outcomes become text inside the page, so an unexpected success would show as a plain
    // mismatch and the error's message arrives without Playwright's wrapping.
    expect(await page.evaluate((p) => norvane.actions.openShow(p).then(String, (err: Error) => err.message), fifoShow)).toBe(`File not found: ${fifoShow}`);
  });

  // Linux accepts nearly any bytes in a file name, while other systems may refuse or alter such a
  // name.
  it.runIf(process.platform === "linux")("says that a chosen file's name isn't valid UTF-8", async () => {
    const dir = tempDir();
    // 0xE9 opens a three-byte sequence in UTF-8, but a full stop follows it, so the name is
    // invalid. The path has to be a Buffer, as a string would be written as valid UTF-8.
    writeFileSync(Buffer.concat([Buffer.from(join(dir, "Caf")), Buffer.from([0xe9]), Buffer.from(".mp4")]), "x");
    const page = await open();
    // The chooser lists the folder through the host; the name comes back as text.
    const listed = await page.evaluate(async (d) => (await norvane.bridge.request("listFolder", d)).entries.map((e) => e.name), dir);
    expect(listed).toEqual(["Caf\uFFFD.mp4"]);
    // The path now holds U+FFFD in place of the original byte, so it no longer matches the file on
    // disk.
    await page.evaluate((p) => norvane.show.getState().addPaths([p]), join(dir, listed[0]));
    expect(await probed(page)).toEqual([`Can’t open this file: its name isn’t valid UTF-8; rename it and try again: ${join(dir, listed[0])}`]);
  });

  it("shows a still named like a numbered sequence as itself, probed and thumbnailed", async () => {
    const dir = tempDir();
    // ffmpeg reads %d in an image's name as a counter, so this path could also mean img1.png,
    // img2.png and so on.
    const still = join(dir, "img%d.png");
    copyFileSync(await fixture("still.png"), still);
    // This is the decoy that such a sequence would find. It is 64×64, so a probe that took it for
    // the still would not give 160×90.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=blue:size=64x64", "-frames:v", "1", "-update", "1", join(dir, "img1.png")]);
    const page = await open();
    await page.evaluate((p) => norvane.show.getState().addPaths([p]), still);
    expect(await probed(page)).toEqual(["image 160×90"]);
    const thumb = await page.evaluate(
      (p) =>
        new Promise<string>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve(`${img.naturalWidth}×${img.naturalHeight}`);
          img.onerror = () => reject(new Error("no thumbnail"));
          img.src = norvane.bridge.thumbUrl(p, 0);
        }),
      still,
    );
    expect(thumb).toBe("320×180");
  });
});
