// What Program's level meters cost the control window per frame: the real window plays a clip
// whose level moves all the time (so the meters redraw on every frame), and rounds with the meters
// shown alternate with rounds with them hidden. Each round counts the window's main-thread time
// (DevTools' TaskDuration) and its frames; the meters' own drawing is timed inside the page too.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fixture, RECIPES } from "../test/fixtures/media";
import { controlWindowUrl, killHost, launchChromium, ROOT, startHost, tempDir } from "../test/support/host";

/**
 * Counts pairs: six rounds with the meters shown and six with them hidden.
 */
const ROUNDS = 6;
const ROUND_MS = 3000;
/** The meters may take at most this share of a frame. */
const TARGET = 0.03;

// Must be registered before `main` asks `fixture` for this name.
RECIPES["bench-meters-720p.mp4"] = [
  "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=60",
  // A tone swelling three times a second, so that the bars never stand still.
  "-f", "lavfi", "-i", "aevalsrc=0.5*sin(2*PI*1000*t)*(0.55+0.45*sin(2*PI*3*t))|0.5*sin(2*PI*700*t)*(0.55+0.45*cos(2*PI*2*t)):s=48000:d=60",
  "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest",
];

/**
 * Sorts a copy, leaving the caller's array in order. An even count gives the upper of the two
 * middle values: six values give index 3, the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * What one round added: main-thread time in ms, frames, and ms spent inside the meters' own frame
 * call.
 */
interface Sample {
  task: number;
  frames: number;
  meterMs: number;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, "scripts/build.mjs")], { stdio: "inherit" });
  const clip = await fixture("bench-meters-720p.mp4");
  const host = startHost({ dataDir: tempDir("norvane-bench-") });
  const browser = await launchChromium({ swiftshader: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(await controlWindowUrl(host));
    await page.waitForFunction(() => "norvane" in globalThis);
    // The function runs inside the page and cannot see this module's variables, so the clip's path
    // is passed as an argument.
    await page.evaluate(async (path) => {
      const n = globalThis.norvane;
      n.show.getState().setCanvas({ width: 1280, height: 720 });
      const [c] = n.show.getState().addPaths([path]);
      await n.engine.dispatch({ type: "cue", clipId: c.id });
      await n.engine.dispatch({ type: "take" });
      const counts = { frames: 0, meterMs: 0 };
      // Kept on the page's global object so that later `evaluate` calls can read the totals the
      // two callbacks keep raising.
      Object.assign(globalThis, { benchCounts: counts });
      const count = () => {
        counts.frames++;
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
      const meter = n.runtime.meter;
      // Bound, because the original is called below as a plain function and would otherwise lose
      // its `this`.
      const frame = meter.frame.bind(meter);
      meter.frame = (now: number) => {
        const t0 = performance.now();
        frame(now);
        counts.meterMs += performance.now() - t0;
      };
    }, clip);
    // Timing starts only once the clip plays and the first channel reads above -30, so the meters
    // already have a moving level to draw.
    await page.waitForFunction(() => globalThis.norvane.engine.getState().program.playing && globalThis.norvane.runtime.meter.reading().level[0] > -30);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // TaskDuration is a running total in seconds, so a round needs a reading at each end and their
    // difference.
    const taskSeconds = async () => (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")!.value;
    const counts = () => page.evaluate(() => ({ ...(globalThis as unknown as { benchCounts: { frames: number; meterMs: number } }).benchCounts }));

    async function round(shown: boolean): Promise<Sample> {
      await page.evaluate((show) => {
        // The empty string removes the inline value and lets the stylesheet decide again.
        document.querySelector<HTMLCanvasElement>("canvas.meter")!.style.display = show ? "" : "none";
      }, shown);
      // Keeps the work of showing or hiding the canvas out of the measured span.
      await page.waitForTimeout(300);
      // Both ends read the two counters in the same order, so the delay between the readings
      // largely cancels out.
      const [t0, c0] = [await taskSeconds(), await counts()];
      await page.waitForTimeout(ROUND_MS);
      const [t1, c1] = [await taskSeconds(), await counts()];
      return { task: (t1 - t0) * 1000, frames: c1.frames - c0.frames, meterMs: c1.meterMs - c0.meterMs };
    }

    const shown: Sample[] = [];
    const hidden: Sample[] = [];
    // A warm-up round whose sample is thrown away.
    await round(true);
    for (let i = 0; i < ROUNDS; i++) {
      // The order flips on each pass (shown, hidden, hidden, shown), so a slow drift in machine
      // load weighs on both sides alike.
      if (i % 2 === 0) {
        shown.push(await round(true));
        hidden.push(await round(false));
      } else {
        hidden.push(await round(false));
        shown.push(await round(true));
      }
    }
    // Each round is divided by its own frame count before the median is taken: 900 ms over 90
    // frames is 10 ms. The floor of 1 avoids dividing by zero if no frame was drawn.
    const perFrame = (xs: Sample[], f: (s: Sample) => number) => median(xs.map((s) => f(s) / Math.max(1, s.frames)));
    const shownFrame = perFrame(shown, (s) => s.task);
    const hiddenFrame = perFrame(hidden, (s) => s.task);
    const meters = perFrame(shown, (s) => s.meterMs);
    const fps = median(shown.map((s) => (s.frames * 1000) / ROUND_MS));
    // Uses the time measured inside the meter call, not the gap between shown and hidden, which is
    // only printed. With 0.2 ms of drawing against a 10 ms hidden frame the share is 0.02, within
    // the target.
    const share = meters / hiddenFrame;
    console.log(`Control window playing 720p with moving sound, ${ROUNDS} rounds of ${ROUND_MS / 1000} s each, medians per frame (${fps.toFixed(0)} fps):`);
    console.log(`  main thread, meters shown:  ${shownFrame.toFixed(3)} ms`);
    console.log(`  main thread, meters hidden: ${hiddenFrame.toFixed(3)} ms`);
    console.log(`  the meters' own drawing:    ${meters.toFixed(3)} ms`);
    console.log(`  shown / hidden: ${(shownFrame / hiddenFrame).toFixed(3)}`);
    console.log(`  meters / frame: ${share.toFixed(4)} (target at most ${TARGET})`);
    if (share > TARGET) process.exitCode = 1;
  } finally {
    // Runs after a failure too, so neither the browser nor the host outlives the bench.
    await browser.close();
    killHost(host);
  }
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
