// What the control window costs while nothing on it changes: the CPU time of the whole browser
// (its own, the page's and the software GPU's processes) per second of wall time, for an empty
// show, a clip cued (paused in Preview), a clip paused on Program and a still on Program, against
// the same window in the same state with its frames stopped, as when it is hidden or covered. The
// two take turns, a few rounds each, so that a busy machine weighs on both alike.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { controlWindowUrl, killHost, launchChromium, startHost, tempDir, type RunningHost } from "../test/support/host";
import { cachedMedia } from "./cachedMedia";

const ROUNDS = 3;
const SECONDS = 4;
const TARGET = 2;

if (!existsSync(resolve("dist/host/main.mjs"))) throw new Error("No build in dist: run `node scripts/build.mjs` first");
const clip = await cachedMedia("idle-1080p.mp4", ["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=25:duration=20", "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"]);
const still = await cachedMedia("idle-1080p.png", ["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=1", "-frames:v", "1"]);

/** CPU seconds used so far by a process and everything below it. */
function treeCpu(root: number): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // Gone meanwhile
    }
    // The fields after the command name, which is in parentheses and may hold anything.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    parents.set(Number(entry), Number(fields[1]));
    ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  let total = 0;
  for (const [pid, t] of ticks) if (inTree(pid)) total += t;
  return total / 100; // USER_HZ
}

/** The browser's own process: the Chromium child of this one. */
function browserPid(): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === process.pid && /chrom/i.test(stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")))) return Number(entry);
    } catch {
      // Gone meanwhile
    }
  }
  throw new Error("The browser's process was not found");
}

type Setup = (page: Page) => Promise<void>;

const addAndCue = (path: string) => (page: Page) =>
  page.evaluate(async (p) => {
    const n = globalThis.norvane;
    const [c] = n.show.getState().addPaths([p]);
    await n.engine.dispatch({ type: "cue", clipId: c.id });
  }, path);

const take = (page: Page) => page.evaluate(() => globalThis.norvane.engine.dispatch({ type: "take" }));
const pauseProgram = (page: Page) => page.evaluate(() => globalThis.norvane.engine.dispatch({ type: "transport", deck: "program", action: "pause" }));
const previewReady = (page: Page) => page.waitForFunction(() => globalThis.norvane.engine.getState().preview.status === "ready", null, { polling: 100 });

const STATES: [name: string, setup: Setup][] = [
  ["empty show", async () => {}],
  ["clip cued (paused in Preview)", async (page) => {
    await addAndCue(clip)(page);
    await previewReady(page);
  }],
  ["clip paused on Program", async (page) => {
    await addAndCue(clip)(page);
    await previewReady(page);
    await take(page);
    await pauseProgram(page);
  }],
  ["still on Program", async (page) => {
    await addAndCue(still)(page);
    await previewReady(page);
    await take(page);
  }],
];

/** CPU seconds per second of the whole browser while one window sits in a state. */
async function measure(browser: Browser, pid: number, setup: Setup, frames: boolean): Promise<number> {
  let host: RunningHost | null = null;
  const page = await browser.newPage();
  try {
    host = startHost({ dataDir: tempDir("norvane-bench-") });
    if (!frames) await page.addInitScript(() => Object.assign(window, { requestAnimationFrame: () => 0 }));
    await page.goto(await controlWindowUrl(host));
    // Polled by a timer: the frame callbacks may be taken away.
    await page.waitForFunction(() => "norvane" in globalThis, null, { polling: 100 });
    await host.waitFor(/\[app\] control window ready/);
    await setup(page);
    // Let what the state started settle: thumbnails, the first uploads, the media element's buffering.
    await page.waitForTimeout(1500);
    const cpu0 = treeCpu(pid);
    const t0 = performance.now();
    await page.waitForTimeout(SECONDS * 1000);
    return (treeCpu(pid) - cpu0) / ((performance.now() - t0) / 1000);
  } finally {
    await page.close();
    if (host) killHost(host);
  }
}

const browser = await launchChromium({ swiftshader: true });
try {
  const pid = browserPid();
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  let worst = 0;
  console.log(`browser CPU seconds per second, mean of ${ROUNDS} rounds of ${SECONDS} s each, taking turns:`);
  for (const [name, setup] of STATES) {
    const running: number[] = [];
    const stopped: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      running.push(await measure(browser, pid, setup, true));
      stopped.push(await measure(browser, pid, setup, false));
    }
    const ratio = mean(running) / Math.max(0.005, mean(stopped));
    worst = Math.max(worst, ratio);
    console.log(`  ${name.padEnd(32)} frames running ${mean(running).toFixed(3)}, frames stopped ${mean(stopped).toFixed(3)}: ratio ${ratio.toFixed(2)}×`);
  }
  console.log(`ratio: at most ${worst.toFixed(2)}× the window with its frames stopped (target ≤ ${TARGET}×)`);
  if (worst > TARGET) process.exitCode = 1;
} finally {
  await browser.close();
}
