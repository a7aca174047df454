import {
  BinaryEncoder,
  BRIDGE_CLOSED,
  BRIDGE_PATH,
  BRIDGE_TAKEN,
  decodeBinary,
  type BridgeEvents,
  type BridgeNotices,
  type EventOp,
  type NoticeOp,
  OWNER_PARAM,
  type PlatformName,
  type RequestArgs,
  type RequestOp,
  type RequestResult,
  type ServerMessage,
  type Session,
} from "../../shared/bridge/protocol";
import { mediaUrl, thumbUrl } from "../../shared/media/urls";
import { CLOSED_TEXT, showPlainPage, showReconnecting, TAKEN_TEXT } from "./notice";

type Listener = (payload: unknown, parts: Uint8Array[]) => void;

/**
 * The control window's end of the host bridge: requests with a result, one-way notices, and events
 * the host pushes. A failed request rejects with an Error carrying the host's message. A dropped
 * connection is made again, with "Reconnecting to Norvane…" over the window until it is back.
 */
export interface BridgeClient {
  request<K extends RequestOp>(op: K, ...args: RequestArgs<K>): Promise<RequestResult<K>>;
  notify<K extends NoticeOp>(op: K, ...args: BridgeNotices[K]): void;
  /** A notice whose byte payloads travel as binary parts, never as JSON arrays. */
  notifyBinary<K extends NoticeOp>(op: K, args: BridgeNotices[K], parts: Uint8Array[]): void;
  on<K extends EventOp>(op: K, fn: (payload: BridgeEvents[K], parts: Uint8Array[]) => void): () => void;
  /** Called each time a dropped bridge is back; notices sent while it was away were lost. */
  onReconnect(fn: () => void): () => void;
  /** Bytes sent but not yet handed on to the network: what a large notice would wait behind. */
  bufferedAmount(): number;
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

/** Another window holds the bridge: this page may not use the host. */
export class BridgeTakenError extends Error {
  constructor() {
    super(TAKEN_TEXT);
  }
}

// The host names the first page to connect the owner of the bridge; the token it gives lives in
// this tab only (a reload keeps it, another tab has none), so only this page can come back.
const OWNER_KEY = "norvane-bridge-owner";
const RETRY_MS = [100, 250, 500, 1000, 2000];
/** A connection the host has not taken by then is given up and tried again. */
const OPEN_TIMEOUT_MS = 10_000;

type Received = { msg: ServerMessage; parts: Uint8Array[] };

function parse(data: unknown): Received | null {
  try {
    if (typeof data === "string") return { msg: JSON.parse(data) as ServerMessage, parts: [] };
    const frame = decodeBinary(new Uint8Array(data as ArrayBuffer));
    return { msg: frame.header as unknown as ServerMessage, parts: frame.parts };
  } catch {
    return null;
  }
}

/** Opens the bridge; resolves once the host has named this page its owner. */
function open(onMessage: (received: Received) => void, onDrop: (ws: WebSocket, code: number) => void): Promise<WebSocket> {
  const token = sessionStorage.getItem(OWNER_KEY);
  const query = token ? `?${OWNER_PARAM}=${encodeURIComponent(token)}` : "";
  const ws = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${BRIDGE_PATH}${query}`);
  ws.binaryType = "arraybuffer";
  return new Promise((resolve, reject) => {
    let owned = false;
    const timer = setTimeout(() => {
      reject(new Error("Couldn’t reach the host"));
      ws.close();
    }, OPEN_TIMEOUT_MS);
    ws.addEventListener("message", (ev: MessageEvent) => {
      const received = parse(ev.data);
      if (!received) return;
      const { msg } = received;
      if (msg.t === "owner") {
        clearTimeout(timer);
        owned = true;
        sessionStorage.setItem(OWNER_KEY, msg.token);
        resolve(ws);
      } else if (owned) onMessage(received);
    });
    ws.addEventListener("close", (ev: CloseEvent) => {
      clearTimeout(timer);
      if (owned) onDrop(ws, ev.code);
      else reject(ev.code === BRIDGE_TAKEN ? new BridgeTakenError() : new Error("Couldn’t reach the host"));
    });
  });
}

export async function connectBridge(): Promise<BridgeClient> {
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<Listener>>();
  const reconnectListeners = new Set<() => void>();
  let nextId = 1;
  /** The open connection; null while the bridge is away. */
  let ws: WebSocket | null = null;
  /** Closed on purpose, refused, or the host has quit: nothing comes back. */
  let ended = false;
  const lost = () => new Error("The connection to the host was lost");

  const receive = ({ msg, parts }: Received) => {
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
  };

  const end = (text: string) => {
    ended = true;
    showReconnecting(false);
    showPlainPage(text);
  };

  const dropped = (from: WebSocket, code: number) => {
    if (ws !== from) return;
    ws = null;
    for (const [, w] of waiting) w.reject(lost());
    waiting.clear();
    if (ended) return;
    if (code === BRIDGE_CLOSED) end(CLOSED_TEXT);
    else if (code === BRIDGE_TAKEN) end(TAKEN_TEXT);
    else void reconnect();
  };

  const reconnect = async () => {
    showReconnecting(true);
    for (let attempt = 0; !ended; attempt++) {
      await new Promise((r) => setTimeout(r, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]));
      if (ended) return;
      try {
        ws = await open(receive, dropped);
        break;
      } catch (err) {
        if (err instanceof BridgeTakenError) end(TAKEN_TEXT);
      }
    }
    if (ended) return;
    showReconnecting(false);
    for (const fn of reconnectListeners) fn();
  };

  ws = await open(receive, dropped);

  const send = (data: string | Uint8Array) => {
    if (ws?.readyState === WebSocket.OPEN) ws.send(data);
  };
  // The socket copies what it sends, so one buffer serves every frame of video.
  const binary = new BinaryEncoder();
  const client: Omit<BridgeClient, "session"> = {
    request(op, ...args) {
      if (!ws) return Promise.reject(lost());
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        send(JSON.stringify({ t: "req", id, op, args }));
      });
    },
    notify(op, ...args) {
      send(JSON.stringify({ t: "note", op, args }));
    },
    notifyBinary(op, args, parts) {
      send(binary.encode({ t: "note", op, args }, parts));
    },
    on(op, fn) {
      const set = listeners.get(op) ?? new Set<Listener>();
      listeners.set(op, set);
      const listener = fn as Listener;
      set.add(listener);
      return () => void set.delete(listener);
    },
    onReconnect(fn) {
      reconnectListeners.add(fn);
      return () => void reconnectListeners.delete(fn);
    },
    bufferedAmount: () => ws?.bufferedAmount ?? 0,
    close: () => {
      ended = true;
      showReconnecting(false);
      ws?.close();
    },
    platform: () => session.platform,
    mediaUrl,
    thumbUrl,
  };
  const session = await client.request("hello");
  return { ...client, session };
}
