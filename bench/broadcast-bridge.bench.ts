// Binary throughput of 1080p UYVY frames (4,147,200 bytes) to the host, against a bare `ws` pair on
// the same machine, in two settings:
// 1. A Node client (in a worker thread, so it does not share the receiving thread) to the host's
//    bridge server with the broadcast service taking each frame for an open simulated card output,
//    against the same client sending the bare frames to a `ws` server that only counts them.
// 2. The real control window in Chromium to the real host (`norvane.bridge.notifyBinary`, frames
//    into a simulated card output), against a page of the same browser sending to a bare `ws`
//    server. Both send four frames, then wait for a round trip that answers once they are in.
// Rounds alternate between the two sides so that warm-up and machine load treat both alike.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import WebSocket, { WebSocketServer } from "ws";
import { CHROMIUM, controlWindowUrl, killHost, ROOT, startHost, tempDir } from "../test/support/host";
import { createBroadcastService } from "../src/host/broadcast/service";
import { BridgeServer } from "../src/host/bridge/server";
import { BinaryEncoder, OWNER_PARAM } from "../src/shared/bridge/protocol";

const FRAME = 1920 * 2 * 1080;
const FRAMES = 240;
const ROUNDS = 5;
/** Frames a sender keeps on its way at once, as the window's frame loop would under load. */
const IN_FLIGHT = 4;

interface Job {
  url: string;
  headers: Record<string, string>;
  framed: boolean;
  /** The bridge's owner token from an earlier round: the first connection owns the bridge. */
  owner?: string;
}

/** Sends the round's frames; gives the owner token the bridge handed out, if any. */
async function sender(job: Job): Promise<string | undefined> {
  const ws = new WebSocket(job.owner ? `${job.url}?${OWNER_PARAM}=${encodeURIComponent(job.owner)}` : job.url, { headers: job.headers, perMessageDeflate: false });
  let owner = job.owner;
  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    const msg = JSON.parse(String(data)) as { t: string; token?: string };
    if (msg.t === "owner") owner = msg.token;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const fill = new Uint8Array(FRAME).fill(0x80);
  // As the window's bridge client does: ws masks client frames into a copy of its own as it sends.
  const encoder = new BinaryEncoder();
  let inFlight = 0;
  let sent = 0;
  await new Promise<void>((resolve) => {
    const next = () => {
      while (inFlight < IN_FLIGHT && sent < FRAMES) {
        inFlight++;
        sent++;
        // The window sends each frame as one binary bridge message: header, then the bytes.
        const message = job.framed ? encoder.encode({ t: "note", op: "sendBroadcastFrame", args: ["out-1"] }, [fill]) : fill;
        ws.send(message, { binary: true }, () => {
          inFlight--;
          if (sent === FRAMES && inFlight === 0) resolve();
          else next();
        });
      }
    };
    next();
  });
  await new Promise((r) => setTimeout(r, 50));
  ws.close();
  return owner;
}


function runSender(job: Job): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL(import.meta.url), { workerData: job });
    let owner: string | undefined;
    w.on("message", (token: string | undefined) => (owner = token));
    w.once("error", reject);
    w.once("exit", () => resolve(owner));
  });
}

/** Resolves with the seconds from the first frame received to the last. */
function timed(onFrame: (fn: () => void) => void): Promise<number> {
  return new Promise((resolve) => {
    let first = 0;
    let count = 0;
    onFrame(() => {
      if (count === 0) first = performance.now();
      if (++count === FRAMES) resolve((performance.now() - first) / 1000);
    });
  });
}

async function cookieFor(launchUrl: string): Promise<string> {
  const res = await fetch(launchUrl, { redirect: "manual" });
  return (res.headers.get("set-cookie") ?? "").split(";")[0];
}

async function main(): Promise<void> {
  // The host's side: the bridge server with the broadcast service and one simulated card output.
  const bridge = new BridgeServer("/nonexistent");
  const service = createBroadcastService({ frameNeeded() {}, status() {}, env: { NORVANE_FAKE_DECKLINK: "1" } });
  await bridge.listen();
  let onBridgeFrame = () => {};
  bridge.onNotice("sendBroadcastFrame", ([outputId], parts) => {
    if (typeof outputId === "string") service.sendFrame(outputId, parts);
    if (parts[0]?.byteLength === FRAME) onBridgeFrame();
  });
  const status = await service.open({ outputId: "out-1", deviceKey: "fake-1", modeId: "Hp59", pixelFormat: "uyvy", keyer: "off", audioChannels: 0, referenceOffset: 0, ndiName: "", sdiLevel: "A", unshapedFill: false });
  if (status.state !== "starting") throw new Error(`the simulated card did not open: ${status.error}`);

  // The peer: a bare ws server that only counts what arrives.
  const bare = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((r) => bare.once("listening", () => r()));
  let onBareFrame = () => {};
  bare.on("connection", (ws) => ws.on("message", (data: Buffer) => data.byteLength === FRAME && onBareFrame()));
  const barePort = (bare.address() as { port: number }).port;

  // The key is traded once; each round's connection comes back as the bridge's owner, as a reloaded window would.
  const cookie = await cookieFor(bridge.launchUrl);
  let owner: string | undefined;
  const through: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const bridgeTime = timed((fn) => (onBridgeFrame = fn));
    owner = await runSender({ url: `ws://127.0.0.1:${bridge.port}/bridge`, headers: { Cookie: cookie, Origin: bridge.origin }, framed: true, owner });
    const a = await bridgeTime;
    const bareTime = timed((fn) => (onBareFrame = fn));
    await runSender({ url: `ws://127.0.0.1:${barePort}/`, headers: {}, framed: false });
    const b = await bareTime;
    // The first round warms both up.
    if (round > 0) {
      through.push((FRAMES * FRAME) / a / 1e6);
      direct.push((FRAMES * FRAME) / b / 1e6);
    }
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const t = median(through);
  const d = median(direct);
  console.log(`Node client → host bridge server: 1080p UYVY frames (${FRAME.toLocaleString("en")} bytes), ${FRAMES} a round, ${ROUNDS} rounds each, alternating, medians:`);
  console.log(`  through the host bridge     ${t.toFixed(0).padStart(6)} MB/s   ${((t * 1e6) / FRAME).toFixed(0).padStart(4)} frames/s   (rounds: ${through.map((x) => x.toFixed(0)).join(", ")})`);
  console.log(`  bare ws pair                ${d.toFixed(0).padStart(6)} MB/s   ${((d * 1e6) / FRAME).toFixed(0).padStart(4)} frames/s   (rounds: ${direct.map((x) => x.toFixed(0)).join(", ")})`);
  console.log(`  ratio                       ${(t / d).toFixed(2)}×   (target ≥ 0.8× and ≥ 300 MB/s; 1080p59.94 UYVY with a key needs ${((2 * FRAME * 60000) / 1001 / 1e6).toFixed(0)} MB/s)`);
  console.log(`  simulated card: ${JSON.stringify(service.outputsSummary()[0])}`);
  await service.closeAll();
  await bridge.close();
  bare.close();
  if (t / d < 0.8 || t < 300) process.exitCode = 1;
  await fromTheWindow();
}

const WINDOW_FRAMES = 120;

/** Sends `frames` frames four at a time, each four followed by a round trip that answers only once they are in. */
async function pageSend({ frames, size, target }: { frames: number; size: number; target: string }): Promise<number> {
  const frame = new Uint8Array(size).fill(0x80);
  let send: () => void;
  let roundTrip: () => Promise<unknown>;
  if (target === "bridge") {
    const b = globalThis.norvane.bridge;
    send = () => b.notifyBinary("sendBroadcastFrame", ["out-1"], [frame]);
    roundTrip = () => b.request("getBroadcastDevices");
  } else {
    const ws = new WebSocket(target);
    ws.binaryType = "arraybuffer";
    await new Promise((r) => ws.addEventListener("open", r, { once: true }));
    send = () => ws.send(frame);
    roundTrip = () =>
      new Promise((r) => {
        ws.addEventListener("message", r, { once: true });
        ws.send("ping");
      });
  }
  const t0 = performance.now();
  for (let i = 0; i < frames; i += 4) {
    for (let j = 0; j < 4; j++) send();
    await roundTrip();
  }
  return (performance.now() - t0) / 1000;
}

/**
 * A page of a Chromium steered over its debugging port with the Runtime domain only. Playwright
 * cannot serve here: it turns on the Network domain, and with it Chromium copies every WebSocket
 * message it sends to the debugger, which holds a sender to a third of its speed.
 */
async function devtoolsPage(port: number, targetId?: string): Promise<{ evaluate<T>(expression: string): Promise<T>; close(): void }> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { id: string; type: string; webSocketDebuggerUrl: string }[];
  const target = list.find((t) => t.type === "page" && (!targetId || t.id === targetId))!;
  const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let id = 0;
  const waiting = new Map<number, (msg: { result?: { result?: { value?: unknown }; exceptionDetails?: { text: string } }; error?: { message: string } }) => void>();
  ws.on("message", (data) => {
    const msg = JSON.parse(String(data));
    waiting.get(msg.id)?.(msg);
    waiting.delete(msg.id);
  });
  return {
    evaluate<T>(expression: string) {
      return new Promise<T>((resolve, reject) => {
        const n = ++id;
        waiting.set(n, (msg) => {
          const failure = msg.error?.message ?? msg.result?.exceptionDetails?.text;
          if (failure) reject(new Error(failure));
          else resolve(msg.result?.result?.value as T);
        });
        ws.send(JSON.stringify({ id: n, method: "Runtime.evaluate", params: { expression, awaitPromise: true, returnByValue: true } }));
      });
    },
    close: () => ws.close(),
  };
}

async function fromTheWindow(): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, "scripts/build.mjs")], { stdio: "inherit" });
  const bare = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((r) => bare.once("listening", () => r()));
  bare.on("connection", (ws) => ws.on("message", (data, isBinary) => !isBinary && ws.send("pong")));
  const barePort = (bare.address() as { port: number }).port;
  const host = startHost({ dataDir: tempDir("norvane-bench-"), env: { NORVANE_FAKE_DECKLINK: "1" } });
  const profile = tempDir("norvane-bench-browser-");
  const browser = spawn(
    CHROMIUM,
    ["--headless", "--no-first-run", "--disable-background-networking", "--disable-gpu", "--remote-debugging-port=0", `--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), await controlWindowUrl(host)],
    { stdio: "ignore" },
  );
  try {
    const portFile = join(profile, "DevToolsActivePort");
    for (let i = 0; i < 200 && !existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 50));
    const port = Number(readFileSync(portFile, "utf8").split("\n")[0]);
    const window = await devtoolsPage(port);
    for (let i = 0; i < 400 && !(await window.evaluate<boolean>(`"norvane" in globalThis`)); i++) await new Promise((r) => setTimeout(r, 50));
    // The window's own frame loop stops, so that the bridge has its thread as the bare page has.
    await window.evaluate(`globalThis.requestAnimationFrame = () => 0`);
    await window.evaluate(
      `globalThis.norvane.bridge.request("openBroadcast", { outputId: "out-1", deviceKey: "fake-1", modeId: "Hp59", pixelFormat: "uyvy", keyer: "off", audioChannels: 0, referenceOffset: 0, ndiName: "", sdiLevel: "A", unshapedFill: false }).then((s) => s.state)`,
    );
    // A second page, outside the application, for the bare server.
    const opened = (await (await fetch(`http://127.0.0.1:${port}/json/new?about:blank`, { method: "PUT" })).json()) as { id: string };
    const other = await devtoolsPage(port, opened.id);
    const run = (p: typeof window, target: string) => p.evaluate<number>(`(${pageSend.toString()})(${JSON.stringify({ frames: WINDOW_FRAMES, size: FRAME, target })})`);
    const through: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const a = await run(window, "bridge");
      const b = await run(other, `ws://127.0.0.1:${barePort}/`);
      if (round > 0) {
        through.push((WINDOW_FRAMES * FRAME) / a / 1e6);
        direct.push((WINDOW_FRAMES * FRAME) / b / 1e6);
      }
    }
    window.close();
    other.close();
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const t = median(through);
    const d = median(direct);
    console.log(`\nChromium → host: the control window's bridge against a page sending to a bare ws server, ${WINDOW_FRAMES} frames a round, ${ROUNDS} rounds each, medians:`);
    console.log(`  control window → host bridge ${t.toFixed(0).padStart(6)} MB/s   ${((t * 1e6) / FRAME).toFixed(0).padStart(4)} frames/s   (rounds: ${through.map((x) => x.toFixed(0)).join(", ")})`);
    console.log(`  page → bare ws server        ${d.toFixed(0).padStart(6)} MB/s   ${((d * 1e6) / FRAME).toFixed(0).padStart(4)} frames/s   (rounds: ${direct.map((x) => x.toFixed(0)).join(", ")})`);
    console.log(`  ratio                        ${(t / d).toFixed(2)}×`);
  } finally {
    browser.kill("SIGKILL");
    killHost(host);
    bare.close();
  }
}

// Last, once every declaration above is in place: the worker sends, the main thread measures.
if (!isMainThread) {
  parentPort!.postMessage(await sender(workerData as Job));
} else {
  await main();
}
