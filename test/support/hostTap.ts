// Loaded into a host process under test (`node --import`), never part of the product. It maps
// optional native packages to test doubles, so the host loads them by name as it would the real
// ones, and serves what the simulated card and the NDI double saw on a loopback port of its own.
import { createServer } from "node:http";
import { register } from "node:module";
import type { AddressInfo } from "node:net";
import type { FakeBackend } from "../../src/host/broadcast/fakeBackend";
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

function simulatedCard() {
  const card = global[SIMULATED_CARD] as FakeBackend | undefined;
  if (!card) return { outputs: [] };
  return {
    outputs: [...card.outputs.entries()].map(([id, o]) => ({
      id,
      deviceKey: o.request.deviceKey,
      modeId: o.mode.id,
      frameSize: o.frameSize,
      stats: o.stats(),
      startedAt: o.startedAt,
      played: o.played.map((p) => ({ index: p.index, length: p.fill.byteLength, head: head(p.fill), key: p.key ? head(p.key) : null })),
      audioPushes: o.audioPushes,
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

const server = createServer((req, res) => {
  const body = req.url === "/simulated-card" ? simulatedCard() : req.url === "/ndi" ? ndi() : null;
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
