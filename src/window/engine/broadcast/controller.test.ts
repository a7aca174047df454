import { afterEach, describe, expect, it, vi } from "vitest";
import { failedStatus, type BroadcastAvailability, type BroadcastDevice, type BroadcastRequest, type BroadcastStatus } from "../../../shared/broadcast/types";
import type { BroadcastOutput } from "../../../shared/show/types";
import { FakeBackend } from "../../../host/broadcast/fakeBackend";
import { createShowStore } from "../../store/showStore";
import { createBroadcast, MAX_PENDING, recentProblems, type EngineFeed, type FrameRenderer } from "./controller";
import type { BroadcastFormat, BroadcastFrame } from "./renderer";

/** The simulated card's devices: 720p59.94 and 1080i59.94 among their modes. */
function device(n: number, over: Partial<BroadcastDevice> = {}): BroadcastDevice {
  // n counts from 1. The spread makes a new object, so overrides such as keyFromAlpha stay with
  // this one device.
  return { ...new FakeBackend().listDevices()[n - 1], ...over };
}

/**
 * Counters start at 0, so a test that sets late or dropped states the whole problem count, and a
 * status returned from an opening leaves a baseline sample of 0.
 */
const status = (outputId: string, over: Partial<BroadcastStatus> = {}): BroadcastStatus => ({
  outputId,
  state: "starting",
  scheduled: 0,
  completed: 0,
  late: 0,
  dropped: 0,
  buffered: 0,
  referenceLocked: null,
  deviceName: "Simulated DeckLink (1)",
  modeName: "720p59.94",
  path: "window",
  ...over,
});

/** The host's side of the bridge as the controller sees it: requests answered, events pushed by the test. */
function fakeBridge(devices: BroadcastDevice[]) {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const requests: { op: string; args: unknown[] }[] = [];
  const sent: { op: string; id: string; parts: Uint8Array[] }[] = [];
  const host = {
    /** What the socket still holds. */
    buffered: 0,
    availability: { available: true, devices } as BroadcastAvailability,
    // Looked up through host at each request, so a test can replace it after setup to refuse an
    // opening or answer with another path.
    open: (req: BroadcastRequest): BroadcastStatus => status(req.outputId),
  };
  const bridge = {
    request: vi.fn(async (op: string, ...args: unknown[]) => {
      // Recorded before the answer is worked out, so ops counts a request whatever the host then
      // replies.
      requests.push({ op, args });
      if (op === "getBroadcastDevices") return host.availability;
      if (op === "openBroadcast") return host.open(args[0] as BroadcastRequest);
      return null;
    }),
    // Each part is copied because audio is sent as a view on the caller's samples. The copy also
    // gets a buffer of exactly its own length, starting at 0, which lets a test read that buffer
    // back as floats.
    notifyBinary: (op: string, args: unknown[], parts: Uint8Array[]) => sent.push({ op, id: args[0] as string, parts: parts.map((p) => p.slice()) }),
    bufferedAmount: () => host.buffered,
    on: (op: string, fn: (payload: unknown) => void) => {
      listeners.set(op, [...(listeners.get(op) ?? []), fn]);
      // Builds a new list instead of editing the old one, so an emit already looping over the
      // listeners is not disturbed.
      return () => listeners.set(op, (listeners.get(op) ?? []).filter((f) => f !== fn));
    },
  };
  // Handlers run before emit returns, so a frame request has already been counted, and its render
  // started if none was under way, when the next line of a test runs.
  const emit = (op: string, payload: unknown) => {
    for (const fn of listeners.get(op) ?? []) fn(payload);
  };
  const ops = (op: string) => requests.filter((r) => r.op === op);
  return { bridge, host, requests, sent, emit, ops };
}

/** A renderer whose frames the test lets out one at a time. */
class FakeRenderer implements FrameRenderer {
  formats: BroadcastFormat[] = [];
  releases = 0;
  disposed = false;
  /**
   * The resolvers of renders in flight, oldest first; finish takes from the front.
   */
  waiting: ((frame: BroadcastFrame | null) => void)[] = [];
  renders = 0;
  failNext = false;
  configure(format: BroadcastFormat) {
    this.formats.push(format);
  }
  release() {
    this.releases++;
  }
  dispose() {
    this.disposed = true;
  }
  /**
   * Counts the call before deciding how it ends, so a failing render counts too. failNext clears
   * itself and so spoils a single frame.
   */
  renderFrame(): Promise<BroadcastFrame | null> {
    this.renders++;
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error("link error"));
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /** Lets the oldest frame in flight out. */
  finish(fill = new Uint8Array([1, 2, 3]), key?: Uint8Array) {
    // Does nothing when no render is waiting, so a test may call it more often than there are
    // frames. The key is left out, not set to undefined, when none is given.
    this.waiting.shift()?.({ fill, ...(key ? { key } : {}) });
  }
}

/**
 * A timer callback runs after the pending promise callbacks have drained, so one turn lets a whole
 * chain of already answered awaits finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(opts: { devices?: BroadcastDevice[]; engineFeed?: EngineFeed } = {}) {
  const host = fakeBridge(opts.devices ?? [device(1), device(2)]);
  const show = createShowStore({ probe: async () => ({}) as never });
  // In order of creation: made[0] belongs to the first output that got as far as having its device
  // and mode found.
  const made: FakeRenderer[] = [];
  const taps: string[] = [];
  // Null while the tap is off, which makes chunk a no-op then.
  let chunkSink: ((c: Float32Array) => void) | null = null;
  let clock = 0;
  const audio = {
    startTap: async (fn: (c: Float32Array) => void) => {
      taps.push("start");
      chunkSink = fn;
    },
    stopTap: () => {
      taps.push("stop");
      chunkSink = null;
    },
  };
  const broadcast = createBroadcast({
    bridge: host.bridge as never,
    show,
    programLayers: () => [],
    audio,
    engineFeed: opts.engineFeed,
    // The layer and view callbacks the controller passes are ignored, since these renderers draw
    // nothing; regionView is tested directly instead.
    makeRenderer: () => {
      const r = new FakeRenderer();
      made.push(r);
      return r;
    },
    now: () => clock,
  });
  /** Adds an SDI output on the first simulated device, enabled, and gives its id. */
  const addOutput = (over: Partial<BroadcastOutput> = {}) => {
    const id = show.getState().addOutput("sdi");
    // With the controller running, adding and updating are separate changes to the show. The
    // controller applies them in turn for this id, so the final record decides what is opened.
    show.getState().updateOutput(id, { enabled: true, deviceKey: "fake-1", deviceName: "Simulated DeckLink (1)", modeId: "hp59", ...over });
    return id;
  };
  // Looks the record up afresh on each call, so a test sees the show after its latest change.
  const output = (id: string) => show.getState().show.outputs.find((o) => o.id === id) as BroadcastOutput;
  const idle = async () => {
    for (let i = 0; i < 5; i++) await settle();
  };
  /** An output added, the controller started, and everything it asked of the host answered. */
  const started = async (over: Partial<BroadcastOutput> = {}) => {
    const id = addOutput(over);
    broadcast.startBroadcast();
    await idle();
    return id;
  };
  return {
    ...host,
    show,
    broadcast,
    made,
    taps,
    addOutput,
    output,
    idle,
    started,
    chunk: (c: Float32Array) => chunkSink?.(c),
    advance: (ms: number) => (clock += ms),
  };
}

describe("the broadcast controller", () => {
  // Puts console.error back after a test that silenced it, so errors in later tests are printed
  // again.
  afterEach(() => vi.restoreAllMocks());

  it("opens the show's outputs at start and each new one as it is enabled, with the request the record gives", async () => {
    const t = setup();
    const first = t.addOutput({ audioChannels: 0, referenceOffset: 12, sdiLevel: "B" });
    t.broadcast.startBroadcast();
    await t.idle();
    expect(t.ops("openBroadcast").map((r) => r.args[0])).toEqual([
      { outputId: first, deviceKey: "fake-1", modeId: "hp59", pixelFormat: "uyvy", keyer: "off", audioChannels: 0, referenceOffset: 12, ndiName: "Norvane", sdiLevel: "B", unshapedFill: false },
    ]);
    expect(t.made[0].formats).toEqual([{ width: 1280, height: 720, frameRate: 60000 / 1001, field: "progressive", pixelFormat: "uyvy", key: false, unshapedFill: false }]);
    expect(t.broadcast.store.getState().statuses[first]).toMatchObject({ state: "starting", recentProblems: 0 });
    expect(t.broadcast.store.getState().availability?.devices).toHaveLength(2);

    // The first output's record is untouched by this, so the controller skips it and the second
    // opening in the list belongs to the new output.
    const second = t.addOutput({ deviceKey: "fake-2", modeId: "Hi59", keyer: "separate", keyDeviceKey: "fake-1", unshapedFill: true });
    await t.idle();
    expect(t.ops("openBroadcast")[1].args[0]).toMatchObject({ outputId: second, keyer: "separate", keyDeviceKey: "fake-1", unshapedFill: true });
    // The fill device does not make the key from alpha here, so the renderer is asked for a
    // separate key picture as well.
    expect(t.made[1].formats.at(-1)).toMatchObject({ width: 1920, height: 1080, field: "upper", key: true, unshapedFill: true });
  });

  it("packs BGRA for a key the card makes from the fill's alpha", async () => {
    const t = setup({ devices: [device(1, { keyFromAlpha: true }), device(2)] });
    const id = await t.started({ keyer: "separate", keyDeviceKey: "fake-2", pixelFormat: "v210" });
    // The record asks for v210, which is overridden because the card needs the alpha channel to
    // make the key. The key device still goes to the host, while the renderer is told to make no
    // key of its own.
    expect(t.ops("openBroadcast")[0].args[0]).toMatchObject({ pixelFormat: "bgra", keyDeviceKey: "fake-2" });
    expect(t.made[0].formats[0]).toMatchObject({ pixelFormat: "bgra", key: false });
    expect(t.broadcast.store.getState().statuses[id].state).toBe("starting");
  });

  // The last column says whether the change must close and reopen the output. Slices and name are
  // among the live settings; the other five rows change a setting fixed at opening.
  it.each<[string, (t: ReturnType<typeof setup>, id: string) => void, boolean]>([
    ["moving a slice", (t, id) => t.show.getState().updateSlice(id, t.output(id).slices[0].id, { dest: { x: 10 } }), false],
    ["renaming", (t, id) => t.show.getState().updateOutput(id, { name: "Stage left" }), false],
    ["changing the mode", (t, id) => t.show.getState().updateOutput(id, { modeId: "Hi59" }), true],
    ["changing the pixel format", (t, id) => t.show.getState().updateOutput(id, { pixelFormat: "v210" }), true],
    ["changing the device", (t, id) => t.show.getState().updateOutput(id, { deviceKey: "fake-2" }), true],
    ["changing the keyer", (t, id) => t.show.getState().updateOutput(id, { keyer: "external" }), true],
    ["changing the audio channels", (t, id) => t.show.getState().updateOutput(id, { audioChannels: 8 }), true],
  ])("%s of a running output reopens it: %s", async (_name, change, reopens) => {
    const t = setup();
    const id = await t.started();
    change(t, id);
    await t.idle();
    expect(t.ops("closeBroadcast").length).toBe(reopens ? 1 : 0);
    expect(t.ops("openBroadcast").length).toBe(reopens ? 2 : 1);
    // One renderer serves every opening of the output.
    expect(t.made).toHaveLength(1);
    // The renderer is released after the host has closed the output and then configured again for
    // the new opening, so one reopening means one release.
    if (reopens) expect(t.made[0].releases).toBe(1);
  });

  it("sends a new reference offset to a running output without reopening it", async () => {
    const t = setup();
    const id = await t.started();
    t.show.getState().updateOutput(id, { referenceOffset: -3 });
    await t.idle();
    // The opening carries the offset inside its own request, so the one message here comes from
    // the later change.
    expect(t.ops("setBroadcastReferenceOffset").map((r) => r.args)).toEqual([[id, -3]]);
    expect(t.ops("openBroadcast")).toHaveLength(1);
  });

  it("answers each frame request with at most one frame, and keeps no more than four waiting", async () => {
    const t = setup();
    const id = await t.started();
    const r = t.made[0];
    t.emit("onBroadcastFrameNeeded", id);
    await t.idle();
    expect(r.renders).toBe(1);
    // Ten more while that one renders.
    for (let i = 0; i < 10; i++) t.emit("onBroadcastFrameNeeded", id);
    r.finish(new Uint8Array([7]));
    // Ten rounds are more than the frames expected, so a render beyond the limit would show up in
    // the count.
    for (let i = 0; i < 10; i++) {
      await t.idle();
      r.finish();
    }
    await t.idle();
    // The first request renders alone. The ten that follow raise pending to 10, which the next
    // pass cuts to min(10, 4) - 1 = 3 as it renders; 3, 2 and 1 then give three more, so 1 + 4 =
    // 5.
    expect(r.renders).toBe(1 + MAX_PENDING);
    expect(t.sent.filter((s) => s.op === "sendBroadcastFrame")).toHaveLength(1 + MAX_PENDING);
    expect(t.sent[0]).toEqual({ op: "sendBroadcastFrame", id, parts: [new Uint8Array([7])] });
    // A renderer with nothing to give (busy, or without a context) sends nothing: the card repeats.
    t.emit("onBroadcastFrameNeeded", id);
    await t.idle();
    r.waiting.shift()?.(null);
    await t.idle();
    expect(t.sent.filter((s) => s.op === "sendBroadcastFrame")).toHaveLength(1 + MAX_PENDING);
    // Requests for an output that is not open are ignored.
    t.emit("onBroadcastFrameNeeded", "out-unknown");
    await t.idle();
    // Five renders from before plus the one that gave null make six; the unknown output added
    // none.
    expect(r.renders).toBe(2 + MAX_PENDING);
  });

  it("makes no frame while the bridge still holds a whole one, so that none reaches the card late", async () => {
    const t = setup();
    const id = await t.started();
    const r = t.made[0];
    t.emit("onBroadcastFrameNeeded", id);
    await t.idle();
    // The first frame sets the size to compare with: until one has been sent the recorded size is
    // 0 and the bridge's backlog is not looked at.
    r.finish(new Uint8Array(100));
    await t.idle();
    t.host.buffered = 100;
    t.emit("onBroadcastFrameNeeded", id);
    await t.idle();
    // 100 bytes held is not less than the 100 of the last frame, so the request is used up without
    // a render. It is not kept for later, which is why the next request brings the total to 2 and
    // not 3.
    expect(r.renders).toBe(1);
    t.host.buffered = 99;
    t.emit("onBroadcastFrameNeeded", id);
    await t.idle();
    expect(r.renders).toBe(2);
  });

  it("sends the key with the fill, logs a failed frame and goes on", async () => {
    const t = setup();
    const id = t.addOutput({ keyer: "separate", keyDeviceKey: "fake-2" });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    t.broadcast.startBroadcast();
    await t.idle();
    const r = t.made[0];
    r.failNext = true;
    t.emit("onBroadcastFrameNeeded", id);
    // Arrives while the first render is still in flight, so it only raises the pending count; the
    // same loop serves it after catching the failure.
    t.emit("onBroadcastFrameNeeded", id);
    await t.idle();
    r.finish(new Uint8Array([1]), new Uint8Array([2]));
    await t.idle();
    expect(errors.mock.calls.map((c) => c[0])).toEqual([`[broadcast] ${id}: frame failed:`]);
    expect(errors.mock.calls[0][1]).toBeInstanceOf(Error);
    // The fill comes first and the key second. The failed frame sent nothing.
    expect(t.sent.map((s) => s.parts)).toEqual([[new Uint8Array([1]), new Uint8Array([2])]]);
  });

  it("discards a frame that finishes after its output began closing", async () => {
    const t = setup();
    const id = await t.started();
    t.emit("onBroadcastFrameNeeded", id);
    await t.idle();
    t.show.getState().updateOutput(id, { enabled: false });
    await t.idle();
    // The render began while the output was open. Its pump looks at the open flag again after the
    // await and drops the frame.
    t.made[0].finish();
    await t.idle();
    expect(t.sent).toEqual([]);
    expect(t.ops("closeBroadcast")).toHaveLength(1);
    expect(t.broadcast.store.getState().statuses).toEqual({});
  });

  it("taps Program audio while any open output carries it, for every such output", async () => {
    const t = setup();
    const silent = t.addOutput({ audioChannels: 0 });
    t.broadcast.startBroadcast();
    await t.idle();
    expect(t.taps).toEqual([]);
    const a = t.addOutput({ audioChannels: 2 });
    const b = t.addOutput({ deviceKey: "fake-2", audioChannels: 16 });
    await t.idle();
    // Both openings ask for the tap, but the changes run in turn and the second finds it already
    // on.
    expect(t.taps).toEqual(["start"]);
    t.chunk(new Float32Array([0.5, -0.5]));
    const audio = t.sent.filter((s) => s.op === "sendBroadcastAudio");
    // Sorted because the order of sending follows the order in which the outputs were opened,
    // which does not matter here.
    expect(audio.map((s) => s.id).sort()).toEqual([a, b].sort());
    expect(new Float32Array(audio[0].parts[0].buffer)).toEqual(new Float32Array([0.5, -0.5]));
    expect(audio.some((s) => s.id === silent)).toBe(false);
    t.show.getState().removeOutput(a);
    await t.idle();
    // The other output still carries audio, so closing this one leaves the tap running.
    expect(t.taps).toEqual(["start"]);
    t.show.getState().updateOutput(b, { enabled: false });
    await t.idle();
    expect(t.taps).toEqual(["start", "stop"]);
    // A removed output's renderer gives its GPU context back; a disabled one keeps it.
    expect(t.made.map((r) => r.disposed)).toEqual([false, true, false]);
  });

  it("counts recent problems over five seconds, starting again when a reopened output's counters drop", () => {
    let h: { at: number; count: number }[] = [];
    // Feeds each call the history the last one returned, as the controller does for each output.
    const step = (at: number, over: Partial<BroadcastStatus>) => {
      const r = recentProblems(h, status("o", over), at);
      h = r.history;
      return r.recent;
    };
    // The first sample is its own baseline, so problems already counted by then are not recent.
    expect(step(0, { late: 3 })).toBe(0);
    expect(step(500, { late: 4, dropped: 1 })).toBe(2);
    // The count is 4 + 1 + 1 = 6. The sample from time 0 is exactly 5000 ms old and still kept, so
    // 6 - 3 = 3.
    expect(step(5000, { late: 4, dropped: 1, resyncs: 1 })).toBe(3);
    // The sample from 0 has aged out; the oldest left is the one at 500 with a count of 5, giving
    // 6 - 5 = 1.
    expect(step(5400, { late: 4, dropped: 1, resyncs: 1 })).toBe(1);
    expect(step(10700, { late: 4, dropped: 1, resyncs: 1 })).toBe(0);
    // The count falls from 6 to 0, so the older samples are discarded and this one becomes the new
    // baseline.
    expect(step(11000, { late: 0 })).toBe(0);
    expect(step(11500, { late: 2 })).toBe(2);
  });

  it("stores statuses from the host for open outputs only, with recent problems", async () => {
    const t = setup();
    const id = await t.started();
    t.advance(100);
    t.emit("onBroadcastStatus", status(id, { state: "running", late: 3 }));
    // Measured against the sample of 0 that the opening stored at time 0.
    expect(t.broadcast.store.getState().statuses[id].recentProblems).toBe(3);
    // The clock is now 5100: the opening's sample is too old, while the one at 100 with a count of
    // 3 is just within range, so 3 - 3 = 0.
    t.advance(5000);
    t.emit("onBroadcastStatus", status(id, { state: "running", late: 3 }));
    t.emit("onBroadcastStatus", status("out-gone", { state: "running" }));
    expect(t.broadcast.store.getState().statuses).toEqual({ [id]: expect.objectContaining({ state: "running", late: 3, recentProblems: 0 }) });
  });

  it.each<[string, Partial<BroadcastOutput>, string]>([
    ["a device that is not connected", { deviceKey: "decklink-7", deviceName: "DeckLink Duo (3)" }, "DeckLink Duo (3) isn’t connected"],
    ["a device without a name", { deviceKey: "decklink-7", deviceName: "" }, "Device isn’t connected"],
    ["a mode the device lacks", { modeId: "ntsc" }, "Video format not supported by this device"],
  ])("shows an error for %s without asking the host to open it", async (_name, over, error) => {
    const t = setup();
    const id = await t.started(over);
    // Every counter 0 and no reference lock known, as the host's own refusals.
    expect(t.broadcast.store.getState().statuses[id]).toEqual({ ...failedStatus(id, error), recentProblems: 0 });
    // The device and mode are looked up in a fresh listing first, and a miss ends the attempt
    // before a renderer is made.
    expect(t.ops("openBroadcast")).toEqual([]);
  });

  it("shows the host's refusal as it is and sends nothing for that output", async () => {
    const t = setup();
    t.host.open = (req) => ({ ...status(req.outputId), state: "error", error: "Fill and key need two different outputs" });
    const id = await t.started();
    expect(t.broadcast.store.getState().statuses[id]).toMatchObject({ state: "error", error: "Fill and key need two different outputs" });
    t.emit("onBroadcastFrameNeeded", id);
    await t.idle();
    // The renderer exists because it is configured before the host is asked. The refusal then
    // removes the output from the active ones, so the frame request finds nothing to serve.
    expect(t.made[0].renders).toBe(0);
  });

  it("hands an output the native engine draws to the engine feed and renders nothing for it", async () => {
    const feed = { start: vi.fn(), stop: vi.fn() };
    const t = setup({ engineFeed: feed });
    t.host.open = (req) => status(req.outputId, { path: "gpu" });
    const id = await t.started();
    expect(feed.start).toHaveBeenCalledWith(id, 1280, 720, expect.any(Function));
    // The feed gets a function, not a fixed list, so calling it reads the slices from the show at
    // that moment.
    const views = feed.start.mock.calls[0][3]() as { dest: unknown }[];
    expect(views.map((v) => v.dest)).toEqual([{ x: 0, y: 0, width: 1280, height: 720 }]);
    // The window's renderer was configured before the host's answer named the path, so it is
    // released once the engine takes over.
    expect(t.made[0].releases).toBe(1);
    t.show.getState().updateOutput(id, { enabled: false });
    await t.idle();
    expect(feed.stop).toHaveBeenCalledWith(id);
  });

  it("gives each slice's view at the frame's size, read from the show as it is now", () => {
    const t = setup();
    const id = t.addOutput();
    const slice = t.output(id).slices[0];
    // The left half of the 1920 × 1080 canvas goes to the left half of the 1280 × 720 frame.
    t.show.getState().updateSlice(id, slice.id, { source: { x: 0, y: 0, width: 960, height: 1080 }, dest: { x: 0, y: 0, width: 640, height: 720 } });
    const view = t.broadcast.regionView(id, 1280, 720)!;
    expect(view.canvas).toEqual({ width: 1920, height: 1080 });
    expect(view.views).toHaveLength(1);
    // The slice's left edge at the frame's left edge, its right edge at x = 640 of 1280.
    const v = view.views[0];
    // In coordinates running from -1 to 1, the canvas's left edge stays at -1 and its centre, x =
    // 960, lands on the frame's centre, x = 640; that makes a = 1 and b = 0.
    expect([v.a * -1 + v.b, v.a * 0 + v.b]).toEqual([-1, 0]);
    expect(v.dest).toEqual({ x: 0, y: 0, width: 640, height: 720 });
    expect(t.broadcast.regionView("out-gone", 1280, 720)).toBeNull();
  });
});
