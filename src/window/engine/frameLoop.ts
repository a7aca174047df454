export const TIMER_MS = 15;
export const STALL_MS = 40;

/** What runs on the control window's frames. */
export interface FramePass {
  /** Ticks the engine. */
  tick(): void;
  /** Draws the monitors (and lets open output windows draw) for a displayed frame. */
  draw(now: number): void;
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
const browserFrames: Frames = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * Runs the frame pass on every displayed frame, and from a 15 ms timer keeps the engine ticking and
 * the output windows rendering once frames have stopped for more than 40 ms: a hidden or covered
 * window gets no frames, and the show must go on. Gives the teardown.
 */
export function startFrameLoop(pass: FramePass, frames: Frames = browserFrames): () => void {
  let lastFrame = frames.now();
  let running = true;
  const onFrame = () => {
    if (!running) return;
    const now = frames.now();
    lastFrame = now;
    pass.tick();
    pass.draw(now);
    request = frames.request(onFrame);
  };
  let request = frames.request(onFrame);
  const timer = setInterval(() => {
    const now = frames.now();
    if (now - lastFrame > STALL_MS) pass.tick();
    const outputs = pass.openOutputs();
    if (outputs && now - outputs.lastRender() > STALL_MS) outputs.render();
  }, TIMER_MS);
  return () => {
    running = false;
    frames.cancel(request);
    clearInterval(timer);
  };
}
