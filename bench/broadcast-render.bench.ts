// One broadcast frame at 1080p UYVY, composited, packed and read back by the output's renderer,
// against the plain composite of the same layers into a canvas-sized target on the same renderer
// (and the same wait for the GPU), in headless Chromium with software WebGL2. Rounds alternate.
import { openGpuPage } from "../test/support/gpu";
import { launchChromium } from "../test/support/host";

/**
 * Each timed reading is a mean over this many frames, and the step-by-step breakdown further down
 * runs for the same number.
 */
const FRAMES = 40;
const ROUNDS = 5;

const browser = await launchChromium({ swiftshader: true });
try {
  const page = await openGpuPage(browser, "broadcastPage.ts", "bc");
  const result = await page.evaluate(
    async ({ frames, rounds }) => {
      const W = 1920;
      const H = 1080;
      // A playing clip: a full-size picture uploaded every pass, with levels, and a second one mixing in.
      const sources = [0, 1].map((i) => {
        // The pattern is made at 240 × 135 and stretched by the 2D canvas below. The index shifts
        // each channel so that the two sources differ.
        const small = gpu.picture(W / 8, H / 8, (x, y) => [(x * 3 + i * 60) % 256, (y * 5 + i * 40) % 256, (x + y + i * 90) % 256, 255]);
        const c = document.createElement("canvas");
        c.width = W;
        c.height = H;
        c.getContext("2d")!.drawImage(small, 0, 0, W, H);
        return c;
      });
      // Made once, outside layers(), so that a layer keeps the same key object from one call to
      // the next.
      const decks = [{}, {}];
      const levels = { black: 2, gain: 110, gamma: 1.2, saturation: 90, hue: 12, volume: 100 };
      // Read on every call of layers(), so changing it switches both sides to the new scene
      // without building another renderer.
      let count = 1;
      const layers = () => sources.slice(0, count).map((s, i) => gpu.layer(s, W, H, { key: decks[i], opacity: count === 1 ? 1 : 0.5, levels }));
      const r = new bc.BroadcastRenderer(layers, () => null);
      r.configure({ width: W, height: H, frameRate: 60000 / 1001, field: "progressive", pixelFormat: "uyvy", key: false, unshapedFill: false });
      const gl = r.gl;
      const target = gpu.makeTarget(gl, W, H);
      // Waits until the GPU has run everything issued so far. The flush is needed because an
      // unsent fence might never signal. Polling with a zero timeout and a timer leaves the thread
      // free, at the price of overshooting by up to one timer delay.
      const fence = async () => {
        const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0)!;
        gl.flush();
        while (gl.clientWaitSync(sync, 0, 0) === gl.TIMEOUT_EXPIRED) await new Promise((res) => setTimeout(res, 1));
        gl.deleteSync(sync);
      };
      // Each frame is awaited before the next starts, so frames never overlap and the result is
      // the mean time of a single frame in ms, not a pipelined rate.
      const perFrame = async (one: () => Promise<unknown>) => {
        const start = performance.now();
        for (let i = 0; i < frames; i++) await one();
        return (performance.now() - start) / frames;
      };
      const broadcast = () => r.renderFrame();
      const plain = async () => {
        r.compositor.render(layers(), W, H, W, H, target);
        // Without this wait only the issuing of the commands would be timed, not the drawing.
        await fence();
      };
      const out: Record<string, { broadcast: number[]; plain: number[] }> = {};
      for (const n of [1, 2]) {
        count = n;
        const runs = { broadcast: [] as number[], plain: [] as number[] };
        // These two readings are dropped: they take the first-use costs of this layer count out of
        // the rounds.
        await perFrame(broadcast);
        await perFrame(plain);
        for (let round = 0; round < rounds; round++) {
          runs.broadcast.push(await perFrame(broadcast));
          runs.plain.push(await perFrame(plain));
        }
        out[`${n}`] = runs;
      }
      // Where a broadcast frame's time goes: its steps, each waited for on the GPU.
      count = 1;
      const steps = { composite: 0, pack: 0, read: 0, copy: 0 };
      // The cast through unknown reaches the renderer's internals, so the type checker will not
      // notice if this shape and the class drift apart.
      const rr = r as unknown as { composite(t: unknown, f: unknown): void; pack(f: unknown): void; fields: unknown[]; format: unknown; passes: { target: { framebuffer: WebGLFramebuffer; width: number; height: number }; buffer: WebGLBuffer; read: Uint8Array }[] };
      for (let i = 0; i < frames; i++) {
        let t = performance.now();
        rr.composite(rr.fields[0], rr.format);
        // Waiting here keeps the composite's GPU work from being charged to the pack. It also
        // rules out overlap, so the steps need not add up to the frame time measured above.
        await fence();
        steps.composite += performance.now() - t;
        t = performance.now();
        rr.pack(rr.format);
        await fence();
        steps.pack += performance.now() - t;
        t = performance.now();
        const p = rr.passes[0];
        gl.bindFramebuffer(gl.FRAMEBUFFER, p.target.framebuffer);
        gl.bindBuffer(gl.PIXEL_PACK_BUFFER, p.buffer);
        // With a pixel-pack buffer bound, the last argument is a byte offset into it, not an
        // array. A pixel read as four 32-bit integers is 16 bytes, which holds eight UYVY pixels.
        gl.readPixels(0, 0, p.target.width, p.target.height, gl.RGBA_INTEGER, gl.UNSIGNED_INT, 0);
        await fence();
        steps.read += performance.now() - t;
        t = performance.now();
        gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, p.read);
        // A buffer left bound here would make a later readPixels into an array fail.
        gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
        steps.copy += performance.now() - t;
      }
      for (const k of Object.keys(steps) as (keyof typeof steps)[]) steps[k] /= frames;
      const debug = gl.getExtension("WEBGL_debug_renderer_info");
      return { out, steps, renderer: debug ? gl.getParameter(debug.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER) };
    },
    { frames: FRAMES, rounds: ROUNDS },
  );
  // Of five rounds, index floor(5 / 2) = 2 is the third smallest. The copy keeps the rounds in run
  // order for printing.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`GPU: ${result.renderer}`);
  let worst = 0;
  for (const [n, runs] of Object.entries(result.out)) {
    const b = median(runs.broadcast);
    const p = median(runs.plain);
    worst = Math.max(worst, b / p);
    console.log(`${n} layer${n === "1" ? "" : "s"} of 1920 × 1080, ${FRAMES} frames a round, ${ROUNDS} rounds each, alternating, medians:`);
    console.log(`  composited, packed to UYVY and read back  ${b.toFixed(1).padStart(6)} ms a frame   (rounds: ${runs.broadcast.map((x) => x.toFixed(1)).join(", ")})`);
    console.log(`  composited into a canvas-sized target     ${p.toFixed(1).padStart(6)} ms a frame   (rounds: ${runs.plain.map((x) => x.toFixed(1)).join(", ")})`);
    console.log(`  ratio                                     ${(b / p).toFixed(2)}×   (target ≤ 1.30×)`);
  }
  const s = result.steps;
  console.log(
    `one layer, each step waited for: composite ${s.composite.toFixed(1)} ms, pack ${s.pack.toFixed(1)} ms, ` +
      `read into the pixel-pack buffer ${s.read.toFixed(1)} ms, copy out of it ${s.copy.toFixed(1)} ms`,
  );
  // The worse of the two scenes decides: 26 ms against 20 ms is 1.30 and passes, 27 ms is 1.35 and
  // fails. Setting the exit code, not exiting, lets the browser still be closed.
  if (worst > 1.3) process.exitCode = 1;
} finally {
  await browser.close();
}
