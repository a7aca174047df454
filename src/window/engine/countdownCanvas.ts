import type { CountdownReading } from "../../shared/countdown";
import type { CountdownSettings } from "../../shared/show/types";

/** The width of `text` drawn at `px` pixels in the given weight. */
export type Measure = (text: string, weight: number, px: number) => number;

export interface PlacedCharacter {
  char: string;
  /** Centre of the character's own width. */
  x: number;
}

/** Where everything of one countdown picture goes, on a surface of `width` × `height`. */
export interface CountdownLayout {
  width: number;
  height: number;
  /** The numbers' font size; they are centred on `numbersY`. */
  px: number;
  numbersY: number;
  numbersColour: string;
  characters: PlacedCharacter[];
  label: { text: string; px: number; y: number; colour: string } | null;
}

const DIGITS = "0123456789";
const GAP = 0.12;
const isDigit = (ch: string) => ch >= "0" && ch <= "9";

/** Names the picture: equal versions draw the same picture. */
export function countdownVersion(settings: CountdownSettings, reading: CountdownReading): string {
  const { label, labelPosition, labelSize, font, color, overtimeColor, width, height } = settings;
  return JSON.stringify([reading.text, reading.overtime, label, labelPosition, labelSize, font, color, overtimeColor, width, height]);
}

/** Lays out the numbers as large as fit, every digit in a cell of the same width so that they never shift. */
export function layoutCountdown(settings: CountdownSettings, reading: CountdownReading, measure: Measure): CountdownLayout {
  const W = Math.max(16, settings.width);
  const H = Math.max(16, settings.height);
  const cell = Math.max(...[...DIGITS].map((d) => measure(d, 700, 100)));
  const characters = [...reading.text];
  const widthAt100 = characters.reduce((sum, ch) => sum + (isDigit(ch) ? cell : measure(ch, 700, 100)), 0);
  const hasLabel = settings.label.trim() !== "";
  const ratio = Math.max(0.05, Math.min(1, settings.labelSize / 100));
  const maxH = hasLabel ? (0.8 * H) / (0.92 + ratio) : 0.75 * H;
  const px = Math.max(8, Math.min((0.9 * W * 100) / widthAt100, maxH));
  const lpx = px * ratio;
  const top = (H - (0.8 * px + (hasLabel ? GAP * px + lpx : 0))) / 2;
  const above = hasLabel && settings.labelPosition === "above";
  const numbersY = above ? top + lpx + GAP * px + 0.4 * px : top + 0.4 * px;

  let x = (W - (widthAt100 * px) / 100) / 2;
  const placed = characters.map((char) => {
    const w = isDigit(char) ? (cell * px) / 100 : measure(char, 700, px);
    const at = { char, x: x + w / 2 };
    x += w;
    return at;
  });

  let label: CountdownLayout["label"] = null;
  if (hasLabel) {
    const labelWidth = measure(settings.label, 600, lpx);
    const limit = 0.9 * W;
    label = {
      text: settings.label,
      px: labelWidth > limit ? (lpx * limit) / labelWidth : lpx,
      y: above ? top + lpx / 2 : top + 0.8 * px + GAP * px + lpx / 2,
      colour: settings.color,
    };
  }
  return {
    width: W,
    height: H,
    px,
    numbersY,
    numbersColour: reading.overtime ? settings.overtimeColor : settings.color,
    characters: placed,
    label,
  };
}

/** A countdown's picture on a transparent surface, redrawn only when what it shows changes. */
export class CountdownCanvas {
  readonly canvas: HTMLCanvasElement;
  /** Names the picture held; empty before the first drawing. */
  version = "";
  private readonly ctx: CanvasRenderingContext2D;

  constructor() {
    this.canvas = document.createElement("canvas");
    const ctx = this.canvas.getContext("2d");
    if (!ctx) throw new Error("Could not draw the countdown");
    this.ctx = ctx;
  }

  draw(settings: CountdownSettings, reading: CountdownReading): void {
    const version = countdownVersion(settings, reading);
    if (version === this.version) return;
    this.version = version;
    const { canvas, ctx } = this;
    const font = (weight: number, px: number) => `${weight} ${px}px ${settings.font}`;
    const measure: Measure = (text, weight, px) => {
      ctx.font = font(weight, px);
      return ctx.measureText(text).width;
    };
    // Resizing resets the context's state, so it comes before any measuring.
    const width = Math.max(16, settings.width);
    const height = Math.max(16, settings.height);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const layout = layoutCountdown(settings, reading, measure);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.font = font(700, layout.px);
    ctx.fillStyle = layout.numbersColour;
    for (const { char, x } of layout.characters) ctx.fillText(char, x, layout.numbersY);
    if (layout.label) {
      ctx.font = font(600, layout.label.px);
      ctx.fillStyle = layout.label.colour;
      ctx.fillText(layout.label.text, layout.width / 2, layout.label.y);
    }
  }
}
