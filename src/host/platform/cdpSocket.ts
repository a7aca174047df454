import { EventEmitter } from "node:events";
import WebSocket from "ws";

type Pending = { resolve(value: unknown): void; reject(err: Error): void; method: string };

/**
 * A DevTools protocol client over a browser's debugging WebSocket, for a browser the host did not
 * launch (tests and automation name one with `NORVANE_DEVTOOLS_URL`). It speaks like `CdpPipe`:
 * commands with an optional session id, and "event" and "close" events.
 */
export class CdpSocket extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private closed = false;

  private constructor(private readonly ws: WebSocket) {
    super();
    ws.on("message", (data) => this.dispatch(String(data)));
    ws.on("close", () => this.shutdown());
    ws.on("error", () => this.shutdown());
  }

  /** Connects to a browser-level debugging URL (`ws://127.0.0.1:{port}/devtools/browser/{id}`). */
  static connect(url: string): Promise<CdpSocket> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error(`Not a DevTools address: ${url}`));
    }
    if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") return Promise.reject(new Error(`Not a DevTools address: ${url}`));
    const ws = new WebSocket(parsed, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new CdpSocket(ws)));
      ws.once("error", (err) => reject(new Error(`Couldn’t reach the browser at ${url}: ${err.message}`)));
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`The browser is gone (${method})`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.ws.send(message);
    });
  }

  close(): void {
    this.ws.close();
    this.shutdown();
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message?: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const waiting = this.pending.get(msg.id);
      if (!waiting) return;
      this.pending.delete(msg.id);
      if (msg.error) waiting.reject(new Error(`${waiting.method}: ${msg.error.message ?? "failed"}`));
      else waiting.resolve(msg.result ?? {});
    } else if (msg.method) {
      this.emit("event", msg.method, msg.params ?? {}, msg.sessionId);
    }
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, p] of this.pending) p.reject(new Error(`The browser is gone (${p.method})`));
    this.pending.clear();
    this.emit("close");
  }
}
