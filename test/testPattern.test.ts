/*
 * Checks the alignment chart and the outlines over the Program monitor by drawing them in a real
 * browser page and reading pixels back. Each test builds the same four outputs here, passes them
 * into the page, where the drawing code is reached through the global `gpu`, and gets plain
 * colours, counts or a PNG back to assert on. The tests share one page, so a chart layer or call
 * count kept there outlives the test that made it.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Rect } from "../src/shared/geometry";
import { newBroadcastOutput, newDisplayOutput } from "../src/shared/show/model";
import type { OutputConfig } from "../src/shared/show/types";
import { expectLikeReference, openGpuPage, saveScreen } from "./support/gpu";
import { lifecycle } from "./support/lifecycle";

const life = lifecycle({ swiftshader: true });
let page: Page;
beforeAll(async () => {
  page = await openGpuPage(life);
});

const HD = { width: 1920, height: 1080 };
/**
 * Source and destination are the same rectangle, so a slice's canvas coordinates are also its
 * place in the output. Ids come out as `s-b0`, `s-b1`.
 */
const slices = (id: string, sources: Rect[]) => sources.map((source, k) => ({ id: `s-${id}${k}`, source, dest: source, fit: false }));

/** A stage wall split in two, a disabled spare, and an SDI card showing the lower right. */
function outputs(): OutputConfig[] {
  // The slices of the three enabled outputs tile the 1920×1080 canvas without overlap: left half,
  // then upper right, then the lower right split at x 1440. The sample points in the tests depend
  // on these edges, and the expected outline colours on the order of this list, in which the
  // disabled spare keeps its place.
  return [
    { ...newDisplayOutput("main", "Stage left", HD), slices: slices("a", [{ x: 0, y: 0, width: 960, height: 1080 }]) },
    { ...newDisplayOutput("out-2", "Spare", HD), enabled: false },
    {
      ...newDisplayOutput("out-3", "LED wall", HD),
      slices: slices("b", [
        { x: 960, y: 0, width: 960, height: 540 },
        { x: 960, y: 540, width: 480, height: 540 },
      ]),
    },
    { ...newBroadcastOutput("out-4", "Record", "sdi", HD), enabled: true, slices: slices("c", [{ x: 1440, y: 540, width: 480, height: 540 }]) },
  ];
}

const EXPECTED_OUTLINES = { firstOutline: "#4ea1ff", thirdOutline: "#3fb950", fourthOutline: "#e5484d" };
/**
 * Skips the "#" and reads two hex digits per channel: "#4ea1ff" gives 78, 161, 255.
 */
const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/** `want` when `got` is within 3 code values of it on every channel, else `got`. */
const nearly = (got: string, want: string) => (channels(got).every((v, i) => Math.abs(v - channels(want)[i]) <= 3) ? want : got);

describe("the alignment chart", () => {
  it("draws grid, outlines, corners and bars in their colours", async () => {
    // The function runs in the page and can't see this module's constants, so the outputs go in as
    // an argument and the canvas size is written out again.
    const colours = await page.evaluate((outputs) => {
      const chart = gpu.drawTestPattern({ width: 1920, height: 1080 }, outputs);
      // Slices covering the canvas draw over its border, so that is looked at on a chart without any.
      const bare = gpu.read2d(gpu.drawTestPattern({ width: 1920, height: 1080 }, []));
      const px = gpu.read2d(chart);
      // Four bytes a pixel, row by row: (200, 300) starts at (300 × 1920 + 200) × 4 = 2304800.
      // Alpha is left out.
      const hex = (data: number[], x: number, y: number) => {
        const i = (y * 1920 + x) * 4;
        return "#" + [data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, "0")).join("");
      };
      // Points are chosen to hit one feature each: (200, 300) lies between multiples of 16 both
      // ways, x 16 is no multiple of 128, and x 128 none of 512. Outlines are sampled 3 pixels
      // inside a slice's left edge, at 0, 960 and 1440.
      const at = (x: number, y: number) => hex(px, x, y);
      return {
        size: [chart.width, chart.height],
        background: at(200, 300),
        line16: at(16, 300),
        line128: at(128, 300),
        line512: at(512, 300),
        border: hex(bare, 0, 300),
        cross: hex(bare, 960 + 40, 540),
        firstOutline: at(3, 300),
        thirdOutline: at(963, 300),
        fourthOutline: at(1443, 800),
        corner: at(964, 4),
        firstBar: at(962 + 20, 270),
        lastBar: at(1910, 270),
      };
    }, outputs());
    // Strokes are anti-aliased: their inside pixels may miss full coverage by a code value or two.
    for (const name of ["firstOutline", "thirdOutline", "fourthOutline"] as const) colours[name] = nearly(colours[name], EXPECTED_OUTLINES[name]);
    // Only the three outlines have a tolerance; the other colours must match exactly. An outline
    // too far off keeps its measured value, so the failure shows it.
    expect(colours).toEqual({
      size: [1920, 1080],
      background: "#101114",
      line16: "#1c1e23",
      line128: "#30333a",
      line512: "#4a4e57",
      border: "#ffffff",
      cross: "#ffffff",
      firstOutline: "#4ea1ff",
      thirdOutline: "#3fb950",
      fourthOutline: "#e5484d",
      corner: "#ffffff",
      firstBar: "#c0c0c0",
      lastBar: "#0000c0",
    });
  });

  it("is one still layer, drawn again only when its key changes", async () => {
    const got = await page.evaluate((outputs) => {
      const canvas = { width: 1920, height: 1080 };
      const first = gpu.testPatternLayer(canvas, outputs);
      const ctx = (first.source as HTMLCanvasElement).getContext("2d")!;
      ctx.fillStyle = "#123456";
      ctx.fillRect(0, 0, 1, 1);
      // The pixel painted above, #123456, reads back as 18,52,86,255 for as long as the chart
      // isn't redrawn.
      const marked = (l: typeof first) => gpu.read2d(l.source as HTMLCanvasElement).slice(0, 4).join(",") === "18,52,86,255";
      // Fresh copies with equal contents, so the chart must be kept by value and not by object
      // identity. The mark is read before the rename below, whose redraw could wipe it.
      const same = gpu.testPatternLayer(canvas, outputs.map((o) => ({ ...o })));
      const keptWhenUnchanged = marked(same);
      const renamed = gpu.testPatternLayer(canvas, outputs.map((o, i) => (i === 0 ? { ...o, name: "Stage" } : o)));
      const c = new gpu.Compositor(document.createElement("canvas"));
      // Clears what creating the compositor counted. Each later call gives the count since the
      // previous one, so both expected uploads are 1: one for three renders, one more after the
      // change.
      gpu.resetCounts();
      for (let i = 0; i < 3; i++) c.render([gpu.testPatternLayer(canvas, outputs)], 1920, 1080, 192, 108);
      const uploadsWhileShown = gpu.resetCounts().texImage2D;
      c.render([gpu.testPatternLayer(canvas, outputs.map((o) => ({ ...o, enabled: false })))], 1920, 1080, 192, 108);
      const uploadsAfterDisabling = gpu.resetCounts().texImage2D;
      return {
        sameKey: first.key === same.key && same.key === renamed.key && first.key === gpu.CHART_KEY,
        keptWhenUnchanged,
        redrawnWhenRenamed: !marked(renamed),
        stillIds: [first.stillId === same.stillId, first.stillId === renamed.stillId],
        layer: { ...first, key: null, source: null },
        uploadsWhileShown,
        uploadsAfterDisabling,
      };
    }, outputs());
    // The key stays the same through a rename, while `stillId` changes with the picture.
    expect(got).toMatchObject({
      sameKey: true,
      keptWhenUnchanged: true,
      redrawnWhenRenamed: true,
      stillIds: [true, false],
      uploadsWhileShown: 1,
      uploadsAfterDisabling: 1,
    });
    expect(got.layer).toMatchObject({
      width: 1920,
      height: 1080,
      still: true,
      alphaPacked: false,
      opacity: 1,
      geometry: { fit: "stretch", scaleX: 100, scaleY: 100, posX: 0, posY: 0, cropL: 0, cropR: 0, cropT: 0, cropB: 0 },
      levels: { black: 0, gain: 100, gamma: 1, saturation: 100, hue: 0, volume: 0 },
    });
  });

  it("looks right", async () => {
    const png = await page.evaluate((outputs) => {
      const renderer = new gpu.CanvasRenderer(() => [gpu.testPatternLayer({ width: 1920, height: 1080 }, outputs)]);
      renderer.render(1920, 1080);
      return gpu.png(renderer.canvas);
    }, outputs());
    saveScreen("test-pattern.png", png);
    await expectLikeReference(page, "test-pattern.png", png);
  });
});

describe("Program monitor outlines", () => {
  it("outlines display slices solid and broadcast slices dashed in their output's colour, with labels", async () => {
    const got = await page.evaluate((outputs) => {
      const mirror = gpu.solid(960, 540, "#404040");
      const ctx = mirror.getContext("2d")!;
      gpu.drawRegionOutlines(ctx, outputs, { width: 1920, height: 1080 }, 1);
      const px = gpu.read2d(mirror);
      const at = (x: number, y: number) => {
        const i = (y * 960 + x) * 4;
        return "#" + [px[i], px[i + 1], px[i + 2]].map((v) => v.toString(16).padStart(2, "0")).join("");
      };
      const rgb = (x: number, y: number) => px.slice((y * 960 + x) * 4, (y * 960 + x) * 4 + 3);
      // The SDI slice's left edge at x 720: some rows are dash, some gap.
      const dashed = new Set<string>();
      // The mirror is half the canvas size, so the SDI slice's edge at 1440 falls on x 720 and its
      // top at 540 on y 270, which puts these rows inside it.
      for (let y = 300; y < 400; y++) dashed.add(at(720, y));
      return { png: gpu.png(mirror), stageEdge: at(0, 200), ledEdge: at(480, 200), labelBox: rgb(484, 14), dashed: [...dashed].sort() };
    }, outputs());
    saveScreen("program-outlines.png", got.png);
    expect(nearly(got.stageEdge, "#4ea1ff")).toBe("#4ea1ff");
    expect(nearly(got.ledEdge, "#3fb950")).toBe("#3fb950");
    // "rgba(10, 10, 12, 0.75)" over #404040.
    got.labelBox.forEach((v, i) => expect(Math.abs(v - [23.5, 23.5, 25][i])).toBeLessThanOrEqual(1));
    // Blended pixels at the dash ends may add other colours, so only the presence of both red and
    // bare grey is required; a solid line would lack the grey.
    const seen = got.dashed.map((c) => nearly(nearly(c, "#e5484d"), "#404040"));
    expect(seen).toEqual(expect.arrayContaining(["#e5484d", "#404040"]));
  });
});
