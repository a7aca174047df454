import { readCountdown } from "../../shared/countdown";
import type { ClipGenerator } from "../../shared/show/types";
import { CountdownCanvas } from "./countdownCanvas";

/** A generated clip's own clock: it has no media to follow, so it runs on the monotonic clock. */
interface GenClock {
  base: number;
  /** Monotonic milliseconds. */
  since: number;
  playing: boolean;
  rate: number;
}

const monotonicMs = () => performance.now();
const stoppedClock = (): GenClock => ({ base: 0, since: 0, playing: false, rate: 1 });

/** A deck's "generated" mode: a countdown drawn by the deck itself on its own clock. */
export class GeneratedPlayback {
  /** The clip's settings, kept current from the show while it plays. */
  generator: ClipGenerator | null = null;
  private clock = stoppedClock();
  private picture: CountdownCanvas | null = null;

  /** A new clip positioned at `at`, stopped; the rate carries over from the clip before. */
  load(generator: ClipGenerator | null, at: number): void {
    this.generator = generator;
    this.clock = { base: Math.max(0, at), since: monotonicMs(), playing: false, rate: this.clock.rate };
  }

  unload(): void {
    this.generator = null;
    this.clock = stoppedClock();
  }

  get time(): number {
    const g = this.clock;
    return g.base + (g.playing ? ((monotonicMs() - g.since) / 1000) * g.rate : 0);
  }

  /** A countdown of a set duration without overtime ends; every other clock runs on. */
  get duration(): number {
    const c = this.generator?.countdown;
    return c && c.mode === "duration" && !c.overtime ? Math.max(1, c.duration) : Infinity;
  }

  get playing(): boolean {
    return this.clock.playing;
  }

  get rate(): number {
    return this.clock.rate;
  }

  get width(): number {
    return this.generator?.countdown.width ?? 0;
  }

  get height(): number {
    return this.generator?.countdown.height ?? 0;
  }

  /** The picture's version (empty before the first drawing): it changes only when the picture does. */
  get version(): string {
    return this.picture?.version ?? "";
  }

  play(): void {
    if (!this.clock.playing) this.clock = { ...this.clock, since: monotonicMs(), playing: true };
  }

  pause(): void {
    if (this.clock.playing) this.clock = { ...this.clock, base: this.time, playing: false };
  }

  setRate(rate: number): void {
    this.clock = { ...this.clock, base: this.time, since: monotonicMs(), rate };
  }

  seek(time: number): void {
    this.clock = { ...this.clock, base: Math.max(0, time), since: monotonicMs() };
  }

  /** Draws the countdown for the clock's time (the canvas redraws only when its text changes). */
  draw(): HTMLCanvasElement | null {
    const settings = this.generator?.countdown;
    if (!settings) return null;
    this.picture ??= new CountdownCanvas();
    this.picture.draw(settings, readCountdown(settings, this.time, new Date()));
    return this.picture.canvas;
  }
}
