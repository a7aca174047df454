import { get } from "node:http";
import WebSocket from "ws";
import type { BridgeNotices, NoticeOp, RequestArgs, RequestOp, RequestResult } from "../../src/shared/bridge/protocol";

export interface NodeBridge {
  request<K extends RequestOp>(op: K, ...args: RequestArgs<K>): Promise<RequestResult<K>>;
  notify<K extends NoticeOp>(op: K, ...args: BridgeNotices[K]): void;
  close(): void;
}

/** Takes the control window's place on the bridge from a test: trades the launch key for the cookie and connects. */
export async function connectBridge(launchUrl: string): Promise<NodeBridge> {
  const { host, origin } = new URL(launchUrl);
  const cookie = await new Promise<string>((resolve, reject) => {
    get(launchUrl, (res) => {
      res.resume();
      const set = res.headers["set-cookie"]?.[0];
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
  let nextId = 1;
  ws.on("message", (data) => {
    const msg = JSON.parse(String(data)) as { t: string; id: number; ok: boolean; value: unknown; error: string };
    const w = msg.t === "res" ? waiting.get(msg.id) : undefined;
    if (!w) return;
    waiting.delete(msg.id);
    if (msg.ok) w.resolve(msg.value);
    else w.reject(new Error(msg.error));
  });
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
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(JSON.stringify({ t: "req", id, op, args }), (err) => {
          if (err) lost();
        });
      });
    },
    notify(op, ...args) {
      ws.send(JSON.stringify({ t: "note", op, args }));
    },
    close: () => ws.close(),
  };
}
