// A control window in a Chromium steered over its debugging port with the Runtime domain only.
// Playwright turns on the Network domain, and with it Chromium copies every WebSocket message the
// page sends to the debugger, which holds the bridge to a fraction of its speed: tests and
// benchmarks that stream broadcast frames drive the window this way instead.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import WebSocket from "ws";
import type { BroadcastStatus } from "../../src/shared/broadcast/types";
import { CHROMIUM, tempDir } from "./host";

interface CdpReply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: { result?: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
  error?: { message: string };
}

export interface RuntimeWindow {
  /** Runs `fn(arg)` in the page and gives its (awaited) result, which must survive JSON. */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Waits until `fn(arg)` in the page gives a truthy value, and gives it. */
  waitFor<T, A = undefined>(what: string, fn: (arg: A) => T | Promise<T>, arg?: A, timeout?: number): Promise<NonNullable<T>>;
  /** Sends a DevTools protocol command to the page and gives its result. */
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  /** The page's console lines, arguments joined by spaces. */
  readonly console: string[];
  /** The browser's process id. */
  readonly pid: number;
  /** Ends the browser and waits for it to go, so that its profile can be removed. */
  close(): Promise<void>;
}

/** Starts a headless Chromium (software WebGL2 with `swiftshader`) on `url` and steers its page. */
export async function openRuntimeWindow(url: string, opts: { swiftshader?: boolean } = {}): Promise<RuntimeWindow> {
  const profile = tempDir("norvane-browser-");
  const args = [
    "--headless",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    ...(opts.swiftshader ? ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"] : []),
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    url,
  ];
  const browser: ChildProcess = spawn(CHROMIUM, args, { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => browser.once("exit", () => resolve()));
  const end = async () => {
    browser.kill("SIGKILL");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000).unref())]);
  };
  let ws: WebSocket | null = null;
  try {
    const portFile = join(profile, "DevToolsActivePort");
    for (let i = 0; i < 400 && !existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 50));
    const port = Number(readFileSync(portFile, "utf8").split("\n")[0]);
    let target: { type: string; webSocketDebuggerUrl: string } | undefined;
    for (let i = 0; i < 100 && !target; i++) {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; webSocketDebuggerUrl: string }[];
      target = list.find((t) => t.type === "page");
      if (!target) await new Promise((r) => setTimeout(r, 50));
    }
    if (!target) throw new Error("The browser has no page");
    const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    ws = socket;
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    let id = 0;
    const waiting = new Map<number, (msg: CdpReply) => void>();
    const lines: string[] = [];
    socket.on("message", (data) => {
      const msg = JSON.parse(String(data)) as CdpReply;
      if (msg.id !== undefined) {
        waiting.get(msg.id)?.(msg);
        waiting.delete(msg.id);
      } else if (msg.method === "Runtime.consoleAPICalled") {
        const values = (msg.params?.args as { value?: unknown; description?: string }[]) ?? [];
        lines.push(values.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ""))).join(" "));
      }
    });
    const send = (method: string, params: object) =>
      new Promise<CdpReply>((resolve) => {
        const n = ++id;
        waiting.set(n, resolve);
        socket.send(JSON.stringify({ id: n, method, params }));
      });
    await send("Runtime.enable", {});
    const evaluate = async <T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> => {
      const msg = await send("Runtime.evaluate", { expression: `(${fn.toString()})(${JSON.stringify(arg ?? null)})`, awaitPromise: true, returnByValue: true });
      const failure = msg.error?.message ?? msg.result?.exceptionDetails?.exception?.description ?? msg.result?.exceptionDetails?.text;
      if (failure) throw new Error(failure);
      return msg.result?.result?.value as T;
    };
    return {
      evaluate,
      async waitFor(what, fn, arg, timeout = 30_000) {
        const end = Date.now() + timeout;
        for (;;) {
          const v = await evaluate(fn, arg).catch(() => undefined);
          if (v) return v as NonNullable<typeof v>;
          if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      },
      async send(method, params = {}) {
        const msg = await send(method, params);
        if (msg.error) throw new Error(msg.error.message);
        return (msg.result ?? {}) as Record<string, unknown>;
      },
      console: lines,
      pid: browser.pid!,
      close() {
        socket.close();
        return end();
      },
    };
  } catch (err) {
    ws?.close();
    await end();
    throw err;
  }
}

/** What runs a function in a control window: a runtime window, or a test's Playwright page. */
export interface InWindow {
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
}

/** Adds the clip at `path`, cues it and takes it to Program; gives the clip's id. */
export function take(w: InWindow, path: string): Promise<string> {
  return w.evaluate(async (p) => {
    const n = globalThis.norvane;
    const [clip] = n.show.getState().addPaths([p]);
    await n.engine.dispatch({ type: "cue", clipId: clip.id });
    await n.engine.dispatch({ type: "take" });
    return clip.id;
  }, path);
}

/** The broadcast controller's last status of an output, or null. */
export const statusOf = (w: RuntimeWindow, id: string) =>
  w.evaluate((i) => globalThis.norvane.broadcast.store.getState().statuses[i] ?? null, id) as Promise<BroadcastStatus | null>;
