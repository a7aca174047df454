import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixture, RECIPES } from "./fixtures/media";
import { canvasSamples } from "./support/canvas";
import { lifecycle } from "./support/lifecycle";

// A red picture, so that the monitors' pixels can be told from black.
RECIPES["quiet-red-10s.mp4"] = ["-f", "lavfi", "-i", "color=c=red:size=320x180:rate=25:duration=10", "-c:v", "libx264", "-pix_fmt", "yuv420p"];

const life = lifecycle({ swiftshader: true });
const open = async () => (await life.openWindow()).page;

interface PassCounts {
  /** Frame passes since the counters were reset (each composites Program once). */
  passes: number;
  /** Passes in a row, up to now, that made no drawing call. */
  quiet: number;
  /** The longest such run since the reset. */
  longestQuiet: number;
}

/**
 * Counts the drawing calls of every WebGL and 2D context of the control window (draws, clears,
 * uploads, copies) and its requests for frames, and between each frame pass and the next whether
 * there were any.
 */
async function countDrawing(page: Page): Promise<void> {
  await page.evaluate(() => {
    // `seen` -1: the first pass counted starts there, with nothing of it seen yet.
    const state = { calls: 0, seen: -1, passes: 0, quiet: 0, longestQuiet: 0 };
    Object.assign(globalThis, { drawing: state });
    const wrap = (proto: object, names: string[]) => {
      const methods = proto as Record<string, (...args: unknown[]) => unknown>;
      for (const name of names) {
        const original = methods[name];
        methods[name] = function (this: unknown, ...args: unknown[]) {
          state.calls++;
          return original.apply(this, args);
        };
      }
    };
    wrap(WebGL2RenderingContext.prototype, ["drawArrays", "clear", "texImage2D", "texSubImage2D", "compressedTexSubImage2D"]);
    wrap(CanvasRenderingContext2D.prototype, ["drawImage", "clearRect", "fillRect"]);
    // Asking for a frame counts too: a frame costs the browser work of its own, drawn on or not.
    wrap(window, ["requestAnimationFrame"]);
    // Every pass with a Program monitor composites Program, whether or not that draws anything:
    // what was drawn between one composite and the next belongs to the pass in between.
    const composite = globalThis.norvane.runtime.composite;
    const render = composite.render.bind(composite);
    composite.render = (width, height) => {
      state.passes++;
      state.quiet = state.calls === state.seen ? state.quiet + 1 : 0;
      state.longestQuiet = Math.max(state.longestQuiet, state.quiet);
      state.seen = state.calls;
      return render(width, height);
    };
  });
}

const counts = (page: Page) =>
  page.evaluate((): PassCounts => {
    const { passes, quiet, longestQuiet } = (globalThis as unknown as { drawing: PassCounts }).drawing;
    return { passes, quiet, longestQuiet };
  });

const resetCounts = (page: Page) =>
  page.evaluate(() => {
    const state = (globalThis as unknown as { drawing: PassCounts & { calls: number; seen: number } }).drawing;
    Object.assign(state, { passes: 0, quiet: 0, longestQuiet: 0, seen: -1 });
  });

const cue = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const n = globalThis.norvane;
    const [clip] = n.show.getState().addPaths([p]);
    await n.engine.dispatch({ type: "cue", clipId: clip.id });
  }, path);

const previewReady = (page: Page) => page.waitForFunction(() => globalThis.norvane.engine.getState().preview.status === "ready", null, { polling: 100, timeout: 20_000 });
const take = (page: Page) => page.evaluate(() => globalThis.norvane.engine.dispatch({ type: "take" }));
const transport = (page: Page, action: "play" | "pause") => page.evaluate((a) => globalThis.norvane.engine.dispatch({ type: "transport", deck: "program", action: a }), action);
const programShowing = (page: Page) =>
  page.waitForFunction(() => globalThis.norvane.runtime.programLayers().length > 0, null, { polling: 100, timeout: 20_000 });

async function onProgram(page: Page, path: string): Promise<void> {
  await cue(page, path);
  await previewReady(page);
  await take(page);
  await programShowing(page);
}

/** The centre pixel of a monitor's picture. */
const centre = async (page: Page, label: string) => (await canvasSamples(page, label, [[0.5, 0.5]]))[0];

/** One second of frames (or of the resting loop's timer) in a row without a single drawing call. */
const QUIET_RUN = 60;

describe("a window where nothing changes", () => {
  it.each<[string, (page: Page) => Promise<void>]>([
    ["an empty show", async () => {}],
    ["a clip cued, paused in Preview", async (page) => {
      await cue(page, await fixture("quiet-red-10s.mp4"));
      await previewReady(page);
    }],
    ["a clip paused on Program", async (page) => {
      await onProgram(page, await fixture("quiet-red-10s.mp4"));
      await transport(page, "pause");
    }],
    ["a still on Program", async (page) => onProgram(page, await fixture("still.png"))],
    ["a HAP clip paused on Program", async (page) => {
      await onProgram(page, await fixture("hap.mov"));
      await transport(page, "pause");
    }],
  ])("draws nothing, pass after pass: %s", async (_name, setUp) => {
    const page = await open();
    await setUp(page);
    await countDrawing(page);
    await expect.poll(async () => (await counts(page)).quiet, { timeout: 20_000 }).toBeGreaterThanOrEqual(QUIET_RUN);
  });

  it("draws a playing clip on every pass, rests once it is paused, and draws again at the next change", async () => {
    const page = await open();
    await onProgram(page, await fixture("quiet-red-10s.mp4"));
    await expect.poll(async () => (await centre(page, "Program picture"))[0], { timeout: 10_000 }).toBeGreaterThan(200);
    await countDrawing(page);
    await expect.poll(async () => (await counts(page)).passes, { timeout: 20_000 }).toBeGreaterThanOrEqual(30);
    expect((await counts(page)).longestQuiet).toBe(0);

    await transport(page, "pause");
    await expect.poll(async () => (await counts(page)).quiet, { timeout: 20_000 }).toBeGreaterThanOrEqual(QUIET_RUN);
    expect((await centre(page, "Program picture"))[0]).toBeGreaterThan(200);

    // A resting window still sees a change at once: master intensity halves Program.
    await resetCounts(page);
    await page.evaluate(() => globalThis.norvane.runtime.store.setState({ masterIntensity: 0.5 }));
    await expect.poll(async () => (await centre(page, "Program picture"))[0], { timeout: 5000 }).toBeLessThan(160);
    await expect.poll(async () => (await counts(page)).quiet, { timeout: 20_000 }).toBeGreaterThanOrEqual(QUIET_RUN);
  });
});
