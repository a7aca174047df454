// Reading and decoding one 3840 × 2160 HapQ frame in the decoding worker, against the 16.7 ms that a
// 60p frame lasts. The built host serves the movie through its file route; a control window in
// headless Chromium starts the built worker and asks it for frames one at a time, as a deck would.
// Each reply carries the worker's own read and decode times; the round trip is timed on the page.
// Each frame's buffer goes back to the worker, as the deck's frame source gives back the frames it
// retires, so the worker fills memory it has used before.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { mediaUrl } from "../src/shared/media/urls";
import type { Page } from "playwright-core";
import { controlWindowUrl, killHost, launchChromium, startHost, tempDir } from "../test/support/host";

const run = promisify(execFile);
const FFMPEG = process.env.NORVANE_FFMPEG || "ffmpeg";
const CACHE = resolve(".cache/bench"); // Run from the repository root
const MOVIE = join(CACHE, "hap-decode-2160p-hapq.mov");
const FRAMES = 12;
const DECODES = 120;
const BUDGET_MS = 1000 / 60;
const TARGET_MS = 4;

async function movie(): Promise<string> {
  if (existsSync(MOVIE)) return MOVIE;
  mkdirSync(CACHE, { recursive: true });
  const partial = join(CACHE, "hap-decode-partial.mov");
  const args = ["-f", "lavfi", "-i", "testsrc2=size=3840x2160:rate=60", "-frames:v", String(FRAMES), "-c:v", "hap", "-format", "hap_q", "-compressor", "snappy"];
  await run(FFMPEG, ["-v", "error", "-y", ...args, partial]);
  renameSync(partial, MOVIE);
  return MOVIE;
}

const worker = readdirSync(resolve("dist/window/assets")).find((f) => /^hapWorker-.*\.js$/.test(f));
if (!worker) throw new Error("No worker in dist/window/assets: run `node scripts/build.mjs` first");

interface Sample {
  readMs: number;
  decodeMs: number;
  roundMs: number;
  bytes: number;
}

/** Asks a fresh worker on `page` for every frame in turn, as a deck would. */
async function measure(page: Page, url: string): Promise<{ fourcc: string; width: number; height: number; samples: Sample[] }> {
  return page.evaluate(
    async ({ script, url, decodes }) => {
      const w = new Worker(`/assets/${script}`, { type: "module" });
      const next = () =>
        new Promise<MessageEvent["data"]>((resolve, reject) => {
          w.onmessage = (e) => resolve(e.data);
          w.onerror = (e) => reject(new Error(`The worker failed: ${e.message || "it did not start"}`));
        });
      let reply = next();
      w.postMessage({ type: "open", url });
      const opened = await reply;
      if (opened.type !== "opened") throw new Error(opened.message);
      const count = opened.info.times.length;
      const samples: Sample[] = [];
      for (let i = 0; i < decodes + 5; i++) {
        const start = performance.now();
        reply = next();
        w.postMessage({ type: "decode", id: i + 1, index: i % count });
        const frame = await reply;
        if (frame.type !== "frame") throw new Error(frame.message);
        const roundMs = performance.now() - start;
        // The first few warm the worker's compiler up.
        if (i >= 5) samples.push({ readMs: frame.readMs, decodeMs: frame.decodeMs, roundMs, bytes: frame.textures[0].data.byteLength });
        // A deck hands each frame's memory back once nothing draws it; here that is at once.
        const buffers = frame.textures.map((t: { data: ArrayBuffer }) => t.data);
        w.postMessage({ type: "release", buffers }, buffers);
      }
      w.terminate();
      return { fourcc: opened.info.fourcc, width: opened.info.width, height: opened.info.height, samples };
    },
    { script: worker, url, decodes: DECODES },
  );
}

const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1];
const p95 = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

function report(setting: string, result: Awaited<ReturnType<typeof measure>>): number {
  const s = result.samples;
  const total = s.map((x) => x.readMs + x.decodeMs);
  const both = median(total);
  console.log(`${setting}: ${result.fourcc} ${result.width} × ${result.height}, ${(s[0].bytes / 1e6).toFixed(1)} MB of DXT5 per frame, ${s.length} decodes`);
  console.log(`  read:            ${median(s.map((x) => x.readMs)).toFixed(2)} ms (median)`);
  console.log(`  decode:          ${median(s.map((x) => x.decodeMs)).toFixed(2)} ms (median)`);
  console.log(`  read + decode:   ${both.toFixed(2)} ms (median), ${p95(total).toFixed(2)} ms (95th percentile)`);
  console.log(`  round trip:      ${median(s.map((x) => x.roundMs)).toFixed(2)} ms (median, as the page sees it)`);
  return both;
}

const path = await movie();
const host = startHost({ dataDir: tempDir("norvane-bench-") });
const browser = await launchChromium();
try {
  const url = mediaUrl(path, "native");
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(await controlWindowUrl(host));
  await page.waitForFunction(() => "norvane" in globalThis);
  // The control window draws its monitors every frame, which in software GL keeps several cores busy;
  // a GPU does that work elsewhere. So the worker is measured on its own first, from a quiet page of
  // the same origin (the worker script itself, shown as text), then beside the drawing window.
  const quiet = await context.newPage();
  await quiet.goto(new URL(`/assets/${worker}`, page.url()).href);
  const alone = report("worker alone", await measure(quiet, url));
  await quiet.close();
  const beside = report("beside the control window in software GL", await measure(page, url));
  console.log(`ratio: ${(alone / BUDGET_MS).toFixed(2)} of a 60p frame's ${BUDGET_MS.toFixed(1)} ms alone, ${(beside / BUDGET_MS).toFixed(2)} beside the window (target ≤ ${TARGET_MS} ms, ${(TARGET_MS / BUDGET_MS).toFixed(2)})`);
  if (alone > TARGET_MS) process.exitCode = 1;
} finally {
  await browser.close();
  killHost(host);
}
