/*
 * Puts solid red clips and a countdown on the decks through the window's `norvane` global, then
 * checks what the runtime makes of them. Pictures are judged by polling a monitor's centre pixel,
 * since drawing lags behind a command, while layers, opacities and still ids are read straight
 * from the runtime. Each test opens its own window. The recipes have to be registered before
 * `fixture` is asked for those names.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixture, RECIPES } from "./fixtures/media";
import { canvasSamples } from "./support/canvas";
import { lifecycle } from "./support/lifecycle";
import { take } from "./support/runtimeWindow";

// A red picture, so the monitors' pixels can be told from black.
RECIPES["runtime-red-1s.mp4"] = ["-f", "lavfi", "-i", "color=c=red:size=320x180:rate=25:duration=1", "-c:v", "libx264", "-pix_fmt", "yuv420p"];
RECIPES["runtime-red-10s.mp4"] = ["-f", "lavfi", "-i", "color=c=red:size=320x180:rate=25:duration=10", "-c:v", "libx264", "-pix_fmt", "yuv420p"];

const life = lifecycle({ swiftshader: true });

const open = async (opts: { noFrames?: boolean } = {}) => (await life.openWindow(opts)).page;

/** The centre pixel of a monitor's picture. */
const centre = async (page: Page, label: string) => (await canvasSamples(page, label, [[0.5, 0.5]]))[0];

describe("the runtime", () => {
  it("shows Preview and Program on the monitors, with master intensity on Program only", async () => {
    const page = await open();
    const red = await fixture("runtime-red-10s.mp4");
    await take(page, red);
    await page.evaluate(async (p) => {
      const n = globalThis.norvane;
      // The same file goes in again as a new clip and is cued, so both monitors should turn red
      // and neither can pass by staying black.
      const [clip] = n.show.getState().addPaths([p]);
      await n.engine.dispatch({ type: "cue", clipId: clip.id });
    }, red);
    // Index 0 is the red channel: black reads near 0 and this clip near 255, so 200 tells them
    // apart.
    await expect.poll(async () => (await centre(page, "Program picture"))[0], { timeout: 10_000 }).toBeGreaterThan(200);
    await expect.poll(async () => (await centre(page, "Preview picture"))[0], { timeout: 10_000 }).toBeGreaterThan(200);

    const opacities = await page.evaluate(() => {
      const rt = globalThis.norvane.runtime;
      // Set and read in one synchronous stretch, so the layers must follow the store at once,
      // without waiting for a drawn frame.
      rt.store.setState({ masterIntensity: 0.5 });
      return { program: rt.programLayers().map((l) => l.opacity), preview: rt.previewLayers().map((l) => l.opacity) };
    });
    expect(opacities).toEqual({ program: [0.5], preview: [1] });
    // Half of a red near 255 is about 128. The bound of 160 leaves room for colour conversion, yet
    // lies well under the 200 passed above.
    await expect.poll(async () => (await centre(page, "Program picture"))[0], { timeout: 5000 }).toBeLessThan(160);

    // The alignment chart replaces Program, and there is no cut to schedule meanwhile.
    const chart = await page.evaluate(() => {
      const rt = globalThis.norvane.runtime;
      rt.store.setState({ testPattern: true });
      const layers = rt.programLayers();
      return { count: layers.length, still: layers[0].still, cut: rt.scheduledCut() };
    });
    expect(chart).toEqual({ count: 1, still: true, cut: null });
  });

  it("keeps the engine running when the window gets no frames", async () => {
    const page = await open({ noFrames: true });
    await take(page, await fixture("runtime-red-1s.mp4"));
    expect(await page.evaluate(() => globalThis.norvane.engine.getState().program.phase)).toBe("playing");
    // Nothing but the runtime's timer ticks the engine here: the clip still ends to black.
    await expect.poll(() => page.evaluate(() => globalThis.norvane.engine.getState().program.phase), { timeout: 10_000 }).toBe("idle");
  });

  it("redraws a countdown on Program as soon as its settings change", async () => {
    const page = await open();
    const versions = await page.evaluate(async () => {
      const n = globalThis.norvane;
      const clip = n.show.getState().addCountdown();
      await n.engine.dispatch({ type: "cue", clipId: clip.id });
      await n.engine.dispatch({ type: "take" });
      // With the deck paused and both ids read with no await between them, a different stillId can
      // only come from the new label, not from the countdown running on.
      await n.engine.dispatch({ type: "transport", deck: "program", action: "pause" });
      const before = n.runtime.programLayers()[0].stillId;
      const generator = clip.generator!;
      n.show.getState().updateClip(clip.id, { generator: { ...generator, countdown: { ...generator.countdown, label: "Doors" } } });
      const after = n.runtime.programLayers()[0].stillId;
      return { before, after, generated: n.runtime.programLayers()[0].generated };
    });
    expect(versions.generated).toBe(true);
    expect(versions.after).not.toBe(versions.before);
  });
});
