// Reading and decoding 3840 × 2160 HapQ frames in the decoding worker, against the 16.7 ms that a 60p
// frame lasts, on three kinds of picture: FFmpeg's test card (very compressible), a mandelbrot, and
// noise (hardly compressible: nearly every byte is read). The built host steers the headless
// Chromium, as it steers the browser it launches, and hands each movie to the control window as a
// deck's texture source has it handed over; the control window starts the built worker and asks it
// for every frame in turn, several times through: once one at a time, and once as a deck playing the
// clip asks, with a few frames asked for at once. Each reply carries the worker's own read and decode
// times; the times on the page are what a frame costs: spans are read on threads of their own while
// frames decode, and a large track's frames decode on several lanes, which the worker's own times do
// not see. Figures are over every frame, each span read counted as it comes.
// Each frame's buffer goes back to the worker, as the deck's frame source gives back the frames it
// retires, so the worker fills memory it has used before. Two peers: the same asks with the frames
// read through the file route alone (a browser the host does not steer), and the same frames' bytes
// fetched alone through the route on as many threads as the worker has lanes: how fast this
// browser's fetch lets them in at all.
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { mediaUrl } from "../src/shared/media/urls";
import { readVideoTrack } from "../src/shared/media/mov";
import { AHEAD, IN_FLIGHT } from "../src/window/engine/gpu/frameSource";
import { laneCount } from "../src/window/engine/hap/decodeSession";
import { withFileRange } from "../test/support/fileRange";
import { controlWindowUrl, killHost, launchChromiumWithDevTools, startHost, tempDir } from "../test/support/host";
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

const built = readdirSync(resolve("dist/window/assets"));
const worker = built.find((f) => /^hapWorker-.*\.js$/.test(f));
/** A lane's worker, which decodes a whole track on its own thread when opened as the deck's worker is. */
const oneThread = built.find((f) => /^hapLaneWorker-.*\.js$/.test(f));
if (!worker || !oneThread) throw new Error("No worker in dist/window/assets: run `node scripts/build.mjs` first");

interface Sample {
  readMs: number;
  decodeMs: number;
  roundMs: number;
  costMs: number;
  bytes: number;
}

/**
 * Asks a fresh worker on `page` for every frame in turn, `passes` times through, keeping `inFlight`
 * asked for at once (a deck keeps `IN_FLIGHT`; 1 asks one at a time). A frame's cost is the time
 * from when the frames before it were all in to when it was: what a deck playing on waits for it.
 */
async function measure(page: Page, url: string, inFlight: number, viaFile = true): Promise<{ fourcc: string; width: number; height: number; fileBytes: number; samples: Sample[] }> {
  return page.evaluate(
    async ({ script, url, passes, inFlight, viaFile }) => {
      const file = viaFile ? (globalThis as unknown as { benchFiles: Record<string, File> }).benchFiles[url] : undefined;
      const w = new Worker(`/assets/${script}`, { type: "module" });
      let onReply: (data: MessageEvent["data"]) => void = () => {};
      w.onmessage = (e) => onReply(e.data);
      const failed = new Promise<never>((_, reject) => {
        w.onerror = (e) => reject(new Error(`The worker failed: ${e.message || "it did not start"}`));
      });
      const opened = await Promise.race([failed, new Promise<MessageEvent["data"]>((resolve) => ((onReply = resolve), w.postMessage({ type: "open", url, file })))]);
      if (opened.type !== "opened") throw new Error(opened.message);
      const count = opened.info.times.length;
      const total = count * (passes + 1);
      const samples: Sample[] = [];
      const asked = new Map<number, number>();
      const arrived = new Map<number, number>();
      let next = 0;
      let inOrder = 0;
      let lastIn = performance.now();
      const ask = () => {
        while (next < total && asked.size - arrived.size < inFlight) {
          asked.set(next, performance.now());
          w.postMessage({ type: "decode", id: next + 1, index: next % count });
          next++;
        }
      };
      await Promise.race([
        failed,
        new Promise<void>((resolve, reject) => {
          onReply = (frame) => {
            if (frame.type !== "frame") return reject(new Error(frame.message));
            const n = frame.id - 1;
            const now = performance.now();
            arrived.set(n, now);
            const roundMs = now - asked.get(n)!;
            const sample = { readMs: frame.readMs, decodeMs: frame.decodeMs, roundMs, costMs: 0, bytes: frame.textures[0].data.byteLength };
            // A deck hands each frame's memory back once nothing draws it; here that is at once.
            const buffers = frame.textures.map((t: { data: ArrayBuffer }) => t.data);
            w.postMessage({ type: "release", buffers }, buffers);
            pendingSamples.set(n, sample);
            while (arrived.has(inOrder)) {
              const s = pendingSamples.get(inOrder)!;
              s.costMs = now - lastIn;
              lastIn = now;
              // The first pass warms the worker's compiler and the page cache up.
              if (inOrder >= count) samples.push(s);
              pendingSamples.delete(inOrder);
              inOrder++;
            }
            if (inOrder === total) resolve();
            else ask();
          };
          const pendingSamples = new Map<number, Sample>();
          ask();
        }),
      ]);
      w.terminate();
      const head = await fetch(url, { headers: { Range: "bytes=0-0" } });
      const fileBytes = Number(head.headers.get("Content-Range")?.split("/")[1] ?? 0);
      return { fourcc: opened.info.fourcc, width: opened.info.width, height: opened.info.height, fileBytes, samples };
    },
    { script: worker, url, passes: PASSES, inFlight, viaFile },
  );
}

/**
 * The peer: the same frames' bytes fetched alone, nothing decoded, on `threads` workers of the page,
 * each reading every `threads`-th frame one request at a time into memory it reuses, as a lane's
 * reading thread does. Gives milliseconds per frame over `passes` passes after one to warm up: how
 * fast this browser's fetch lets the frames in when nothing else runs.
 */
async function fetchAlone(page: Page, url: string, offsets: number[], sizes: number[], threads: number): Promise<number> {
  return page.evaluate(
    async ({ url, offsets, sizes, threads, passes }) => {
      const source = `onunhandledrejection = (e) => { throw e.reason; };
      onmessage = async ({ data }) => {
        const { url, frames, passes } = data;
        const into = new Uint8Array(Math.max(...frames.map((f) => f[1])));
        const pass = async () => {
          for (const [offset, size] of frames) {
            const body = (await fetch(url, { headers: { Range: "bytes=" + offset + "-" + (offset + size - 1) } })).body.getReader();
            for (let got = 0; ; ) {
              const chunk = await body.read();
              if (chunk.done) break;
              into.set(chunk.value.subarray(0, size - got), got);
              got += chunk.value.length;
            }
          }
        };
        await pass();
        postMessage("warm");
        await new Promise((go) => (onmessage = go));
        for (let k = 0; k < passes; k++) await pass();
        postMessage("done");
      };`;
      const script = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
      const workers = Array.from({ length: threads }, () => new Worker(script));
      const next = (w: Worker) => new Promise((resolve) => (w.onmessage = resolve));
      const mine = (j: number) => offsets.flatMap((offset, i) => (i % threads === j ? [[offset, sizes[i]]] : []));
      // A worker made from a blob resolves nothing against the page's address.
      const whole = new URL(url, location.href).href;
      const failed = new Promise<never>((_, reject) => workers.forEach((w) => (w.onerror = (e) => reject(new Error(`The fetching worker failed: ${e.message}`)))));
      await Promise.race([failed, Promise.all(workers.map((w, j) => (w.postMessage({ url: whole, frames: mine(j), passes }), next(w))))]);
      const start = performance.now();
      await Promise.race([failed, Promise.all(workers.map((w) => (w.postMessage("go"), next(w))))]);
      const ms = performance.now() - start;
      for (const w of workers) w.terminate();
      return ms / (passes * offsets.length);
    },
    { url, offsets, sizes, threads, passes: PASSES },
  );
}

/**
 * Plays the clip through a fresh `script` worker at `fps`, `passes` times round after a pass to warm
 * up, as a deck's frame source asks: the frames from the one due up to `AHEAD` after it, at most
 * `IN_FLIGHT` at once, each handed back once past. Counts the frames that were not in when due.
 */
async function play(page: Page, script: string, url: string, fps: number): Promise<{ late: number; shown: number }> {
  return page.evaluate(
    async ({ script, url, passes, ahead, inFlight, fps }) => {
      const w = new Worker(`/assets/${script}`, { type: "module" });
      const file = (globalThis as unknown as { benchFiles: Record<string, File> }).benchFiles[url];
      const opened = await new Promise<MessageEvent["data"]>((resolve) => ((w.onmessage = (e) => resolve(e.data)), w.postMessage({ type: "open", url, file })));
      if (opened.type !== "opened") throw new Error(opened.message);
      const count: number = opened.info.times.length;
      const total = count * (passes + 1);
      const arrived = new Map<number, ArrayBuffer[]>();
      const asked = new Set<number>();
      let flying = 0;
      let due = 0;
      let late = 0;
      let ticks = 0;
      let seen = -1;
      let failure: Error | null = null;
      const give = (buffers: ArrayBuffer[]) => w.postMessage({ type: "release", buffers }, buffers);
      const topUp = () => {
        for (let n = due; n < Math.min(total, due + ahead + 1) && flying < inFlight; n++) {
          if (asked.has(n)) continue;
          asked.add(n);
          flying++;
          w.postMessage({ type: "decode", id: n + 1, index: n % count });
        }
      };
      w.onmessage = ({ data }) => {
        flying--;
        if (data.type !== "frame") failure = new Error(data.message);
        else if (data.id - 1 < due) give(data.textures.map((t: { data: ArrayBuffer }) => t.data));
        else arrived.set(data.id - 1, data.textures.map((t: { data: ArrayBuffer }) => t.data));
        topUp();
      };
      topUp();
      // The first frames come in before the clock starts, as a cued clip's do.
      while (!arrived.has(0) && !failure) await new Promise((r) => setTimeout(r, 5));
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const tick = () => {
          due = Math.floor(((performance.now() - start) * fps) / 1000);
          if (due >= total || failure) return resolve();
          for (const [n, buffers] of arrived) {
            if (n >= due) continue;
            arrived.delete(n);
            give(buffers);
          }
          // Each frame counts once, however often the timer comes round while it is due.
          if (due >= count && due !== seen) {
            ticks++;
            if (!arrived.has(due)) late++;
          }
          seen = due;
          topUp();
          setTimeout(tick, Math.max(0, start + ((due + 1) * 1000) / fps - performance.now()));
        };
        tick();
      });
      w.terminate();
      if (failure) throw failure;
      return { late, shown: ticks };
    },
    { script, url, passes: PASSES, ahead: AHEAD, inFlight: IN_FLIGHT, fps },
  );
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

/** Has the host hand the movie at `path` to the page, as it does for a deck, under `url`. */
async function handOver(page: Page, path: string, url: string): Promise<void> {
  const placed = await page.evaluate(
    async ({ path, url }) => {
      const file = await globalThis.norvane.mediaFile(path);
      if (file) ((globalThis as unknown as { benchFiles?: Record<string, File> }).benchFiles ??= {})[url] = file;
      return file !== null;
    },
    { path, url },
  );
  if (!placed) throw new Error("The host did not hand the movie over");
}

// The host steers this browser, as it steers the one it launches, so it can hand files over.
const { context, devtoolsUrl } = await launchChromiumWithDevTools({ swiftshader: true });
const host = startHost({ dataDir: tempDir("norvane-bench-"), env: { NORVANE_DEVTOOLS_URL: devtoolsUrl } });
let met = true;
try {
  const page = await context.newPage();
  await page.goto(await controlWindowUrl(host));
  await page.waitForFunction(() => "norvane" in globalThis);
  const rows: string[] = [];
  for (const [name, source] of CONTENTS) {
    const path = await movie(name, source);
    const url = mediaUrl(path, "native");
    await handOver(page, path, url);
    const alone = await measure(page, url, 1);
    const deck = await measure(page, url, IN_FLIGHT);
    const routed = await measure(page, url, IN_FLIGHT, false);
    const track = await withFileRange(path, readVideoTrack);
    const threads = laneCount(track.width, track.height, await page.evaluate(() => navigator.hardwareConcurrency));
    const fetchMs = await fetchAlone(page, url, Array.from(track.offsets), Array.from(track.sizes), threads);
    const s = alone.samples;
    const compressed = alone.fileBytes / FRAMES;
    const line = (label: string, xs: number[], what = "") => console.log(`  ${label.padEnd(26)} mean ${mean(xs).toFixed(2)} ms, p95 ${p95(xs).toFixed(2)} ms${what}`);
    console.log(`${name}: ${alone.fourcc} ${alone.width} × ${alone.height}, ${(compressed / 1e6).toFixed(1)} MB read and ${(s[0].bytes / 1e6).toFixed(1)} MB of DXT5 made per frame, ${s.length} frames after a pass to warm up`);
    console.log(" asked for one at a time:");
    line("read (waiting for bytes):", s.map((x) => x.readMs));
    line("decode:", s.map((x) => x.decodeMs));
    line("read + decode:", s.map((x) => x.readMs + x.decodeMs), " (as the worker times them)");
    line("round trip on the page:", s.map((x) => x.roundMs), " (read, decode and both messages)");
    console.log(` asked for as a deck asks, ${IN_FLIGHT} at once:`);
    line("round trip on the page:", deck.samples.map((x) => x.roundMs));
    const cost = deck.samples.map((x) => x.costMs);
    line("a frame's cost:", cost, " (from the frame before it to it)");
    line("the same through the route:", routed.samples.map((x) => x.costMs), " (without the file itself)");
    const frameBytes = alone.fileBytes / FRAMES;
    console.log(` fetched alone, one request at a time on ${threads} thread${threads === 1 ? "" : "s"}, nothing decoded: ${fetchMs.toFixed(2)} ms a frame (${(frameBytes / 1e6 / fetchMs).toFixed(2)} GB/s): the deck's frames came at ${(fetchMs / mean(cost)).toFixed(2)}× that pace`);
    const played = await play(page, worker, url, 60);
    const single = await play(page, oneThread, url, 60);
    const lanesLabel = `${threads} lane${threads === 1 ? "" : "s"}`;
    console.log(` played at 60p: ${played.late} of ${played.shown} frames late on ${lanesLabel}; ${single.late} of ${single.shown} on one decoding thread`);
    const ok = mean(cost) <= TARGET_MEAN_MS && p95(cost) <= TARGET_P95_MS;
    met &&= ok;
    rows.push(`  ${name.padEnd(11)} mean ${mean(cost).toFixed(2)} ms (${(mean(cost) / BUDGET_MS).toFixed(2)} of a 60p frame), p95 ${p95(cost).toFixed(2)} ms; one at a time ${mean(s.map((x) => x.roundMs)).toFixed(2)} ms; ${(fetchMs / mean(cost)).toFixed(2)}× the pace of fetching alone; at 60p ${played.late}/${played.shown} late (${single.late} on one thread)${ok ? "" : "  (target missed)"}`);
  }
  console.log(`ratio: a frame's cost to a deck against a 60p frame's ${BUDGET_MS.toFixed(1)} ms (target mean ≤ ${TARGET_MEAN_MS} ms, p95 ≤ ${TARGET_P95_MS} ms on each):`);
  for (const row of rows) console.log(row);
} finally {
  await context.close();
  killHost(host);
}
if (!met) process.exitCode = 1;
