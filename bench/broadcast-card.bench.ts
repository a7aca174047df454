// Frames the control window delivers to the simulated card each second at 720p59.94 and 1080p59.94,
// against the mode's own rate, with the late and dropped counts: the real host, the real window in
// Chromium with software WebGL2 (steered over the Runtime domain only), a clip playing on Program.
// Each mode is measured with the window drawing its monitors and with its frame callbacks stopped
// (as when it is covered), and the window's side of a frame is timed step by step.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fixture, RECIPES } from "../test/fixtures/media";
import { controlWindowUrl, killHost, removeTempDirs, ROOT, startHost, tempDir } from "../test/support/host";
import { openRuntimeWindow, type RuntimeWindow } from "../test/support/runtimeWindow";

RECIPES["bench-broadcast-720p.mp4"] = [
  ...["-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=60"],
  ...["-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=48000:duration=60"],
  ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
];

const WARM_UP_MS = 4000;
const MEASURE_MS = 10_000;

interface Steps {
  frames: number;
  /** Per frame, ms: the whole frame from request to bytes, and the thread's own work in it. */
  total: number;
  composite: number;
  pack: number;
  copy: number;
  send: number;
}

/** Wraps the renderer's steps and the bridge's sends with timers; gives a reader that resets them. */
function instrument(id: string): void {
  const n = globalThis.norvane;
  const r = n.broadcast.renderers.get(id) as unknown as Record<string, (...a: unknown[]) => unknown> & { gl: WebGL2RenderingContext };
  const t = { frames: 0, total: 0, composite: 0, pack: 0, copy: 0, send: 0 };
  const time = (obj: Record<string, (...a: unknown[]) => unknown>, name: string, key: keyof typeof t) => {
    const f = obj[name].bind(obj);
    obj[name] = (...a: unknown[]) => {
      const start = performance.now();
      const v = f(...a);
      t[key] += performance.now() - start;
      return v;
    };
  };
  time(r, "composite", "composite");
  time(r, "pack", "pack");
  time(r.gl as unknown as Record<string, (...a: unknown[]) => unknown>, "getBufferSubData", "copy");
  time(n.bridge as unknown as Record<string, (...a: unknown[]) => unknown>, "notifyBinary", "send");
  const render = r.renderFrame.bind(r) as () => Promise<unknown>;
  r.renderFrame = async () => {
    const start = performance.now();
    const frame = await render();
    if (frame) {
      t.frames++;
      t.total += performance.now() - start;
    }
    return frame;
  };
  Object.assign(globalThis, {
    benchSteps: () => {
      const out = { ...t };
      for (const k of Object.keys(t) as (keyof typeof t)[]) t[k] = 0;
      return out;
    },
  });
}

async function measure(w: RuntimeWindow, id: string, rate: number, label: string): Promise<void> {
  const status = () => w.evaluate((i) => globalThis.norvane.broadcast.store.getState().statuses[i], id);
  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  await w.evaluate(() => (globalThis as unknown as { benchSteps(): Steps }).benchSteps());
  const a = await status();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const b = await status();
  const seconds = (performance.now() - t0) / 1000;
  const steps = await w.evaluate(() => (globalThis as unknown as { benchSteps(): Steps }).benchSteps());
  const played = (b.completed - a.completed) / seconds;
  const per = (v: number) => (steps.frames ? v / steps.frames : 0).toFixed(1);
  console.log(
    `  ${label.padEnd(26)} ${played.toFixed(1).padStart(5)} frames/s played of ${rate.toFixed(2)}  (${(played / rate).toFixed(2)}×)   ` +
      `late ${b.late - a.late}, dropped ${b.dropped - a.dropped} in ${seconds.toFixed(1)} s`,
  );
  console.log(
    `  ${"".padEnd(26)} a frame: ${per(steps.total)} ms from request to bytes, of it on the thread: composite ${per(steps.composite)}, ` +
      `pack ${per(steps.pack)}, copy out ${per(steps.copy)}, send ${per(steps.send)} ms (the rest waits for the GPU)`,
  );
}

execFileSync(process.execPath, [join(ROOT, "scripts/build.mjs")], { stdio: "inherit" });
const clip = await fixture("bench-broadcast-720p.mp4");
const MODES = [
  { modeId: "hp59", name: "720p59.94", canvas: { width: 1280, height: 720 } },
  { modeId: "Hp59", name: "1080p59.94", canvas: { width: 1920, height: 1080 } },
];
const RATE = 60000 / 1001;
try {
  for (const mode of MODES) {
    for (const frames of [true, false]) {
      const host = startHost({ dataDir: tempDir("norvane-bench-"), env: { NORVANE_FAKE_DECKLINK: "1" } });
      const w = await openRuntimeWindow(await controlWindowUrl(host), { swiftshader: true });
      try {
        await w.waitFor("the control window", () => "norvane" in globalThis);
        await host.waitFor(/\[app\] control window ready/);
        const id = await w.evaluate(
          async ({ mode, clip, frames }) => {
            const n = globalThis.norvane;
            const s = n.show.getState();
            s.setCanvas(mode.canvas);
            if (!frames) Object.assign(globalThis, { requestAnimationFrame: () => 0 });
            const id = s.addOutput("sdi");
            s.updateOutput(id, { enabled: true, deviceKey: "fake-1", deviceName: "Simulated DeckLink (1)", modeId: mode.modeId, audioChannels: 2 });
            const [c] = s.addPaths([clip]);
            await n.engine.dispatch({ type: "cue", clipId: c.id });
            await n.engine.dispatch({ type: "take" });
            return id;
          },
          { mode, clip, frames },
        );
        await w.waitFor("the output running", (i) => globalThis.norvane.broadcast.store.getState().statuses[i]?.state === "running", id, 60_000);
        await w.evaluate(instrument, id);
        if (frames) console.log(`${mode.name} UYVY, ${mode.canvas.width} × ${mode.canvas.height} canvas, a 720p clip on Program:`);
        await measure(w, id, RATE, frames ? "window drawing monitors" : "window covered (no frames)");
      } finally {
        await w.close();
        killHost(host);
      }
    }
  }
} finally {
  removeTempDirs();
}
