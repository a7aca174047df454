import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { REMOTE_EVENTS, stoppedStatus, type RemoteConfig, type RemoteEvent, type RemoteStatus } from "../../shared/remote";
import { log } from "../log";
import { bodyArgs, commandOfPath, INVALID_JSON, MISSING_CMD, queryArgs, readClientMessage, splitTarget, type Args } from "./envelope";
import { COMMAND_TIMEOUT_MS, createForwarder, type RemoteWindow } from "./forward";
import { lanAddresses } from "./lanAddresses";

/** The protocol version announced to clients. */
export const API_VERSION = 1;
/** The largest request body and the largest WebSocket message. */
export const MAX_BODY = 1024 * 1024;
/** WebSocket clients at once; one more is refused with `CLOSE_TRY_AGAIN`. */
export const MAX_CLIENTS = 64;
/** Commands of one client (a WebSocket, an HTTP connection) waiting for the control window. */
export const MAX_IN_FLIGHT = 32;
/** The WebSocket close code of a server that is too busy now ("Try Again Later"). */
export const CLOSE_TRY_AGAIN = 1013;
export const TOO_MANY_CLIENTS = "Too many clients";
export const TOO_MANY_IN_FLIGHT = "Too many commands in flight";

const USAGE = "GET /api/state | GET /api/playlist | GET or POST /api/<command>?args — WebSocket on the same port";
const HEADERS = {
  "Content-Type": "application/json",
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "Content-Type",
} as const;

/** How long clients may take; none of them can hold the server longer. */
export interface RemoteLimits {
  commandTimeoutMs: number;
  maxBody: number;
  /** From connecting (or the end of the last request) to the end of a request's headers. */
  headersTimeoutMs: number;
  /** From connecting to the end of a request's body. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection. */
  keepAliveTimeoutMs: number;
  /** How often the expiry of the timeouts above is checked. */
  checkIntervalMs: number;
  /** A WebSocket client that has not answered a ping by the next one is dropped. */
  heartbeatMs: number;
  /** A WebSocket client that lets more than this pile up unread is dropped. */
  maxBufferedBytes: number;
  maxClients: number;
  maxInFlight: number;
  /** TCP connections of every kind at once, WebSocket clients included; more are not accepted. */
  maxConnections: number;
  /** How long a refused WebSocket client has to read its close before it is cut off. */
  refusedGraceMs: number;
}

export const DEFAULT_LIMITS: RemoteLimits = {
  commandTimeoutMs: COMMAND_TIMEOUT_MS,
  maxBody: MAX_BODY,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  heartbeatMs: 15_000,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxClients: MAX_CLIENTS,
  maxInFlight: MAX_IN_FLIGHT,
  maxConnections: 4 * MAX_CLIENTS,
  refusedGraceMs: 1_000,
};

/** Reads answered from the host's copy of what the control window published. */
const HTTP_READS: Readonly<Record<string, RemoteEvent>> = { state: "state", playlist: "playlist", getPlaylist: "playlist" };
// Over WebSocket the state is always asked for fresh; the playlist, the one large answer, never.
const WS_READS: Readonly<Record<string, RemoteEvent>> = { playlist: "playlist", getPlaylist: "playlist" };

export interface RemoteServerOptions {
  /** The application's version text. */
  version: string;
  window: RemoteWindow;
  /** Every change of the status, whole. */
  onStatus(status: RemoteStatus): void;
  limits?: Partial<RemoteLimits>;
  /** Where clients can reach the server; the machine's interfaces by default. */
  addresses?: (port: number, host: string) => string[];
}

/** One start of the server: everything a configure stops. */
interface Run {
  server: Server;
  wss: WebSocketServer;
  clients: Set<WebSocket>;
  /** Clients that answered the last ping. */
  alive: Set<WebSocket>;
  heartbeat?: ReturnType<typeof setInterval>;
}

/**
 * The remote-control server: HTTP and WebSocket on one port. It checks only the envelope of a
 * request and forwards the command to the control window; the last published state and playlist
 * are kept here to answer reads of them and to greet new clients.
 */
export function createRemoteServer(options: RemoteServerOptions) {
  const limits: RemoteLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const addresses = options.addresses ?? lanAddresses;
  const forwarder = createForwarder(options.window, limits.commandTimeoutMs);
  // Kept for the life of the host: stopping the server does not clear it.
  const cache = new Map<RemoteEvent, unknown>();
  let status = stoppedStatus();
  let run: Run | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  // Keyed by the WebSocket or the HTTP connection the commands came on.
  const inFlight = new WeakMap<object, number>();

  /** The published value a read is answered with, when there is one. */
  function copyFor(reads: Readonly<Record<string, RemoteEvent>>, name: string): { value: unknown } | null {
    const event = Object.hasOwn(reads, name) ? reads[name] : undefined;
    return event !== undefined && cache.has(event) ? { value: cache.get(event) } : null;
  }

  /** Forwards a client's command unless it has too many waiting already. */
  function forward(client: object, name: string, args: Args): Promise<unknown> {
    const waiting = inFlight.get(client) ?? 0;
    if (waiting >= limits.maxInFlight) return Promise.reject(new Error(TOO_MANY_IN_FLIGHT));
    inFlight.set(client, waiting + 1);
    return forwarder.forward(name, args).finally(() => inFlight.set(client, (inFlight.get(client) ?? 1) - 1));
  }

  function setStatus(next: RemoteStatus): RemoteStatus {
    status = next;
    options.onStatus({ ...status, addresses: [...status.addresses] });
    return { ...status, addresses: [...status.addresses] };
  }

  function answer(res: ServerResponse, code: number, body?: unknown): void {
    if (res.headersSent || res.destroyed) return;
    const text = body === undefined ? undefined : JSON.stringify(body);
    res.writeHead(code, text === undefined ? HEADERS : { ...HEADERS, "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  }

  /** The body, or null when it was too large (answered 413, connection dropped) or the client went. */
  function readBody(req: IncomingMessage, res: ServerResponse): Promise<Buffer | null> {
    const tooLarge = () => {
      if (!res.headersSent && !res.destroyed) {
        const text = JSON.stringify({ ok: false, error: "Request body is too large" });
        res.writeHead(413, { ...HEADERS, "Content-Length": Buffer.byteLength(text), Connection: "close" });
        res.end(text, () => req.socket.destroy());
      } else req.socket.destroy();
    };
    if (Number(req.headers["content-length"]) > limits.maxBody) {
      tooLarge();
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const finish = (body: Buffer | null) => {
        if (done) return;
        done = true;
        resolve(body);
      };
      req.on("data", (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        if (size > limits.maxBody) {
          finish(null);
          tooLarge();
          return;
        }
        chunks.push(chunk);
      });
      req.on("end", () => finish(Buffer.concat(chunks)));
      req.on("error", () => finish(null));
      req.on("close", () => finish(null));
    });
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, res);
    if (body === null) return;
    if (req.method === "OPTIONS") return answer(res, 204);
    const { path, query } = splitTarget(req.url ?? "/");
    const name = commandOfPath(path);
    if (name === null) return answer(res, 200, { app: "Norvane", version: options.version, api: API_VERSION, usage: USAGE });
    const copy = copyFor(HTTP_READS, name);
    if (copy) return answer(res, 200, { ok: true, result: copy.value });
    const args = req.method === "POST" ? { ...queryArgs(query), ...bodyArgs(body.toString("utf8")) } : queryArgs(query);
    try {
      answer(res, 200, { ok: true, result: await forward(req.socket, name, args) });
    } catch (err) {
      answer(res, 400, { ok: false, error: (err as Error).message });
    }
  }

  /** Broken requests are answered in the same form as every other response, then dropped. */
  function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
    if (err.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    const code = err.code === "HPE_HEADER_OVERFLOW" ? 431 : err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
    const reason = STATUS_CODES[code] ?? "Bad Request";
    const text = JSON.stringify({ ok: false, error: reason });
    const headers = Object.entries(HEADERS).map(([k, v]) => `${k}: ${v}\r\n`).join("");
    socket.end(`HTTP/1.1 ${code} ${reason}\r\n${headers}Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`, () => socket.destroy());
  }

  /** Sends unless the client is gone; a client that does not read what it is sent is dropped. */
  function sendTo(ws: WebSocket, message: unknown): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > limits.maxBufferedBytes) {
      ws.terminate();
      return;
    }
    ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  function receive(ws: WebSocket, data: RawData): void {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const msg = readClientMessage(bytes.toString("utf8"));
    if (msg.kind === "invalid") return sendTo(ws, { ok: false, error: INVALID_JSON });
    if (msg.kind === "noCommand") return sendTo(ws, { id: msg.id, ok: false, error: MISSING_CMD });
    const { id } = msg;
    const copy = copyFor(WS_READS, msg.cmd);
    if (copy) return sendTo(ws, { id, ok: true, result: copy.value });
    forward(ws, msg.cmd, msg.args).then(
      (result) => sendTo(ws, { id, ok: true, result }),
      (err: Error) => sendTo(ws, { id, ok: false, error: err.message }),
    );
  }

  /** Told why in a close frame, and cut off if it does not go by itself. */
  function refuse(ws: WebSocket): void {
    ws.on("error", () => {});
    ws.close(CLOSE_TRY_AGAIN, TOO_MANY_CLIENTS);
    setTimeout(() => ws.terminate(), limits.refusedGraceMs).unref();
  }

  function attach(r: Run, ws: WebSocket): void {
    if (run !== r) {
      ws.terminate();
      return;
    }
    if (r.clients.size >= limits.maxClients) {
      refuse(ws);
      return;
    }
    r.clients.add(ws);
    r.alive.add(ws);
    ws.on("error", () => {});
    ws.on("pong", () => r.alive.add(ws));
    ws.on("message", (data) => receive(ws, data));
    ws.on("close", () => {
      r.alive.delete(ws);
      if (r.clients.delete(ws) && run === r) setStatus({ ...status, clients: r.clients.size });
    });
    setStatus({ ...status, clients: r.clients.size });
    sendTo(ws, { event: "hello", api: API_VERSION, version: options.version });
    for (const event of REMOTE_EVENTS) if (cache.has(event)) sendTo(ws, { event, [event]: cache.get(event) });
  }

  function upgrade(r: Run, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    if (run !== r) {
      socket.destroy();
      return;
    }
    try {
      r.wss.handleUpgrade(req, socket, head, (ws) => attach(r, ws));
    } catch {
      socket.destroy();
    }
  }

  function beat(r: Run): void {
    for (const ws of r.clients) {
      if (!r.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      r.alive.delete(ws);
      try {
        ws.ping();
      } catch {
        ws.terminate();
      }
    }
  }

  async function start(config: RemoteConfig): Promise<Run> {
    // Node would listen everywhere for no address at all.
    if (config.host === "") throw new Error("No address to listen on");
    const server = createServer({ connectionsCheckingInterval: limits.checkIntervalMs });
    server.headersTimeout = limits.headersTimeoutMs;
    server.requestTimeout = limits.requestTimeoutMs;
    server.keepAliveTimeout = limits.keepAliveTimeoutMs;
    server.maxConnections = limits.maxConnections;
    const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxBody, perMessageDeflate: false, clientTracking: false });
    const r: Run = { server, wss, clients: new Set(), alive: new Set() };
    server.on("request", (req, res) => {
      serve(req, res).catch((err: Error) => {
        log(`[remote] ${err.message}`);
        answer(res, 500, { ok: false, error: "Internal error" });
      });
    });
    server.on("upgrade", (req, socket, head) => upgrade(r, req, socket, head));
    server.on("clientError", clientError);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      try {
        server.listen(config.port, config.host, () => {
          server.off("error", reject);
          resolve();
        });
      } catch (err) {
        reject(err);
      }
    });
    server.on("error", (err) => log(`[remote] ${err.message}`));
    r.heartbeat = setInterval(() => beat(r), limits.heartbeatMs);
    return r;
  }

  async function stopRun(): Promise<void> {
    const r = run;
    if (!r) return;
    run = null;
    clearInterval(r.heartbeat);
    for (const ws of r.clients) ws.terminate();
    r.clients.clear();
    r.alive.clear();
    r.wss.close();
    await new Promise<void>((resolve) => {
      r.server.close(() => resolve());
      r.server.closeAllConnections();
    });
    log("[remote] stopped");
  }

  /**
   * The control window publishes only while a server listens, so a playlist kept from before a
   * stop would go stale: reads of it go to the window until it publishes again.
   */
  function stopped(next: RemoteStatus): RemoteStatus {
    cache.delete("playlist");
    return setStatus(next);
  }

  async function apply(config: RemoteConfig): Promise<RemoteStatus> {
    await stopRun();
    if (!config.enabled) return stopped(stoppedStatus());
    let r: Run;
    try {
      r = await start(config);
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      const error = e.code === "EADDRINUSE" ? `Port ${config.port} is already in use` : e.message;
      log(`[remote] couldn’t start: ${error}`);
      return stopped({ ...stoppedStatus(), error });
    }
    run = r;
    const port = (r.server.address() as AddressInfo).port;
    const next = setStatus({ listening: true, clients: 0, addresses: addresses(port, config.host) });
    log(`[remote] listening on ${config.host}:${port}`);
    return next;
  }

  /** Stops whatever runs, then starts afresh when enabled; one configure at a time, in order. */
  function configure(config: RemoteConfig): Promise<RemoteStatus> {
    const next = queue.then(() => apply(config));
    queue = next.catch(() => {});
    return next;
  }

  return {
    configure,
    /** Before quitting. */
    stop: () => configure({ enabled: false, port: 0, host: "" }),
    /** The control window's answer to a forwarded command. */
    reply: forwarder.settle,
    /** Kept for reads and greetings, and pushed to every client. */
    publish(event: RemoteEvent, data: unknown): void {
      // One that crossed a stop on its way is already stale.
      if (event === "playlist" && !status.listening) return;
      cache.set(event, data);
      const r = run;
      if (!r || r.clients.size === 0) return;
      const text = JSON.stringify({ event, [event]: data });
      for (const ws of r.clients) sendTo(ws, text);
    },
    get status(): RemoteStatus {
      return { ...status, addresses: [...status.addresses] };
    },
    get inFlight(): number {
      return forwarder.inFlight;
    },
  };
}

export type RemoteServer = ReturnType<typeof createRemoteServer>;
