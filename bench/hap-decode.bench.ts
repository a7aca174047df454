// Reading and decoding one 3840 × 2160 HapQ frame in the decoding worker, against the 16.7 ms that a
// 60p frame lasts. The built host serves the movie through its file route; a control window in
// headless Chromium starts the built worker and asks it for frames one at a time, as a deck would.
// Each reply carries the worker's own read and decode times; the round trip is timed on the page.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { mediaUrl } from "../src/shared/media/urls";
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

const path = await movie();
const host = startHost({ dataDir: tempDir("norvane-bench-") });
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(await controlWindowUrl(host));
  await page.waitForFunction(() => "norvane" in globalThis);
  const result = await page.evaluate(
    async ({ script, url, decodes }) => {
      const w = new Worker(`/assets/${script}`, { type: "module" });
      const next = () => new Promise<MessageEvent["data"]>((r) => (w.onmessage = (e) => r(e.data)));
      let reply = next();
      w.postMessage({ type: "open", url });
      const opened = await reply;
      if (opened.type !== "opened") throw new Error(opened.message);
      const count = opened.info.times.length;
      const samples: { readMs: number; decodeMs: number; roundMs: number; bytes: number }[] = [];
      for (let i = 0; i < decodes + 5; i++) {
        const start = performance.now();
        reply = next();
        w.postMessage({ type: "decode", id: i + 1, index: i % count });
        const frame = await reply;
        if (frame.type !== "frame") throw new Error(frame.message);
        const roundMs = performance.now() - start;
        // The first few warm the worker's compiler up.
        if (i >= 5) samples.push({ readMs: frame.readMs, decodeMs: frame.decodeMs, roundMs, bytes: frame.textures[0].data.byteLength });
      }
      w.terminate();
      return { info: { fourcc: opened.info.fourcc, width: opened.info.width, height: opened.info.height }, samples };
    },
    { script: worker, url: mediaUrl(path, "native"), decodes: DECODES },
  );
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1];
  const p95 = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
  const s = result.samples;
  const total = s.map((x) => x.readMs + x.decodeMs);
  const read = median(s.map((x) => x.readMs));
  const decode = median(s.map((x) => x.decodeMs));
  const both = median(total);
  console.log(`${result.info.fourcc} ${result.info.width} × ${result.info.height}: ${(s[0].bytes / 1e6).toFixed(1)} MB of DXT5 per frame, ${s.length} decodes`);
  console.log(`  read:            ${read.toFixed(2)} ms (median)`);
  console.log(`  decode:          ${decode.toFixed(2)} ms (median)`);
  console.log(`  read + decode:   ${both.toFixed(2)} ms (median), ${p95(total).toFixed(2)} ms (95th percentile)`);
  console.log(`  round trip:      ${median(s.map((x) => x.roundMs)).toFixed(2)} ms (median, as the page sees it)`);
  console.log(`ratio: ${(both / BUDGET_MS).toFixed(2)} of a 60p frame's ${BUDGET_MS.toFixed(1)} ms (target ≤ ${TARGET_MS} ms, ${(TARGET_MS / BUDGET_MS).toFixed(2)})`);
  if (both > TARGET_MS) process.exitCode = 1;
} finally {
  await browser.close();
  killHost(host);
}
