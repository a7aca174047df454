/*
 * Drives the app's remote control server from outside, over HTTP and WebSocket, and checks its
 * answers against the control window's stores. A test opens a host and its window through openApp,
 * which returns once the server is listening, then talks to the port with api, wsClient or raw
 * sockets. Commands travel from client to host, over a bridge to the window, and back, while
 * published state and playlists let the host answer some reads alone; a meter around the bridge
 * socket shows which way was taken. Later tests press limits, malformed input and load.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import type { RemoteConfig } from "../src/shared/remote";
import { newClip, newShow, showFileText } from "../src/shared/show/model";
import { fixture, RECIPES } from "./fixtures/media";
import { freePort, killHost, ROOT, tempDir, type RunningHost } from "./support/host";
import { lifecycle } from "./support/lifecycle";
import { loadRun } from "./support/remoteLoad";

// Registered under the name the tests later pass to fixture. The length matters: 20 seconds is
// what the playlist's trt is held against, and it leaves room for the steps that go to 15 seconds
// remaining or 5 seconds in.
RECIPES["remote-20s.mp4"] = [
  "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=25:duration=20",
  "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=20",
  "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest",
];

const VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
/** How long each load client sends; the benchmark runs the full 30 s. */
const LOAD_SECONDS = Number(process.env.NORVANE_REMOTE_LOAD_SECONDS) || 5;

const life = lifecycle();

interface App {
  host: RunningHost;
  page: Page;
  dataDir: string;
  port: number;
}

/**
 * A host whose remote server was on when it last ran, and its control window, ticking the engine
 * itself; `noFrames` takes the window's frames away, and with them the drawing of its monitors.
 */
async function openApp(dataDir = tempDir(), config?: RemoteConfig, opts: { noFrames?: boolean; meter?: boolean } = {}): Promise<App> {
  const remote = config ?? { enabled: true, port: await freePort(), host: "127.0.0.1" };
  // Settings already in the folder win over config, so a second start on the same folder shows
  // what the first host stored. The remote settings are a JSON string inside the JSON file, hence
  // the two calls of stringify.
  if (!existsSync(join(dataDir, "settings.json"))) {
    writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ "norvane:remote": JSON.stringify(remote) }));
  }
  const { host, page } = await life.openWindow({ dataDir, noFrames: opts.noFrames, init: opts.meter ? installBridgeMeter : undefined, ready: false });
  // The interval lives in the page and drives the engine from a timer, so the engine moves on even
  // when the window gets no frames.
  await page.evaluate(() => setInterval(() => globalThis.norvane.engine.tick(), 15));
  // Polling by time is needed here: waitForFunction otherwise checks on animation frames, which
  // noFrames takes away.
  await page.waitForFunction(() => globalThis.norvane.remote.store.getState().status.listening, null, { polling: 50 });
  // Read back from the window, since the port drawn above goes unused when the folder already had
  // settings.
  const port = await page.evaluate(() => globalThis.norvane.remote.store.getState().config.port);
  return { host, page, dataDir, port };
}

/** What crossed the bridge, counted in the page: characters each way and messages by operation. */
interface BridgeMeter {
  sent: number;
  received: number;
  /**
   * Keys are the op names found in the text, "binary" for binary messages and "?" where no op was
   * found.
   */
  sentOps: Record<string, number>;
  receivedOps: Record<string, number>;
  /** The largest publication sent. */
  largestPublication: number;
  /** The most bytes that a request of the window's own (anything but a publication) found queued ahead of it. */
  queuedAhead: number;
}

/** Runs in the page before its scripts: wraps the WebSocket the bridge client opens. */
function installBridgeMeter(): void {
  // The whole function is carried into the page as text, so everything it uses must be declared
  // inside it. The meter hangs on globalThis, where readMeter and resetMeter find it.
  const meter: BridgeMeter = { sent: 0, received: 0, sentOps: {}, receivedOps: {}, largestPublication: 0, queuedAhead: 0 };
  Object.assign(globalThis, { bridgeMeter: meter });
  // Looking at the first 200 characters keeps the count cheap on long publications; an op that
  // stands further in is counted as "?".
  const opOf = (text: string) => /"op":"([^"]+)"/.exec(text.slice(0, 200))?.[1] ?? "?";
  const Native = globalThis.WebSocket;
  class Metered extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (new URL(String(url)).pathname !== "/bridge") return;
      this.addEventListener("message", (ev: { data: unknown }) => {
        const text = typeof ev.data === "string" ? ev.data : "";
        meter.received += text ? text.length : (ev.data as ArrayBuffer).byteLength;
        const op = text ? opOf(text) : "binary";
        meter.receivedOps[op] = (meter.receivedOps[op] ?? 0) + 1;
      });
      // Taken before the next statement hides it with a property of the same name; calling
      // this.send inside the wrapper would recurse without end.
      const send = this.send.bind(this);
      this.send = (data) => {
        const text = typeof data === "string" ? data : "";
        const size = text ? text.length : (data as ArrayBufferView).byteLength;
        const op = text ? opOf(text) : "binary";
        meter.sent += size;
        meter.sentOps[op] = (meter.sentOps[op] ?? 0) + 1;
        // bufferedAmount is read before the message is handed over, so it shows what was already
        // waiting. With 5000 bytes of a publication still unsent, a request sent now records 5000
        // and not its own size.
        if (op === "publishRemote") meter.largestPublication = Math.max(meter.largestPublication, size);
        else meter.queuedAhead = Math.max(meter.queuedAhead, this.bufferedAmount);
        send(data);
      };
    }
  }
  // Has to happen before the bridge client makes its socket; one made earlier would stay
  // unmetered.
  globalThis.WebSocket = Metered as typeof globalThis.WebSocket;
}

const readMeter = (page: Page) => page.evaluate(() => ({ ...(globalThis as unknown as { bridgeMeter: BridgeMeter }).bridgeMeter }));
/**
 * Writes into the existing object, because the wrapped sockets hold a reference to it; a new
 * object on globalThis would stay at zero while they went on counting in the old one.
 */
const resetMeter = (page: Page) =>
  page.evaluate(() => Object.assign((globalThis as unknown as { bridgeMeter: BridgeMeter }).bridgeMeter, { sent: 0, received: 0, sentOps: {}, receivedOps: {}, largestPublication: 0, queuedAhead: 0 }));

/**
 * Replies of the window to forwarded commands are kept in the page until released, so that the
 * commands stay in flight in the host for as long as the test wants.
 */
const holdReplies = (page: Page) =>
  page.evaluate(() => {
    const bridge = globalThis.norvane.bridge;
    const notify = bridge.notify.bind(bridge);
    const held: unknown[][] = [];
    Object.assign(globalThis, {
      heldReplies: held,
      releaseReplies() {
        // notify is put back first, then splice empties the list and the replies go out in the
        // order they were held. Later replies go straight out, and a second release sends nothing.
        bridge.notify = notify;
        for (const args of held.splice(0)) (notify as (...a: unknown[]) => void)(...args);
      },
    });
    bridge.notify = ((...args: unknown[]) => {
      if (args[0] === "replyRemote") held.push(args);
      else (notify as (...a: unknown[]) => void)(...args);
    }) as typeof bridge.notify;
  });

interface Reply {
  status: number;
  body: { ok?: boolean; result?: unknown; error?: string; [key: string]: unknown } | null;
  headers: Headers;
}

async function api(port: number, path: string, init?: RequestInit): Promise<Reply> {
  // fetch rejects when nothing listens on the port, which the tests of a moved or stopped server
  // rely on; an HTTP error status does not reject and comes back in the reply.
  const res = await fetch(`http://127.0.0.1:${port}${path}`, init);
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

type Message = Record<string, unknown>;

/** A WebSocket client that keeps every message and pairs its own commands' answers by id. */
async function wsClient(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  life.onTeardown(() => ws.terminate());
  const messages: Message[] = [];
  let wake: (() => void)[] = [];
  // Attached before the open event is awaited, so the greeting cannot arrive ahead of the
  // listener.
  ws.on("message", (data) => {
    messages.push(JSON.parse(String(data)) as Message);
    // Wakes the waiters and drops them all; one whose condition is still unmet adds itself again
    // on its next round.
    for (const w of wake) w();
    wake = [];
  });
  // An error event without a listener would throw in Node, and the one below is used up by the
  // first error.
  ws.on("error", () => {});
  // Made before the connection opens, so that a close right after it, as for a refused client, is
  // not missed.
  const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let seq = 0;
  // undefined means not yet, and anything else ends the wait, even false or null. That is why many
  // conditions passed in are written as a test followed by true or undefined.
  const waitFor = async <T>(find: () => T | undefined, timeout = 15_000): Promise<T> => {
    const until = Date.now() + timeout;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() > until) throw new Error(`Timed out; messages so far: ${JSON.stringify(messages.slice(-5))}`);
      // Sleeps until the next message or 100 ms, whichever comes first. The timer makes sure the
      // deadline is noticed on a silent connection; with a timeout of 5000 the error comes about
      // 100 ms late at most on an idle machine.
      await new Promise<void>((r) => {
        wake.push(r);
        setTimeout(r, 100);
      });
    }
  };
  return {
    ws,
    messages,
    closed,
    waitFor,
    events: (name: string) => messages.filter((m) => m.event === name),
    async call(cmd: string, args?: unknown): Promise<Message> {
      // Ids run c1, c2 and so on within a client, as strings, so they cannot be confused with the
      // numeric ids some tests send by hand.
      const id = `c${++seq}`;
      ws.send(JSON.stringify(args === undefined ? { cmd, id } : { cmd, args, id }));
      return waitFor(() => messages.find((m) => m.id === id));
    },
  };
}

type WsClient = Awaited<ReturnType<typeof wsClient>>;

/** The control window publishes the state this often, when it has changed. */
const PUBLICATION_MS = 100;

/** Lets `n` of the window's publication periods pass, by the window's own timers. */
const publicationPeriods = (page: Page, n: number) => page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), n * PUBLICATION_MS + PUBLICATION_MS / 2);

interface PublicDeck {
  clip: { id: string; number: string } | null;
  time: number;
  remaining: number;
  playing: boolean;
  status?: string;
  phase?: string;
}
interface PublicState {
  preview: PublicDeck;
  program: PublicDeck;
  temps: Record<string, boolean>;
  controls: Record<string, number>;
}

async function stateOf(c: WsClient): Promise<PublicState> {
  // getState is answered by the window itself, whereas state may come from the host's copy, which
  // can lag behind a command just run.
  const reply = await c.call("getState");
  expect(reply.ok).toBe(true);
  return reply.result as PublicState;
}

/** Adds the clips numbered as given, waits for their probes, and gives their ids by number. */
async function addClips(page: Page, numbered: { number: string; path: string }[]): Promise<Record<string, string>> {
  // Relies on addPaths returning the clips in the order of the paths, as numbers and ids are
  // matched by position.
  const ids = await page.evaluate((list) => {
    const show = globalThis.norvane.show.getState();
    const added = show.addPaths(list.map((c) => c.path));
    added.forEach((c, i) => show.updateClip(c.id, { number: list[i].number }));
    return added.map((c) => c.id);
  }, numbered);
  // A clip is settled with either media or an error, so a missing file ends the wait as well as a
  // good one.
  await page.waitForFunction(() => {
    const { show, errors } = globalThis.norvane.show.getState();
    return show.clips.every((c) => c.media !== undefined || c.id in errors);
  });
  return Object.fromEntries(numbered.map((c, i) => [c.number, ids[i]]));
}

describe("remote control of the running app", () => {
  it("starts the server that was on last time and answers in its envelope", async () => {
    const app = await openApp();
    expect(await app.page.evaluate(() => globalThis.norvane.remote.store.getState().status)).toEqual({
      listening: true,
      clients: 0,
      addresses: [`127.0.0.1:${app.port}`],
    });
    for (const path of ["/", "/api/", "/index.html"]) {
      const res = await api(app.port, path);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({
        app: "Norvane",
        version: VERSION,
        api: 1,
        usage: "GET /api/state | GET /api/playlist | GET or POST /api/<command>?args — WebSocket on the same port",
      });
      expect(res.headers.get("content-type")).toBe("application/json");
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("access-control-allow-headers")).toBe("Content-Type");
    }
    const options = await api(app.port, "/api/take", { method: "OPTIONS" });
    expect(options.status).toBe(204);
    expect(options.body).toBe(null);
    expect(options.headers.get("access-control-allow-origin")).toBe("*");
    expect(await api(app.port, "/api/bogus")).toMatchObject({ status: 400, body: { ok: false, error: 'Unknown command "bogus"' } });
  });

  it("runs the command table against the real engine and show store", async () => {
    const app = await openApp();
    const media = await fixture("remote-20s.mp4");
    // The order and the numbers both matter. "7", " 7 " and "007" would collide if numbers were
    // trimmed or read as numeric values, and "7A" is later cued as 7a to show that case is
    // ignored. From 007 the next clip is 9, which is offline, so next is refused, and previous
    // then leads to "7A" and to " 7 ".
    const ids = await addClips(app.page, [
      { number: "1", path: media },
      { number: "7", path: media },
      { number: " 7 ", path: media },
      { number: "7A", path: media },
      { number: "007", path: media },
      { number: "9", path: media },
      { number: "99", path: join(app.dataDir, "missing.mp4") },
    ]);
    await app.page.evaluate((id) => globalThis.norvane.show.setState({ offline: { [id]: true } }), ids["9"]);
    const c = await wsClient(app.port);
    const selection = () => app.page.evaluate(() => globalThis.norvane.show.getState().selection);
    // Within 0.6 s, and as much more as played between sending the step and reading the state.
    let stepSent = 0;
    // stepSent is set at the start of each step, and the allowance grows with the time since. If
    // the state is read 0.3 s after sending, a target of 10 accepts values less than 0.9 s away.
    const near = (value: number, target: number) => expect(Math.abs(value - target)).toBeLessThan(0.6 + (Date.now() - stepSent) / 1000);

    // A step goes by HTTP when http is set and otherwise by WebSocket, so one of the two must be
    // there. It expects either error or result; then looks at the state after the reply.
    type Step = {
      what: string;
      http?: string;
      post?: unknown;
      ws?: [string, unknown?];
      result?: unknown;
      error?: string;
      then?: (s: PublicState) => void | Promise<void>;
    };
    // Steps run in order and each starts from what the earlier ones left. The refused cues leave
    // 007 in Preview, so take puts that clip on Program, and the second take finds Preview empty.
    // Moving or dropping a step can change what later ones should see.
    const steps: Step[] = [
      { what: 'cue "7" with " 7 " after it', http: "/api/cue?number=7", result: null, then: (s) => expect(s.preview).toMatchObject({ clip: { id: ids["7"] }, status: "ready" }) },
      { what: 'cue " 7 "', ws: ["cue", { number: " 7 " }], result: null, then: (s) => expect(s.preview.clip?.id).toBe(ids["7"]) },
      { what: 'cue " 7 " by query', http: "/api/cue?number=%207%20", result: null, then: (s) => expect(s.preview.clip?.id).toBe(ids["7"]) },
      { what: 'cue "7a"', http: "/api/cue?number=7a", result: null, then: (s) => expect(s.preview.clip?.id).toBe(ids["7A"]) },
      { what: "cue 007 as typed", http: "/api/cue/?number=007", result: null, then: async (s) => {
        expect(s.preview.clip).toMatchObject({ id: ids["007"], number: "007" });
        expect(await selection()).toEqual([ids["007"]]);
      } },
      { what: "cue index 0", ws: ["cue", { index: 0 }], error: "No clip at index 0" },
      { what: "cue index 0 by query", http: "/api/cue?index=0", error: "No clip at index 0" },
      { what: "cue an unknown number", ws: ["cue", { number: 8 }], error: 'No clip numbered "8"' },
      { what: "cue without a selector", ws: ["cue"], error: "Specify a clip: number, index or id" },
      { what: "cue an offline clip", http: "/api/cue?number=9", error: "That clip is offline" },
      { what: "cue an unreadable clip", ws: ["cue", { id: ids["99"] }], error: "That clip can’t be read" },
      { what: "take", http: "/api/take", result: null, then: (s) => {
        expect(s.program).toMatchObject({ clip: { id: ids["007"] }, phase: "playing" });
        expect(s.preview.status).toBe("empty");
      } },
      { what: "take with nothing ready", ws: ["take"], error: "Nothing ready in Preview" },
      { what: "goto without arguments", http: "/api/goto", result: null, then: (s) => near(s.program.remaining, 10) },
      { what: "goto -1", http: "/api/goto?seconds=-1", error: "seconds must be a positive number" },
      { what: "goto 4", ws: ["goto", { seconds: 4 }], result: null, then: (s) => near(s.program.remaining, 4) },
      { what: "seek by remaining as a number", ws: ["seek", { deck: "program", remaining: 10 }], result: null, then: (s) => near(s.program.remaining, 10) },
      { what: "seek by remaining as text", ws: ["seek", { deck: "program", remaining: "10" }], error: "Specify time, elapsed or remaining (seconds)" },
      { what: "seek by remaining in the query, typed as a number", http: "/api/seek?deck=program&remaining=15", result: null, then: (s) => near(s.program.remaining, 15) },
      { what: "seek with the deck from the query and the time from the body", http: "/api/seek?deck=program", post: { time: 5 }, result: null, then: (s) => near(s.program.time, 5) },
      { what: "seek by elapsed", ws: ["seek", { deck: "program", elapsed: 2 }], result: null, then: (s) => near(s.program.time, 2) },
      { what: "seek without a time", ws: ["seek", { deck: "program" }], error: "Specify time, elapsed or remaining (seconds)" },
      { what: "seek on no deck", ws: ["seek", { deck: "side", time: 1 }], error: 'deck must be "preview" or "program"' },
      { what: "setTemp loop", http: "/api/setTemp?temp=loop", result: null, then: (s) => expect(s.temps).toEqual({ loop: true, link: false, freeze: false }) },
      { what: "setTemp loop again", http: "/api/setTemp?temp=loop", result: null, then: (s) => expect(s.temps.loop).toBe(false) },
      { what: "setTemp freeze on", ws: ["setTemp", { temp: "freeze", on: true }], result: null, then: (s) => expect(s.temps.freeze).toBe(true) },
      { what: "setTemp freeze with on=false in the query", http: "/api/setTemp?temp=freeze&on=false", result: null, then: (s) => expect(s.temps.freeze).toBe(false) },
      { what: "setTemp of no temp", ws: ["setTemp", { temp: "hold" }], error: "temp must be loop, link or freeze" },
      { what: "setDuration take -2", http: "/api/setDuration?name=take&value=-2", result: expect.objectContaining({ takeDuration: -2 }) },
      { what: "setDuration fadeOnTake -2", ws: ["setDuration", { name: "fadeOnTake", value: -2 }], result: expect.objectContaining({ takeDuration: -2, fadeOnTake: -2 }) },
      { what: "setDuration of no name", ws: ["setDuration", { name: "fade", value: 1 }], error: "name must be one of take, fadeOnTake, link, loop, endAll" },
      { what: "setDuration with text", ws: ["setDuration", { name: "take", value: "1" }], error: "value must be a number" },
      { what: "setDuration beyond what a duration field holds", ws: ["setDuration", { name: "take", value: 1e300 }], error: "value must be between -1e21 and 1e21" },
      { what: "setDuration beyond it below 0", http: "/api/setDuration?name=take&value=-1e300", error: "value must be between -1e21 and 1e21" },
      { what: "transport pause on Program", http: "/api/transport?action=pause&deck=program", result: null, then: (s) => expect(s.program).toMatchObject({ phase: "paused", playing: false }) },
      { what: "transport of no action", ws: ["transport", { action: "eject", deck: "program" }], error: "action must be one of play, pause, toggle, stepFwd, stepBack, ff, rew, gotoIn, gotoOut, markIn, markOut, markSlate" },
      { what: "transport on no deck", ws: ["transport", { action: "play" }], error: 'deck must be "preview" or "program"' },
      { what: "next onto the offline clip", ws: ["next"], error: "That clip is offline" },
      { what: "previous", http: "/api/previous", result: null, then: (s) => expect(s.preview.clip?.id).toBe(ids["7A"]) },
      { what: "previous again", ws: ["previous"], result: null, then: (s) => expect(s.preview.clip?.id).toBe(ids[" 7 "]) },
      { what: "clearPreview", http: "/api/clearPreview", result: null, then: (s) => expect(s.preview).toMatchObject({ clip: null, status: "empty" }) },
      { what: "cueAndTake", ws: ["cueAndTake", { index: 1 }], result: null, then: (s) => expect(s.program).toMatchObject({ clip: { id: ids["1"] }, phase: "playing" }) },
      { what: "endAll", http: "/api/endAll", result: null, then: (s) => expect(s.program.phase).toBe("idle") },
      { what: "an unknown command", ws: ["bogus"], error: 'Unknown command "bogus"' },
    ];
    for (const step of steps) {
      stepSent = Date.now();
      let reply: { ok?: unknown; result?: unknown; error?: unknown };
      if (step.http) {
        const res = await api(app.port, step.http, step.post === undefined ? undefined : { method: "POST", body: JSON.stringify(step.post) });
        // Over HTTP a refused command shows in the status as well as in ok; a WebSocket reply has
        // only the envelope.
        expect(res.status, step.what).toBe(step.error === undefined ? 200 : 400);
        reply = res.body ?? {};
      } else {
        reply = await c.call(step.ws![0], step.ws![1]);
      }
      if (step.error !== undefined) expect(reply, step.what).toMatchObject({ ok: false, error: step.error });
      else expect(reply, step.what).toMatchObject({ ok: true, result: step.result });
      if (step.then) await step.then(await stateOf(c));
    }

    // The durations were stored as given, unclamped, and mark the show edited.
    expect(await app.page.evaluate(() => ({ controls: globalThis.norvane.show.getState().show.controls, dirty: globalThis.norvane.show.getState().dirty }))).toMatchObject({
      controls: { takeDuration: -2, fadeOnTake: -2 },
      dirty: true,
    });

    // The same state under both names, once nothing moves between the two calls (a clip still
    // loading into Preview); the meters move while a sound fades.
    const withoutMeters = (r: unknown) => JSON.stringify({ ...(r as Record<string, unknown>), meters: undefined });
    // A key set to undefined is dropped by JSON.stringify, so the meters take no part in the
    // comparison.
    await expect.poll(async () => withoutMeters((await c.call("state")).result) === withoutMeters((await c.call("getState")).result)).toBe(true);
    expect((await c.call("state")).result).toHaveProperty("meters.left");
    const playlist = (await c.call("getPlaylist")).result as { index: number; id: string; number: string; trt: number; offline: boolean }[];
    // index counts from 1, which is why cue with index 0 was refused above. The unreadable clip 99
    // is still listed and is not offline; the two conditions are kept apart.
    expect(playlist.map((p) => [p.index, p.number, p.offline])).toEqual([
      [1, "1", false], [2, "7", false], [3, " 7 ", false], [4, "7A", false], [5, "007", false], [6, "9", true], [7, "99", false],
    ]);
    expect(playlist[0].trt).toBeCloseTo(20, 1);
    expect((await api(app.port, "/api/playlist")).body?.result).toEqual(playlist);
  });

  it("saves a show only to the file it was saved to, and never asks", async () => {
    const app = await openApp();
    const c = await wsClient(app.port);
    expect(await c.call("save")).toMatchObject({ ok: false, error: "Show has never been saved; save it on the machine first" });
    // Neither a file chooser nor a question may open: nobody may be at the machine to answer when
    // a remote client saves.
    expect(await app.page.evaluate(() => ({ chooser: document.querySelector(".chooser") !== null, question: globalThis.norvane.ui.getState().question }))).toEqual({
      chooser: false,
      question: null,
    });

    const file = join(app.dataDir, "Gala.norvane");
    // markSaved gives the store a path, so the command refused above now has a place to write; the
    // changed control then shows that the file holds the latest edit.
    await app.page.evaluate((path) => {
      const show = globalThis.norvane.show.getState();
      show.markSaved(path, "Gala");
      show.setControls({ endAllDuration: 7 });
    }, file);
    expect(await api(app.port, "/api/save", { method: "POST" })).toMatchObject({ status: 200, body: { ok: true, result: true } });
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ controls: { endAllDuration: 7 } });
    expect(await app.page.evaluate(() => globalThis.norvane.show.getState().dirty)).toBe(false);

    // The save's own failure is passed on.
    await app.page.evaluate((path) => globalThis.norvane.show.getState().markSaved(path), join(app.dataDir, "no-such-folder", "Gala.norvane"));
    const failed = await c.call("save");
    expect(failed.ok).toBe(false);
    expect(String(failed.error)).toMatch(/no-such-folder|ENOENT/);
  });

  it("greets clients in order, and answers state from its copy without asking the window", async () => {
    const app = await openApp();
    const media = await fixture("remote-20s.mp4");
    const ids = await addClips(app.page, [{ number: "1", path: media }]);
    const c = await wsClient(app.port);
    expect(await c.call("cue", { number: "1" })).toMatchObject({ ok: true });
    // The next publication carries the cued clip.
    const published = await c.waitFor(() => c.events("state").find((e) => (e.state as PublicState).preview.status === "ready"));
    const fresh = (await c.call("getState")).result;
    expect(published.state).toEqual(fresh);

    const greeted = await wsClient(app.port);
    const greeting = await greeted.waitFor(() => (greeted.messages.length >= 3 ? greeted.messages.slice(0, 3) : undefined));
    expect(greeting).toEqual([
      { event: "hello", api: 1, version: VERSION },
      { event: "state", state: fresh },
      { event: "playlist", playlist: [expect.objectContaining({ index: 1, id: ids["1"], number: "1" })] },
    ]);

    // While the window is busy, a read of the state is answered from the host's copy, ahead of a
    // getState sent before it, which waits for the window.
    await app.page.evaluate(() => {
      // The loop is put behind a timer so that evaluate can return first; the window's thread is
      // then held for 3 seconds and answers nothing.
      setTimeout(() => {
        const end = Date.now() + 3000;
        while (Date.now() < end);
      }, 0);
    });
    const order: string[] = [];
    // Sent first but expected last. The name is pushed as each response arrives, and the comma
    // expression still hands the response on.
    const asked = api(app.port, "/api/getState").then((res) => (order.push("getState"), res));
    const cached = api(app.port, "/api/state").then((res) => (order.push("state"), res));
    expect(await cached).toMatchObject({ status: 200, body: { ok: true, result: fresh } });
    expect(await asked).toMatchObject({ status: 200, body: { ok: true } });
    expect(order).toEqual(["state", "getState"]);
  });

  it("pushes every publication to every client, and the state only when it changes", async () => {
    const app = await openApp();
    const a = await wsClient(app.port);
    const b = await wsClient(app.port);
    await app.page.waitForFunction(() => globalThis.norvane.remote.store.getState().status.clients === 2);
    await a.waitFor(() => (a.messages.length >= 3 ? true : undefined));
    await b.waitFor(() => (b.messages.length >= 3 ? true : undefined));

    // Nothing plays: nothing changes, nothing is sent, however many times the window looked. Its
    // notices reach a client in the order it sent them, so the playlist of the clips added next
    // comes after anything those looks published.
    const before = a.events("state").length;
    const playlists = a.events("playlist").length;
    // Eight periods with half a one to spare: 8 * 100 + 50 = 850 ms.
    await publicationPeriods(app.page, 8);
    // What each client got on connecting: the live publications, or the host's copy of them, whose
    // order is its own. Every publication from here on goes to both as it comes.
    const fromA = a.messages.length;
    const fromB = b.messages.length;
    const media = await fixture("remote-20s.mp4");
    await addClips(app.page, [{ number: "1", path: media }, { number: "2", path: media }]);
    await a.waitFor(() => (a.events("playlist").length > playlists ? true : undefined));
    // Adding clips changes the playlist and not the public state, so no state event may have come.
    expect(a.events("state").length).toBe(before);

    expect(await a.call("setDuration", { name: "endAll", value: 3 })).toMatchObject({ ok: true });
    await a.waitFor(() => a.events("state").find((e) => (e.state as PublicState).controls.endAllDuration === 3));
    await b.waitFor(() => b.events("state").find((e) => (e.state as PublicState).controls.endAllDuration === 3));
    // Answered by the window after whatever it published in the periods before.
    await publicationPeriods(app.page, 3);
    // The answers follow earlier notices on the same connection, so once both are in, both clients
    // have received the same publications and the lists can be compared.
    await Promise.all([a.call("getState"), b.call("getState")]);
    const publications = (m: Message[]) => m.filter((e) => e.event === "state" || e.event === "playlist");
    expect(publications(a.messages.slice(fromA))).toEqual(publications(b.messages.slice(fromB)));
    expect(a.events("state").length).toBe(before + 1);
    const lastPlaylist = a.events("playlist").at(-1)!.playlist as { number: string }[];
    expect(lastPlaylist.map((p) => p.number)).toEqual(["1", "2"]);
  });

  it("drops every client when the port changes, and listens there after a restart", async () => {
    const app = await openApp();
    const a = await wsClient(app.port);
    const b = await wsClient(app.port);
    await app.page.waitForFunction(() => globalThis.norvane.remote.store.getState().status.clients === 2);
    const moved = await freePort();
    const status = await app.page.evaluate((port) => globalThis.norvane.remote.actions.configure({ port }), moved);
    expect(status).toEqual({ listening: true, clients: 0, addresses: [`127.0.0.1:${moved}`] });
    expect(await Promise.all([a.closed, b.closed])).toHaveLength(2);
    await expect(api(app.port, "/")).rejects.toThrow();
    expect((await api(moved, "/")).status).toBe(200);
    // Parsed twice, because the value stored under the key is a JSON string of its own.
    expect(JSON.parse(JSON.parse(readFileSync(join(app.dataDir, "settings.json"), "utf8"))["norvane:remote"])).toEqual({
      enabled: true,
      port: moved,
      host: "127.0.0.1",
    });

    killHost(app.host);
    await app.host.exited;
    // openApp finds settings.json in the folder and leaves it alone, so the new host must take the
    // moved port from there.
    const again = await openApp(app.dataDir);
    expect(again.port).toBe(moved);
    expect((await api(moved, "/api/getPlaylist")).body).toEqual({ ok: true, result: [] });
  });

  it("reports a taken port, stops when turned off, and starts again", async () => {
    const app = await openApp();
    const taken = createServer();
    // Port 0 lets the system choose a free port, which this server then keeps occupied until
    // teardown.
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", () => r()));
    life.onTeardown(() => taken.close());
    const port = (taken.address() as { port: number }).port;
    const failed = await app.page.evaluate((p) => globalThis.norvane.remote.actions.configure({ port: p }), port);
    expect(failed).toEqual({ listening: false, clients: 0, addresses: [], error: `Port ${port} is already in use` });
    expect(await app.page.evaluate(() => globalThis.norvane.remote.store.getState().status.error)).toBe(`Port ${port} is already in use`);

    const free = await freePort();
    expect(await app.page.evaluate((p) => globalThis.norvane.remote.actions.configure({ port: p }), free)).toEqual({
      listening: true,
      clients: 0,
      addresses: [`127.0.0.1:${free}`],
    });
    expect(await app.page.evaluate(() => globalThis.norvane.remote.actions.configure({ enabled: false }))).toEqual({ listening: false, clients: 0, addresses: [] });
    await expect(api(free, "/")).rejects.toThrow();
  });
});

/** A show file of `n` clips of one medium, so that its probes come back in one burst. */
function writeShow(dir: string, name: string, n: number, media: string): string {
  // Numbers run from 1 to n and the ids match them, clip-1 for number 1. All share one file, so
  // the cost per clip does not depend on the medium.
  const show = { ...newShow(name), clips: Array.from({ length: n }, (_, i) => newClip(media, String(i + 1), `clip-${i + 1}`)) };
  const file = join(dir, `${name}.norvane`);
  writeFileSync(file, showFileText(show));
  return file;
}

describe("what one client or one show can ask of the window", () => {
  it("opens a long show with bytes on the bridge in proportion to its clips, and saves at once behind it", async () => {
    const app = await openApp(undefined, undefined, { meter: true });
    const media = await fixture("remote-20s.mp4");
    const c = await wsClient(app.port);
    await c.waitFor(() => (c.messages.length >= 3 ? true : undefined));

    /** Opens, and saves as soon as the last probe is in; what crossed the bridge until the host's copy caught up. */
    const openAndSave = async (n: number) => {
      const file = writeShow(app.dataDir, `Long ${n}`, n, media);
      await resetMeter(app.page);
      const saved = await app.page.evaluate(async (path) => {
        const { actions, show } = globalThis.norvane;
        if (!(await actions.openShow(path))) return false;
        await new Promise<void>((resolve) => {
          const done = () => show.getState().show.clips.every((clip) => clip.media !== undefined);
          // The check and the subscription run without a pause between them, so no change can slip
          // past. If all probes were in already, the subscription might never fire, hence the
          // early return.
          if (done()) return resolve();
          const stop = show.subscribe(() => {
            if (!done()) return;
            stop();
            resolve();
          });
        });
        return actions.saveShow();
      }, file);
      expect(saved).toBe(true);
      expect(JSON.parse(readFileSync(file, "utf8")).clips).toHaveLength(n);
      // The last publication carries every clip with its media.
      await c.waitFor(() => {
        // Length n tells this show from the one opened before, and a trt above 19 shows the probed
        // length of the 20 s medium.
        const last = c.events("playlist").at(-1)?.playlist as { trt: number }[] | undefined;
        return last?.length === n && last.every((p) => p.trt > 19) ? true : undefined;
      }, 60_000);
      return readMeter(app.page);
    };

    const small = await openAndSave(500);
    // The clips arrive in two edits (the show, then its probes): not one publication per clip.
    expect(small.sentOps.publishRemote ?? 0).toBeLessThan(10);
    const large = await openAndSave(2000);
    // Dividing by the clips separates growth in proportion from worse. If each clip caused a
    // publication of the whole list, four times the clips would cost about four times as much per
    // clip, well over the 1.5 allowed below.
    const perClip = (m: BridgeMeter, n: number) => (m.sent + m.received) / n;
    console.log(
      `[bridge] 500 clips: ${small.sent + small.received} characters, ${small.sentOps.publishRemote ?? 0} publications; 2000 clips: ${large.sent + large.received} characters, ${large.sentOps.publishRemote ?? 0} publications, the largest ${large.largestPublication}; at most ${large.queuedAhead} queued ahead of a request`,
    );
    expect(perClip(large, 2000) / perClip(small, 500)).toBeLessThan(1.5);
    // Nothing but one publication (and the window's own requests) stands ahead of a request.
    expect(large.queuedAhead).toBeLessThan(large.largestPublication + 1024 * 1024);

    // With the server off, nothing is published at all.
    await app.page.evaluate(() => globalThis.norvane.remote.actions.configure({ enabled: false }));
    // Reset after the server is off, so the publications of its last moments are not counted; the
    // 500 ms below then spans five publication periods.
    await resetMeter(app.page);
    await app.page.evaluate(async (path) => {
      await globalThis.norvane.actions.openShow(path);
      await new Promise((r) => setTimeout(r, 500));
    }, join(app.dataDir, "Long 500.norvane"));
    await app.page.waitForFunction(() => globalThis.norvane.show.getState().show.clips.every((clip) => clip.media !== undefined));
    expect((await readMeter(app.page)).sentOps.publishRemote ?? 0).toBe(0);
  }, 300_000);

  it("answers a flood of playlist reads from the host's copy, without the window", async () => {
    const app = await openApp(undefined, undefined, { meter: true });
    const media = await fixture("remote-20s.mp4");
    await addClips(app.page, [{ number: "1", path: media }, { number: "2", path: media }]);
    const c = await wsClient(app.port);
    await c.waitFor(() => c.events("playlist").find((e) => (e.playlist as unknown[]).length === 2));
    await resetMeter(app.page);
    // Both names of the command are sent in turn, with numeric ids 0 to 2999 by which the answers
    // are told from publications.
    for (let i = 0; i < 3000; i++) c.ws.send(JSON.stringify({ cmd: i % 2 ? "getPlaylist" : "playlist", id: i }));
    const answers = await c.waitFor(() => {
      const got = c.messages.filter((m) => typeof m.id === "number");
      return got.length >= 3000 ? got : undefined;
    });
    expect(answers.every((m) => m.ok === true && (m.result as unknown[]).length === 2)).toBe(true);
    const meter = await readMeter(app.page);
    // Both counts at zero show that the host never asked the window and the window never replied;
    // a missing key means no such message.
    expect([meter.receivedOps.onRemoteCommand ?? 0, meter.sentOps.replyRemote ?? 0]).toEqual([0, 0]);
  });

  it("takes 64 WebSocket clients and refuses the next with 1013", async () => {
    const app = await openApp();
    const clients = await Promise.all(Array.from({ length: 64 }, () => wsClient(app.port)));
    await app.page.waitForFunction(() => globalThis.norvane.remote.store.getState().status.clients === 64);
    // The refusal comes as a close after the handshake, so wsClient still resolves here and the
    // code is read from closed.
    const refused = await wsClient(app.port);
    // Turned into a value when nothing arrives within 5 seconds, so that the race below ends
    // either way and a missing close fails with a readable result.
    const greeted = refused.waitFor(() => refused.messages[0], 5000).catch(() => "nothing");
    expect(await Promise.race([refused.closed, greeted])).toBe(1013);
    expect(refused.messages).toEqual([]);
    // Every client that got in is served, and a place that frees is taken again.
    expect((await clients[63].call("getState")).ok).toBe(true);
    clients[0].ws.close();
    // The freed place must be counted as free before the next client connects, or that one could
    // be refused too.
    await app.page.waitForFunction(() => globalThis.norvane.remote.store.getState().status.clients === 63);
    const next = await wsClient(app.port);
    expect((await next.call("getState")).ok).toBe(true);
    expect(await app.page.evaluate(() => globalThis.norvane.remote.store.getState().status.clients)).toBe(64);
  });

  it("keeps 32 commands of one client in flight and answers the rest at once", async () => {
    const app = await openApp(undefined, undefined, { meter: true });
    const c = await wsClient(app.port);
    const other = await wsClient(app.port);
    await c.waitFor(() => (c.messages.length >= 2 ? true : undefined));
    // With the replies held, no command can finish, so the share of 32 stays used up while the
    // rest arrive.
    await holdReplies(app.page);
    await resetMeter(app.page);
    // Ids 0 to 31 fill the 32 places, and 32 to 99 are refused at once, which gives the 68 answers
    // waited for below.
    for (let i = 0; i < 100; i++) c.ws.send(JSON.stringify({ cmd: "getState", id: i }));
    const answered = (m: Message) => typeof m.id === "number";
    const refused = await c.waitFor(() => {
      const got = c.messages.filter(answered);
      return got.length >= 68 ? got : undefined;
    });
    expect(refused).toEqual(Array.from({ length: 68 }, (_, i) => ({ id: 32 + i, ok: false, error: "Too many commands in flight" })));
    // Another client is not held by the first one's share.
    other.ws.send(JSON.stringify({ cmd: "getState", id: "other" }));
    // 33 is the 32 held for the first client plus the one of the other client.
    await app.page.waitForFunction(() => (globalThis as unknown as { heldReplies: unknown[] }).heldReplies.length === 33);
    expect((await readMeter(app.page)).receivedOps.onRemoteCommand).toBe(33);

    await app.page.evaluate(() => (globalThis as unknown as { releaseReplies(): void }).releaseReplies());
    const all = await c.waitFor(() => {
      const got = c.messages.filter(answered);
      return got.length >= 100 ? got : undefined;
    });
    expect(all.filter((m) => m.ok === true).map((m) => m.id)).toEqual(Array.from({ length: 32 }, (_, i) => i));
    expect((await other.waitFor(() => other.messages.find((m) => m.id === "other"))).ok).toBe(true);
    expect((await c.call("getState")).ok).toBe(true);
  });
});

/** A small, seeded generator, so that a failing run can be repeated. */
function random(seed: number) {
  // All state is this one unsigned 32-bit number; the same seed gives the same series of draws.
  // next returns a value from 0 up to but not including 1, by dividing by 2 to the 32nd.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul multiplies as 32-bit integers; an ordinary product could exceed what a double
    // holds exactly and lose low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1, and 0 when n is 0, so it can be used on an empty list's length.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

/**
 * Besides real commands the list has an unknown name, an empty one and names a plain object
 * inherits, which a table lookup without an own-key check would find.
 */
const COMMANDS = ["take", "endAll", "clearPreview", "cue", "cueAndTake", "next", "previous", "goto", "setTemp", "setDuration", "transport", "seek", "getState", "state", "getPlaylist", "playlist", "save", "bogus", "__proto__", "constructor", ""];
const KEYS = ["id", "number", "index", "seconds", "temp", "on", "name", "value", "action", "deck", "time", "elapsed", "remaining", "__proto__", "constructor", "toString"];
/**
 * Text that is easily misread: numbers with spaces, a sign or leading zeros, 1e309, which
 * overflows to Infinity, broken percent escapes, path pieces and characters outside ASCII.
 */
const ODD_TEXT = ["", " ", "7", " 7 ", "7a", "007", "-1", "1e309", "NaN", "true", "program", "preview", "loop", "take", "%", "%zz", "\u0000", "é", "😀", "\\", '"', "{", "[", "../..", "//"];

function fuzzValue(r: ReturnType<typeof random>, depth = 0): unknown {
  // Depth 0 to 2 draws from eight cases, in which 6 and 7 both make an object. From depth 3 the
  // draw stops at case 4, which leaves only scalars, so the nesting always ends.
  switch (r.int(depth > 2 ? 5 : 8)) {
    case 0: return null;
    case 1: return r.next() < 0.5;
    case 2: return r.pick([0, -1, 1, 7, 0.5, -2, 1e308, -1e308, 2 ** 53, 10]);
    case 3: return r.pick(ODD_TEXT);
    case 4: return r.pick(KEYS);
    case 5: return Array.from({ length: r.int(4) }, () => fuzzValue(r, depth + 1));
    // fromEntries makes __proto__ an ordinary own key, so it survives into the JSON text; the same
    // key drawn twice keeps its last value.
    default: return Object.fromEntries(Array.from({ length: r.int(5) }, () => [r.pick(KEYS), fuzzValue(r, depth + 1)]));
  }
}

function mutate(r: ReturnType<typeof random>, bytes: Buffer): Buffer {
  // Works on a copy, so the seed's bytes stay as they were. One to four edits follow, and later
  // ones act on the result of the earlier.
  const out = [...bytes];
  for (let n = 1 + r.int(4); n > 0; n--) {
    // Goes up to the length itself, so an edit may also append at the end.
    const at = r.int(out.length + 1);
    switch (r.int(5)) {
      case 0: out[at] = r.int(256); break;
      case 1: out.splice(at, 1 + r.int(8)); break;
      case 2: out.splice(at, 0, ...Array.from({ length: 1 + r.int(8) }, () => r.int(256))); break;
      case 3: out.splice(at, 0, ...out.slice(r.int(out.length), r.int(out.length) + r.int(40))); break;
      default: out.length = Math.min(out.length, at); break;
    }
  }
  return Buffer.from(out);
}

const UPGRADE = "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n";

function fuzzRequest(r: ReturnType<typeof random>): Buffer {
  const query = () => Array.from({ length: r.int(4) }, () => `${encodeURIComponent(r.pick(KEYS))}=${encodeURIComponent(r.next() < 0.5 ? r.pick(ODD_TEXT) : JSON.stringify(fuzzValue(r)))}`).join("&");
  const path = r.pick(["/", "/api/", `/api/${r.pick(COMMANDS)}`, `/api/${r.pick(COMMANDS)}/`, "/api/a/b", "//x", "/%zz", "*", "http://h/api/state", `/api/${"x".repeat(r.int(3000))}`]);
  const body = JSON.stringify(fuzzValue(r));
  // Every seed is built before one is picked. Lengths come from Buffer.byteLength, because the
  // body can hold characters of several bytes; the chunk size is the same figure in hexadecimal.
  // One seed holds two requests in a row on one connection.
  const seeds = [
    `GET ${path}?${query()} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
    `POST ${path}?${query()} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    `POST /api/seek HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n${Buffer.byteLength(body).toString(16)}\r\n${body}\r\n0\r\n\r\n`,
    `OPTIONS ${path} HTTP/1.1\r\nHost: x\r\n\r\n`,
    `GET ${path} HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`,
    `GET /api/state HTTP/1.1\r\nHost: x\r\n\r\nGET /api/take HTTP/1.1\r\nHost: x\r\n\r\n`,
    `${r.pick(["GET", "POST", "PUT", "DELETE", "PATCH", "HEAD", "BREW", "get"])} ${path} HTTP/${r.pick(["1.1", "1.0", "2.0", "9"])}\r\n${r.pick(["Host: x\r\n", "", "Content-Length: -1\r\n", "Content-Length: 99999999999\r\n", "Transfer-Encoding: gzip\r\n", `X: ${"y".repeat(r.int(20000))}\r\n`])}\r\n`,
  ];
  const seed = Buffer.from(r.pick(seeds), "utf8");
  // Of ten draws, 0 to 3 send the seed unchanged, 4 to 8 send it mutated, and 9 sends 1 to 200
  // random bytes.
  const kind = r.int(10);
  if (kind < 4) return seed;
  if (kind < 9) return mutate(r, seed);
  return Buffer.from(Array.from({ length: 1 + r.int(200) }, () => r.int(256)));
}

/**
 * Sends one raw request on its own connection, half-closes, and waits until the server closes or a
 * moment has passed; gives the status of the first response, if any.
 */
function rawExchange(port: number, bytes: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const sock = connect(port, "127.0.0.1");
    let head = "";
    // Can run more than once, as destroy leads to a close event; clearing the timer and resolving
    // again then have no effect.
    const done = () => {
      clearTimeout(timer);
      sock.destroy();
      resolve(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? (head.length > 0 ? "other" : "none"));
    };
    const timer = setTimeout(done, 1500);
    sock.on("error", done);
    sock.on("close", done);
    sock.on("data", (chunk: Buffer) => {
      // The status line is in the first characters, so later chunks are read and dropped. latin1
      // turns any byte into one character and cannot fail on a split one.
      if (head.length < 64) head += chunk.toString("latin1");
    });
    // Ends the sending side only after the bytes are written, leaving the socket open to read the
    // answer.
    sock.write(bytes, () => sock.end());
  });
}

function fuzzMessage(r: ReturnType<typeof random>): string {
  // About four in five commands carry args and seven in ten an id, and an id can be any generated
  // value, objects included.
  const command = () => ({ cmd: r.pick(COMMANDS), ...(r.next() < 0.8 ? { args: fuzzValue(r) } : {}), ...(r.next() < 0.7 ? { id: fuzzValue(r) } : {}) });
  switch (r.int(6)) {
    case 0: return JSON.stringify(fuzzValue(r));
    case 1: case 2: return JSON.stringify(command());
    // Bytes broken by the mutation become replacement characters in toString, so the frame stays
    // valid UTF-8 and does not break the connection.
    case 3: return mutate(r, Buffer.from(JSON.stringify(command()))).toString("utf8");
    case 4: return r.pick(["", "{", "}", "null", "[]", '{"cmd":', '{"cmd":"take","id":', "\ufeff{}", "1e400"]);
    default: return JSON.stringify({ cmd: "getState", id: r.int(1e6), args: Object.fromEntries(Array.from({ length: r.int(50) }, (_, i) => [`k${i}`, fuzzValue(r)])) });
  }
}

describe("bad input from the network", () => {
  it("takes 100,000 random and mutated HTTP requests and WebSocket messages and keeps answering", async () => {
    const app = await openApp();
    const media = await fixture("remote-20s.mp4");
    await addClips(app.page, [{ number: "1", path: media }, { number: "2", path: media }]);
    const seed = Number(process.env.NORVANE_FUZZ_SEED) || 20_260_501;
    const HTTP = 50_000;
    const MESSAGES = 50_000;
    // Stops the senders after 150 seconds. The check of the totals then fails if the messages were
    // not all sent, well before the test's own limit.
    const deadline = Date.now() + 150_000;
    const r = random(seed);

    // HTTP: one request per connection, many connections at once.
    let sentHttp = 0;
    const statuses = new Map<string, number>();
    const httpWorkers = Array.from({ length: 48 }, async () => {
      // The test and the increment run without an await between them, so the 48 workers together
      // never go past the total.
      while (sentHttp < HTTP && Date.now() < deadline) {
        sentHttp++;
        const status = await rawExchange(app.port, fuzzRequest(r));
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });

    // WebSocket: well-formed frames of arbitrary content, each of which must be answered exactly once,
    // and an abusive client whose frames break the connection (too large, not UTF-8, binary).
    let sentWs = 0;
    const answered: number[] = [];
    const wsWorkers = Array.from({ length: 3 }, async (_, k) => {
      const c = await wsClient(app.port);
      await c.waitFor(() => (c.messages.length >= 3 ? true : undefined));
      const greeting = c.messages.length;
      let sent = 0;
      while (sentWs < MESSAGES && Date.now() < deadline) {
        // Sends up to 100 at a time and then waits until at most 200 are unanswered, so the
        // backlog cannot grow without limit. Messages refused for too many in flight are answered
        // too and count alike.
        for (let i = 0; i < 100 && sentWs < MESSAGES; i++, sent++, sentWs++) c.ws.send(fuzzMessage(r));
        // Answers only, not publications.
        await c.waitFor(() => (c.messages.filter((m) => !("event" in m)).length >= sent - 200 ? true : undefined), 20_000);
      }
      await c.waitFor(() => (c.messages.filter((m) => !("event" in m)).length >= sent ? true : undefined), 20_000);
      // Answers minus messages sent: 0 is right, 1 would mean one answer too many.
      answered[k] = c.messages.slice(greeting).filter((m) => !("event" in m)).length - sent;
    });
    let abusive = 0;
    const abuser = (async () => {
      while (abusive < 200 && Date.now() < deadline) {
        const ws = new WebSocket(`ws://127.0.0.1:${app.port}/`);
        ws.on("error", () => {});
        // Either event ends the wait; a connection that closed instead of opening fails the
        // readyState check and does not count towards the 200.
        await new Promise((resolve) => {
          ws.once("open", resolve);
          ws.once("close", resolve);
        });
        const closed = new Promise((resolve) => ws.once("close", resolve));
        if (ws.readyState === ws.OPEN) {
          abusive++;
          // Counted up first, so the series starts at 1: a text frame that is not UTF-8, then a
          // binary frame, then one a byte over 1 MiB, and so on in turn.
          const kind = abusive % 3;
          if (kind === 0) ws.send("x".repeat(1024 * 1024 + 1));
          else if (kind === 1) ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
          else ws.send(Buffer.from(JSON.stringify({ cmd: "getState", id: 1 })), { binary: true });
          if (kind === 2) ws.close();
          // Waits for the close, but no longer than 2 seconds, and then terminates, so a
          // connection left open cannot hold up the loop.
          await Promise.race([closed, new Promise((r2) => setTimeout(r2, 2000))]);
          ws.terminate();
        }
      }
    })();

    await Promise.all([...httpWorkers, ...wsWorkers, abuser]);
    const byStatus = Object.fromEntries([...statuses].sort());
    console.log(`[fuzz] seed ${seed}: ${sentHttp} HTTP requests (first answers ${JSON.stringify(byStatus)}), ${sentWs} WebSocket messages, ${abusive} abusive connections`);
    expect(sentHttp + sentWs).toBe(HTTP + MESSAGES);
    // The requests reached every layer: commands, the information record, the parser's refusals.
    for (const status of ["101", "200", "204", "400"]) expect(byStatus[status], status).toBeGreaterThan(100);
    // No message went unanswered and none was answered twice.
    expect(answered).toEqual([0, 0, 0]);

    expect(app.host.child.exitCode).toBe(null);
    // Lines starting with [remote] may only say that the server is listening or has stopped;
    // anything else there, or an unexpected error in any line, fails.
    expect(app.host.lines.filter((l) => /unexpected error|^\[remote\] (?!listening|stopped)/.test(l))).toEqual([]);
    expect((await api(app.port, "/")).status).toBe(200);
    const after = await wsClient(app.port);
    expect(await after.call("getPlaylist")).toMatchObject({ ok: true, result: [expect.objectContaining({ number: "1" }), expect.objectContaining({ number: "2" })] });
    // Asked of the page itself, which shows that the window is alive too and not just the host.
    expect(await app.page.evaluate(() => globalThis.norvane.remote.store.getState().status.listening)).toBe(true);
  }, 600_000);
});

describe("load", () => {
  // Without frames: drawn in software here, the monitors alone hold the window's thread for most of
  // each frame, and the commands would only measure that (the benchmark shows both).
  it(`serves 50 clients sending 200 commands a second each for ${LOAD_SECONDS} s without losing or doubling one`, async () => {
    const app = await openApp(undefined, undefined, { noFrames: true });
    // loadRun does the sending and the bookkeeping; with 5 seconds it should send 50 * 200 * 5 =
    // 50,000 commands.
    const result = await loadRun(app.port, { clients: 50, rate: 200, seconds: LOAD_SECONDS });
    console.log(
      `[load] ${result.sent} commands over ${LOAD_SECONDS} s from 50 clients: round trip p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms, max ${result.max.toFixed(1)} ms; ${result.timedOut} timed out`,
    );
    expect(result.sent).toBe(50 * 200 * LOAD_SECONDS);
    // Lists and not counts are compared, so that a failure prints the entries concerned.
    expect(result.lost).toEqual([]);
    expect(result.doubled).toEqual([]);
    expect(result.stray).toEqual([]);
    expect(result.wrong).toEqual([]);
  }, 60_000 + LOAD_SECONDS * 2000);
});
