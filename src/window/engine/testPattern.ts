/*
 * Builds an alignment chart for a canvas and its output slices and offers it as a layer. The chart
 * is first laid out as a list of plain items, which can be checked without a canvas, and then
 * painted in list order onto a 2D surface. A string key made from the canvas size and the outputs
 * decides whether the painted surface can be used again. That surface and its key are kept at
 * module level, so successive calls for the layer share one canvas element.
 */
import { nearest, regionColour, sliceLabel } from "../../shared/canvas/slices";
import type { Canvas, OutputConfig } from "../../shared/show/types";
import type { Layer } from "./layer";

/** One thing drawn on the alignment chart, in canvas pixels. */
export type ChartItem =
  | { kind: "fill"; x: number; y: number; width: number; height: number; colour: string }
  | { kind: "stroke"; x: number; y: number; width: number; height: number; colour: string; lineWidth: number }
  | { kind: "lines"; segments: [number, number, number, number][]; colour: string; lineWidth: number }
  | { kind: "text"; text: string; x: number; y: number; font: string; colour: string; align: "left" | "center"; baseline: "top" | "alphabetic" };

export const CHART_FONT = "Inter, system-ui, sans-serif";
const BACKGROUND = "#101114";
/**
 * Finest first: each multiple of 512 is also one of 128 and 16, so the coarser line has to be
 * drawn later to cover the finer one at the same place.
 */
const GRID = [
  { step: 16, colour: "#1c1e23", width: 1 },
  { step: 128, colour: "#30333a", width: 1 },
  { step: 512, colour: "#4a4e57", width: 2 },
];
const GRID_TEXT = "#7b808b";
const WHITE = "#ffffff";
const NAME = "#e6e8ec";
const COORDINATES = "#a7acb5";
/**
 * The slice layout divides by 7 to place these, so adding or removing a colour means changing that
 * divisor too. Frozen because the array is exported and shared.
 */
export const BAR_COLOURS: readonly string[] = Object.freeze(["#c0c0c0", "#c0c000", "#00c0c0", "#00c000", "#c000c0", "#c00000", "#0000c0"]);
const CROSS_ARM = 60;
const CORNER = 8;

/**
 * Includes `from` and excludes `below`; `step` must be positive or the loop does not end. For 512,
 * 1920 and 0 it gives 0, 512, 1024 and 1536.
 */
const multiples = (step: number, below: number, from: number) => {
  const list: number[] = [];
  for (let v = from; v < below; v += step) list.push(v);
  return list;
};

/** Everything on the chart of a canvas, in drawing order: later outputs and slices over earlier ones. */
export function chartItems(canvas: Canvas, outputs: readonly OutputConfig[]): ChartItem[] {
  const { width: W, height: H } = canvas;
  const items: ChartItem[] = [{ kind: "fill", x: 0, y: 0, width: W, height: H, colour: BACKGROUND }];
  for (const { step, colour, width } of GRID) {
    // On the half pixel, so that 1-px lines are sharp.
    const segments: [number, number, number, number][] = [
      ...multiples(step, W, step).map((x): [number, number, number, number] => [x + 0.5, 0, x + 0.5, H]),
      ...multiples(step, H, step).map((y): [number, number, number, number] => [0, y + 0.5, W, y + 0.5]),
    ];
    items.push({ kind: "lines", segments, colour, lineWidth: width });
  }
  // Starts from 0, unlike the lines, so that the origin and the canvas's top and left edges get
  // labels too.
  for (const x of multiples(512, W, 0)) {
    for (const y of multiples(512, H, 0)) {
      items.push({ kind: "text", text: `${x},${y}`, x: x + 6, y: y + 6, font: `20px ${CHART_FONT}`, colour: GRID_TEXT, align: "left", baseline: "top" });
    }
  }
  // A stroke straddles its rectangle, so 2 px wide and 1 px in, it covers exactly the outermost 2
  // px of the canvas instead of being half cut off.
  items.push({ kind: "stroke", x: 1, y: 1, width: W - 2, height: H - 2, colour: WHITE, lineWidth: 2 });
  items.push({
    kind: "lines",
    segments: [
      [W / 2 - CROSS_ARM, H / 2, W / 2 + CROSS_ARM, H / 2],
      [W / 2, H / 2 - CROSS_ARM, W / 2, H / 2 + CROSS_ARM],
    ],
    colour: WHITE,
    lineWidth: 2,
  });
  outputs.forEach((output, i) => {
    // Skipped here and not filtered out beforehand, so that `i` stays the output's place in the
    // full list and the other outputs keep their colour and number when one is disabled.
    if (!output.enabled) return;
    const colour = regionColour(i);
    output.slices.forEach((slice, k) => {
      const r = slice.source;
      // Bars take a sixth of the slice's height but at least 24 px, centred: a slice 1080 high at
      // y 0 gets bars 180 high from y 450.
      const bh = Math.max(24, nearest(r.height / 6));
      const by = r.y + nearest((r.height - bh) / 2);
      BAR_COLOURS.forEach((bar, j) => {
        // Both edges are rounded from the slice's left, and one bar's right edge is the same sum
        // as the next one's left. Rounding a common width instead would add up its error and leave
        // gaps or overshoot the slice.
        const x0 = r.x + nearest((j * r.width) / 7);
        const x1 = r.x + nearest(((j + 1) * r.width) / 7);
        items.push({ kind: "fill", x: x0, y: by, width: x1 - x0, height: bh, colour: bar });
      });
      // Set in by half the line width, so the outline stays within the slice and does not run into
      // a neighbour that shares the edge.
      items.push({ kind: "stroke", x: r.x + 2, y: r.y + 2, width: r.width - 4, height: r.height - 4, colour, lineWidth: 4 });
      for (const [cx, cy] of [
        [r.x, r.y],
        [r.x + r.width - CORNER, r.y],
        [r.x, r.y + r.height - CORNER],
        [r.x + r.width - CORNER, r.y + r.height - CORNER],
      ]) {
        items.push({ kind: "fill", x: cx, y: cy, width: CORNER, height: CORNER, colour: WHITE });
      }
      // A quarter of the slice's shorter side, but at least 32: 960×1080 gives 240, while 100×100
      // gives 32 instead of 25. The text offsets below scale with it.
      const size = Math.max(32, Math.min(r.height / 4, r.width / 4));
      const centre = r.x + r.width / 2;
      const small = `${nearest(0.22 * size)}px ${CHART_FONT}`;
      items.push({
        kind: "text",
        text: sliceLabel(i, k, output.slices.length),
        x: centre,
        y: by - 0.25 * size,
        font: `600 ${nearest(size)}px ${CHART_FONT}`,
        colour,
        align: "center",
        baseline: "alphabetic",
      });
      // The name starts 0.12 of `size` below the bars and the coordinates 0.42 below; the 0.3
      // between them leaves room for a line of 0.22.
      items.push({ kind: "text", text: output.name, x: centre, y: by + bh + 0.12 * size, font: small, colour: NAME, align: "center", baseline: "top" });
      items.push({
        kind: "text",
        text: `${r.x}, ${r.y} · ${r.width}×${r.height}`,
        x: centre,
        y: by + bh + 0.42 * size,
        font: small,
        colour: COORDINATES,
        align: "center",
        baseline: "top",
      });
    });
  });
  return items;
}

function paint(ctx: CanvasRenderingContext2D, items: readonly ChartItem[]): void {
  for (const item of items) {
    switch (item.kind) {
      case "fill":
        ctx.fillStyle = item.colour;
        ctx.fillRect(item.x, item.y, item.width, item.height);
        break;
      case "stroke":
        ctx.strokeStyle = item.colour;
        ctx.lineWidth = item.lineWidth;
        ctx.strokeRect(item.x, item.y, item.width, item.height);
        break;
      case "lines":
        ctx.strokeStyle = item.colour;
        ctx.lineWidth = item.lineWidth;
        // Drops the path of the lines item before; without it those segments would be stroked
        // again in this item's colour and width.
        ctx.beginPath();
        for (const [x0, y0, x1, y1] of item.segments) {
          ctx.moveTo(x0, y0);
          ctx.lineTo(x1, y1);
        }
        ctx.stroke();
        break;
      case "text":
        ctx.font = item.font;
        ctx.fillStyle = item.colour;
        ctx.textAlign = item.align;
        ctx.textBaseline = item.baseline;
        ctx.fillText(item.text, item.x, item.y);
        break;
    }
  }
}

/** The alignment chart of a canvas and its outputs, drawn on `surface` (a new one when not given). */
export function drawTestPattern(canvas: Canvas, outputs: readonly OutputConfig[], surface: HTMLCanvasElement = document.createElement("canvas")): HTMLCanvasElement {
  // Setting the size clears the canvas and resets its drawing state, even when the value is
  // unchanged, so a reused surface starts blank.
  surface.width = canvas.width;
  surface.height = canvas.height;
  const ctx = surface.getContext("2d");
  if (!ctx) throw new Error("Could not draw the test pattern");
  paint(ctx, chartItems(canvas, outputs));
  return surface;
}

/** What the chart shows: it is drawn again only when this changes. */
export function chartKey(canvas: Canvas, outputs: readonly OutputConfig[]): string {
  // Slices go in whole, so a change to a slice's id, destination or fit also gives a new key,
  // although the chart draws only from the source rectangle. Order counts too, since it sets
  // colours and numbers.
  return JSON.stringify([canvas.width, canvas.height, outputs.map((o) => [o.enabled, o.name, o.slices])]);
}

/** The chart layer's texture key, one for the life of the control window. */
export const CHART_KEY: object = Object.freeze({ chart: true });

/**
 * The last chart drawn and the key it was drawn for; null until the layer is first asked for.
 */
let chart: { key: string; surface: HTMLCanvasElement } | null = null;

/** The chart as Program's only layer, drawn again only when the canvas or an output's slices, name or flag change. */
export function testPatternLayer(canvas: Canvas, outputs: readonly OutputConfig[]): Layer {
  const key = chartKey(canvas, outputs);
  // The first call creates the surface. Later ones repaint that same element when the key differs,
  // and otherwise use it as it is.
  if (!chart) chart = { key, surface: drawTestPattern(canvas, outputs) };
  else if (chart.key !== key) chart = { key, surface: drawTestPattern(canvas, outputs, chart.surface) };
  // Neither `key` nor `source` changes identity after a repaint, so `stillId` is what tells a new
  // drawing from the old one at the same size. The levels and geometry are neutral, with the
  // surface exactly as large as the canvas, so chart pixels correspond to canvas pixels.
  return {
    key: CHART_KEY,
    source: chart.surface,
    width: canvas.width,
    height: canvas.height,
    still: true,
    stillId: key,
    alphaPacked: false,
    native: null,
    opacity: 1,
    geometry: { fit: "stretch", scaleX: 100, scaleY: 100, posX: 0, posY: 0, cropL: 0, cropR: 0, cropT: 0, cropB: 0 },
    levels: { black: 0, gain: 100, gamma: 1, saturation: 100, hue: 0, volume: 0 },
  };
}
