// Serving 1 GiB through the file route in 1 MiB ranges over loopback HTTP, against the same server
// answering every range from memory, which shows how fast loopback HTTP itself goes here (the
// ceiling), and against reading the same ranges with fs in this process. A third answer fills a
// buffer of several in turn from memory for every range before sending it, as a read out of the page
// cache does: it shows what the one copy the route cannot leave out costs against the ceiling, which
// sends the same buffer, warm in the processor's cache, every time. The file is read from the
// page cache (warmed first). The HTTP client runs in a child process, as the control window's
// browser does, and is a bare keep-alive HTTP/1.1 client so that the route rather than the client is
// measured: once with one request at a time, once with three in flight (what a deck's GPU frame
// source keeps).
import { spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, renameSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import { createServer } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createMediaRoutes } from "../src/host/media/routes";
import { mediaUrl } from "../src/shared/media/urls";

const MIB = 1024 * 1024;
const TARGET = 0.9;
const SIZE = 1024 * MIB;
const RANGES = SIZE / MIB;
const dir = resolve(".cache/bench");
const path = join(dir, "file-route-1gib.bin");

function makeFile(): void {
  if (existsSync(path)) return;
  mkdirSync(dir, { recursive: true });
  const block = randomFillSync(Buffer.alloc(64 * MIB));
  const partial = `${path}.partial`;
  const fd = openSync(partial, "w");
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block);
  closeSync(fd);
  renameSync(partial, path);
}

async function rawRead(): Promise<{ ms: number; bytes: number }> {
  const file = await open(path, "r");
  const buffer = Buffer.alloc(MIB);
  let bytes = 0;
  const t0 = performance.now();
  try {
    for (let start = 0; start < SIZE; start += MIB) bytes += (await file.read(buffer, 0, MIB, start)).bytesRead;
  } finally {
    await file.close();
  }
  return { ms: performance.now() - t0, bytes };
}

/** One keep-alive connection that asks for a range and counts the body's bytes. */
async function connection(port: number, target: string): Promise<(start: number) => Promise<number>> {
  const socket: Socket = connect({ host: "127.0.0.1", port });
  await new Promise((done) => socket.once("connect", done));
  let head = Buffer.alloc(0);
  let remaining = -1;
  let body = 0;
  let settle: ((bytes: number) => void) | null = null;
  let fail: ((err: Error) => void) | null = null;
  socket.on("error", (err) => fail?.(err));
  socket.on("data", (data: Buffer) => {
    let chunk = data;
    if (remaining < 0) {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      const text = head.subarray(0, end).toString("latin1");
      if (!text.startsWith("HTTP/1.1 206")) fail?.(new Error(text.split("\r\n")[0]));
      remaining = Number(/\r\ncontent-length: *(\d+)/i.exec(text)?.[1] ?? 0);
      chunk = head.subarray(end + 4);
      head = Buffer.alloc(0);
    }
    remaining -= chunk.length;
    body += chunk.length;
    if (remaining === 0) {
      remaining = -1;
      const done = settle;
      const bytes = body;
      body = 0;
      settle = fail = null;
      done?.(bytes);
    }
  });
  return (start) =>
    new Promise((done, reject) => {
      settle = done;
      fail = reject;
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nRange: bytes=${start}-${start + MIB - 1}\r\n\r\n`);
    });
}

async function clientLoop(port: number, inFlight: number, target: string): Promise<void> {
  const connections = await Promise.all(Array.from({ length: inFlight }, () => connection(port, target)));
  let next = 0;
  let bytes = 0;
  const t0 = performance.now();
  await Promise.all(
    connections.map(async (fetchRange) => {
      while (next < RANGES) {
        const got = await fetchRange(MIB * next++);
        bytes += got;
      }
    }),
  );
  process.stdout.write(JSON.stringify({ ms: performance.now() - t0, bytes }));
}

/** Runs the client in a child process and returns its own timing. */
function viaHttp(port: number, inFlight: number, target = mediaUrl(path, "native")): Promise<{ ms: number; bytes: number }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [process.argv[1], "--client", String(port), String(inFlight), target], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.on("error", fail);
    child.on("close", (code) => (code === 0 ? done(JSON.parse(out)) : fail(new Error(`client exited ${code}`))));
  });
}

if (process.argv[2] === "--client") {
  await clientLoop(Number(process.argv[3]), Number(process.argv[4]), process.argv[5]);
  process.exit(0);
}

makeFile();
const routes = createMediaRoutes({ dataDir: mkdtempSync(join(tmpdir(), "norvane-bench-")) });
const MEMORY = "/memory";
const COPIED = "/memory-copied";
const memory = randomFillSync(Buffer.alloc(MIB));
const copies = Array.from({ length: 6 }, () => Buffer.alloc(MIB));
let copy = 0;
const server = createServer((req, res) => {
  if (req.url === COPIED) {
    const body = copies[(copy = (copy + 1) % copies.length)];
    memory.copy(body);
    res.writeHead(206, { "Content-Length": MIB });
    res.end(body);
    return;
  }
  if (req.url !== MEMORY) return void routes.handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1"));
  res.writeHead(206, { "Content-Length": MIB });
  res.end(memory);
});
await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
const port = (server.address() as AddressInfo).port;

type Timing = { ms: number; bytes: number };
const ROUNDS_EACH = 7;
const rounds: Timing[][] = [[], [], [], [], [], []];
// Rounds of each, taken in turn; the fastest of each counts for the rates, and the ratio is the
// median of each round's own, so that a busy moment of the machine, which slows one round of both
// alike, counts less.
await rawRead();
for (let round = 0; round < ROUNDS_EACH; round++) {
  rounds[0].push(await rawRead());
  rounds[1].push(await viaHttp(port, 1));
  rounds[2].push(await viaHttp(port, 3));
  rounds[3].push(await viaHttp(port, 3, MEMORY));
  rounds[4].push(await viaHttp(port, 1, MEMORY));
  rounds[5].push(await viaHttp(port, 3, COPIED));
}
const [raw, one, three, ceiling, ceilingOne, copied] = rounds.map((list) => list.reduce((a, b) => (a.ms <= b.ms ? a : b)));
server.close();

for (const r of rounds.flat()) if (r.bytes !== SIZE) throw new Error(`read ${r.bytes} bytes of ${SIZE}`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const paired = (peer: Timing[], route: Timing[]) => route.map((r, k) => peer[k].ms / r.ms);
const rate = (r: { ms: number }) => `${(SIZE / MIB / (r.ms / 1000)).toFixed(0)} MiB/s`;
console.log(`fs read in this process, 1 MiB at a time: ${raw.ms.toFixed(0)} ms (${rate(raw)})`);
console.log(`file route, 1 MiB ranges, 1 in flight:    ${one.ms.toFixed(0)} ms (${rate(one)})`);
console.log(`file route, 1 MiB ranges, 3 in flight:    ${three.ms.toFixed(0)} ms (${rate(three)})`);
console.log(`from memory, no file, 1 in flight:         ${ceilingOne.ms.toFixed(0)} ms (${rate(ceilingOne)})`);
console.log(`from memory, no file, 3 in flight:         ${ceiling.ms.toFixed(0)} ms (${rate(ceiling)})`);
console.log(`from memory, copied for each range, 3 in flight: ${copied.ms.toFixed(0)} ms (${rate(copied)}), ${median(paired(rounds[3], rounds[5])).toFixed(2)}× the ceiling`);
console.log(`route against fs: ${(raw.ms / one.ms).toFixed(2)} (1 in flight), ${(raw.ms / three.ms).toFixed(2)} (3 in flight)`);
const each = paired(rounds[3], rounds[2]);
const ratio = median(each);
console.log(`rounds, the route against the ceiling with 3 in flight: ${each.map((x) => x.toFixed(2)).join(", ")}`);
console.log(`ratio: the route at ${ratio.toFixed(2)}× the loopback ceiling with 3 in flight, ${median(paired(rounds[4], rounds[1])).toFixed(2)}× with 1 (target at least ${TARGET} with 3); ${median(paired(rounds[5], rounds[2])).toFixed(2)}× the answer copied from memory (medians of ${ROUNDS_EACH} rounds)`);
if (ratio < TARGET) process.exitCode = 1;
