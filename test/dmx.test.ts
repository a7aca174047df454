// DMX input end to end: the host's receiver on its real ports, then the running app driven by real
// senders (dmxnet for Art-Net, sacn for E1.31) on loopback. The ports are fixed by the protocols,
// so the tests here run in order, and take turns with the other files that bind them.
import { createSocket, type Socket } from "node:dgram";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { dmxnet } from "dmxnet";
import type { Page } from "playwright-core";
import { Sender } from "sacn";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DmxStatus } from "../src/shared/dmx/types";
import type { DmxConfig } from "../src/shared/show/types";
import { DEFAULT_DMX } from "../src/shared/show/model";
import { runCleanups } from "../src/host/cleanup";
import { createDmxReceiver, setupDmx, STATUS_INTERVAL_MS, type DmxReceiver } from "../src/host/dmx/receiver";
import { SOURCE_TIMEOUT_MS } from "../src/host/dmx/sources";
import { fixture, RECIPES } from "./fixtures/media";
import { artDmx, sacnPacket } from "./support/dmxPackets";
import type { RunningHost } from "./support/host";
import { lifecycle } from "./support/lifecycle";
import { holdDmxPorts } from "./support/dmxPorts";

const ARTNET_PORT = 6454;
const SACN_PORT = 5568;
const LOOPBACK = "127.0.0.1";

RECIPES["dmx-20s.mp4"] = ["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=25:duration=20", "-c:v", "libx264", "-pix_fmt", "yuv420p"];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A loopback socket for hand-built datagrams. */
async function rawSender(): Promise<{ send(bytes: Uint8Array, port: number): Promise<void>; close(): void }> {
  const socket = createSocket("udp4");
  await new Promise<void>((r) => socket.bind(0, LOOPBACK, r));
  return {
    send: (bytes, port) => new Promise((resolve, reject) => socket.send(bytes, port, LOOPBACK, (err) => (err ? reject(err) : resolve()))),
    close: () => socket.close(),
  };
}

/** A socket that holds a port without address reuse, so that nobody else can bind it. */
function holdPort(port: number): Promise<Socket> {
  const socket = createSocket({ type: "udp4", reuseAddr: false });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, "0.0.0.0", () => resolve(socket));
  });
}

const closeSocket = (s: Socket) => new Promise<void>((r) => s.close(() => r()));

/** The UDP sockets bound to a port, from the kernel's table: local address (hex), inode and bytes waiting to be read. */
function udpSockets(port: number): { address: string; inode: string; queued: number }[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  return readFileSync("/proc/net/udp", "utf8")
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length > 9 && f[1].endsWith(`:${hexPort}`))
    .map((f) => ({ address: f[1].split(":")[0], inode: f[9], queued: parseInt(f[4].split(":")[1], 16) }));
}

const udpInodes = (port: number) => udpSockets(port).map((s) => s.inode);

/** The inodes of this process's own sockets. */
function ownSockets(): Set<string> {
  const inodes = new Set<string>();
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // Closed meanwhile.
    }
  }
  return inodes;
}

/**
 * Whether this process's sockets on these ports have read every datagram that reached them. Node
 * hands a datagram to its listener as it reads it, so once the kernel holds none, each has been seen.
 */
function drained(...ports: number[]): boolean {
  const own = ownSockets();
  return ports.every((port) => udpSockets(port).every((s) => !own.has(s.inode) || s.queued === 0));
}

/** Whether this process still has a socket on any of these ports. */
function boundHere(...ports: number[]): boolean {
  const own = ownSockets();
  return ports.some((port) => udpSockets(port).some((s) => own.has(s.inode)));
}

/** Multicast groups joined on the loopback interface, dotted. */
function loopbackGroups(): string[] {
  const groups: string[] = [];
  let device = "";
  for (const line of readFileSync("/proc/net/igmp", "utf8").split("\n").slice(1)) {
    const head = /^\d+\s+(\S+)\s*:/.exec(line);
    if (head) device = head[1];
    else if (device === "lo" && line.trim()) {
      const hex = line.trim().split(/\s+/)[0];
      // Written as the bytes of the address in memory order, read as a little-endian number.
      const n = parseInt(hex, 16);
      groups.push([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff].join("."));
    }
  }
  return groups;
}

let handOn: () => Promise<void> = async () => {};
beforeAll(async () => {
  handOn = await holdDmxPorts();
}, 600_000);
afterAll(() => handOn());

const until = async (check: () => boolean, timeout = 5000) => {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error("Timed out");
    await sleep(5);
  }
};

describe("the host's DMX receiver on its ports", () => {
  let receiver: DmxReceiver;
  let values: number[][];
  let statuses: DmxStatus[];
  let raw: Awaited<ReturnType<typeof rawSender>>;
  const config = (patch: Partial<DmxConfig>): DmxConfig => ({ ...DEFAULT_DMX, enabled: true, ...patch });

  beforeAll(async () => {
    raw = await rawSender();
  });
  afterAll(() => raw.close());
  beforeEach(() => {
    // The status timer runs on a clock of the test's own; datagrams and everything else on the real one.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    values = [];
    statuses = [];
    receiver = createDmxReceiver({ onValues: (v) => values.push(v), onStatus: (s) => statuses.push(s), interfaces: () => [LOOPBACK] });
  });
  afterEach(() => {
    receiver.close();
    vi.useRealTimers();
  });

  it.each([
    ["Art-Net", ARTNET_PORT, { artnet: true, sacn: false }],
    ["sACN", SACN_PORT, { artnet: false, sacn: true }],
  ])("reports a %s socket error prefixed with the protocol until the settings are applied again", async (name, port, protocols) => {
    const holder = await holdPort(port);
    const failed = await receiver.configure(config(protocols));
    expect(failed).toMatchObject({ listening: false, receiving: false, error: `${name}: bind EADDRINUSE 0.0.0.0:${port}` });
    expect(statuses.at(-1)).toEqual(failed);
    const reported = statuses.length;
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    expect(statuses.length).toBe(reported + 1);
    expect(statuses.at(-1)?.error).toBe(failed.error);
    await closeSocket(holder);
    const retried = await receiver.configure(config(protocols));
    expect(retried).toEqual({ listening: true, receiving: false, sources: 0 });
  });

  it("binds both ports with address reuse on every interface", async () => {
    await receiver.configure(config({}));
    const other = createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((r) => other.bind(ARTNET_PORT, "0.0.0.0", r));
    await closeSocket(other);
    // Bound to 0.0.0.0, every interface.
    expect(udpSockets(ARTNET_PORT).map((s) => s.address)).toEqual(["00000000"]);
    expect(udpSockets(SACN_PORT).map((s) => s.address)).toEqual(["00000000"]);
  });

  it("sends the nine levels at the address only when they change, and ignores other universes", async () => {
    await receiver.configure(config({ artnetUniverse: 258, address: 510 }));
    const universe = Array.from({ length: 512 }, (_, i) => (i % 200) + 1);
    const at258 = artDmx({ net: 0x81, subUni: 0x02, levels: universe });
    await raw.send(at258, ARTNET_PORT);
    await raw.send(at258, ARTNET_PORT);
    await raw.send(artDmx({ net: 0x01, subUni: 0x03, levels: Array<number>(512).fill(9) }), ARTNET_PORT);
    await raw.send(artDmx({ net: 0x01, subUni: 0x02, levels: [...universe.slice(0, 509), 77, 78, 79] }), ARTNET_PORT);
    await until(() => values.length >= 2 && drained(ARTNET_PORT));
    expect(values).toEqual([
      [110, 111, 112, 0, 0, 0, 0, 0, 0],
      [77, 78, 79, 0, 0, 0, 0, 0, 0],
    ]);
    expect(receiver.status()).toEqual({ listening: true, receiving: true, protocol: "artnet", source: LOOPBACK, sources: 1 });
  });

  it("changes nothing for malformed, truncated, foreign, preview and terminated packets", async () => {
    await receiver.configure(config({ sacnUniverse: 7 }));
    await raw.send(sacnPacket({ universe: 7, levels: [1, 1, 1] }), SACN_PORT);
    await until(() => values.length === 1);
    const bad: [string, Uint8Array, number][] = [
      ["per-slot priority (start code 0xDD)", sacnPacket({ universe: 7, startCode: 0xdd, levels: [200, 200, 200] }), SACN_PORT],
      ["preview data", sacnPacket({ universe: 7, options: 0x80, levels: [200, 200, 200] }), SACN_PORT],
      ["a terminated stream", sacnPacket({ universe: 7, options: 0x40, levels: [200, 200, 200] }), SACN_PORT],
      ["another universe", sacnPacket({ universe: 8, levels: [200, 200, 200] }), SACN_PORT],
      ["truncated", sacnPacket({ universe: 7, levels: [200, 200, 200] }).subarray(0, 120), SACN_PORT],
      ["an ArtDmx packet on the sACN port", artDmx({ levels: [200, 200, 200] }), SACN_PORT],
      ["an sACN packet on the Art-Net port", sacnPacket({ universe: 7, levels: [200, 200, 200] }), ARTNET_PORT],
      ["ArtDmx with a length of 1", artDmx({ levels: [200] }), ARTNET_PORT],
      ["ArtDmx with a length beyond the datagram", artDmx({ length: 20, levels: [200, 200, 200] }), ARTNET_PORT],
      ["an empty datagram", new Uint8Array(0), ARTNET_PORT],
    ];
    for (const [, bytes, port] of bad) await raw.send(bytes, port);
    await until(() => drained(SACN_PORT, ARTNET_PORT));
    expect(values).toEqual([[1, 1, 1, 0, 0, 0, 0, 0, 0]]);
    expect(receiver.status()).toMatchObject({ sources: 1, source: "Console" });
  });

  it("takes an sACN priority above 200 as 200, and keeps no more than 64 sources", async () => {
    // A clock of the test's own, so that nobody ages out while the datagrams go out one by one.
    let clock = Date.now();
    receiver = createDmxReceiver({ onValues: (v) => values.push(v), onStatus: () => {}, interfaces: () => [LOOPBACK], now: () => clock });
    await receiver.configure(config({ artnet: false, sacnUniverse: 1 }));
    await raw.send(sacnPacket({ universe: 1, name: "Rogue", priority: 255, levels: [9, 9, 9] }), SACN_PORT);
    await until(() => values.length === 1);
    clock += 1;
    // Both at 200: the later one is followed.
    await raw.send(sacnPacket({ universe: 1, name: "Desk", priority: 200, levels: [5, 5, 5] }), SACN_PORT);
    await until(() => values.length === 2);
    expect(values[1]).toEqual([5, 5, 5, 0, 0, 0, 0, 0, 0]);

    for (let i = 0; i < 2000; i++) {
      clock += 1;
      await raw.send(sacnPacket({ universe: 1, name: `Spoof ${i}`, priority: 200, levels: [i % 250] }), SACN_PORT);
    }
    // A desk repeats its frame, as consoles do, until it is heard past the flood the socket may have dropped.
    for (let tries = 0; values.at(-1)?.[0] !== 6 && tries < 50; tries++) {
      clock += 1;
      await raw.send(sacnPacket({ universe: 1, name: "Desk", priority: 200, levels: [6, 6, 6] }), SACN_PORT);
      await until(() => values.at(-1)?.[0] === 6, 100).catch(() => {});
    }
    expect(values.at(-1)?.[0]).toBe(6);
    expect(receiver.status()).toMatchObject({ receiving: true, source: "Desk", sources: 64 });
  });

  it("sends the status every 500 ms while enabled and stops when disabled, forgetting what it heard", async () => {
    await receiver.configure(config({ lock: false }));
    await raw.send(artDmx(), ARTNET_PORT);
    await until(() => drained(ARTNET_PORT));
    const before = statuses.length;
    vi.advanceTimersByTime(2 * STATUS_INTERVAL_MS + 120);
    expect(statuses.length - before).toBe(2);
    expect(statuses.at(-1)).toMatchObject({ receiving: true, sources: 1 });
    const off = await receiver.configure(config({ enabled: false }));
    expect(off).toEqual({ listening: false, receiving: false, sources: 0 });
    const after = statuses.length;
    vi.advanceTimersByTime(STATUS_INTERVAL_MS + 100);
    expect(statuses.length).toBe(after);
  });

  it("closes DMX input among the host's clean-ups", async () => {
    const handlers = new Map<string, (args: unknown[]) => unknown>();
    const bridge = { handle: (op: string, fn: (args: unknown[]) => unknown) => handlers.set(op, fn), emit: () => {} };
    setupDmx(bridge as unknown as Parameters<typeof setupDmx>[0]);
    const status = (await handlers.get("dmxConfigure")!([config({})])) as DmxStatus;
    expect(status.listening).toBe(true);
    await runCleanups();
    await closeSocket(await holdPort(ARTNET_PORT));
    await closeSocket(await holdPort(SACN_PORT));
  });

  it("closes both ports on closeDmx, so that they can be bound without reuse again", async () => {
    await receiver.configure(config({}));
    receiver.close();
    await until(() => !boundHere(ARTNET_PORT, SACN_PORT));
    await closeSocket(await holdPort(ARTNET_PORT));
    await closeSocket(await holdPort(SACN_PORT));
  });
});

// ----- The running app -----

/** Channel numbers of the personality (1 to 9) to levels; those not given are 0. */
type Levels = Partial<Record<number, number>>;
const nine = (levels: Levels) => Array.from({ length: 9 }, (_, i) => levels[i + 1] ?? 0);

const life = lifecycle();

interface App {
  page: Page;
  host: RunningHost;
  clips: string[];
}

/** A fresh host and control window with clips in the playlist and the DMX settings given. */
async function openApp(dmx: Partial<DmxConfig>, clipCount = 3): Promise<App> {
  const { host, page } = await life.openWindow({ ready: false });
  await page.waitForFunction(() => globalThis.norvane.dmx.getState().status !== null);
  await page.evaluate(() => setInterval(() => globalThis.norvane.engine.tick(), 15));
  const path = await fixture("dmx-20s.mp4");
  const clips = await page.evaluate(
    ({ path, n }) => globalThis.norvane.show.getState().addPaths(Array<string>(n).fill(path)).map((c) => c.id),
    { path, n: clipCount },
  );
  await page.evaluate((patch) => globalThis.norvane.show.getState().setDmx(patch), { enabled: true, ...dmx });
  await page.waitForFunction(() => globalThis.norvane.dmx.getState().status?.listening === true);
  return { page, host, clips };
}

const dmxState = (page: Page) => page.evaluate(() => globalThis.norvane.dmx.getState());
const engineState = (page: Page) => page.evaluate(() => globalThis.norvane.engine.getState());
/** Program's master levels in the runtime, and the volume the audio graph was given. */
const masters = (page: Page) =>
  page.evaluate(() => {
    const { masterIntensity, masterVolume } = globalThis.norvane.runtime.store.getState();
    return { masterIntensity, masterVolume, audio: globalThis.norvane.audio.masterVolume };
  });

function waitForValues(page: Page, expected: number[], timeout = 5000): Promise<unknown> {
  return page.waitForFunction((want) => JSON.stringify(globalThis.norvane.dmx.getState().values) === JSON.stringify(want), expected, { timeout });
}

/** A console sending Art-Net to the app on loopback through dmxnet, the fixture patched at `address`. */
function artnetConsole(o: { net: number; subnet: number; universe: number; address: number }) {
  const node = new dmxnet({ log: { level: "error" }, listen: 16454, hosts: [LOOPBACK] });
  const sender = node.newSender({ ip: LOOPBACK, port: ARTNET_PORT, net: o.net, subnet: o.subnet, universe: o.universe, base_refresh_interval: 1000 });
  life.onTeardown(() => {
    sender.stop();
    node.listener4.close();
    node.socket.close();
  });
  return {
    /** Sets all nine channels at once in one frame. */
    send(levels: Levels): void {
      nine(levels).forEach((v, i) => sender.prepChannel(o.address - 1 + i, v));
      sender.transmit();
    },
  };
}

/**
 * Frame numbers on channels that do nothing while Clip is 0: Clip bank, and Control within its
 * first band (0–9). The window's levels then show which frame it got.
 */
const numbered = (levels: Levels, n: number): Levels => ({ ...levels, 2: n % 256, 3: Math.floor(n / 256) % 10 });
const frameNumber = (values: readonly number[]) => values[1] + 256 * values[2];

/**
 * An sACN source multicasting on loopback through the sacn package, repeating its frame `rate`
 * times a second (20 unless given; 0 sends only what it is given).
 */
function sacnSource(o: { universe: number; name: string; priority: number; rate?: number }) {
  const sender = new Sender({
    universe: o.universe,
    iface: LOOPBACK,
    reuseAddr: true,
    minRefreshRate: o.rate ?? 20,
    defaultPacketOptions: { sourceName: o.name, priority: o.priority, useRawDmxValues: true },
  });
  // Repeats go through `send` too.
  let sent = 0;
  const send = sender.send.bind(sender);
  sender.send = (packet) => {
    sent++;
    return send(packet);
  };
  let beat: ReturnType<typeof setInterval> | undefined;
  let closed = false;
  const close = () => {
    clearInterval(beat);
    if (!closed) sender.close();
    closed = true;
  };
  life.onTeardown(close);
  const source = {
    send: (levels: Levels) => sender.send({ payload: Object.fromEntries(nine(levels).map((v, i) => [i + 1, v])) }),
    close,
    /** Frames sent so far, repeats included. */
    sent: () => sent,
    /**
     * Sends these levels every 50 ms, each frame numbered from 0, and keeps when each was sent
     * (taken just before sending, so never after the host could have heard it).
     */
    beat(levels: Levels) {
      const sentAt: number[] = [];
      const next = () => {
        sentAt.push(Date.now());
        void source.send(numbered(levels, sentAt.length - 1));
      };
      next();
      beat = setInterval(next, 50);
      return { sentAt, stop: () => clearInterval(beat) };
    },
  };
  return source;
}

describe("DMX driving the running app", () => {
  it("takes a console's Art-Net frames as the personality says: cue, take, temps, master levels, end all", async () => {
    // Port-Address 258: Net 1, Sub-Net 0, Universe 2.
    const { page, clips } = await openApp({ artnet: true, sacn: false, artnetUniverse: 258, address: 100 });
    const desk = artnetConsole({ net: 1, subnet: 0, universe: 2, address: 100 });
    // dmxnet sends its all-zero frame at once; a first frame fires nothing.
    await waitForValues(page, nine({}));

    desk.send({ 1: 2, 4: 255, 5: 255 });
    await waitForValues(page, nine({ 1: 2, 4: 255, 5: 255 }));
    expect((await dmxState(page)).lastAction).toBeNull();
    expect(await masters(page)).toEqual({ masterIntensity: 1, masterVolume: 1, audio: 1 });

    desk.send({ 1: 2, 3: 10, 4: 255, 5: 255 });
    await page.waitForFunction((id) => globalThis.norvane.engine.getState().preview.clipId === id && globalThis.norvane.engine.getState().preview.status === "ready", clips[1]);
    expect((await dmxState(page)).lastAction).toBe("Cue clip 2");
    expect(await page.evaluate(() => globalThis.norvane.show.getState().selection)).toEqual([clips[1]]);

    desk.send({ 1: 2, 3: 0, 4: 255, 5: 255, 6: 11 });
    await waitForValues(page, nine({ 1: 2, 4: 255, 5: 255, 6: 11 }));
    desk.send({ 1: 2, 3: 20, 4: 255, 5: 255, 6: 11 });
    await page.waitForFunction((id) => globalThis.norvane.engine.getState().program.clipId === id, clips[1]);
    const taken = await engineState(page);
    expect(taken.transition?.kind).toBe("mix");
    expect(taken.transition!.endsAt - taken.now).toBeGreaterThan(0.5);
    expect(taken.transition!.endsAt - taken.now).toBeLessThanOrEqual(1);
    expect((await dmxState(page)).lastAction).toBe("Take");

    // Each frame's temps are set once the window has applied it, after the frames before it.
    const temps = async (levels: Levels, expected: { loop: boolean; link: boolean; freeze: boolean }) => {
      desk.send({ 1: 2, 3: 20, 4: 128, 5: 64, 6: 11, ...levels });
      await waitForValues(page, nine({ 1: 2, 3: 20, 4: 128, 5: 64, 6: 11, ...levels }));
      await expect.poll(async () => (await engineState(page)).temps).toEqual(expected);
    };
    await temps({ 7: 200 }, { loop: true, link: false, freeze: false });
    await temps({ 7: 150 }, { loop: true, link: false, freeze: false });
    await temps({ 7: 100 }, { loop: false, link: false, freeze: false });
    await temps({ 8: 255 }, { loop: false, link: false, freeze: true });
    const levels = await masters(page);
    expect([levels.masterIntensity, levels.masterVolume]).toEqual([128 / 255, 64 / 255]);
    // The program bus keeps its gain in single precision.
    expect(levels.audio).toBeCloseTo(64 / 255, 6);

    desk.send({ 1: 2, 3: 40, 4: 128, 5: 64, 6: 11, 8: 255 });
    await page.waitForFunction(() => globalThis.norvane.engine.getState().program.phase === "idle");
    expect((await dmxState(page)).lastAction).toBe("End all");
  });

  it("follows the sACN source of priority 150 over 100, and the 100 source again 2.5 s after the 150 one stops", async () => {
    const { page } = await openApp({ artnet: false, sacn: true, sacnUniverse: 5, address: 1 });
    const low = sacnSource({ universe: 5, name: "Desk low", priority: 100, rate: 0 });
    const high = sacnSource({ universe: 5, name: "Desk high", priority: 150, rate: 0 });
    const lowFrames = low.beat({ 4: 51 });
    await page.waitForFunction(() => globalThis.norvane.dmx.getState().values?.[3] === 51);
    const highFrames = high.beat({ 4: 204 });
    await page.waitForFunction(() => globalThis.norvane.dmx.getState().values?.[3] === 204);
    await page.waitForFunction(() => globalThis.norvane.dmx.getState().status?.sources === 2);
    expect((await dmxState(page)).status).toMatchObject({ receiving: true, protocol: "sacn", source: "Desk high", sources: 2 });

    // Every frame the window gets from now on, with the time it got it.
    type Seen = { at: number; values: number[] };
    await page.evaluate(() => {
      const seen: Seen[] = [];
      Object.assign(window, { seen });
      globalThis.norvane.dmx.subscribe((s, prev) => {
        if (s.values && s.values !== prev.values) seen.push({ at: Date.now(), values: [...s.values] });
      });
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);
    // The low source goes on sending and is not followed: shown once a high frame sent after six
    // more low ones has arrived, since the host reads its frames in the order they came.
    const lowFrom = lowFrames.sentAt.length;
    await until(() => lowFrames.sentAt.length >= lowFrom + 6);
    const marker = highFrames.sentAt.length;
    await expect.poll(async () => (await seen()).some((f) => f.values[3] === 204 && frameNumber(f.values) >= marker)).toBe(true);
    expect((await dmxState(page)).values?.[3]).toBe(204);
    expect((await seen()).filter((f) => f.values[3] !== 204)).toEqual([]);

    highFrames.stop();
    const last = highFrames.sentAt.length;
    const stoppedAt = Date.now();
    await high.send(numbered({ 4: 204 }, last));
    high.close();
    await page.waitForFunction(() => (window as unknown as { seen: Seen[] }).seen.some((f) => f.values[3] === 51), null, { timeout: 3 * SOURCE_TIMEOUT_MS });
    const frames = await seen();
    const lastHigh = frames.find((f) => f.values[3] === 204 && frameNumber(f.values) === last)!;
    const back = frames.find((f) => f.values[3] === 51)!;
    expect(lastHigh).toBeDefined();
    // Followed again only once the host had heard nothing of the high source for longer than the
    // timeout, and at the first low frame it heard after that: the low frame before that one was
    // sent no later than the timeout after the last high frame had reached even the window.
    expect(back.at - stoppedAt).toBeGreaterThan(SOURCE_TIMEOUT_MS);
    expect(lowFrames.sentAt[frameNumber(back.values) - 1]).toBeLessThanOrEqual(lastHigh.at + SOURCE_TIMEOUT_MS);
    await page.waitForFunction(() => globalThis.norvane.dmx.getState().status?.sources === 1);
    expect((await dmxState(page)).status).toMatchObject({ source: "Desk low", sources: 1 });
  });

  it("leaves the old group and joins the new one when the sACN universe changes, without reopening the socket", async () => {
    const { page } = await openApp({ artnet: false, sacn: true, sacnUniverse: 5, address: 1 });
    const [socket] = udpInodes(SACN_PORT);
    expect(udpInodes(SACN_PORT)).toHaveLength(1);
    expect(loopbackGroups()).toContain("239.255.0.5");

    const five = sacnSource({ universe: 5, name: "Five", priority: 100, rate: 10 });
    await five.send({ 4: 99 });
    await waitForValues(page, nine({ 4: 99 }));

    await page.evaluate(() => globalThis.norvane.show.getState().setDmx({ sacnUniverse: 6 }));
    expect((await dmxState(page)).values).toBeNull();
    await until(() => loopbackGroups().includes("239.255.0.6"));
    expect(loopbackGroups()).not.toContain("239.255.0.5");
    expect(udpInodes(SACN_PORT)).toContain(socket);

    // Universe 5 goes on sending: nothing of it arrives any more.
    const fiveSent = five.sent();
    await until(() => five.sent() >= fiveSent + 3);
    expect((await dmxState(page)).values).toBeNull();
    // The same levels on the new universe are passed on although they did not change.
    const six = sacnSource({ universe: 6, name: "Six", priority: 100, rate: 10 });
    await six.send({ 4: 99 });
    await waitForValues(page, nine({ 4: 99 }));
    await page.waitForFunction(() => globalThis.norvane.dmx.getState().status?.source === "Six");
    expect((await dmxState(page)).status).toMatchObject({ receiving: true, sources: 1 });
  });

  it("fires nothing on the first frame after a settings change, and fires the next change", async () => {
    const { page, clips } = await openApp({ artnet: true, sacn: false, artnetUniverse: 0, address: 1 });
    await page.evaluate((id) => globalThis.norvane.engine.dispatch({ type: "cue", clipId: id }), clips[0]);
    const desk = artnetConsole({ net: 0, subnet: 0, universe: 0, address: 1 });
    await waitForValues(page, nine({}));

    await page.evaluate(() => globalThis.norvane.show.getState().setDmx({ lock: true }));
    desk.send({ 3: 20 });
    // The window applies a frame as it takes its levels, so a take would have started by now.
    await waitForValues(page, nine({ 3: 20 }));
    expect((await engineState(page)).program.phase).toBe("idle");
    expect((await engineState(page)).preview).toMatchObject({ clipId: clips[0], status: "ready" });
    expect((await dmxState(page)).lastAction).toBeNull();

    // DMX's own triggers are never locked.
    desk.send({ 3: 0 });
    await waitForValues(page, nine({}));
    desk.send({ 3: 20 });
    await page.waitForFunction((id) => globalThis.norvane.engine.getState().program.clipId === id, clips[0]);
    expect((await dmxState(page)).lastAction).toBe("Take");
  });

  it("survives a million random and mutated datagrams on both ports and fires nothing", { timeout: 240_000 }, async () => {
    const { page, host, clips } = await openApp({ artnet: true, sacn: true, artnetUniverse: 0, sacnUniverse: 1, address: 1 });
    await page.evaluate((id) => globalThis.norvane.engine.dispatch({ type: "cue", clipId: id }), clips[0]);
    await page.waitForFunction(() => globalThis.norvane.engine.getState().preview.status === "ready");
    const before = await engineState(page);

    await page.evaluate(() => {
      const w = window as unknown as { statusReports: number };
      w.statusReports = 0;
      globalThis.norvane.dmx.subscribe((s, prev) => {
        if (s.status !== prev.status) w.statusReports++;
      });
    });
    const sent = await fuzz({ count: 1_000_000, seconds: 150 });
    // The host reports its status every 500 ms on the connection its levels take: two reports after
    // the last datagram, whatever it read of them has been passed on.
    const reports = await page.evaluate(() => (window as unknown as { statusReports: number }).statusReports);
    await page.waitForFunction((n) => (window as unknown as { statusReports: number }).statusReports >= n + 2, reports);
    expect(host.child.exitCode).toBeNull();
    expect(sent.count).toBeGreaterThan(0);
    const dmx = await dmxState(page);
    expect(dmx.values).toBeNull();
    expect(dmx.lastAction).toBeNull();
    expect((await masters(page)).masterIntensity).toBe(1);
    const after = await engineState(page);
    expect([after.preview.clipId, after.preview.status, after.program.phase]).toEqual([before.preview.clipId, "ready", "idle"]);
    expect(host.lines.filter((l) => /unexpected error/.test(l))).toEqual([]);

    // And it still listens: a real console's frames go through.
    const desk = artnetConsole({ net: 0, subnet: 0, universe: 0, address: 1 });
    await waitForValues(page, nine({}));
    desk.send({ 3: 20 });
    await page.waitForFunction((id) => globalThis.norvane.engine.getState().program.clipId === id, clips[0]);
    console.log(`[dmx fuzz] ${sent.count} datagrams in ${(sent.ms / 1000).toFixed(1)} s`);
  });
});

/** xorshift32: the same datagrams on every run. */
function random(seed: number) {
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
  return { int: (n: number) => next() % n, byte: () => next() & 0xff };
}

/**
 * Sends random and mutated datagrams alternately to the two ports. Whatever a datagram holds, its
 * universe field never names a configured universe (Art-Net 0, sACN 1), so none may ever reach the
 * personality; those that keep a configured universe are broken on purpose in one rule each.
 */
async function fuzz(o: { count: number; seconds: number }): Promise<{ count: number; ms: number }> {
  const r = random(0x5eed);
  const socket = createSocket("udp4");
  await new Promise<void>((done) => socket.bind(0, LOOPBACK, done));
  const levels = () => Array.from({ length: r.int(600) }, r.byte);
  const foreignArtnet = (b: Uint8Array) => {
    if (b.length < 16) return;
    b[14] = r.byte();
    b[15] = r.byte();
    if ((b[15] & 0x7f) === 0 && b[14] === 0) b[14] = 1 + r.int(255);
  };
  const foreignSacn = (b: Uint8Array) => {
    if (b.length < 115) return;
    let u = r.int(65536);
    if (u === 1) u = 2;
    b[113] = u >> 8;
    b[114] = u & 0xff;
  };
  const mutate = (b: Uint8Array): Uint8Array => {
    let out = b;
    const edits = 1 + r.int(8);
    for (let i = 0; i < edits; i++) {
      const kind = r.int(4);
      if (kind === 0 && out.length) out[r.int(out.length)] = r.byte();
      else if (kind === 1 && out.length) out[r.int(out.length)] ^= 1 << r.int(8);
      else if (kind === 2) out = out.subarray(0, r.int(out.length + 1));
      else {
        const longer = new Uint8Array(out.length + r.int(64));
        longer.set(out);
        for (let j = out.length; j < longer.length; j++) longer[j] = r.byte();
        out = longer;
      }
    }
    return out;
  };
  const ART_HEAD = artDmx({ levels: [] }).subarray(0, 10);
  const SACN_HEAD = sacnPacket({ levels: [] }).subarray(0, 40);
  const configuredButBroken = (): [Uint8Array, number] => {
    const data = Array.from({ length: 2 + r.int(510) }, r.byte);
    switch (r.int(8)) {
      case 0: return [artDmx({ levels: data, length: r.int(2) }), ARTNET_PORT];
      case 1: return [artDmx({ levels: data, length: 513 + r.int(65023) }), ARTNET_PORT];
      case 2: return [artDmx({ levels: data, length: data.length + 1 + r.int(100) }), ARTNET_PORT];
      case 3: return [sacnPacket({ universe: 1, levels: data, options: 0x80 | r.byte() }), SACN_PORT];
      case 4: return [sacnPacket({ universe: 1, levels: data, options: 0x40 | r.byte() }), SACN_PORT];
      case 5: return [sacnPacket({ universe: 1, levels: data, startCode: 1 + r.int(255) }), SACN_PORT];
      case 6: return [sacnPacket({ universe: 1, levels: data, count: 0 }), SACN_PORT];
      default: return [sacnPacket({ universe: 1, levels: data }).subarray(0, r.int(126)), SACN_PORT];
    }
  };
  const next = (i: number): [Uint8Array, number] => {
    const port = i % 2 ? SACN_PORT : ARTNET_PORT;
    let bytes: Uint8Array;
    switch (r.int(6)) {
      case 0: bytes = Uint8Array.from({ length: r.int(1400) }, r.byte); break;
      case 1: {
        // Random bytes behind a valid header go deeper into the parsers.
        const head = port === ARTNET_PORT ? ART_HEAD : SACN_HEAD;
        bytes = new Uint8Array(head.length + r.int(700));
        bytes.set(head);
        for (let j = head.length; j < bytes.length; j++) bytes[j] = r.byte();
        break;
      }
      case 2: bytes = mutate(artDmx({ levels: levels(), subUni: r.byte(), net: r.byte() })); break;
      case 3: bytes = mutate(sacnPacket({ levels: levels(), universe: r.int(65536), priority: r.byte(), name: Uint8Array.from({ length: r.int(70) }, r.byte) })); break;
      case 4: bytes = mutate(r.int(2) ? artDmx({ levels: levels() }) : sacnPacket({ levels: levels() })); break;
      default: return configuredButBroken();
    }
    foreignArtnet(bytes);
    foreignSacn(bytes);
    return [bytes, port];
  };

  const started = Date.now();
  const deadline = started + o.seconds * 1000;
  let count = 0;
  const BATCH = 256;
  while (count < o.count && Date.now() < deadline) {
    const batch: Promise<void>[] = [];
    for (let i = 0; i < BATCH && count < o.count; i++, count++) {
      const [bytes, port] = next(count);
      batch.push(new Promise((done) => socket.send(bytes, port, LOOPBACK, () => done())));
    }
    await Promise.all(batch);
  }
  socket.close();
  return { count, ms: Date.now() - started };
}
