// Reading and decoding 3840 × 2160 HapQ frames in the decoding worker, against the 16.7 ms that a 60p
// frame lasts, on three kinds of picture: FFmpeg's test card (very compressible), a mandelbrot, and
// noise (hardly compressible: nearly every byte is read). The built host serves the movies through
// its file route; the control window in headless Chromium starts the built worker and asks it for
// every frame in turn, one at a time, as a deck playing the clip would, several times through.
// Each reply carries the worker's own read and decode times; the round trip, timed on the page, is
// what a frame costs: spans are read on a thread of their own while frames decode, which the
// worker's own times do not see. Figures are over every frame, each span read counted as it comes.
// Each frame's buffer goes back to the worker, as the deck's frame source gives back the frames it
// retires, so the worker fills memory it has used before.
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { mediaUrl } from "../src/shared/media/urls";
import { controlWindowUrl, killHost, launchChromium, startHost, tempDir } from "../test/support/host";
import { cachedMedia } from "./cachedMedia";

const FRAMES = 32;
const PASSES = 4;
const BUDGET_MS = 1000 / 60;
const TARGET_MEAN_MS = 6;
const TARGET_P95_MS = 12;

const CONTENTS: [name: string, source: string][] = [
  ["test card", "testsrc2=size=3840x2160:rate=60"],
  ["mandelbrot", "mandelbrot=size=3840x2160:rate=60"],
  ["noise", "color=c=gray:size=3840x2160:rate=60,noise=alls=100:allf=t+u"],
];

const movie = (name: string, source: string) =>
  cachedMedia(`hap-decode-2160p-hapq-${name.replace(/ /g, "-")}.mov`, [
    "-f", "lavfi", "-i", source, "-frames:v", String(FRAMES), "-c:v", "hap", "-format", "hap_q", "-compressor", "snappy",
  ]);

const worker = readdirSync(resolve("dist/window/assets")).find((f) => /^hapWorker-.*\.js$/.test(f));
if (!worker) throw new Error("No worker in dist/window/assets: run `node scripts/build.mjs` first");

interface Sample {
  readMs: number;
  decodeMs: number;
  roundMs: number;
  bytes: number;
}

/** Asks a fresh worker on `page` for every frame in turn, `passes` times through, as a deck would. */
async function measure(page: Page, url: string): Promise<{ fourcc: string; width: number; height: number; fileBytes: number; samples: Sample[] }> {
  return page.evaluate(
    async ({ script, url, passes }) => {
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
      // The first pass warms the worker's compiler and the page cache up.
      for (let i = 0; i < count * (passes + 1); i++) {
        const start = performance.now();
        reply = next();
        w.postMessage({ type: "decode", id: i + 1, index: i % count });
        const frame = await reply;
        if (frame.type !== "frame") throw new Error(frame.message);
        const roundMs = performance.now() - start;
        if (i >= count) samples.push({ readMs: frame.readMs, decodeMs: frame.decodeMs, roundMs, bytes: frame.textures[0].data.byteLength });
        // A deck hands each frame's memory back once nothing draws it; here that is at once.
        const buffers = frame.textures.map((t: { data: ArrayBuffer }) => t.data);
        w.postMessage({ type: "release", buffers }, buffers);
      }
      w.terminate();
      const head = await fetch(url, { headers: { Range: "bytes=0-0" } });
      const fileBytes = Number(head.headers.get("Content-Range")?.split("/")[1] ?? 0);
      return { fourcc: opened.info.fourcc, width: opened.info.width, height: opened.info.height, fileBytes, samples };
    },
    { script: worker, url, passes: PASSES },
  );
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

const host = startHost({ dataDir: tempDir("norvane-bench-") });
const browser = await launchChromium({ swiftshader: true });
let met = true;
try {
  const page = await browser.newPage();
  await page.goto(await controlWindowUrl(host));
  await page.waitForFunction(() => "norvane" in globalThis);
  const rows: string[] = [];
  for (const [name, source] of CONTENTS) {
    const result = await measure(page, mediaUrl(await movie(name, source), "native"));
    const s = result.samples;
    const total = s.map((x) => x.roundMs);
    const compressed = result.fileBytes / FRAMES;
    console.log(`${name}: ${result.fourcc} ${result.width} × ${result.height}, ${(compressed / 1e6).toFixed(1)} MB read and ${(s[0].bytes / 1e6).toFixed(1)} MB of DXT5 made per frame, ${s.length} frames after a pass to warm up`);
    console.log(`  read (waiting for bytes): mean ${mean(s.map((x) => x.readMs)).toFixed(2)} ms, p95 ${p95(s.map((x) => x.readMs)).toFixed(2)} ms`);
    console.log(`  decode:                   mean ${mean(s.map((x) => x.decodeMs)).toFixed(2)} ms, p95 ${p95(s.map((x) => x.decodeMs)).toFixed(2)} ms`);
    const worker = s.map((x) => x.readMs + x.decodeMs);
    console.log(`  read + decode:            mean ${mean(worker).toFixed(2)} ms, p95 ${p95(worker).toFixed(2)} ms (as the worker times them)`);
    console.log(`  round trip on the page:   mean ${mean(total).toFixed(2)} ms, p95 ${p95(total).toFixed(2)} ms (read, decode and both messages)`);
    const ok = mean(total) <= TARGET_MEAN_MS && p95(total) <= TARGET_P95_MS;
    met &&= ok;
    rows.push(`  ${name.padEnd(11)} mean ${mean(total).toFixed(2)} ms (${(mean(total) / BUDGET_MS).toFixed(2)} of a 60p frame), p95 ${p95(total).toFixed(2)} ms${ok ? "" : "  (target missed)"}`);
  }
  console.log(`ratio: a frame's round trip against a 60p frame's ${BUDGET_MS.toFixed(1)} ms (target mean ≤ ${TARGET_MEAN_MS} ms, p95 ≤ ${TARGET_P95_MS} ms on each):`);
  for (const row of rows) console.log(row);
} finally {
  await browser.close();
  killHost(host);
}
if (!met) process.exitCode = 1;
