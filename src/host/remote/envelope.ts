/**
 * The envelope of a remote request, the only part the host examines: the command in an HTTP path,
 * the arguments of a query string and a body, and a WebSocket client's message.
 */

export type Args = Record<string, unknown>;

/** The path and the query of a request target, without ever throwing on a malformed one. */
export function splitTarget(target: string): { path: string; query: URLSearchParams } {
  let text = target;
  if (!text.startsWith("/")) {
    // The absolute form ("http://host/api/take") that proxies send.
    try {
      const url = new URL(text);
      text = url.pathname + url.search;
    } catch {
      text = "/";
    }
  }
  const q = text.indexOf("?");
  return q < 0 ? { path: text, query: new URLSearchParams() } : { path: text.slice(0, q), query: new URLSearchParams(text.slice(q + 1)) };
}

const COMMAND_PATH = /^\/api\/([A-Za-z0-9_-]+)\/?$/;

/** The command named by a path of the form /api/{command}, with an optional final "/"; else null. */
export function commandOfPath(path: string): string | null {
  return COMMAND_PATH.exec(path)?.[1] ?? null;
}

/** Clip numbers such as 007 or 1.10 must reach the control window as typed. */
const ALWAYS_TEXT = "number";

/** A query parameter as the commands take it: booleans, numbers, or the text itself. */
export function queryValue(key: string, text: string): unknown {
  if (key === ALWAYS_TEXT) return text;
  if (text === "true") return true;
  if (text === "false") return false;
  if (text.trim() !== "") {
    const n = Number(text);
    if (Number.isFinite(n)) return n;
  }
  return text;
}

/** Built as own entries, so that a key such as "__proto__" is data like any other. */
export function queryArgs(query: URLSearchParams): Args {
  return Object.fromEntries([...query].map(([key, text]) => [key, queryValue(key, text)]));
}

export function isRecord(v: unknown): v is Args {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A POST body's arguments: a JSON record; anything else (empty, broken, not a record) gives none. */
export function bodyArgs(body: string): Args {
  if (body.trim() === "") return {};
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** What a WebSocket client's message asks for. */
export type ClientMessage =
  | { kind: "invalid" }
  | { kind: "noCommand"; id: unknown }
  | { kind: "command"; id: unknown; cmd: string; args: Args };

export const INVALID_JSON = "Invalid JSON";
export const MISSING_CMD = 'Missing "cmd"';

/** Arguments keep their JSON types; an "args" that is not a record counts as none. */
export function readClientMessage(text: string): ClientMessage {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { kind: "invalid" };
  }
  if (!isRecord(msg)) return { kind: "noCommand", id: null };
  const id = msg.id === undefined ? null : msg.id;
  if (typeof msg.cmd !== "string") return { kind: "noCommand", id };
  return { kind: "command", id, cmd: msg.cmd, args: isRecord(msg.args) ? msg.args : {} };
}
