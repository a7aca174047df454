// Loaded into a host process under test (`node --import`), never part of the product. It maps
// optional native packages to test doubles, so the host loads them by name as it would the real
// ones, and serves what the simulated card and the NDI and card doubles saw on a loopback port of
// its own.
import { createServer } from "node:http";
import { register } from "node:module";
import type { AddressInfo } from "node:net";
import type { FakeBackend } from "../../src/host/broadcast/fakeBackend";
import { CARD_DOUBLE, type CardOutputRecord } from "./cardModule";
import { ENGINE_DOUBLE, type EngineDouble } from "./engineModule";
import { NDI_DOUBLE, type SenderRecord } from "./ndiModule";

/** Package name → module URL, given by the test. */
const doubles = JSON.parse(process.env.NORVANE_TEST_DOUBLES || "{}") as Record<string, string>;

const HOOKS = `
let map = {};
export async function initialize(data) { map = data; }
export async function resolve(specifier, context, next) {
  return Object.hasOwn(map, specifier) ? { url: map[specifier], shortCircuit: true } : next(specifier, context);
}`;

if (Object.keys(doubles).length > 0) register(`data:text/javascript,${encodeURIComponent(HOOKS)}`, { data: doubles });

const SIMULATED_CARD = Symbol.for("norvane.simulatedCard");
const global = globalThis as Record<symbol, unknown>;

const head = (bytes: Uint8Array) => [...bytes.subarray(0, 8)];
/** Eight bytes at each of the offsets. */
const bytesAt = (bytes: Uint8Array, offsets: number[]) => offsets.map((o) => [...bytes.subarray(o, o + 8)]);

/** Each channel's level (RMS) and frequency (from its upward zero crossings) over the audio kept. */
function listen(pushes: Float32Array[], channels: number) {
  const frames = pushes.reduce((n, p) => n + p.length / Math.max(1, channels), 0);
  return Array.from({ length: channels }, (_, c) => {
    let sum = 0;
    let peak = 0;
    let crossings = 0;
    let last = 0;
    for (const p of pushes) {
      for (let i = c; i < p.length; i += channels) {
        sum += p[i] * p[i];
        peak = Math.max(peak, Math.abs(p[i]));
        if (last < 0 && p[i] >= 0) crossings++;
        last = p[i];
      }
    }
    return { rms: frames ? Math.sqrt(sum / frames) : 0, peak, frequency: frames ? (crossings * 48000) / frames : 0 };
  });
}

function simulatedCard(at: number[] = []) {
  const card = global[SIMULATED_CARD] as FakeBackend | undefined;
  if (!card) return { outputs: [] };
  return {
    outputs: [...card.outputs.entries()].map(([id, o]) => ({
      id,
      deviceKey: o.request.deviceKey,
      modeId: o.mode.id,
      request: o.request,
      referenceOffset: o.referenceOffset,
      frameSize: o.frameSize,
      stats: o.stats(),
      startedAt: o.startedAt,
      played: o.played.map((p) => ({
        index: p.index,
        length: p.fill.byteLength,
        head: head(p.fill),
        key: p.key ? head(p.key) : null,
        at: bytesAt(p.fill, at),
      })),
      audioPushes: o.audioPushes,
      heard: listen(o.heard, o.request.audioChannels),
    })),
  };
}

function ndi() {
  const double = global[NDI_DOUBLE] as { senders: SenderRecord[] } | undefined;
  return {
    senders: (double?.senders ?? []).map((s) => ({
      name: s.name,
      clockVideo: s.clockVideo,
      clockAudio: s.clockAudio,
      destroyed: s.destroyed,
      video: s.video.length,
      audio: s.audio.length,
      lastVideo: s.video.length > 0 ? { ...s.video.at(-1)!, data: { length: s.video.at(-1)!.data.byteLength, head: head(s.video.at(-1)!.data) } } : null,
    })),
  };
}

/** What the card module double was asked to open, oldest first. */
function card() {
  const double = global[CARD_DOUBLE] as { opened: CardOutputRecord[] } | undefined;
  return {
    outputs: (double?.opened ?? []).map((o) => ({ request: o.request, closed: o.closed, referenceOffset: o.referenceOffset, frames: o.frames.length })),
  };
}

/** What the output engine double was given and asked, and its shared frames' ledger. */
function engine() {
  const double = global[ENGINE_DOUBLE] as EngineDouble | undefined;
  if (!double) return null;
  return {
    outputs: double.outputs.map((o) => ({ options: o.options, closed: o.closed, audio: o.audio.length })),
    sceneCount: double.scenes.length,
    scenes: double.scenes,
    uploads: double.uploads.map(({ rgba, ...u }) => ({ ...u, bytes: rgba?.byteLength ?? null, head: rgba ? head(rgba) : null })),
    removed: double.removed,
    blocks: double.blocks,
    decoders: double.decoders.map((d) => ({ options: d.options, hardware: d.hardware, closed: d.closed, decodes: d.decodes })),
    ledger: { handed: double.ledger.handed, released: double.ledger.released, outstanding: double.ledger.outstanding.size, problems: double.ledger.problems },
  };
}

/** One output's on-air record after a tick, or null when the output is not open. */
function onAir(outputId: string, since: number) {
  const output = (global[SIMULATED_CARD] as FakeBackend | undefined)?.outputs.get(outputId);
  return output ? { records: output.airSince(since) } : null;
}

/** The host's memory; after a full collection when the host runs with `--expose-gc` (the soak). */
function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed };
}

/** What the tap answers, by path. */
const ROUTES: Record<string, (url: URL) => unknown> = {
  // "?at=0,1024" adds the bytes at those offsets of each played frame.
  "/simulated-card": (url) => simulatedCard((url.searchParams.get("at") ?? "").split(",").filter(Boolean).map(Number)),
  // "?output=main&since=120" gives that output's ticks after tick 120.
  "/simulated-card/air": (url) => onAir(url.searchParams.get("output") ?? "", Number(url.searchParams.get("since") || -1)),
  "/memory": memory,
  "/ndi": ndi,
  "/card": card,
  "/engine": engine,
};

const server = createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://tap");
  const body = Object.hasOwn(ROUTES, url.pathname) ? ROUTES[url.pathname](url) : null;
  res.writeHead(body ? 200 : 404, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`[test] tap: http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
server.unref();
process.on("exit", () => {
  process.stdout.write(`[test] simulated card outputs open at exit: ${simulatedCard().outputs.length}\n`);
});
