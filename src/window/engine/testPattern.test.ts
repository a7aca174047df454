/*
 * Checks the alignment chart as plain data: chartItems returns a list of drawing items, so the
 * tests filter it by kind, colour, font or line width and compare positions without a canvas.
 * Expected numbers are worked out by hand for a 1920×1080 canvas and small sets of slices. The
 * last group checks which edits change the key that decides on a redraw. Painting and the cached
 * layer are not exercised here.
 */
import { describe, expect, it } from "vitest";
import { newDisplayOutput } from "../../shared/show/model";
import type { Rect } from "../../shared/geometry";
import type { OutputConfig } from "../../shared/show/types";
import { BAR_COLOURS, chartItems, chartKey, type ChartItem } from "./testPattern";

type Text = Extract<ChartItem, { kind: "text" }>;
type Fill = Extract<ChartItem, { kind: "fill" }>;
type Stroke = Extract<ChartItem, { kind: "stroke" }>;
type Lines = Extract<ChartItem, { kind: "lines" }>;

const HD = { width: 1920, height: 1080 };

/**
 * Each rectangle serves as both source and destination, and slice ids are numbered within their
 * output, so a test states only the rectangles it cares about.
 */
function output(id: string, name: string, sources: Rect[], enabled = true): OutputConfig {
  return {
    ...newDisplayOutput(id, name, HD),
    enabled,
    slices: sources.map((source, k) => ({ id: `s-${id}${k}`, source, dest: source, fit: false })),
  };
}

const texts = (items: ChartItem[]) => items.filter((i): i is Text => i.kind === "text");
const strokes = (items: ChartItem[]) => items.filter((i): i is Stroke => i.kind === "stroke");

describe("chartItems", () => {
  it("labels the grid at every multiple of 512 on both axes", () => {
    const grid = texts(chartItems(HD, [])).filter((t) => t.font === "20px Inter, system-ui, sans-serif");
    // Labels run down each column before moving right, as the nested loops push them. The next
    // multiples, 2048 and 1536, lie beyond 1920 and 1080.
    const expected = [0, 512, 1024, 1536].flatMap((x) => [0, 512, 1024].map((y) => ({ text: `${x},${y}`, x: x + 6, y: y + 6 })));
    expect(grid.map(({ text, x, y }) => ({ text, x, y }))).toEqual(expected);
    expect(grid.every((t) => t.baseline === "top" && t.colour === "#7b808b")).toBe(true);
  });

  it.each([
    [16, "#1c1e23", 1, 119, 67],
    [128, "#30333a", 1, 14, 8],
    [512, "#4a4e57", 2, 3, 2],
  ])("draws grid lines every %i px on the half pixel", (step, colour, width, across, down) => {
    // The colour tells the three grids apart from each other and from the white centre cross,
    // which is a "lines" item too.
    const lines = chartItems(HD, []).find((i): i is Lines => i.kind === "lines" && i.colour === colour)!;
    expect(lines.lineWidth).toBe(width);
    const vertical = lines.segments.filter(([x0, , x1]) => x0 === x1).map(([x]) => x);
    const horizontal = lines.segments.filter(([, y0, , y1]) => y0 === y1).map(([, y]) => y);
    // Lines start one step in and stop short of the far edge: 1920 / 16 is 120, but a line at 1920
    // would lie outside, which leaves 119.
    expect(vertical).toEqual(Array.from({ length: across }, (_, i) => (i + 1) * step + 0.5));
    expect(horizontal).toEqual(Array.from({ length: down }, (_, i) => (i + 1) * step + 0.5));
  });

  it.each([
    [100, 24, 38],
    [1080, 180, 450],
  ])("gives a slice %i high bars %i high, centred at y %i", (height, bh, by) => {
    // A width of 700 makes each bar exactly 100 wide. At height 100 a sixth is only about 17, so
    // the minimum of 24 applies and the bars start at (100 - 24) / 2 = 38.
    const items = chartItems(HD, [output("main", "Main", [{ x: 0, y: 0, width: 700, height }])]);
    const bars = items.filter((i): i is Fill => i.kind === "fill" && BAR_COLOURS.includes(i.colour));
    expect(bars.map((b) => [b.colour, b.x, b.width])).toEqual(BAR_COLOURS.map((c, j) => [c, j * 100, 100]));
    expect(bars.every((b) => b.height === bh && b.y === by)).toBe(true);
  });

  it("splits the bars across a slice width that sevenths do not divide, without gaps", () => {
    const bars = chartItems(HD, [output("main", "Main", [{ x: 10, y: 0, width: 1000, height: 500 }])]).filter(
      (i): i is Fill => i.kind === "fill" && BAR_COLOURS.includes(i.colour),
    );
    // Each edge is rounded on its own from the slice's left: 3000 / 7 gives 429 and 4000 / 7 gives
    // 571, so the fourth bar is 142 wide and the others 143.
    expect(bars.map((b) => b.x)).toEqual([10, 153, 296, 439, 581, 724, 867]);
    expect(bars[6].x + bars[6].width).toBe(1010);
  });

  it("outlines each output's slices in its colour and leaves disabled outputs out", () => {
    const outputs = [
      output("main", "Stage", [{ x: 0, y: 0, width: 960, height: 1080 }]),
      output("out-2", "Spare", [{ x: 0, y: 0, width: 100, height: 100 }], false),
      output("out-3", "LED", [
        { x: 960, y: 0, width: 960, height: 540 },
        { x: 960, y: 540, width: 960, height: 540 },
      ]),
    ];
    const items = chartItems(HD, outputs);
    const outlines = strokes(items).filter((s) => s.lineWidth === 4);
    // The disabled output still uses up its place in the list, so LED keeps the third colour and
    // the labels 3.1 and 3.2. Rectangles are 2 px inside the slice because half of the 4 px line
    // falls outside them.
    expect(outlines.map((s) => [s.colour, s.x, s.y, s.width, s.height])).toEqual([
      ["#4ea1ff", 2, 2, 956, 1076],
      ["#3fb950", 962, 2, 956, 536],
      ["#3fb950", 962, 542, 956, 536],
    ]);
    const words = texts(items).map((t) => t.text);
    expect(words).not.toContain("Spare");
    expect(words).toEqual(expect.arrayContaining(["1", "Stage", "0, 0 · 960×1080", "3.1", "3.2", "LED", "960, 540 · 960×540"]));
  });

  it("sizes and places a slice's texts from its size", () => {
    // A slice's texts are pushed after the grid's labels, so with a single slice they are the last
    // three.
    const items = chartItems(HD, [output("main", "Stage", [{ x: 0, y: 0, width: 960, height: 1080 }])]);
    // size = max(32, min(270, 240)) = 240; bars 180 high from y 450.
    const [label, name, coordinates] = texts(items).slice(-3);
    expect(label).toMatchObject({ text: "1", x: 480, y: 450 - 60, font: "600 240px Inter, system-ui, sans-serif", align: "center", baseline: "alphabetic" });
    // The offsets are 0.12 and 0.42 of 240, measured from the bars' lower edge at 630; the font is
    // 0.22 of 240, rounded from 52.8.
    expect(name).toMatchObject({ text: "Stage", y: 630 + 28.8, font: "53px Inter, system-ui, sans-serif", colour: "#e6e8ec", baseline: "top" });
    expect(coordinates).toMatchObject({ y: 630 + 100.8, font: "53px Inter, system-ui, sans-serif", colour: "#a7acb5" });
  });

  it("puts white squares in the four inside corners of a slice", () => {
    // The canvas border and the cross are white as well, but they are a stroke and lines, so the
    // filter on fills leaves just the corners.
    const squares = chartItems(HD, [output("main", "M", [{ x: 100, y: 200, width: 300, height: 400 }])]).filter(
      (i): i is Fill => i.kind === "fill" && i.colour === "#ffffff",
    );
    expect(squares.map((s) => [s.x, s.y, s.width, s.height])).toEqual([
      [100, 200, 8, 8],
      [392, 200, 8, 8],
      [100, 592, 8, 8],
      [392, 592, 8, 8],
    ]);
  });
});

describe("chartKey", () => {
  const outputs = [output("main", "Stage", [{ x: 0, y: 0, width: 960, height: 1080 }])];
  const base = chartKey(HD, outputs);
  it.each<[string, (o: OutputConfig) => OutputConfig]>([
    ["disabling an output", (o) => ({ ...o, enabled: false })],
    ["renaming an output", (o) => ({ ...o, name: "Screen" })],
    ["moving a slice", (o) => ({ ...o, slices: [{ ...o.slices[0], source: { ...o.slices[0].source, x: 8 } }] })],
  ])("changes on %s", (_name, edit) => {
    expect(chartKey(HD, outputs.map(edit))).not.toBe(base);
  });

  it("changes with the canvas and stays for what the chart does not show", () => {
    expect(chartKey({ width: 3840, height: 1080 }, outputs)).not.toBe(base);
    // Mode and display are not part of the key, so sending an output elsewhere does not cause a
    // redraw.
    expect(chartKey(HD, outputs.map((o) => ({ ...o, mode: "window", displayId: 7 }) as OutputConfig))).toBe(base);
  });
});
