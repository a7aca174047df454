// WebSocket round trip of "getState" through the remote server, the host bridge and the real
// control window, against a bare `ws` echo server on the same machine answering the same message.
// The rounds alternate between the two so that warm-up and machine load treat both alike. Then
// the full-length load run: 50 clients sending 200 commands a second each for 30 s, every answer
// paired with its command by id. Four times: with nothing on air, with a 1080p clip playing on
// Program (the window draws every frame), with the window's frames stopped, which leaves the
// remote path alone on the window's thread, and with the clip playing and the frames stopped, which
// tells what drawing costs the commands from what playing the clip does.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import WebSocket, { WebSocketServer } from "ws";
import { controlWindowUrl, freePort, killHost, launchChromium, ROOT, startHost, tempDir } from "../test/support/host";
import { loadRun } from "../test/support/remoteLoad";
import { cachedMedia } from "./cachedMedia";

const WARM_UP = 50;
const ROUNDS = 400;
const LOAD = { clients: 50, rate: 200, seconds: 30 };
/** With nothing on air the p99 may be at most this many times the echo's, plus `SLACK_MS`. */
const TARGET = 2;
const SLACK_MS = 2;
/** A clip long enough to play through the rounds and the load run. */
const clip = () =>
  cachedMedia("remote-1080p-90s.mp4", ["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=25:duration=90", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"]);

type Scenario = "nothing on air" | "a clip playing" | "frames stopped" | "a clip playing, frames stopped";

const HEADINGS: Record<Scenario, string> = {
  "nothing on air": "The control window with nothing on air (its frame loop running)",
  "a clip playing": "The control window with a 1080p clip playing on Program (its frame loop drawing every frame)",
  "frames stopped": "The control window with its frames stopped (only the remote path runs)",
  "a clip playing, frames stopped": "The control window with the clip playing and its frames stopped (the clip plays, nothing is drawn)",
};

async function playOnProgram(page: Page, path: string): Promise<void> {
  await page.evaluate(async (p) => {
    const n = globalThis.norvane;
    const [c] = n.show.getState().addPaths([p]);
    await n.engine.dispatch({ type: "cue", clipId: c.id });
  }, path);
  await page.waitForFunction(() => globalThis.norvane.engine.getState().preview.status === "ready", null, { polling: 100 });
  await page.evaluate(() => globalThis.norvane.engine.dispatch({ type: "take" }));
  await page.waitForFunction(() => globalThis.norvane.engine.getState().program.playing, null, { polling: 100 });
}

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return ws;
}

/** One message out and its answer back, matched by id (greetings and publications are skipped). */
function roundTrip(ws: WebSocket, id: number): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const onMessage = (data: WebSocket.RawData) => {
      const m = JSON.parse(String(data)) as { id?: unknown };
      if (m.id !== id) return;
      ws.off("message", onMessage);
      resolve(performance.now() - t0);
    };
    ws.on("message", onMessage);
    ws.send(JSON.stringify({ cmd: "getState", id }));
  });
}

const quantile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};

const row = (name: string, xs: number[]) =>
  `  ${name.padEnd(32)} p50 ${quantile(xs, 0.5).toFixed(2).padStart(8)} ms   p99 ${quantile(xs, 0.99).toFixed(2).padStart(8)} ms`;

interface Outcome {
  sound: boolean;
  /** The p99 against the echo's: at most TARGET × plus SLACK_MS is within the target. */
  p99: number;
  echoP99: number;
}

/**
 * One control window on its own host: round trips through it and through the echo server, then
 * the load run. Without frames the window's thread does nothing but the remote path.
 */
async function run(browser: Browser, echoPort: number, scenario: Scenario, path: string): Promise<Outcome> {
  const frames = !scenario.includes("frames stopped");
  const port = await freePort();
  const dataDir = tempDir("norvane-bench-");
  writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ "norvane:remote": JSON.stringify({ enabled: true, port, host: "127.0.0.1" }) }));
  const host = startHost({ dataDir });
  const page = await browser.newPage();
  try {
    if (!frames) await page.addInitScript(() => Object.assign(window, { requestAnimationFrame: () => 0 }));
    await page.goto(await controlWindowUrl(host));
    await page.waitForFunction(() => "norvane" in globalThis && globalThis.norvane.remote.store.getState().status.listening, null, { polling: 100 });
    if (scenario.startsWith("a clip playing")) await playOnProgram(page, path);
    const remote = await open(`ws://127.0.0.1:${port}/`);
    const bare = await open(`ws://127.0.0.1:${echoPort}/`);
    // What else the window's thread does meanwhile: the interval between its displayed frames.
    if (frames) {
      await page.evaluate(() => {
        const w = window as unknown as { frameGaps: number[] };
        w.frameGaps = [];
        let last = performance.now();
        const frame = (t: number) => {
          w.frameGaps.push(t - last);
          last = t;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    }
    const through: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const a = await roundTrip(remote, i);
      const b = await roundTrip(bare, i);
      if (i >= WARM_UP) {
        through.push(a);
        direct.push(b);
      }
    }
    remote.close();
    bare.close();
    console.log(`\n${HEADINGS[scenario]}`);
    console.log(`getState round trip, ${ROUNDS} rounds each after ${WARM_UP} to warm up, alternating:`);
    console.log(row("through the host and the window", through));
    console.log(row("bare ws echo server", direct));
    console.log(`  ${"ratio".padEnd(32)} p50 ${(quantile(through, 0.5) / quantile(direct, 0.5)).toFixed(1).padStart(7)}×    p99 ${(quantile(through, 0.99) / quantile(direct, 0.99)).toFixed(1).padStart(7)}×`);
    if (frames) {
      const gaps = await page.evaluate(() => (window as unknown as { frameGaps: number[] }).frameGaps);
      console.log(row(`window frame interval (${gaps.length})`, gaps));
    }

    const load = await loadRun(port, LOAD);
    console.log(`load: ${LOAD.clients} clients × ${LOAD.rate} commands/s × ${LOAD.seconds} s = ${load.sent} commands`);
    console.log(`  round trip p50 ${load.p50.toFixed(1)} ms, p99 ${load.p99.toFixed(1)} ms, max ${load.max.toFixed(1)} ms`);
    console.log(`  lost ${load.lost.length}, answered twice ${load.doubled.length}, stray ${load.stray.length}, wrong ${load.wrong.length}, timed out ${load.timedOut}`);
    const sound = load.lost.length + load.doubled.length + load.stray.length + load.wrong.length + load.timedOut === 0;
    return { sound, p99: quantile(through, 0.99), echoP99: quantile(direct, 0.99) };
  } finally {
    await page.close();
    killHost(host);
  }
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, "scripts/build.mjs")], { stdio: "inherit" });
  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  echo.on("connection", (ws) => ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((r) => echo.once("listening", () => r()));
  const echoPort = (echo.address() as { port: number }).port;
  const path = await clip();
  const browser = await launchChromium({ swiftshader: true });
  try {
    const outcomes = new Map<Scenario, Outcome>();
    for (const scenario of Object.keys(HEADINGS) as Scenario[]) outcomes.set(scenario, await run(browser, echoPort, scenario, path));
    const idle = outcomes.get("nothing on air")!;
    const limit = TARGET * idle.echoP99 + SLACK_MS;
    console.log(`\nratio: with nothing on air p99 ${idle.p99.toFixed(2)} ms against ${limit.toFixed(2)} ms (${TARGET}× the echo's ${idle.echoP99.toFixed(2)} ms + ${SLACK_MS} ms): ${(idle.p99 / idle.echoP99).toFixed(1)}× the echo`);
    for (const [scenario, o] of outcomes) console.log(`  ${scenario}: p99 ${(o.p99 / o.echoP99).toFixed(1)}× the echo, load ${o.sound ? "all answered, none timed out" : "NOT all answered in time"}`);
    if (idle.p99 > limit || [...outcomes.values()].some((o) => !o.sound)) process.exitCode = 1;
  } finally {
    await browser.close();
    echo.close();
  }
}

await main();
