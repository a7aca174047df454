// The broadcast output service in the real host, over the real bridge: a Node client stands in for
// the control window, answering frame requests with packed frames as binary bridge messages.
import { afterEach, describe, expect, it } from "vitest";
import type { BroadcastRequest, BroadcastStatus } from "../src/shared/broadcast/types";
import { broadcastRequest as request } from "./support/broadcastRequests";
import { connectBridge, type NodeBridge } from "./support/bridgeClient";
import { controlWindowUrl, killHost, type RunningHost } from "./support/host";
import { brokenModule, startTappedHost, type TappedHost } from "./support/tappedHost";
import { until } from "./support/until";

/**
 * One 1080p picture at two bytes a pixel: 3840 bytes a row, 4,147,200 in all. The host counts a
 * frame of another length as dropped.
 */
const UYVY_1080 = 1920 * 2 * 1080;
const HP59_RATE = 60000 / 1001;
/**
 * The two card reasons joined by a space, DeckLink first; the order matters because the listing is
 * compared as a whole.
 */
const ABSENT = "DeckLink support isn’t built into this copy of the app. AJA support isn’t built into this copy of the app.";

/**
 * What the tests read of the simulated card's state. Closed outputs are gone from the list, and a
 * separate key has an entry of its own. The head is the first eight bytes of a played picture:
 * four of running number, four of picture.
 */
interface CardState {
  outputs: {
    id: string;
    stats: { completed: number; late: number; dropped: number };
    played: { index: number; length: number; head: number[]; key: number[] | null }[];
  }[];
}

const hosts: RunningHost[] = [];
const clients: NodeBridge[] = [];
// Splicing empties the lists while walking them, so the next test starts with none of this one's
// clients or hosts.
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  for (const h of hosts.splice(0)) killHost(h);
});

/**
 * The host is listed for clean-up before the bridge is connected, so it is killed even when
 * connecting fails.
 */
async function host(opts: Parameters<typeof startTappedHost>[0] = {}): Promise<{ host: TappedHost; bridge: NodeBridge }> {
  const h = await startTappedHost(opts);
  hosts.push(h);
  const bridge = await connectBridge(await controlWindowUrl(h));
  clients.push(bridge);
  return { host: h, bridge };
}

/** Frames whose first four bytes carry their running number, sent one per request of the host. */
function answerFrames(bridge: NodeBridge, outputId: string, size: number, key = false): { sent: () => number; requests: () => number } {
  // Fill and key are filled with different bytes, so any byte after the number tells which of the
  // two an output played.
  const fill = new Uint8Array(size).fill(0x80);
  const keyBytes = new Uint8Array(size).fill(0xeb);
  let sent = 0;
  let requests = 0;
  bridge.on("onBroadcastFrameNeeded", (id) => {
    if (id !== outputId) return;
    requests++;
    new DataView(fill.buffer).setUint32(0, sent, true);
    // Fill and key of one request carry the same number, which lets a played key be matched to its
    // fill.
    new DataView(keyBytes.buffer).setUint32(0, sent, true);
    bridge.notifyBinary("sendBroadcastFrame", [outputId], key ? [fill, keyBytes] : [fill]);
    sent++;
  });
  return { sent: () => sent, requests: () => requests };
}

/** Statuses of one output as they arrive, with the client's arrival time. */
function statusesOf(bridge: NodeBridge, outputId: string): { at: number; status: BroadcastStatus }[] {
  // Only statuses arriving after this call are collected, so it has to come before the output is
  // opened.
  const seen: { at: number; status: BroadcastStatus }[] = [];
  bridge.on("onBroadcastStatus", (status) => {
    if (status.outputId === outputId) seen.push({ at: performance.now(), status });
  });
  return seen;
}

/**
 * How many frame requests for `outputId` arrived before the answer to the next request: read from
 * the socket in arrival order, so a busy client cannot blur it.
 */
function requestsBeforeAnswer(bridge: NodeBridge, outputId: string): Promise<number> {
  // Call this before sending the request to be measured, with no other request pending: the first
  // answer of any kind ends the count.
  return new Promise((resolve) => {
    let count = 0;
    const onMessage = (data: Buffer, isBinary: boolean) => {
      // Binary messages are not JSON, and parsing one would throw inside the socket's listener.
      if (isBinary) return;
      const msg = JSON.parse(String(data)) as { t: string; op?: string; payload?: unknown };
      if (msg.t === "evt" && msg.op === "onBroadcastFrameNeeded" && msg.payload === outputId) count++;
      else if (msg.t === "res") {
        bridge.socket.off("message", onMessage);
        resolve(count);
      }
    };
    bridge.socket.on("message", onMessage);
  });
}

/**
 * Reads back the little-endian number written by answerFrames: a head starting 44, 1, 0, 0 is 44 +
 * 256 = 300. The shifts give a signed 32-bit value, which is ample for the few frames of a test.
 */
const stampOf = (head: number[]) => head[0] | (head[1] << 8) | (head[2] << 16) | (head[3] << 24);

describe("the simulated card over the bridge", () => {
  it("lists its two devices and no reason", async () => {
    const { bridge } = await host({ env: { NORVANE_FAKE_DECKLINK: "1" } });
    const listing = await bridge.request("getBroadcastDevices");
    expect(listing.available).toBe(true);
    expect(listing).not.toHaveProperty("reason");
    expect(listing.devices.map((d) => [d.key, d.name, d.vendor])).toEqual([
      ["fake-1", "Simulated DeckLink (1)", "test"],
      ["fake-2", "Simulated DeckLink (2)", "test"],
    ]);
  });

  it("keeps its rate at 1080p59.94 with a client answering every frame request, and reports every 500 ms", async () => {
    const { host: h, bridge } = await host({ env: { NORVANE_FAKE_DECKLINK: "1" } });
    const frames = answerFrames(bridge, "out-1", UYVY_1080);
    const statuses = statusesOf(bridge, "out-1");
    // All three listeners go in before the open, because the host asks for its first frames before
    // it answers.
    const beforeAnswer = requestsBeforeAnswer(bridge, "out-1");
    const opened = await bridge.request("openBroadcast", request());
    expect(opened).toMatchObject({ state: "starting", path: "window", deviceName: "Simulated DeckLink (1)", modeName: "1080p59.94" });
    // The preroll's four requests arrive before the answer to the open.
    expect(await beforeAnswer).toBe(4);

    // At one status every 500 ms this takes about five seconds, long enough for the rates below to
    // settle.
    await until("ten statuses", () => statuses.length >= 10);
    const running = statuses.filter((s) => s.status.state === "running");
    expect(running.length).toBeGreaterThanOrEqual(8);
    const first = running[0];
    const last = running.at(-1)!;
    const seconds = (last.at - first.at) / 1000;
    // A tick either plays a frame or finds none and counts as late, so the sum follows the card's
    // clock even when the client falls behind.
    const ticks = (s: BroadcastStatus) => s.completed + s.late;
    const tickRate = (ticks(last.status) - ticks(first.status)) / seconds;
    const playRate = (last.status.completed - first.status.completed) / seconds;
    // Dropping the first status shifts the index by one, so statuses[i] is the one just before s.
    const gaps = statuses.slice(1).map((s, i) => s.at - statuses[i].at);
    const meanGap = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    console.log(
      `simulated card 1080p59.94 over the bridge: ${playRate.toFixed(2)} frames played a second (${tickRate.toFixed(2)} ticks), ` +
        `late ${last.status.late}, dropped ${last.status.dropped} of ${ticks(last.status)}; status every ${meanGap.toFixed(0)} ms`,
    );
    // The card ticks on its own clock whatever the client does; the client keeps it fed.
    expect(tickRate).toBeGreaterThan(HP59_RATE * 0.95);
    // Five per cent either way allows 56.9 to 62.9 ticks a second, room for the jitter in the
    // arrival times.
    expect(tickRate).toBeLessThan(HP59_RATE * 1.05);
    // Frames come from a client on the same machine as the rest of the suite: how many ticks a busy
    // machine leaves late is its load (the bridge's throughput is a benchmark's), but frames play
    // on, and a late tick leaves one frame more on its way, which only the queue's limit
    // (preroll + 2) drops.
    expect(playRate).toBeGreaterThan(0);
    // With 5 late ticks up to 3 drops are allowed; with 1 the difference is negative, and the
    // floor of 0 allows none.
    expect(last.status.dropped).toBeLessThanOrEqual(Math.max(0, last.status.late - 2));
    // The mean is tested and not each gap, since one delayed message makes a long gap followed by
    // a short one.
    expect(meanGap).toBeGreaterThan(400);
    expect(meanGap).toBeLessThan(650);
    expect(last.status.scheduled).toBeLessThanOrEqual(frames.sent());

    // What went out is what the client sent, in its order: each played frame carries the client's
    // number, ahead of the card's own count only by the frames the queue's limit dropped.
    const card = await h.tap<CardState>("/simulated-card");
    const output = card.outputs.find((o) => o.id === "out-1")!;
    expect(output.played.length).toBeGreaterThan(0);
    for (const [i, p] of output.played.entries()) {
      expect(p.length).toBe(UYVY_1080);
      // A frame played as number 10 but stamped 12 means two before it were dropped, so the
      // difference can't be negative nor exceed the dropped count.
      expect(stampOf(p.head) - p.index).toBeGreaterThanOrEqual(0);
      expect(stampOf(p.head) - p.index).toBeLessThanOrEqual(output.stats.dropped);
      // Strictly rising numbers rule out a frame played twice or out of order.
      if (i > 0) expect(stampOf(p.head)).toBeGreaterThan(stampOf(output.played[i - 1].head));
      expect(p.head.slice(4)).toEqual([0x80, 0x80, 0x80, 0x80]);
    }

    await bridge.request("closeBroadcast", "out-1");
    const count = statuses.length;
    expect((await h.tap<CardState>("/simulated-card")).outputs).toEqual([]);
    // Longer than the 500 ms between statuses, so a reporter still running after the close would
    // add at least one.
    await new Promise((r) => setTimeout(r, 600));
    expect(statuses.length).toBe(count);
  });

  it("counts frames of the wrong size as dropped and ignores frames sent as JSON or for an output not open", async () => {
    const { host: h, bridge } = await host({ env: { NORVANE_FAKE_DECKLINK: "1" } });
    const statuses = statusesOf(bridge, "out-1");
    // No frame answers are set up here, so the host's own requests go unanswered and only the
    // frames sent by hand below can be counted.
    await bridge.request("openBroadcast", request());
    // One byte short of a full picture: this is the one expected drop.
    bridge.notifyBinary("sendBroadcastFrame", ["out-1"], [new Uint8Array(UYVY_1080 - 1)]);
    bridge.notifyBinary("sendBroadcastFrame", ["out-9"], [new Uint8Array(UYVY_1080)]);
    bridge.notify("sendBroadcastFrame", "out-1");
    // The typed notify takes no frame data as JSON, hence the cast; the host has to ignore the
    // message all the same.
    (bridge.notify as (op: string, ...args: unknown[]) => void)("sendBroadcastFrame", "out-1", [1, 2, 3]);
    // Seven bytes are no whole number of 32-bit samples; the good frame after it must still be
    // scheduled.
    bridge.notifyBinary("sendBroadcastAudio", ["out-1"], [new Uint8Array(7)]);
    bridge.notifyBinary("sendBroadcastFrame", ["out-1"], [new Uint8Array(UYVY_1080)]);
    // Waiting for the sum and then checking both parts exactly shows that the ignored messages
    // were counted neither as drops nor as scheduled frames.
    const status = await until("a status counting both frames", () => statuses.find((s) => s.status.dropped + s.status.scheduled >= 2)?.status);
    expect(status).toMatchObject({ dropped: 1, scheduled: 1 });
    expect((await h.tap<CardState>("/simulated-card")).outputs.map((o) => o.id)).toEqual(["out-1"]);
    // Still serving.
    expect((await bridge.request("getBroadcastDevices")).devices).toHaveLength(2);
  });

  it("takes Program audio from the window into the resampler and gives the card 800 and 801 sample frames in turn", async () => {
    const { host: h, bridge } = await host({ env: { NORVANE_FAKE_DECKLINK: "1" } });
    answerFrames(bridge, "out-1", UYVY_1080);
    const statuses = statusesOf(bridge, "out-1");
    await bridge.request("openBroadcast", request({ audioChannels: 2 }));
    // 256-frame chunks of a steady tone level, twice what the resampler holds back, sent at once.
    const chunk = new Float32Array(512).fill(0.25);
    // Each chunk is 512 floats, two channels of 256 sample frames, so the 16 make 4096, about five
    // pictures' worth at 800.8 a picture.
    for (let i = 0; i < 16; i++) bridge.notifyBinary("sendBroadcastAudio", ["out-1"], [new Uint8Array(chunk.buffer)]);
    const status = await until("a status with audio", () => statuses.find((s) => s.status.audioBuffered !== undefined && s.status.completed > 30)?.status);
    // More than 30 pictures have played on about five pictures' worth of sound, so it has run out;
    // the whole dry stretch counts as one underrun, not one per picture.
    expect(status).toMatchObject({ audioUnderruns: 1 });
    const card = await h.tap<{ outputs: { id: string; audioPushes: number[] }[] }>("/simulated-card");
    const pushes = card.outputs.find((o) => o.id === "out-1")!.audioPushes;
    // The card goes on getting audio with every picture after the window's sound has run out.
    expect(pushes.length).toBeGreaterThan(30);
    // At 48 kHz a 59.94 picture lasts 800.8 sample frames, so five last exactly 4004: four pushes
    // of 801 and one of 800. Testing every run of five neighbours, wherever it starts, keeps the
    // short push evenly spaced.
    for (let i = 0; i + 5 <= pushes.length; i++) expect(pushes.slice(i, i + 5).reduce((a, b) => a + b)).toBe(4004);
    // The sums alone would also pass with other sizes, such as 799 and 802 in one run.
    expect(new Set(pushes)).toEqual(new Set([800, 801]));
  });

  it("plays a separate key on the second output in step with the fill", async () => {
    const { host: h, bridge } = await host({ env: { NORVANE_FAKE_DECKLINK: "1" } });
    answerFrames(bridge, "out-2", UYVY_1080, true);
    const statuses = statusesOf(bridge, "out-2");
    const opened = await bridge.request("openBroadcast", request({ outputId: "out-2", keyer: "separate", keyDeviceKey: "fake-2" }));
    expect(opened).toMatchObject({ state: "starting", keyDeviceName: "Simulated DeckLink (2)" });
    // Every request is answered with two full pictures, over 8 MB together, so a busy machine gets
    // up to 90 seconds.
    const status = await until("both outputs playing", () => statuses.find((s) => (s.status.keyCompleted ?? 0) > 10)?.status, 90_000);
    // Both tick on one schedule and take one frame each per request; a tick that found its queue
    // empty (late, on a busy machine) leaves one frame more queued, which only a drop takes away.
    expect(Math.abs(status.completed - status.keyCompleted!)).toBeLessThanOrEqual(1 + status.late + status.keyLate!);
    // As on the fill, a drop can only follow a tick that was late and left a frame too many
    // queued.
    expect(status.keyDropped).toBeLessThanOrEqual(status.keyLate!);
    const card = await h.tap<CardState>("/simulated-card");
    // The card lists the key output under the output's id with ":key" added.
    const [fill, key] = ["out-2", "out-2:key"].map((id) => card.outputs.find((o) => o.id === id)!);
    // The key output took the key pictures, each with the number of the fill it goes with.
    expect(key.played.every((p) => p.head[4] === 0xeb && stampOf(p.head) >= p.index && stampOf(p.head) - p.index <= key.stats.dropped)).toBe(true);
    // Byte 4 is the first after the running number, so 0x80 here shows that no key picture reached
    // the fill.
    expect(fill.played.every((p) => p.head[4] === 0x80)).toBe(true);
  });

  it("refuses a key output on the fill's own device", async () => {
    const { bridge } = await host({ env: { NORVANE_FAKE_DECKLINK: "1" } });
    // The default request opens fake-1 as its fill. The refusal comes back as an ordinary status
    // in the error state with all counters at zero, so the request resolves and does not reject.
    expect(await bridge.request("openBroadcast", request({ keyer: "separate", keyDeviceKey: "fake-1" }))).toEqual({
      outputId: "out-1",
      state: "error",
      error: "Fill and key need two different outputs",
      scheduled: 0,
      completed: 0,
      late: 0,
      dropped: 0,
      buffered: 0,
      referenceLocked: null,
    });
  });

  it("closes every output in the broadcast clean-up when the control window goes", async () => {
    const { host: h, bridge } = await host({ env: { NORVANE_FAKE_DECKLINK: "1" } });
    await bridge.request("openBroadcast", request());
    await bridge.request("openBroadcast", request({ outputId: "out-2", deviceKey: "fake-2" }));
    // Makes sure that both outputs are really open, or the clean-up checked below would have
    // nothing to close.
    expect((await h.tap<CardState>("/simulated-card")).outputs).toHaveLength(2);
    bridge.close();
    // The host ends by itself once its window's bridge is gone; its log is read only after that,
    // when the last lines are in.
    await h.exited;
    const closing = h.lines.findIndex((l) => l === "[app] closing broadcast outputs");
    expect(closing).toBeGreaterThanOrEqual(0);
    // The outputs must close before the decoding sessions. A missing line gives -1 and fails here
    // too.
    expect(h.lines.indexOf("[app] closing decoding sessions")).toBeGreaterThan(closing);
    expect(h.lines).toContain("[test] simulated card outputs open at exit: 0");
  });
});

describe("a copy of the app without native modules", () => {
  it("lists no device and says why; every kind of output fails with its reason", async () => {
    const { host: h, bridge } = await host();
    expect(await bridge.request("getBroadcastDevices")).toEqual({ available: false, reason: ABSENT, devices: [] });
    // A failed open still resolves, so the reason is read from the status.
    const open = (over: Partial<BroadcastRequest>) => bridge.request("openBroadcast", request(over)).then((s) => s.error);
    expect(await open({ deviceKey: "decklink-0" })).toBe("DeckLink support isn’t built into this copy of the app.");
    expect(await open({ deviceKey: "aja-0" })).toBe("AJA support isn’t built into this copy of the app.");
    expect(await open({ deviceKey: "ndi", modeId: "ndi-1080p5994" })).toBe("NDI isn’t built into this copy of the app.");
    // A module that isn't there is told apart from one that is there but breaks; only the latter
    // may be logged as a failed load.
    expect(h.lines.some((l) => l.includes("failed to load"))).toBe(false);
  });
});

describe("NDI through the NDI module's interface, loaded by its package name", () => {
  it("lists the NDI device beside the missing cards, and a broken card module gives its reason", async () => {
    const { bridge } = await host({ doubles: { "@norvane/ndi": "ndi", "@norvane/aja": brokenModule("libajantv2 not found") } });
    const listing = await bridge.request("getBroadcastDevices");
    expect(listing.available).toBe(true);
    // The reason is given although a device is available: one part for each card maker that can't
    // be used, worded differently for absent and broken. NDI loaded, so it adds nothing.
    expect(listing.reason).toBe("DeckLink support isn’t built into this copy of the app. AJA support failed to load: libajantv2 not found");
    expect(listing.devices.map((d) => [d.key, d.name, d.model, d.vendor])).toEqual([["ndi", "NDI (network)", "NDI test double 1.0", "ndi"]]);
  });

  it("runs an output on its own timer: one request at open, one per tick, pictures sent as Norvane", async () => {
    const { host: h, bridge } = await host({ doubles: { "@norvane/ndi": "ndi" } });
    const frames = answerFrames(bridge, "out-1", UYVY_1080);
    const statuses = statusesOf(bridge, "out-1");
    const beforeAnswer = requestsBeforeAnswer(bridge, "out-1");
    const opened = await bridge.request("openBroadcast", request({ deviceKey: "ndi", modeId: "ndi-1080p5994" }));
    expect(opened).toMatchObject({ state: "starting", path: "window", deviceName: "NDI (network)" });
    // One request before the answer, where the simulated card's preroll makes four.
    expect(await beforeAnswer).toBe(1);
    expect(frames.requests()).toBeGreaterThanOrEqual(1);
    const status = await until("a running status", () => statuses.find((s) => s.status.state === "running" && s.status.completed > 20)?.status);
    expect(status).toMatchObject({ receivers: 0, referenceLocked: null });
    const { senders } = await h.tap<{ senders: { name: string; clockVideo: boolean; video: number; lastVideo: { xres: number; yres: number; frameRateN: number; frameRateD: number; lineStrideBytes: number; data: { length: number } } }[] }>("/ndi");
    expect(senders).toHaveLength(1);
    // The request names no sender, so it gets the default name. With clockVideo off the NDI side
    // does not pace the pictures; the host's timer does.
    expect(senders[0]).toMatchObject({ name: "Norvane", clockVideo: false });
    expect(senders[0].video).toBeGreaterThan(10);
    // The stride is 1920 pixels at two bytes each, and the rate is kept as the exact fraction
    // 60000/1001.
    expect(senders[0].lastVideo).toMatchObject({ xres: 1920, yres: 1080, frameRateN: 60000, frameRateD: 1001, lineStrideBytes: 3840, data: { length: UYVY_1080 } });

    // Without the engine, a second NDI output takes the window path too; its absence is logged once.
    expect((await bridge.request("openBroadcast", request({ outputId: "out-2", deviceKey: "ndi", modeId: "ndi-720p50", ndiName: "Stage" }))).path).toBe("window");
    expect(h.lines.filter((l) => l.startsWith("[engine] not available:"))).toHaveLength(1);
    await bridge.request("closeBroadcast", "out-1");
    expect((await h.tap<{ senders: { name: string; destroyed: boolean }[] }>("/ndi")).senders.map((s) => [s.name, s.destroyed])).toEqual([
      ["Norvane", true],
      ["Stage", false],
    ]);
  });
});
