import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { REMOTE_EVENTS, type RemoteConfig, type RemoteEvent } from "../../shared/remote";
import type { BridgeServer } from "../bridge/server";
import { createRemoteServer, type RemoteServer } from "./server";

/** The application's version text, from the package the running code belongs to. */
export function appVersion(from = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const file = join(dir, "package.json");
    if (existsSync(file)) {
      try {
        const version = (JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version;
        if (typeof version === "string") return version;
      } catch {}
    }
    if (dirname(dir) === dir) return "0.0.0";
  }
}

/**
 * The configuration as the window sent it, in the types the server needs. The port and the address
 * are checked on listening; a missing address is not taken to mean every interface.
 */
export function remoteConfig(value: unknown): RemoteConfig {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return {
    enabled: v.enabled === true,
    port: typeof v.port === "number" ? v.port : Number(v.port),
    host: typeof v.host === "string" ? v.host.trim() : "",
  };
}

/**
 * Remote control: the server is started, stopped and reconfigured by the control window, which
 * runs the commands; `rendererReady` says whether it is there to run them.
 */
export function setupRemote(bridge: BridgeServer, opts: { rendererReady(): boolean; version?: string }): RemoteServer {
  const server = createRemoteServer({
    version: opts.version ?? appVersion(),
    window: {
      ready: () => bridge.connected && opts.rendererReady(),
      send: (command) => bridge.emit("onRemoteCommand", command),
    },
    onStatus: (status) => bridge.emit("onRemoteStatus", status),
  });
  bridge.handle("configureRemote", ([config]) => server.configure(remoteConfig(config)));
  bridge.onNotice("replyRemote", ([id, ok, payload]) => server.reply(id, ok, payload));
  bridge.handle("publishRemote", ([event, data]) => {
    if (!REMOTE_EVENTS.includes(event as RemoteEvent)) throw new Error(`No remote event named ${String(event)}`);
    server.publish(event, data);
    return null;
  });
  return server;
}
