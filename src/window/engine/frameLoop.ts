export const TIMER_MS = 15;
export const STALL_MS = 40;
/** Passes in a row that drew nothing before the loop stops asking for frames. */
export const QUIET_PASSES = 3;

/** What runs on the control window's frames. */
export interface FramePass {
  /** Ticks the engine. */
  tick(): void;
  /** Draws the monitors (and lets open output windows draw) for a displayed frame; false when nothing needed drawing. */
  draw(now: number): boolean;
  /** The output windows while any is open: when they last rendered (ms), and rendering them now. */
  openOutputs(): { lastRender(): number; render(): void } | null;
}

/** The platform's frame callbacks and milliseconds clock. */
export interface Frames {
  now(): number;
  request(callback: () => void): number;
  cancel(id: number): void;
}

// Looked up at each call, so that a page without frame callbacks (hidden, or a test's) gets none.
export const browserFrames: Frames = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * Runs the frame pass on every displayed frame, and from a 15 ms timer keeps the engine ticking and
 * the output windows rendering once frames have stopped for more than 40 ms: a hidden or covered
 * window gets no frames, and the show must go on.
 *
 * A window whose passes draw nothing (a still, a paused clip, an empty show) rests: it stops asking
 * for frames, which cost the browser work of their own, and its timer runs the whole pass instead;
 * the first pass that draws again brings the frames back. Gives the teardown.
 */
export function startFrameLoop(pass: FramePass, frames: Frames = browserFrames): () => void {
  let lastFrame = frames.now();
  let running = true;
  let quiet = 0;
  let request: number | null = null;
  const runPass = (now: number) => {
    lastFrame = now;
    pass.tick();
    quiet = pass.draw(now) ? 0 : quiet + 1;
  };
  const onFrame = () => {
    if (!running) return;
    request = null;
    runPass(frames.now());
    if (quiet < QUIET_PASSES) request = frames.request(onFrame);
  };
  request = frames.request(onFrame);
  const timer = setInterval(() => {
    const now = frames.now();
    if (request === null) {
      runPass(now);
      if (quiet === 0) request = frames.request(onFrame);
    } else if (now - lastFrame > STALL_MS) {
      pass.tick();
    }
    const outputs = pass.openOutputs();
    if (outputs && now - outputs.lastRender() > STALL_MS) outputs.render();
  }, TIMER_MS);
  return () => {
    running = false;
    if (request !== null) frames.cancel(request);
    clearInterval(timer);
  };
}
