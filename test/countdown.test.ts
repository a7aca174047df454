/*
 * Measures what the countdown canvas paints, and how often it is repainted and uploaded, by
 * running it in a real browser page and reading its pixels back. One page is opened before the
 * tests and shared by them, while each measurement builds a canvas of its own, so measurements may
 * run side by side. Settings and text go into the page, a plain summary of size, bounds, colours
 * and clear pixels comes out, and the assertions run here in the test process. The later tests
 * follow the version string through to texture uploads, and compare finished pictures with stored
 * references.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_COUNTDOWN } from "../src/shared/show/model";
import type { CountdownSettings } from "../src/shared/show/types";
import { expectLikeReference, openGpuPage, saveScreen } from "./support/gpu";
import { lifecycle } from "./support/lifecycle";

const life = lifecycle({ swiftshader: true });
let page: Page;
beforeAll(async () => {
  page = await openGpuPage(life);
});

/**
 * Overrides are spread last, so they win over the defaults. Tests that give no size measure
 * against 1920 by 1080, so they depend on the defaults keeping that raster.
 */
const settings = (over: Partial<CountdownSettings> = {}): CountdownSettings => ({ ...DEFAULT_COUNTDOWN, ...over });

interface Ink {
  size: [number, number];
  /** Bounds of the drawn pixels: left, top, right, bottom (exclusive). */
  bounds: [number, number, number, number] | null;
  /** Opaque colours found, as "r,g,b". */
  colours: string[];
  /** Fully transparent pixels, to show the background is. */
  clear: number;
}

/** Draws a reading and looks at what landed on the surface, within an optional band of rows. */
function ink(s: CountdownSettings, text: string, overtime = false, rows?: [number, number]): Promise<Ink> {
  // The callback runs inside the page and cannot see variables of this module, which is why
  // everything it needs is handed over as one argument and only plain data is returned.
  return page.evaluate(
    ({ s, text, overtime, rows }) => {
      const cd = new gpu.CountdownCanvas();
      cd.draw(s, { text, overtime });
      const { width, height } = cd.canvas;
      const px = gpu.read2d(cd.canvas);
      let bounds: [number, number, number, number] | null = null;
      const colours = new Set<string>();
      let clear = 0;
      // The band includes its first row and excludes its last; without one the whole picture is
      // scanned. Bounds stay in whole-picture coordinates either way.
      for (let y = rows?.[0] ?? 0; y < (rows?.[1] ?? height); y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          if (px[i + 3] === 0) clear++;
          // Faint edge pixels, below half opacity, count neither as ink nor as clear. From 128 to
          // 254 a pixel widens the bounds but gives no colour, because blended edges could add
          // shades that were never asked for.
          if (px[i + 3] < 128) continue;
          if (px[i + 3] === 255) colours.add(`${px[i]},${px[i + 1]},${px[i + 2]}`);
          // Right and bottom lie one past the last pixel, so differences are sizes: a single pixel
          // at (10, 20) gives [10, 20, 11, 21], 1 wide and 1 high.
          bounds = bounds ? [Math.min(bounds[0], x), Math.min(bounds[1], y), Math.max(bounds[2], x + 1), Math.max(bounds[3], y + 1)] : [x, y, x + 1, y + 1];
        }
      }
      return { size: [width, height] as [number, number], bounds, colours: [...colours], clear };
    },
    { s, text, overtime, rows },
  );
}

/**
 * Bounds are null when nothing was drawn, so a blank picture makes these helpers throw and the
 * test fails.
 */
const height = (b: Ink["bounds"]) => b![3] - b![1];
const width = (b: Ink["bounds"]) => b![2] - b![0];

describe("CountdownCanvas", () => {
  it("draws the numbers as large as fit on a transparent picture of the clip's raster", async () => {
    const got = await ink(settings({ width: 1280, height: 720, color: "#00ff00" }), "5:00");
    expect(got.size).toEqual([1280, 720]);
    // 90 % of the width in advance widths; the ink itself is narrower by the side bearings.
    expect(width(got.bounds)).toBeGreaterThan(0.78 * 1280);
    // For 1280 pixels the ink must be wider than 998.4 and no wider than 1152.
    expect(width(got.bounds)).toBeLessThanOrEqual(0.9 * 1280);
    // Centred both ways (vertically on the font's em box, which digits do not fill to the bottom).
    expect(Math.abs((got.bounds![0] + got.bounds![2]) / 2 - 640)).toBeLessThan(0.03 * 1280);
    // The vertical middle may be off by 57.6 pixels, the horizontal one by only 38.4.
    expect(Math.abs((got.bounds![1] + got.bounds![3]) / 2 - 360)).toBeLessThan(0.08 * 720);
    expect(got.colours).toEqual(["0,255,0"]);
    expect(got.clear).toBeGreaterThan(0.5 * 1280 * 720);
  });

  it("keeps every digit in a cell of the same width, so the numbers do not shift as they change", async () => {
    const [ones, eights] = await Promise.all([ink(settings(), "1:11"), ink(settings(), "8:88")]);
    // The colon sits in the same place whatever the digits around it.
    const colon = (s: CountdownSettings, text: string) =>
      page.evaluate(
        ({ s, text }) => {
          const cd = new gpu.CountdownCanvas();
          cd.draw(s, { text, overtime: false });
          const px = gpu.read2d(cd.canvas);
          const w = cd.canvas.width;
          // One row is sampled, 454 of 1080, and it has to cross a dot of the colon for the
          // comparison below to see it.
          const row = Math.round(cd.canvas.height * 0.42);
          const xs: number[] = [];
          for (let x = 0; x < w; x++) if (px[(row * w + x) * 4 + 3] > 128) xs.push(x);
          return xs;
        },
        { s, text },
      );
    // The outer digits do differ in ink width, so an unmoved colon comes from equal cells and not
    // from equal glyphs.
    expect(width(ones.bounds)).toBeLessThan(width(eights.bounds));
    const [a, b] = await Promise.all([colon(settings(), "1:11"), colon(settings(), "8:88")]);
    // Columns 577 to 863 are meant to hold the colon alone; ink of a neighbouring digit in there
    // would differ between the two texts.
    const inRange = (xs: number[]) => xs.filter((x) => x > 0.3 * 1920 && x < 0.45 * 1920);
    expect(inRange(a)).toEqual(inRange(b));
    // Two empty lists would also be equal, so the colon must really have been found.
    expect(inRange(a).length).toBeGreaterThan(0);
  });

  it("treats a label of only spaces as no label", async () => {
    // On a raster this wide and low the height limits the numbers: 0.75 × 300 = 225 without a
    // label, 0.8 × 300 / 1.24 ≈ 193.5 with one.
    const [none, spaces, label] = await Promise.all([
      ink(settings({ width: 3000, height: 300 }), "5:00"),
      ink(settings({ width: 3000, height: 300, label: "    " }), "5:00"),
      ink(settings({ width: 3000, height: 300, label: "Doors" }), "5:00"),
    ]);
    expect(spaces.bounds).toEqual(none.bounds);
    // With a label the numbers are held to 0.8 × H / 1.24 instead of 0.75 × H: about 86 % as tall.
    const numbers = await ink(settings({ width: 3000, height: 300, label: "Doors", labelPosition: "below" }), "5:00", false, [0, 175]);
    // The expected ratio is about 0.86, and one decimal of precision lets it be off by less than
    // 0.05. The band of rows above keeps the label out of the measured height.
    expect(height(numbers.bounds) / height(none.bounds)).toBeCloseTo(0.8 / 1.24 / 0.75, 1);
    expect(height(label.bounds)).toBeGreaterThan(height(none.bounds));
  });

  it("shrinks a label wider than 90 % of the picture to exactly 90 %", async () => {
    const long = "Doors open soon — please take your seats in the main hall";
    // Only rows from 700 down are read, so the numbers above cannot widen the bounds. The label
    // may then span more than 1632 and at most 1730 pixels, two of them allowance for soft edges.
    const got = await ink(settings({ label: long, labelSize: 100, labelPosition: "below" }), "5:00", false, [700, 1080]);
    expect(width(got.bounds)).toBeGreaterThan(0.85 * 1920);
    expect(width(got.bounds)).toBeLessThanOrEqual(Math.ceil(0.9 * 1920) + 2);
  });

  it("draws overtime numbers in the overtime colour and the label in the clock's colour", async () => {
    const s = settings({ label: "Over", labelPosition: "above", color: "#0000ff", overtimeColor: "#ff0000" });
    // The same picture is read in two bands, the label's above row 330 and the numbers' from row
    // 400, so each list must hold exactly one colour.
    const [label, numbers] = await Promise.all([ink(s, "-0:12", true, [0, 330]), ink(s, "-0:12", true, [400, 1080])]);
    expect(label.colours).toEqual(["0,0,255"]);
    expect(numbers.colours).toEqual(["255,0,0"]);
  });

  it("makes a picture at least 16 pixels wide and high", async () => {
    // Each side is raised on its own, so the 2:1 shape is not kept.
    expect((await ink(settings({ width: 8, height: 4 }), "5:00")).size).toEqual([16, 16]);
  });

  it("draws only when the version changes", async () => {
    const got = await page.evaluate((s) => {
      const cd = new gpu.CountdownCanvas();
      // Paints the top left pixel in a colour the countdown does not use. A redraw wipes it, so
      // its survival shows that draw left the surface alone.
      const mark = () => {
        const ctx = cd.canvas.getContext("2d")!;
        ctx.fillStyle = "#123456";
        ctx.fillRect(0, 0, 1, 1);
      };
      const marked = () => gpu.read2d(cd.canvas).slice(0, 4).join(",") === "18,52,86,255";
      const versions = [cd.version];
      cd.draw(s, { text: "5:00", overtime: false });
      versions.push(cd.version);
      mark();
      cd.draw(s, { text: "5:00", overtime: false });
      const keptAfterSameReading = marked();
      versions.push(cd.version);
      // The duration is not visible in a reading that is passed in as text, so changing it must
      // not cause a redraw.
      cd.draw({ ...s, duration: 90 }, { text: "5:00", overtime: false });
      const keptAfterUnshownSetting = marked();
      cd.draw(s, { text: "4:59", overtime: false });
      versions.push(cd.version);
      return { versions, keptAfterSameReading, keptAfterUnshownSetting, keptAfterNewReading: marked() };
    }, settings());
    expect(got.versions[0]).toBe("");
    expect(got.versions[1]).not.toBe("");
    expect(got.versions[2]).toBe(got.versions[1]);
    expect(got.versions[3]).not.toBe(got.versions[1]);
    expect(got).toMatchObject({ keptAfterSameReading: true, keptAfterUnshownSetting: true, keptAfterNewReading: false });
  });

  it("is uploaded once per displayed second while counting and never while paused", async () => {
    const uploads = await page.evaluate((s) => {
      // A deck playing a generated clip: every frame its picture is drawn and composited as a still.
      const cd = new gpu.CountdownCanvas();
      // The same key object serves all frames, as the layer itself is built anew each time.
      const deck = {};
      const c = new gpu.Compositor(document.createElement("canvas"));
      // A fixed clock time leaves the elapsed seconds as the only thing that changes between
      // frames.
      const now = new Date(2031, 4, 17, 12, 0, 0);
      const frame = (elapsed: number) => {
        // Drawing comes first, because the layer below takes the version as its still id and must
        // get that of the picture just drawn.
        cd.draw(s, gpu.readCountdown(s, elapsed, now));
        const layer = gpu.layer(cd.canvas, s.width, s.height, { key: deck, still: true, stillId: cd.version, generated: true });
        c.render([layer], 1920, 1080, 192, 108);
      };
      gpu.resetCounts();
      // Playing 0 to 3 s at 30 frames per second shows 5:00, 4:59, 4:58 and 4:57.
      for (let f = 0; f <= 90; f++) frame(f / 30);
      // Reading the counts also zeroes them, so the paused frames are counted apart. The loop
      // includes frame 90 because 4:57 first shows at exactly 3 s.
      const counting = gpu.resetCounts().texImage2D;
      // Paused at 3.5 s for two seconds of frames.
      for (let f = 0; f < 60; f++) frame(3.5);
      // At 3.5 s there are 296.5 s left, which still reads 4:57, so even the first paused frame
      // needs no upload.
      return { counting, paused: gpu.resetCounts().texImage2D };
    }, settings());
    expect(uploads).toEqual({ counting: 4, paused: 0 });
  });

  it.each([
    ["countdown.png", settings({ label: "Doors open in", labelPosition: "above" }), "4:59", false],
    ["countdown-overtime.png", settings({ label: "Over time", labelPosition: "below", overtime: true }), "-1:02:03", true],
  ])("looks right on Program: %s", async (name, s, text, overtime) => {
    const png = await page.evaluate(
      ({ s, text, overtime }) => {
        const cd = new gpu.CountdownCanvas();
        cd.draw(s, { text, overtime });
        // An opaque two-colour check lies behind the countdown, so a background that was not
        // transparent would hide it and differ from the reference.
        const backdrop = gpu.picture(8, 8, (x, y) => ((x + y) % 2 ? [40, 60, 90, 255] : [60, 40, 50, 255]));
        const renderer = new gpu.CanvasRenderer(() => [
          gpu.layer(backdrop, 8, 8),
          gpu.layer(cd.canvas, s.width, s.height, { still: true, stillId: cd.version, generated: true, geometry: { ...gpu.DEFAULT_GEOMETRY, fit: "fit" } }),
        ]);
        renderer.render(1920, 1080);
        return gpu.png(renderer.canvas);
      },
      { s, text, overtime },
    );
    // Saved before the comparison, which can throw and end the test.
    saveScreen(name, png);
    await expectLikeReference(page, name, png);
  });
});
