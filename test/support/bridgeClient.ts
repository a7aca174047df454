/*
 * Connects a test to the host over a WebSocket and gives it typed requests, notices and event
 * subscriptions. One HTTP GET yields a cookie, the socket opens with it, and only then is the
 * bridge returned, so callers can send at once. A request carries a number that its reply repeats;
 * notices wait for nothing, and events reach listeners by op.
 */
import { get } from "node:http";
import WebSocket from "ws";
import {
  decodeBinary,
  encodeBinary,
  type BridgeEvents,
  type BridgeNotices,
  type EventOp,
  type NoticeOp,
  type RequestArgs,
  type RequestOp,
  type RequestResult,
} from "../../src/shared/bridge/protocol";

export interface NodeBridge {
  request<K extends RequestOp>(op: K, ...args: RequestArgs<K>): Promise<RequestResult<K>>;
  notify<K extends NoticeOp>(op: K, ...args: BridgeNotices[K]): void;
  /** A notice whose byte payloads travel as binary parts, as the control window sends them. */
  notifyBinary<K extends NoticeOp>(op: K, args: BridgeNotices[K], parts: Uint8Array[]): void;
  on<K extends EventOp>(op: K, fn: (payload: BridgeEvents[K], parts: Uint8Array[]) => void): () => void;
  /** The socket itself, for tests that look at its buffering. */
  readonly socket: WebSocket;
  close(): void;
}

/** Takes the control window's place on the bridge from a test: trades the launch key for the cookie and connects. */
export async function connectBridge(launchUrl: string): Promise<NodeBridge> {
  const { host, origin } = new URL(launchUrl);
  const cookie = await new Promise<string>((resolve, reject) => {
    get(launchUrl, (res) => {
      // Drains the unread body, so that the response can end and free its connection.
      res.resume();
      const set = res.headers["set-cookie"]?.[0];
      // Drops the cookie's attributes: "a=b; Path=/" becomes "a=b", the form a Cookie header
      // takes.
      if (set) resolve(set.split(";")[0]);
      else reject(new Error(`the host gave no cookie (${res.statusCode})`));
    }).on("error", reject);
  });
  const ws = new WebSocket(`ws://${host}/bridge`, { headers: { Cookie: cookie, Origin: origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(payload: never, parts: Uint8Array[]) => void>>();
  let nextId = 1;
  ws.on("message", (data, isBinary) => {
    let parts: Uint8Array[] = [];
    let msg: { t: string; id: number; ok: boolean; value: unknown; error: string; op: string; payload: unknown };
    if (isBinary) {
      const frame = decodeBinary(data as Buffer);
      msg = frame.header as typeof msg;
      parts = frame.parts;
    } else msg = JSON.parse(String(data)) as typeof msg;
    if (msg.t === "evt") {
      for (const fn of listeners.get(msg.op) ?? []) fn(msg.payload as never, parts);
      return;
    }
    // A reply whose id is no longer waiting is ignored, as after `lost` has cleared the map.
    const w = msg.t === "res" ? waiting.get(msg.id) : undefined;
    if (!w) return;
    waiting.delete(msg.id);
    if (msg.ok) w.resolve(msg.value);
    else w.reject(new Error(msg.error));
  });
  // An error is usually followed by a close, so this can run twice; the second run finds the map
  // empty.
  const lost = () => {
    for (const [, w] of waiting) w.reject(new Error("The connection to the host was lost"));
    waiting.clear();
  };
  ws.on("close", lost);
  ws.on("error", lost);
  return {
    request(op, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before sending, so that a failed send finds this request in the map and
        // `lost` rejects it, along with the others still waiting.
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(JSON.stringify({ t: "req", id, op, args }), (err) => {
          if (err) lost();
        });
      });
    },
    notify(op, ...args) {
      ws.send(JSON.stringify({ t: "note", op, args }));
    },
    notifyBinary(op, args, parts) {
      ws.send(encodeBinary({ t: "note", op, args }, parts));
    },
    on(op, fn) {
      const set = listeners.get(op) ?? new Set();
      listeners.set(op, set);
      set.add(fn as never);
      // A set holds a function once, so if it was added twice for one op, one removal ends both.
      return () => void set.delete(fn as never);
    },
    socket: ws,
    close: () => ws.close(),
  };
}
