import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  BRIDGE_CLOSED,
  BRIDGE_PATH,
  BRIDGE_TAKEN,
  decodeBinary,
  encodeBinary,
  type BridgeEvents,
  type BridgeNotices,
  type BridgeRequests,
  type EventOp,
  type NoticeOp,
  OWNER_PARAM,
  type RequestOp,
} from "../../shared/bridge/protocol";
import { log } from "../log";
import { createAccess, same, secret, type Access } from "./access";

export type RequestHandler<K extends RequestOp> = (
  args: BridgeRequests[K][0],
  parts: Uint8Array[],
) => BridgeRequests[K][1] | Promise<BridgeRequests[K][1]>;
export type NoticeHandler<K extends NoticeOp> = (args: BridgeNotices[K], parts: Uint8Array[]) => void | Promise<void>;
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

const HOST = "127.0.0.1";
const MAX_MESSAGE = 256 * 1024 * 1024;
/** How long a page that claims the bridge waits for the owner's old connection to prove alive or gone. */
const OWNER_CHECK_MS = 5000;
const TAKEN_REASON = "Norvane is open in another window";

/** The page that holds the bridge for the run: its token, and its connection while it has one. */
interface Owner {
  token: string;
  ws: WebSocket | null;
}

const STATIC_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** Scripts only from the application; styles from it and inline; media from it and blobs. */
const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * The host's one HTTP server on loopback: the control window's page, the bridge's WebSocket and
 * the media routes, all behind the access checks.
 */
export class BridgeServer {
  private accessRules: Access | null = null;
  private server: Server | null = null;
  private boundPort = 0;
  private requests = new Map<string, RequestHandler<RequestOp>>();
  private notices = new Map<string, NoticeHandler<NoticeOp>>();
  private routes: { prefix: string; handler: RouteHandler }[] = [];
  private owner: Owner | null = null;
  private connectListeners: (() => void)[] = [];
  private disconnectListeners: (() => void)[] = [];
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });

  constructor(private readonly staticDir: string) {}

  /** Starts serving on a free loopback port; handlers may be registered before and after. */
  async listen(): Promise<void> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, HOST, () => resolve());
    });
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
    this.accessRules = createAccess(HOST, this.boundPort);
    server.on("request", (req, res) => void this.serve(req, res));
    server.on("upgrade", (req, sock, head) => {
      const url = new URL(req.url ?? "/", this.access.origin);
      if (url.pathname !== BRIDGE_PATH || !this.access.allowsUpgrade(req.headers)) {
        sock.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      const token = url.searchParams.get(OWNER_PARAM);
      this.wss.handleUpgrade(req, sock, head, (ws) => this.claim(ws, token));
    });
  }

  get access(): Access {
    if (!this.accessRules) throw new Error("The host's server is not listening yet");
    return this.accessRules;
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return this.access.origin;
  }

  /** The URL the control window opens first; its key works once. */
  get launchUrl(): string {
    return `${this.access.origin}/?key=${this.access.key}`;
  }

  get connected(): boolean {
    return this.owner?.ws != null;
  }

  /** The control window has gone for good: the next page to connect owns the bridge. */
  releaseOwner(): void {
    this.owner = null;
  }

  handle<K extends RequestOp>(op: K, handler: RequestHandler<K>): void {
    this.requests.set(op, handler as unknown as RequestHandler<RequestOp>);
  }

  onNotice<K extends NoticeOp>(op: K, handler: NoticeHandler<K>): void {
    this.notices.set(op, handler as unknown as NoticeHandler<NoticeOp>);
  }

  route(prefix: string, handler: RouteHandler): void {
    this.routes.push({ prefix, handler });
  }

  onConnect(fn: () => void): void {
    this.connectListeners.push(fn);
  }

  onDisconnect(fn: () => void): void {
    this.disconnectListeners.push(fn);
  }

  /** Pushes an event to the control window; dropped while none is connected. */
  emit<K extends EventOp>(op: K, payload: BridgeEvents[K], parts?: Uint8Array[]): void {
    const ws = this.owner?.ws;
    if (!ws || ws.readyState !== ws.OPEN) return;
    if (parts) ws.send(encodeBinary({ t: "evt", op, payload }, parts));
    else ws.send(JSON.stringify({ t: "evt", op, payload }));
  }

  async close(): Promise<void> {
    // The page learns that the host has quit, rather than waiting for it to come back.
    for (const ws of this.wss.clients) {
      if (ws.readyState === ws.OPEN) ws.close(BRIDGE_CLOSED, "Norvane has quit");
      ws.terminate();
    }
    this.wss.close();
    const server = this.server;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /**
   * The first page to connect owns the bridge for the run and is given a token, which it keeps for
   * its own tab (sessionStorage outlives a reload but is not shared with other tabs). Only that
   * token reconnects; any other page is refused with `BRIDGE_TAKEN`.
   */
  private claim(ws: WebSocket, token: string | null): void {
    ws.on("error", () => {});
    const owner = this.owner;
    if (!owner) {
      this.owner = { token: secret(), ws: null };
      this.takeOver(this.owner, ws);
      return;
    }
    if (token === null || !same(token, owner.token)) {
      ws.close(BRIDGE_TAKEN, TAKEN_REASON);
      return;
    }
    const current = owner.ws;
    if (!current) {
      this.takeOver(owner, ws);
      return;
    }
    // The owner's token while its connection is still open: a reload whose old page has not closed
    // its socket yet, or a copy of the tab. A page that has gone closes before it could answer a
    // ping on that connection; a live one answers, and keeps the bridge.
    void stillAnswers(current).then((alive) => {
      if (ws.readyState !== ws.OPEN) return;
      if (alive || this.owner !== owner) ws.close(BRIDGE_TAKEN, TAKEN_REASON);
      else this.takeOver(owner, ws);
    });
  }

  private takeOver(owner: Owner, ws: WebSocket): void {
    const previous = owner.ws;
    if (previous) {
      // An old connection that stopped answering: the page that held it is gone.
      owner.ws = null;
      previous.terminate();
      for (const fn of this.disconnectListeners) fn();
    }
    owner.ws = ws;
    ws.send(JSON.stringify({ t: "owner", token: owner.token }));
    ws.on("message", (data, isBinary) => void this.receive(ws, data, isBinary));
    ws.on("close", () => {
      if (owner.ws !== ws) return;
      owner.ws = null;
      if (this.owner === owner) for (const fn of this.disconnectListeners) fn();
    });
    for (const fn of this.connectListeners) fn();
  }

  private async receive(ws: WebSocket, data: RawData, isBinary: boolean): Promise<void> {
    let msg: Record<string, unknown>;
    let parts: Uint8Array[] = [];
    try {
      // A received Buffer is used as it is: copying a frame of video costs as much as receiving it.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (isBinary) ({ header: msg, parts } = decodeBinary(bytes));
      else msg = JSON.parse(bytes.toString("utf8"));
      if (typeof msg !== "object" || msg === null || typeof msg.op !== "string") throw new Error("no operation");
    } catch (err) {
      log(`[bridge] dropped a malformed message: ${(err as Error).message}`);
      return;
    }
    const op = msg.op as string;
    const args = Array.isArray(msg.args) ? msg.args : [];
    if (msg.t === "req" && typeof msg.id === "number") {
      const id = msg.id;
      const handler = this.requests.get(op);
      let reply: object;
      try {
        if (!handler) throw new Error(`Unknown bridge request: ${op}`);
        reply = { t: "res", id, ok: true, value: (await handler(args as never, parts)) ?? null };
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        reply = { t: "res", id, ok: false, error };
      }
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
    } else if (msg.t === "note") {
      const handler = this.notices.get(op);
      if (!handler) {
        log(`[bridge] unknown notice: ${op}`);
        return;
      }
      try {
        await handler(args as never, parts);
      } catch (err) {
        log(`[bridge] ${op}: ${(err as Error).message}`);
      }
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? "/", this.access.origin);
      if (url.pathname === "/" && url.searchParams.has("key")) {
        const cookie = this.access.redeem(url.searchParams.get("key"), req.headers);
        if (cookie) {
          res.writeHead(303, { Location: "/", "Set-Cookie": cookie, "Cache-Control": "no-store" });
          res.end();
          return;
        }
      }
      if (!this.access.allows(req.headers)) {
        res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Forbidden");
        return;
      }
      for (const { prefix, handler } of this.routes) {
        if (url.pathname === prefix || url.pathname.startsWith(`${prefix}/`)) {
          await handler(req, res, url);
          return;
        }
      }
      this.serveStatic(req, res, url);
    } catch (err) {
      log(`[bridge] ${req.method} ${req.url}: ${(err as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end();
    }
  }

  private serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" });
      res.end();
      return;
    }
    const rel = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname).replace(/^\/+/, "");
    const file = normalize(join(this.staticDir, rel));
    let size = -1;
    if (file.startsWith(this.staticDir + sep)) {
      try {
        const st = statSync(file);
        if (st.isFile()) size = st.size;
      } catch {}
    }
    if (size < 0) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("not found");
      return;
    }
    const isPage = extname(file) === ".html";
    res.writeHead(200, {
      "Content-Type": STATIC_TYPES[extname(file)] ?? "application/octet-stream",
      "Content-Length": size,
      "Cache-Control": isPage ? "no-store" : "no-cache",
      "X-Content-Type-Options": "nosniff",
      ...(isPage ? { "Content-Security-Policy": CONTENT_POLICY } : {}),
    });
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
  }
}

/** Whether a connection answers a ping before it closes; one that does neither in time is ended. */
function stillAnswers(ws: WebSocket): Promise<boolean> {
  if (ws.readyState !== ws.OPEN) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (alive: boolean) => {
      clearTimeout(timer);
      ws.off("pong", onPong);
      ws.off("close", onClose);
      resolve(alive);
    };
    // A pong behind the page's close frame does not count: that page is leaving.
    const onPong = () => ws.readyState === ws.OPEN && done(true);
    const onClose = () => done(false);
    const timer = setTimeout(() => done(false), OWNER_CHECK_MS);
    ws.on("pong", onPong);
    ws.on("close", onClose);
    ws.ping();
  });
}
