// Program's level meters: the peaks of the bus after the master volume, with a falling bar, a held
// peak marker and a clip light per channel. They draw on a small canvas of their own from their own
// frame callbacks, so no screen is redrawn for them and the Program composite is not touched.
import { browserFrames, type Frames } from "./frameLoop";

/** The meters' scale, in dBFS. */
export const METER_TOP_DB = 0;
export const METER_BOTTOM_DB = -60;
/** How fast a bar falls back once the level drops. */
export const FALL_DB_PER_SECOND = 20;
/** How long the peak marker stays up before it drops to the bar. */
export const HOLD_SECONDS = 1.5;
/** How long the clip light stays lit after the last sample at or over full scale. */
export const CLIP_SECONDS = 3;
/** A sample this large is at full scale: the output cannot carry more. */
const FULL_SCALE = 1;
/** Above these levels the bar turns amber, then red. */
export const AMBER_DB = -18;
export const RED_DB = -6;

/** A sample magnitude in dBFS; silence is −Infinity. */
export function dbfs(peak: number): number {
  return peak > 0 ? 20 * Math.log10(peak) : -Infinity;
}

/** One channel as drawn: levels in dBFS, times in seconds on the meter's clock. */
export interface MeterChannel {
  level: number;
  hold: number;
  heldAt: number;
  clipAt: number;
}

export const SILENT_CHANNEL: Readonly<MeterChannel> = { level: -Infinity, hold: -Infinity, heldAt: -Infinity, clipAt: -Infinity };

/**
 * The channel after a new peak at `now`: the bar jumps up to a louder peak and falls at a steady
 * rate to a quieter one; the marker holds the loudest level for a while, then drops to the bar.
 */
export function stepChannel(ch: MeterChannel, peak: number, now: number, dt: number): MeterChannel {
  const db = dbfs(peak);
  const level = Math.max(db, ch.level - FALL_DB_PER_SECOND * Math.max(0, dt));
  const expired = now - ch.heldAt >= HOLD_SECONDS;
  const [hold, heldAt] = level >= ch.hold || expired ? [level, now] : [ch.hold, ch.heldAt];
  return { level, hold, heldAt, clipAt: peak >= FULL_SCALE ? now : ch.clipAt };
}

export const clipLit = (ch: MeterChannel, now: number) => now - ch.clipAt < CLIP_SECONDS;

/** Where a level sits on the scale: 0 at the bottom, 1 at the top. */
export function scaleFraction(db: number): number {
  if (!(db > METER_BOTTOM_DB)) return 0;
  return Math.min(1, (db - METER_BOTTOM_DB) / (METER_TOP_DB - METER_BOTTOM_DB));
}

export interface MeterReading {
  /** dBFS of the bars and the markers, left then right. */
  level: [number, number];
  hold: [number, number];
  clip: [boolean, boolean];
}

/** Frames in a row that changed nothing, with silence on the bus, before the meters rest. */
const QUIET_FRAMES = 3;
/** While resting, the meters look at the bus this often, and wake at the first change. */
export const RESTING_LOOK_MS = 40;

// Layout in CSS pixels: two bars with their clip lights above, the scale to their right.
const BAR_WIDTH = 7;
const BAR_GAP = 2;
const CLIP_HEIGHT = 5;
const TOP = CLIP_HEIGHT + 3;
const BOTTOM = 12;
const SCALE = [0, -6, -12, -18, -24, -36, -48, -60];
/** The least distance between two marks of the scale, in CSS pixels: a little more than their text. */
const LABEL_SPACING = 11;
const COLOURS = { track: "#1b1e24", green: "#30d158", amber: "#ffcc00", red: "#ff453a", clipOff: "#3a2226", label: "#8a8f9c" };

/** The meters of the Program bus; `readPeaks` gives the left and right peaks since the last call. */
export class ProgramMeter {
  private channels: [MeterChannel, MeterChannel] = [SILENT_CHANNEL, SILENT_CHANNEL];
  private canvas: HTMLCanvasElement | null = null;
  private request = 0;
  private last = -Infinity;
  /** What was drawn last, in device pixels, so that a still meter is not drawn again. */
  private drawn = "";
  private size = "";
  /** Frames in a row that changed nothing; from `QUIET_FRAMES` on, a timer looks instead of frames. */
  private quiet = 0;
  /** The last frame drew, or the bus was not silent. */
  private moving = true;
  private resting: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly readPeaks: () => [number, number],
    private readonly frames: Frames = browserFrames,
  ) {}

  /** The Program monitor hands over the meters' canvas when shown, and calls again with none when it goes. */
  attach(canvas: HTMLCanvasElement | null): void {
    if (this.canvas === canvas) return;
    if (this.canvas) this.frames.cancel(this.request);
    this.wake();
    this.canvas = canvas;
    this.drawn = "";
    this.size = "";
    if (canvas) this.request = this.frames.request(this.onFrame);
  }

  /** What the meters show now. */
  reading(): MeterReading {
    const now = this.last / 1000;
    const [l, r] = this.channels;
    return { level: [l.level, r.level], hold: [l.hold, r.hold], clip: [clipLit(l, now), clipLit(r, now)] };
  }

  private readonly onFrame = () => {
    if (!this.canvas) return;
    this.request = this.frames.request(this.onFrame);
    this.look();
    // Silent meters that stand still rest from the frames, which cost the browser work of their own.
    if (this.quiet >= QUIET_FRAMES && !this.resting) {
      this.frames.cancel(this.request);
      this.resting = setInterval(() => {
        this.look();
        if (this.quiet === 0 && this.canvas) {
          this.wake();
          this.request = this.frames.request(this.onFrame);
        }
      }, RESTING_LOOK_MS);
    }
  };

  private look(): void {
    this.moving = true;
    try {
      this.frame(this.frames.now());
    } catch (err) {
      console.error("[runtime] drawing the meters failed:", err);
    }
    this.quiet = this.moving ? 0 : this.quiet + 1;
  }

  private wake(): void {
    if (this.resting) clearInterval(this.resting);
    this.resting = null;
    this.quiet = 0;
  }

  /** One displayed frame: nothing at all while the meters are hidden. */
  frame(nowMs: number): void {
    const canvas = this.canvas;
    if (!canvas || canvas.clientHeight === 0) return;
    const dt = Number.isFinite(this.last) ? (nowMs - this.last) / 1000 : 0;
    this.last = nowMs;
    const now = nowMs / 1000;
    const [l, r] = this.readPeaks();
    this.channels = [stepChannel(this.channels[0], l, now, dt), stepChannel(this.channels[1], r, now, dt)];
    this.moving = this.draw(canvas, now) || l > 0 || r > 0;
  }

  /** True when it drew anything. */
  private draw(canvas: HTMLCanvasElement, now: number): boolean {
    const ratio = window.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(canvas.clientWidth * ratio));
    const h = Math.max(1, Math.round(canvas.clientHeight * ratio));
    const ctx = canvas.getContext("2d");
    if (!ctx) return false;
    const size = `${w}x${h}@${ratio}`;
    if (size !== this.size) {
      canvas.width = w;
      canvas.height = h;
      this.size = size;
      this.drawn = "";
      this.drawScale(ctx, ratio, h / ratio);
    }
    const bars = this.channels.map((ch) => this.barPixels(ch, now, h, ratio));
    const key = bars.join("|");
    if (key === this.drawn) return false;
    this.drawn = key;
    bars.forEach((bar, i) => this.drawBar(ctx, bar, i, ratio, h));
    return true;
  }

  /** The bar's top, the marker's row (device pixels from the top, or −1 for none) and the clip light. */
  private barPixels(ch: MeterChannel, now: number, h: number, ratio: number): [number, number, boolean] {
    const top = TOP * ratio;
    const span = h - top - BOTTOM * ratio;
    const at = (db: number) => Math.round(top + span * (1 - scaleFraction(db)));
    return [at(ch.level), ch.hold > METER_BOTTOM_DB ? at(ch.hold) : -1, clipLit(ch, now)];
  }

  private drawBar(ctx: CanvasRenderingContext2D, [level, hold, clip]: [number, number, boolean], i: number, ratio: number, h: number): void {
    const x = Math.round((1 + i * (BAR_WIDTH + BAR_GAP)) * ratio);
    const bw = Math.round(BAR_WIDTH * ratio);
    const top = Math.round(TOP * ratio);
    const bottom = h - Math.round(BOTTOM * ratio);
    ctx.fillStyle = clip ? COLOURS.red : COLOURS.clipOff;
    ctx.fillRect(x, 0, bw, Math.round(CLIP_HEIGHT * ratio));
    ctx.fillStyle = COLOURS.track;
    ctx.fillRect(x, top, bw, bottom - top);
    const span = bottom - top;
    const rowOf = (db: number) => Math.round(top + span * (1 - scaleFraction(db)));
    const zones: [number, number, string][] = [
      [rowOf(AMBER_DB), bottom, COLOURS.green],
      [rowOf(RED_DB), rowOf(AMBER_DB), COLOURS.amber],
      [top, rowOf(RED_DB), COLOURS.red],
    ];
    for (const [from, to, colour] of zones) {
      const y0 = Math.max(from, level);
      if (y0 >= to) continue;
      ctx.fillStyle = colour;
      ctx.fillRect(x, y0, bw, to - y0);
    }
    if (hold >= 0) {
      ctx.fillStyle = zones.find(([from, to]) => hold >= from && hold < to)?.[2] ?? COLOURS.green;
      ctx.fillRect(x, Math.min(hold, bottom - Math.round(2 * ratio)), bw, Math.round(2 * ratio));
    }
  }

  /** The parts that only change with the canvas's size: the scale and the channel names. */
  private drawScale(ctx: CanvasRenderingContext2D, ratio: number, cssHeight: number): void {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width / ratio, cssHeight);
    const right = ctx.canvas.width / ratio - 1;
    const span = cssHeight - TOP - BOTTOM;
    ctx.fillStyle = COLOURS.label;
    ctx.font = "9px system-ui, sans-serif";
    ctx.textBaseline = "middle";
    ctx.textAlign = "right";
    // On a short meter the marks that would touch the one above are left out.
    let last = -Infinity;
    for (const db of SCALE) {
      const y = Math.min(Math.max(TOP + span * (1 - scaleFraction(db)), TOP + 3), cssHeight - BOTTOM - 3);
      if (y - last < LABEL_SPACING) continue;
      ctx.fillText(db < 0 ? `−${-db}` : String(db), right, y);
      last = y;
    }
    ctx.textAlign = "center";
    ctx.textBaseline = "alphabetic";
    ["L", "R"].forEach((name, i) => ctx.fillText(name, 1 + i * (BAR_WIDTH + BAR_GAP) + BAR_WIDTH / 2, cssHeight - 2));
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }
}
