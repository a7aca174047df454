import type { PlaybackMode } from "./types";

/** Where the host serves media bytes, on the control window's own origin. */
export const MEDIA_PREFIX = "/media";
export const FILE_ROUTE = `${MEDIA_PREFIX}/file`;
export const STREAM_ROUTE = `${MEDIA_PREFIX}/stream`;
export const THUMB_ROUTE = `${MEDIA_PREFIX}/thumb`;

/** What an FFmpeg stream shows: the clip's video and audio, or only a clock for GPU-decoded clips. */
export type StreamMode = "remux" | "transcode" | "clock";

const STREAM_MODES: readonly string[] = ["remux", "transcode", "clock"];

export interface FileQuery {
  path: string;
}

export interface StreamQuery {
  path: string;
  mode: StreamMode;
  start: number;
  deck: string;
  session: number;
}

export interface ThumbQuery {
  path: string;
  t: number;
}

const hex = (byte: number) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;

/** Encodes a value as an HTML form does: space as "+", all but A–Z a–z 0–9 * - . _ percent-encoded. */
export function formEncode(value: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(value)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9*\-._]/.test(c)) out += c;
    else if (byte === 0x20) out += "+";
    else out += hex(byte);
  }
  return out;
}

/** Decodes a form value; broken escapes stay as they are and broken UTF-8 becomes U+FFFD, never an error. */
export function formDecode(text: string): string {
  const input = new TextEncoder().encode(text.replace(/\+/g, " "));
  const bytes: number[] = [];
  const isHex = (b: number | undefined) => b !== undefined && /[0-9A-Fa-f]/.test(String.fromCharCode(b));
  for (let i = 0; i < input.length; i++) {
    if (input[i] === 0x25 && isHex(input[i + 1]) && isHex(input[i + 2])) {
      bytes.push(parseInt(String.fromCharCode(input[i + 1], input[i + 2]), 16));
      i += 2;
    } else {
      bytes.push(input[i]);
    }
  }
  return new TextDecoder("utf-8").decode(new Uint8Array(bytes));
}

function buildQuery(pairs: [string, string][]): string {
  return pairs.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join("&");
}

/** The query's values by key (the first of repeated keys), from a query with or without its "?". */
export function parseQuery(search: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const part of search.replace(/^\?/, "").split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    const key = formDecode(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? "" : formDecode(part.slice(eq + 1));
    if (!values.has(key)) values.set(key, value);
  }
  return values;
}

/** A number from a query value; anything unparsable is 0. */
function queryNumber(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The URL a deck loads a clip from: the file itself for "native", else an FFmpeg stream of it from
 * `start` seconds, for that deck and load number.
 */
export function mediaUrl(path: string, mode: Extract<PlaybackMode, "native"> | StreamMode, start = 0, deck = "default", session = 0): string {
  if (mode === "native") return `${FILE_ROUTE}?${buildQuery([["path", path]])}`;
  return `${STREAM_ROUTE}?${buildQuery([
    ["path", path],
    ["mode", mode],
    ["start", start.toFixed(3)],
    ["deck", deck],
    ["session", String(Math.trunc(session))],
  ])}`;
}

/** The URL of a clip's thumbnail at `time` seconds. */
export function thumbUrl(path: string, time = 0): string {
  return `${THUMB_ROUTE}?${buildQuery([
    ["path", path],
    ["t", time.toFixed(3)],
  ])}`;
}

/** The file form's query, or null without a path. */
export function parseFileQuery(search: string): FileQuery | null {
  const path = parseQuery(search).get("path");
  return path ? { path } : null;
}

/** The stream form's query, or null without a path. */
export function parseStreamQuery(search: string): StreamQuery | null {
  const q = parseQuery(search);
  const path = q.get("path");
  if (!path) return null;
  const mode = q.get("mode") ?? "";
  return {
    path,
    mode: STREAM_MODES.includes(mode) ? (mode as StreamMode) : "transcode",
    start: Math.max(0, queryNumber(q.get("start"))),
    deck: q.get("deck") || "default",
    session: queryNumber(q.get("session")),
  };
}

/** The thumbnail form's query, or null without a path. */
export function parseThumbQuery(search: string): ThumbQuery | null {
  const q = parseQuery(search);
  const path = q.get("path");
  return path ? { path, t: queryNumber(q.get("t")) } : null;
}
