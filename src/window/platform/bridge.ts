import {
  BRIDGE_PATH,
  decodeBinary,
  encodeBinary,
  type BridgeEvents,
  type BridgeNotices,
  type EventOp,
  type NoticeOp,
  type PlatformName,
  type RequestArgs,
  type RequestOp,
  type RequestResult,
  type ServerMessage,
  type Session,
} from "../../shared/bridge/protocol";
import { mediaUrl, thumbUrl } from "../../shared/media/urls";

type Listener = (payload: unknown, parts: Uint8Array[]) => void;

/**
 * The control window's end of the host bridge: requests with a result, one-way notices, and events
 * the host pushes. A failed request rejects with an Error carrying the host's message.
 */
export interface BridgeClient {
  request<K extends RequestOp>(op: K, ...args: RequestArgs<K>): Promise<RequestResult<K>>;
  notify<K extends NoticeOp>(op: K, ...args: BridgeNotices[K]): void;
  /** A notice whose byte payloads travel as binary parts, never as JSON arrays. */
  notifyBinary<K extends NoticeOp>(op: K, args: BridgeNotices[K], parts: Uint8Array[]): void;
  on<K extends EventOp>(op: K, fn: (payload: BridgeEvents[K], parts: Uint8Array[]) => void): () => void;
  /** Ends the connection: the host takes it as the window being gone. */
  close(): void;
  /** Answered locally: the host's operating system. */
  platform(): PlatformName;
  /** Answered locally: the file and stream forms of a media URL, on the host's own origin. */
  mediaUrl: typeof mediaUrl;
  /** Answered locally: a clip's thumbnail at a media time. */
  thumbUrl: typeof thumbUrl;
  readonly session: Session;
}

export async function connectBridge(): Promise<BridgeClient> {
  const ws = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${BRIDGE_PATH}`);
  ws.binaryType = "arraybuffer";
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 1;
  let gone: Error | null = null;

  ws.addEventListener("message", (ev: MessageEvent) => {
    let msg: ServerMessage;
    let parts: Uint8Array[] = [];
    try {
      if (typeof ev.data === "string") msg = JSON.parse(ev.data) as ServerMessage;
      else {
        const frame = decodeBinary(new Uint8Array(ev.data as ArrayBuffer));
        msg = frame.header as unknown as ServerMessage;
        parts = frame.parts;
      }
    } catch {
      return;
    }
    if (msg.t === "res") {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.value);
      else w.reject(new Error(msg.error));
    } else if (msg.t === "evt") {
      for (const fn of listeners.get(msg.op) ?? []) {
        try {
          fn(msg.payload, parts);
        } catch (err) {
          console.error(`[bridge] ${msg.op}:`, err);
        }
      }
    }
  });
  ws.addEventListener("close", () => {
    gone = new Error("The connection to the host was lost");
    for (const [, w] of waiting) w.reject(gone);
    waiting.clear();
  });

  await new Promise<void>((resolve, reject) => {
    ws.addEventListener("open", () => resolve(), { once: true });
    ws.addEventListener("error", () => reject(new Error("Couldn’t reach the host")), { once: true });
  });

  const client: Omit<BridgeClient, "session"> = {
    request(op, ...args) {
      if (gone) return Promise.reject(gone);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(JSON.stringify({ t: "req", id, op, args }));
      });
    },
    notify(op, ...args) {
      if (!gone) ws.send(JSON.stringify({ t: "note", op, args }));
    },
    notifyBinary(op, args, parts) {
      if (!gone) ws.send(encodeBinary({ t: "note", op, args }, parts));
    },
    on(op, fn) {
      const set = listeners.get(op) ?? new Set<Listener>();
      listeners.set(op, set);
      const listener = fn as Listener;
      set.add(listener);
      return () => void set.delete(listener);
    },
    close: () => ws.close(),
    platform: () => session.platform,
    mediaUrl,
    thumbUrl,
  };
  const session = await client.request("hello");
  return { ...client, session };
}
