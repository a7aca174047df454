/*
 * Runs the real remote server on a loopback port and talks to it over HTTP, WebSocket and bare
 * TCP. start() wires it to a fake control window: a command goes through send, is recorded, and
 * its answer comes back through server.reply. A test changes that window's ready and answer fields
 * to hold commands back, fail them or be absent. Limits are shortened or lowered where a test must
 * reach them. Clients and servers are collected in two lists that are emptied after each test.
 */
import { request } from "node:http";
import { connect, createServer as createTcpServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { RemoteCommand, RemoteStatus } from "../../shared/remote";
import { createRemoteServer, type RemoteLimits, type RemoteServer } from "./server";

/**
 * The names are in lower case because the Headers object that getJson fills gives them back that
 * way.
 */
const HEADERS = {
  "content-type": "application/json",
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "Content-Type",
};

/** A control window that answers each command with its own handler. */
function fakeWindow() {
  const received: RemoteCommand[] = [];
  // The fields are read at the moment of use, so a test may replace them while the server runs.
  const w = {
    ready: true,
    received,
    /** By default a command answers its arguments. */
    answer: (command: RemoteCommand): [boolean, unknown] | null => [true, command.args],
  };
  return w;
}

interface Harness {
  server: RemoteServer;
  window: ReturnType<typeof fakeWindow>;
  statuses: RemoteStatus[];
  port: number;
  base: string;
}

const servers: RemoteServer[] = [];
const sockets: { close(): void }[] = [];
// Clients go first, then each server is awaited, so that no port or open socket carries over into
// the next test.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  for (const s of servers.splice(0)) await s.stop();
});

async function start(limits: Partial<RemoteLimits> = {}): Promise<Harness> {
  const window = fakeWindow();
  const statuses: RemoteStatus[] = [];
  const server = createRemoteServer({
    version: "9.8.7",
    limits,
    window: {
      ready: () => window.ready,
      send(command) {
        window.received.push(command);
        const a = window.answer(command);
        // The answer comes in a later turn of the event loop, after send has returned, as one from
        // a separate window would. A null answer sends nothing and leaves the command in flight.
        if (a) setImmediate(() => server.reply(command.id, a[0], a[1]));
      },
    },
    onStatus: (s) => statuses.push(s),
  });
  servers.push(server);
  // Port 0 has the system pick a free port, so the real one is read back from the reported
  // address, the part after the colon.
  const status = await server.configure({ enabled: true, port: 0, host: "127.0.0.1" });
  const port = Number(status.addresses[0].split(":")[1]);
  return { server, window, statuses, port, base: `http://127.0.0.1:${port}` };
}

/** One request on a connection of its own, so that a restarted server is never reached through a stale one. */
function getJson(url: string, init: { method?: string; body?: string | Buffer } = {}): Promise<{ status: number; body: unknown; headers: Headers }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? "GET", agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const headers = new Headers();
        // Node gives some repeated headers as arrays; those are left out.
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") headers.set(k, v);
        // An empty body, as with a 204, becomes null, since JSON.parse would throw on it.
        resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null, headers });
      });
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

/** A WebSocket client that keeps every message it gets. */
async function client(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  sockets.push(ws);
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the wait for "open", so that a greeting sent right after the handshake is not
  // missed.
  ws.on("message", (data) => {
    messages.push(JSON.parse(String(data)));
    for (const w of waiters.splice(0)) w();
  });
  // Listened for from the start: a refused client may be closed before the test gets round to
  // asking.
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return {
    ws,
    messages,
    closed,
    // Text goes out as it is, which lets a test send broken JSON.
    send: (value: unknown) => ws.send(typeof value === "string" ? value : JSON.stringify(value)),
    // Resolves with the live list once it holds at least n messages. The greeting counts, so the
    // first answer is usually message 2, at index 1.
    async waitFor(n: number, timeout = 3000): Promise<Record<string, unknown>[]> {
      const until = Date.now() + timeout;
      while (messages.length < n) {
        if (Date.now() > until) throw new Error(`Got ${messages.length} of ${n} messages: ${JSON.stringify(messages)}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          // Wakes the loop even when no message comes, so that the time limit is checked.
          // Whichever of the two resolves second has no effect.
          setTimeout(r, 50);
        });
      }
      return messages;
    },
  };
}

/** Writes raw bytes and gives everything the server sends until it closes the connection. */
function raw(port: number, bytes: string | Buffer, opts: { end?: boolean; timeout?: number } = {}): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const sock: Socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    // Running out of time is a result, not an error: closed is false, and what came so far is
    // kept.
    const timer = setTimeout(() => {
      sock.destroy();
      // Latin-1 maps each byte to one character, so binary frames can be turned back into bytes.
      resolve({ text: Buffer.concat(chunks).toString("latin1"), closed: false });
    }, opts.timeout ?? 3000);
    sock.on("data", (c) => chunks.push(c));
    // An error is followed by "close", which resolves the promise; without a listener it would end
    // the test run. A refused connection thus reads as closed with no text.
    sock.on("error", () => {});
    sock.on("close", () => {
      clearTimeout(timer);
      resolve({ text: Buffer.concat(chunks).toString("latin1"), closed: true });
    });
    sock.write(bytes);
    if (opts.end) sock.end();
  });
}

/**
 * Stops short of the blank line that ends the headers; the caller adds the request line before and
 * that line after.
 */
const UPGRADE = "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n";

/**
 * Polls every 20 ms for states that no event announces to the test, such as the server's client
 * count.
 */
const until = async (check: () => boolean, timeout = 3000) => {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error("Timed out waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("the remote server over HTTP", () => {
  // None of these paths names a command, so nothing may reach the window.
  it.each([["/"], ["/api/"], ["/api"], ["/api/a/b"], ["/elsewhere?x=1"]])("answers %s with the information record", async (path) => {
    const h = await start();
    const res = await getJson(h.base + path);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      app: "Norvane",
      version: "9.8.7",
      api: 1,
      usage: "GET /api/state | GET /api/playlist | GET or POST /api/<command>?args — WebSocket on the same port",
    });
    // Node adds headers such as the date, so only the three of interest are compared.
    expect(Object.fromEntries([...res.headers].filter(([k]) => k in HEADERS))).toEqual(HEADERS);
    expect(h.window.received).toEqual([]);
  });

  it("answers OPTIONS on any path with 204, the three headers and no body", async () => {
    const h = await start();
    for (const path of ["/api/take", "/", "/nowhere"]) {
      const res = await getJson(h.base + path, { method: "OPTIONS" });
      expect(res.status).toBe(204);
      // Null here means that not a single byte of body came.
      expect(res.body).toBe(null);
      for (const [k, v] of Object.entries(HEADERS)) expect(res.headers.get(k)).toBe(v);
    }
    expect(h.window.received).toEqual([]);
  });

  // Query values are converted and then overlaid by the body's, whose JSON types stay: the body's
  // "2" replaces the query's 1 and remains text. A body that can't be used leaves the query's
  // arguments alone. The last row sends PUT, whose body is not merged.
  it.each([
    ["GET /api/cue?number=007", "GET", "/api/cue?number=007", undefined, "cue", { number: "007" }],
    ["GET /api/goto?seconds=20", "GET", "/api/goto?seconds=20", undefined, "goto", { seconds: 20 }],
    ["GET /api/setTemp?temp=loop&on=false", "GET", "/api/setTemp?temp=loop&on=false", undefined, "setTemp", { temp: "loop", on: false }],
    ["a final slash", "GET", "/api/take/", undefined, "take", {}],
    ["POST body merged over the query", "POST", "/api/seek?deck=preview", '{"time": 5}', "seek", { deck: "preview", time: 5 }],
    ["the body wins", "POST", "/api/seek?deck=preview&time=1", '{"time": "2"}', "seek", { deck: "preview", time: "2" }],
    ["a body that is not JSON", "POST", "/api/seek?deck=program", '{"time": ', "seek", { deck: "program" }],
    ["a body that is not a record", "POST", "/api/seek?deck=program", "[5]", "seek", { deck: "program" }],
    ["GET does not read a body", "PUT", "/api/seek?deck=program", '{"time": 5}', "seek", { deck: "program" }],
  ])("forwards %s", async (_name, method, path, body, name, args) => {
    const h = await start();
    const res = await getJson(h.base + path, { method, body });
    expect(res.status).toBe(200);
    // The fake window answers a command with its own arguments, so one comparison covers the way
    // in and the way back.
    expect(res.body).toEqual({ ok: true, result: args });
    // Each test has a new server, whose ids start at 1.
    expect(h.window.received).toEqual([{ id: 1, name, args }]);
  });

  it("answers failures with 400 and the control window's text", async () => {
    const h = await start();
    h.window.answer = (c) => [false, `Unknown command "${c.name}"`];
    expect(await getJson(`${h.base}/api/bogus`)).toMatchObject({ status: 400, body: { ok: false, error: 'Unknown command "bogus"' } });
    // JSON has no undefined, so the forwarder turns such a result into null and the record keeps
    // its "result" key.
    h.window.answer = () => [true, undefined];
    expect(await getJson(`${h.base}/api/take`)).toMatchObject({ status: 200, body: { ok: true, result: null } });
  });

  it("says the app is not ready while there is no control window", async () => {
    const h = await start();
    h.window.ready = false;
    expect(await getJson(`${h.base}/api/take`)).toMatchObject({ status: 400, body: { ok: false, error: "App is not ready" } });
    // The refusal comes before the command is sent, so the window sees nothing of it later either.
    expect(h.window.received).toEqual([]);
  });

  it("times a command out and drops its late answer", async () => {
    const h = await start({ commandTimeoutMs: 150 });
    h.window.answer = () => null;
    const t0 = Date.now();
    expect(await getJson(`${h.base}/api/take`)).toMatchObject({ status: 400, body: { ok: false, error: "Timed out" } });
    // A little under the 150 ms limit, as a timer and the wall clock may disagree by a few
    // milliseconds.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    // The timeout itself takes the command off the waiting list.
    expect(h.server.inFlight).toBe(0);
    h.server.reply(1, true, "late");
    // Answers with the id of the command, which makes the numbering visible in the response.
    h.window.answer = (c) => [true, c.id];
    // Ids are never reused: the next command is 2, and the late answer for 1 settled nothing.
    expect(await getJson(`${h.base}/api/take`)).toMatchObject({ body: { ok: true, result: 2 } });
  });

  it("keeps no more commands of one connection in flight than its limit, however many it pipelines", async () => {
    const h = await start({ maxInFlight: 3 });
    const held: RemoteCommand[] = [];
    // Records the command and answers null, so it stays in flight until the test replies.
    h.window.answer = (c) => (held.push(c), null);
    // Ten requests in one write. The last asks for the connection to be closed, which is what lets
    // raw() finish.
    const exchange = raw(h.port, "GET /api/take HTTP/1.1\r\nHost: x\r\n\r\n".repeat(9) + "GET /api/take HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n", { timeout: 5000 });
    await until(() => held.length === 3);
    for (const c of held) h.server.reply(c.id, true, "taken");
    const { text } = await exchange;
    // A body is followed directly by the next response's status line, so a part that starts with
    // "{" still has that response's headers at its end; the replacement below cuts them off.
    const bodies = text.split("\r\n\r\n").filter((part) => part.startsWith("{"));
    // HTTP answers pipelined requests in order, so the seven refusals stand behind the three held
    // commands: 3 + 7 = 10.
    expect(bodies.map((b) => JSON.parse(b.replace(/HTTP\/1\.1[\s\S]*$/, "")))).toEqual([
      ...Array(3).fill({ ok: true, result: "taken" }),
      ...Array(7).fill({ ok: false, error: "Too many commands in flight" }),
    ]);
    // The refused ones never reached the window, not even after the first three had been answered.
    expect(held).toHaveLength(3);
  });

  it("answers state and the playlist from what was published, and forwards them before that", async () => {
    const h = await start();
    h.window.answer = (c) => [true, `fresh ${c.name}`];
    expect((await getJson(`${h.base}/api/state`)).body).toEqual({ ok: true, result: "fresh state" });
    expect((await getJson(`${h.base}/api/getPlaylist`)).body).toEqual({ ok: true, result: "fresh getPlaylist" });
    h.server.publish("state", { program: 1 });
    h.server.publish("playlist", [{ index: 1 }]);
    // Forgets the two commands forwarded before anything was published, so that the last check
    // counts only later ones.
    h.window.received.length = 0;
    expect((await getJson(`${h.base}/api/state`)).body).toEqual({ ok: true, result: { program: 1 } });
    expect((await getJson(`${h.base}/api/playlist/`)).body).toEqual({ ok: true, result: [{ index: 1 }] });
    expect((await getJson(`${h.base}/api/getPlaylist`)).body).toEqual({ ok: true, result: [{ index: 1 }] });
    // Over HTTP the published state answers only to "state", while the playlist answers to both of
    // its names.
    expect((await getJson(`${h.base}/api/getState`)).body).toEqual({ ok: true, result: "fresh getState" });
    expect(h.window.received.map((c) => c.name)).toEqual(["getState"]);
    // Not even a window is needed. A restart keeps the state, but not the playlist, which the
    // window publishes again only once the server listens.
    h.window.ready = false;
    await h.server.configure({ enabled: false, port: 0, host: "127.0.0.1" });
    // The same port as before, so h.base stays valid.
    const again = await h.server.configure({ enabled: true, port: h.port, host: "127.0.0.1" });
    expect(again.listening).toBe(true);
    expect((await getJson(`${h.base}/api/state`)).body).toEqual({ ok: true, result: { program: 1 } });
    // With no copy left the request is forwarded again, and without a window that fails.
    expect((await getJson(`${h.base}/api/playlist`)).body).toEqual({ ok: false, error: "App is not ready" });
  });
});

describe("the host's copy of the playlist", () => {
  it("lasts while a server listens, also across a move to another port, and not across a stop", async () => {
    const h = await start();
    h.window.answer = (c) => [true, `fresh ${c.name}`];
    h.server.publish("playlist", ["p"]);
    // Port 0 again gives another free port, so the server really moves.
    const moved = await h.server.configure({ enabled: true, port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${moved.addresses[0].split(":")[1]}`;
    expect((await getJson(`${base}/api/playlist`)).body).toEqual({ ok: true, result: ["p"] });

    // Ports end at 65535, so this fails, and the server is left stopped rather than on its old
    // port.
    const failed = await h.server.configure({ enabled: true, port: 70000, host: "127.0.0.1" });
    expect(failed.listening).toBe(false);
    // One that comes in while stopped is as stale as the one kept.
    h.server.publish("playlist", ["late"]);
    const again = await h.server.configure({ enabled: true, port: 0, host: "127.0.0.1" });
    const at = `http://127.0.0.1:${again.addresses[0].split(":")[1]}`;
    // "fresh" shows that the window was asked, so neither "p" nor "late" was kept.
    expect((await getJson(`${at}/api/playlist`)).body).toEqual({ ok: true, result: "fresh playlist" });
    const c = await client(Number(again.addresses[0].split(":")[1]));
    // With neither a state nor a playlist held, the greeting is hello alone.
    expect(await c.waitFor(1)).toEqual([{ event: "hello", api: 1, version: "9.8.7" }]);
  });
});

describe("the remote server over WebSocket", () => {
  it("greets with hello, then the cached state, then the cached playlist", async () => {
    const h = await start();
    const first = await client(h.port);
    expect(await first.waitFor(1)).toEqual([{ event: "hello", api: 1, version: "9.8.7" }]);
    // Published in the opposite order to the greeting, which shows that the greeting's order is
    // fixed and not that of arrival.
    h.server.publish("playlist", ["p"]);
    h.server.publish("state", { s: 1 });
    const second = await client(h.port);
    expect(await second.waitFor(3)).toEqual([
      { event: "hello", api: 1, version: "9.8.7" },
      { event: "state", state: { s: 1 } },
      { event: "playlist", playlist: ["p"] },
    ]);
    // The first client got both publications as they came.
    expect(first.messages.slice(1)).toEqual([
      { event: "playlist", playlist: ["p"] },
      { event: "state", state: { s: 1 } },
    ]);
  });

  // A broken message gets no id in its answer, as none could be read; otherwise the id comes back
  // unchanged, or null when there was none. Arguments keep their JSON types here: "false" stays
  // text, unlike in a query string.
  it.each([
    ["text that is not JSON", "{nope", { ok: false, error: "Invalid JSON" }],
    ["a message with an id and no cmd", { id: 17 }, { id: 17, ok: false, error: 'Missing "cmd"' }],
    ["a cmd that is not text", { id: "a", cmd: 5 }, { id: "a", ok: false, error: 'Missing "cmd"' }],
    ["JSON that is not a record", "[1,2]", { id: null, ok: false, error: 'Missing "cmd"' }],
    ["a command without an id", { cmd: "echo", args: { on: "false", number: 7 } }, { id: null, ok: true, result: { on: "false", number: 7 } }],
    ["a command with a record id", { cmd: "echo", id: { n: 1 } }, { id: { n: 1 }, ok: true, result: {} }],
  ])("answers %s", async (_name, message, reply) => {
    const h = await start();
    const c = await client(h.port);
    // Waits for the greeting, so that the answer is certain to be the second message.
    await c.waitFor(1);
    c.send(message);
    expect((await c.waitFor(2))[1]).toEqual(reply);
  });

  it("pairs answers that come back in another order by their ids", async () => {
    const h = await start();
    const slow: RemoteCommand[] = [];
    h.window.answer = (c) => {
      if (c.name === "slow") {
        slow.push(c);
        return null;
      }
      return [true, c.name];
    };
    const c = await client(h.port);
    await c.waitFor(1);
    c.send({ cmd: "slow", id: "s" });
    c.send({ cmd: "fast", id: "f" });
    // The greeting and the fast answer: the later command has been answered while the earlier one
    // still waits.
    await c.waitFor(2);
    h.server.reply(slow[0].id, false, "Nothing ready in Preview");
    expect((await c.waitFor(3)).slice(1)).toEqual([
      { id: "f", ok: true, result: "fast" },
      { id: "s", ok: false, error: "Nothing ready in Preview" },
    ]);
  });

  it("answers the playlist from what was published, under both names, and the state fresh", async () => {
    const h = await start();
    h.window.answer = (c) => [true, `fresh ${c.name}`];
    h.server.publish("state", { program: 1 });
    h.server.publish("playlist", [{ index: 1 }]);
    const c = await client(h.port);
    // Hello, state and playlist make three messages, so the four answers are numbers 4 to 7.
    await c.waitFor(3);
    // The position in the list serves as the id: 0 for getPlaylist up to 3 for state.
    for (const [id, cmd] of ["getPlaylist", "playlist", "getState", "state"].entries()) c.send({ cmd, id });
    const answers = (await c.waitFor(7)).slice(3);
    // Keyed by id, since forwarded answers may arrive after those given from the copy. Unlike over
    // HTTP, "state" is forwarded here.
    expect(Object.fromEntries(answers.map((m) => [m.id, m.result]))).toEqual({ 0: [{ index: 1 }], 1: [{ index: 1 }], 2: "fresh getState", 3: "fresh state" });
    expect(h.window.received.map((r) => r.name)).toEqual(["getState", "state"]);
  });

  it("answers a client's commands beyond those in flight at once, and takes more as they settle", async () => {
    const h = await start({ maxInFlight: 3 });
    const held: RemoteCommand[] = [];
    h.window.answer = (c) => (held.push(c), null);
    const [busy, other] = [await client(h.port), await client(h.port)];
    await busy.waitFor(1);
    await other.waitFor(1);
    for (let i = 0; i < 10; i++) busy.send({ cmd: "take", id: i });
    // The greeting and seven refusals make eight: ids 0 to 2 take the three places and 3 to 9 are
    // turned away at once.
    const refused = (await busy.waitFor(8)).slice(1);
    expect(refused).toEqual([3, 4, 5, 6, 7, 8, 9].map((id) => ({ id, ok: false, error: "Too many commands in flight" })));
    expect(held.map((c) => c.name)).toEqual(["take", "take", "take"]);
    // Another client has its own share.
    other.send({ cmd: "cue", id: "o" });
    await until(() => held.length === 4);
    // Settling one command frees one place: id 10 takes it, and id 11 is refused again.
    h.server.reply(held[0].id, true, "done");
    expect((await busy.waitFor(9))[8]).toEqual({ id: 0, ok: true, result: "done" });
    busy.send({ cmd: "take", id: 10 });
    await until(() => held.length === 5);
    busy.send({ cmd: "take", id: 11 });
    expect((await busy.waitFor(10))[9]).toEqual({ id: 11, ok: false, error: "Too many commands in flight" });
    // Three of the busy client and one of the other: the count is for the whole server, the limit
    // for each client.
    expect(h.server.inFlight).toBe(4);
  });

  it("frees a client's place in flight when its command times out", async () => {
    const h = await start({ maxInFlight: 1, commandTimeoutMs: 100 });
    h.window.answer = () => null;
    const c = await client(h.port);
    await c.waitFor(1);
    c.send({ cmd: "take", id: 1 });
    c.send({ cmd: "take", id: 2 });
    // The refusal comes first although it was sent second, because the command before it must run
    // out its 100 ms.
    expect((await c.waitFor(3)).slice(1)).toEqual([
      { id: 2, ok: false, error: "Too many commands in flight" },
      { id: 1, ok: false, error: "Timed out" },
    ]);
    c.send({ cmd: "take", id: 3 });
    expect((await c.waitFor(4))[3]).toEqual({ id: 3, ok: false, error: "Timed out" });
    // Ids 1 and 3; the refused command 2 was never sent on.
    expect(h.window.received).toHaveLength(2);
  });

  it("refuses a client beyond the limit with 1013, and takes one again when a place is free", async () => {
    const h = await start({ maxClients: 2 });
    // Two clients fill the limit; only the first is kept by name, to be closed below.
    const [a] = [await client(h.port), await client(h.port)];
    await until(() => h.server.status.clients === 2);
    const refused = await client(h.port);
    // 1013 is the WebSocket code for "try again later". The handshake still succeeds, which is how
    // the client gets to see a code.
    expect(await refused.closed).toBe(1013);
    expect(refused.messages).toEqual([]);
    expect(h.server.status.clients).toBe(2);
    // One status for listening and one for each client taken; the refused one caused no report.
    expect(h.statuses.map((s) => s.clients)).toEqual([0, 1, 2]);
    a.ws.close();
    // The server learns of the close a moment later, and a client that came before that would be
    // refused too.
    await until(() => h.server.status.clients === 1);
    const next = await client(h.port);
    expect(await next.waitFor(1)).toEqual([{ event: "hello", api: 1, version: "9.8.7" }]);
    expect(h.server.status.clients).toBe(2);
  });

  it("cuts off a refused client that never answers its close", async () => {
    const h = await start({ maxClients: 1, refusedGraceMs: 100 });
    const first = await client(h.port);
    await first.waitFor(1);
    // A bare socket never answers the close frame, so only the server's own grace time of 100 ms
    // can end the connection before raw() gives up.
    const res = await raw(h.port, `GET / HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`, { timeout: 3000 });
    expect(res.closed).toBe(true);
    // The handshake, then a close frame with its code, big-endian after the two header bytes.
    expect(res.text).toMatch(/^HTTP\/1\.1 101 /);
    // The frame begins after the four characters of the blank line that ends the handshake.
    const frame = Buffer.from(res.text.slice(res.text.indexOf("\r\n\r\n") + 4), "latin1");
    // 0x88 marks a final frame of the close type; the length byte follows, then the code at offset
    // 2.
    expect([frame[0], frame.readUInt16BE(2)]).toEqual([0x88, 1013]);
  });

  it("says the app is not ready while there is no control window", async () => {
    const h = await start();
    h.window.ready = false;
    const c = await client(h.port);
    await c.waitFor(1);
    c.send({ cmd: "take", id: 1 });
    expect((await c.waitFor(2))[1]).toEqual({ id: 1, ok: false, error: "App is not ready" });
  });

  it("counts clients in the status as they come and go", async () => {
    const h = await start();
    const a = await client(h.port);
    const b = await client(h.port);
    await until(() => h.server.status.clients === 2);
    a.ws.close();
    await until(() => h.server.status.clients === 1);
    // Listening, two arrivals and one departure, with a report for every change.
    expect(h.statuses.map((s) => s.clients)).toEqual([0, 1, 2, 1]);
    expect(h.statuses.every((s) => s.listening)).toBe(true);
    b.ws.close();
    await until(() => h.server.status.clients === 0);
  });
});

describe("configuring the remote server", () => {
  it("drops every client and reports 0 clients when it moves to another port", async () => {
    const h = await start();
    const a = await client(h.port);
    const b = await client(h.port);
    await until(() => h.server.status.clients === 2);
    // A change of port needs a new listener, and the old clients do not move along with it.
    const moved = await h.server.configure({ enabled: true, port: 0, host: "127.0.0.1" });
    expect(moved).toMatchObject({ listening: true, clients: 0 });
    expect(moved.error).toBeUndefined();
    await Promise.all([a.closed, b.closed]);
    // Nothing listens on the old port any more: the connection is refused, which raw() gives as
    // closed and empty.
    expect(await raw(h.port, "GET / HTTP/1.1\r\nHost: x\r\n\r\n", { timeout: 500 })).toEqual({ text: "", closed: true });
    const port = Number(moved.addresses[0].split(":")[1]);
    expect(port).not.toBe(h.port);
    expect((await getJson(`http://127.0.0.1:${port}/`)).status).toBe(200);
  });

  it("reports a taken port, and recovers on the next configure", async () => {
    const h = await start();
    // Its own port must not count as taken when the same settings are applied again.
    const status = await h.server.configure({ enabled: true, port: h.port, host: "127.0.0.1" });
    expect(status.listening).toBe(true);

    const other = await start();
    const failed = await other.server.configure({ enabled: true, port: h.port, host: "127.0.0.1" });
    expect(failed).toEqual({ listening: false, clients: 0, addresses: [], error: `Port ${h.port} is already in use` });
    // The failure is also reported through onStatus, not only to the caller.
    expect(other.statuses.at(-1)).toEqual(failed);
    const ok = await other.server.configure({ enabled: true, port: 0, host: "127.0.0.1" });
    expect(ok.listening).toBe(true);
    // Looks for the key itself: an earlier failure must leave no "error" behind, not even an
    // undefined one.
    expect("error" in ok).toBe(false);
  });

  // Each failure comes back as a status with its reason; configure does not reject. The second
  // address is from a range reserved for documentation, so no machine should have it.
  it.each([
    ["a port out of range", 70000, "127.0.0.1", /70000/],
    ["an address that is not this machine's", 0, "192.0.2.1", /EADDRNOTAVAIL/],
    ["no address at all", 0, "", /^No address to listen on$/],
  ])("gives the reason for %s", async (_name, port, host, error) => {
    const h = await start();
    const failed = await h.server.configure({ enabled: true, port, host });
    expect(failed).toMatchObject({ listening: false, clients: 0, addresses: [] });
    expect(failed.error).toMatch(error);
  });

  it("stops when disabled", async () => {
    const h = await start();
    expect(await h.server.configure({ enabled: false, port: h.port, host: "127.0.0.1" })).toEqual({ listening: false, clients: 0, addresses: [] });
    expect((await raw(h.port, "GET / HTTP/1.1\r\n\r\n", { timeout: 500 })).text).toBe("");
  });

  it("runs configures one after another in the order asked", async () => {
    const h = await start();
    // All three are asked for before the first has finished. The last goes back to the first port,
    // which works only once the servers before it have let go.
    const results = await Promise.all([
      h.server.configure({ enabled: false, port: 0, host: "127.0.0.1" }),
      h.server.configure({ enabled: true, port: 0, host: "127.0.0.1" }),
      h.server.configure({ enabled: true, port: h.port, host: "127.0.0.1" }),
    ]);
    expect(results.map((s) => s.listening)).toEqual([false, true, true]);
    expect(results[2].addresses).toEqual([`127.0.0.1:${h.port}`]);
    // What stays is the last request's outcome, not that of whichever finished last.
    expect(h.server.status).toEqual(results[2]);
  });

  it("holds a port that is already taken by another program as taken", async () => {
    // A plain TCP listener, so the port is held by something that is not a remote server.
    const tcp = createTcpServer();
    await new Promise<void>((r) => tcp.listen(0, "127.0.0.1", () => r()));
    const taken = (tcp.address() as { port: number }).port;
    try {
      const h = await start();
      expect((await h.server.configure({ enabled: true, port: taken, host: "127.0.0.1" })).error).toBe(`Port ${taken} is already in use`);
    } finally {
      // Closed even when a check fails, as the clean-up after each test does not know of it.
      tcp.close();
    }
  });
});

describe("bad input", () => {
  it("answers 413 to a body announced above 1 MiB and drops the connection", async () => {
    const h = await start();
    // One byte over the limit is announced and none is sent, so the answer must come from the
    // header alone.
    const res = await raw(h.port, `POST /api/take HTTP/1.1\r\nHost: x\r\nContent-Length: ${1024 * 1024 + 1}\r\n\r\n`);
    expect(res.closed).toBe(true);
    expect(res.text).toMatch(/^HTTP\/1\.1 413 /);
    // Without this header a web page on another origin could not read the refusal.
    expect(res.text).toContain("Access-Control-Allow-Origin: *");
    expect(h.window.received).toEqual([]);
  });

  it("drops a chunked body that grows past 1 MiB, and takes one of exactly 1 MiB", async () => {
    const h = await start();
    const big = Buffer.alloc(1024 * 1024 + 10, 0x20);
    // A streamed body has no known length and is sent in chunks, so the server can find the excess
    // only by counting. fetch demands duplex "half" for such a body.
    const res = await fetch(`${h.base}/api/take`, { method: "POST", body: new Blob([big]).stream(), duplex: "half" } as RequestInit).then(
      (r) => r.status,
      () => "reset",
    );
    // The connection may be cut while the client is still sending, in which case it sees an error
    // instead of the 413.
    expect([413, "reset"]).toContain(res);
    const exact = Buffer.alloc(1024 * 1024, 0x20);
    // Written over the first eight spaces; the rest are trailing blanks, which JSON allows, so the
    // body is valid and exactly at the limit.
    exact.write('{"x": 1}');
    expect(await getJson(`${h.base}/api/take`, { method: "POST", body: exact })).toMatchObject({ status: 200, body: { ok: true, result: { x: 1 } } });
    expect(h.window.received.map((c) => c.name)).toEqual(["take"]);
  });

  it("closes a WebSocket client whose message is above 1 MiB", async () => {
    const h = await start();
    const c = await client(h.port);
    // The padding alone is 1 MiB, so the record around it takes the message over.
    c.send(JSON.stringify({ cmd: "x", pad: "y".repeat(1024 * 1024) }));
    // 1009 is the WebSocket code for a message that is too big.
    expect(await c.closed).toBe(1009);
    expect(h.window.received).toEqual([]);
    expect((await getJson(`${h.base}/`)).status).toBe(200);
  });

  // These fail in the HTTP parser or at its limits, before there is a complete request to handle,
  // yet the answer must still be JSON.
  it.each([
    ["a broken request line", "GET\r\n\r\n"],
    ["a header without a colon", "GET / HTTP/1.1\r\nHost: x\r\nX y\r\n\r\n"],
    ["a broken chunk", "POST /api/take HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"],
    ["two lengths", "POST /api/take HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab"],
    ["a header above the size limit", `GET / HTTP/1.1\r\nHost: x\r\nX: ${"a".repeat(20000)}\r\n\r\n`],
  ])("answers %s in its own form and closes", async (_name, bytes) => {
    const h = await start();
    const res = await raw(h.port, bytes);
    expect(res.closed).toBe(true);
    // Any 4xx will do, since the cases do not share one code.
    expect(res.text).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(res.text).toContain("Content-Type: application/json");
    // A new request shows that the bad one took down only its own connection.
    expect((await getJson(`${h.base}/`)).status).toBe(200);
  });

  it("accepts no more connections than its limit, and serves again once one has gone", async () => {
    const h = await start({ maxConnections: 3 });
    // Bare connections that send nothing still take up a place each.
    const idle = Array.from({ length: 3 }, () => {
      const sock = connect(h.port, "127.0.0.1");
      sock.on("error", () => {});
      sockets.push({ close: () => sock.destroy() });
      return new Promise<Socket>((r) => sock.once("connect", () => r(sock)));
    });
    const held = await Promise.all(idle);
    await until(() => held.every((sock) => sock.readyState === "open"));
    // The fourth is closed without a response, so a client beyond the limit sees no HTTP status.
    expect(await raw(h.port, "GET / HTTP/1.1\r\nHost: x\r\n\r\n", { timeout: 5000 })).toEqual({ text: "", closed: true });
    held[0].destroy();
    let served: number | null = null;
    // The server notices the closed socket only after a moment, so a failed try counts as null and
    // is repeated for up to 3 seconds.
    for (const end = Date.now() + 3000; served === null && Date.now() < end; ) {
      served = await getJson(`${h.base}/`).then((r) => r.status, () => null);
    }
    expect(served).toBe(200);
  });

  it("drops a client that sends its headers too slowly, or nothing at all", async () => {
    const h = await start({ headersTimeoutMs: 300, requestTimeoutMs: 300, checkIntervalMs: 100 });
    const t0 = Date.now();
    // One stops in the middle of a header name, the other never writes a byte. The 5-second limit
    // of raw() is far above the server's 300 ms, so closed can only be the server's doing.
    const [slow, silent] = await Promise.all([raw(h.port, "GET / HTTP/1.1\r\nHo", { timeout: 5000 }), raw(h.port, "", { timeout: 5000 })]);
    expect(slow.closed && silent.closed).toBe(true);
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it("drops a client that sends its body too slowly", async () => {
    const h = await start({ headersTimeoutMs: 300, requestTimeoutMs: 400, checkIntervalMs: 100 });
    // Two of ten announced bytes: the headers are complete, so it is the limit for the whole
    // request that applies.
    const res = await raw(h.port, "POST /api/take HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nab", { timeout: 5000 });
    expect(res.closed).toBe(true);
    // A body cut short must not run the command with half its arguments.
    expect(h.window.received).toEqual([]);
  });

  it("drops a WebSocket client that stops answering pings", async () => {
    const h = await start({ heartbeatMs: 100 });
    // A handshake, then silence: the connection is half-open as far as the server can tell.
    const sock = connect(h.port, "127.0.0.1");
    sockets.push({ close: () => sock.destroy() });
    sock.on("error", () => {});
    sock.write("GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n");
    await until(() => h.server.status.clients === 1);
    // A bare socket never sends a pong, so the heartbeat of 100 ms has to drop it well within the
    // 2 seconds.
    await until(() => h.server.status.clients === 0, 2000);
  });

  it("drops a WebSocket client that does not read what it is sent", async () => {
    // A heartbeat of one minute cannot take part, so a dropped client can only be due to the 64
    // KiB of unsent data it is allowed.
    const h = await start({ maxBufferedBytes: 64 * 1024, heartbeatMs: 60_000 });
    const sock = connect(h.port, "127.0.0.1");
    sockets.push({ close: () => sock.destroy() });
    sock.on("error", () => {});
    sock.write("GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n");
    await until(() => h.server.status.clients === 1);
    // The system's own buffers must fill before data piles up in the server, which is why one
    // large message may not be enough.
    sock.pause();
    const reader = await client(h.port);
    const big = "x".repeat(512 * 1024);
    // Up to 200 states of 512 KiB, about 100 MiB, but it ends as soon as one client has gone.
    for (let i = 0; i < 200 && h.server.status.clients > 1; i++) {
      h.server.publish("state", { big, i });
      // Gives the reading client time to empty its socket, so that it does not fall behind as
      // well.
      await new Promise((r) => setTimeout(r, 5));
    }
    await until(() => h.server.status.clients === 1);
    // The client that reads is still served.
    reader.send({ cmd: "echo", id: "still" });
    // Searched by id, because this client has also received many state events.
    await until(() => reader.messages.some((m) => m.id === "still"));
  });
});
