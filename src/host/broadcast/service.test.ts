/*
 * Drives the broadcast service through its own calls, with doubles standing in for the card, NDI
 * and engine packages, and checks what comes back. A test builds a service with `harness` or
 * `fake`, opens an output, then moves fake time or calls a double's callbacks to make frames,
 * audio and statuses flow. Results are read from three places: the status that `open` returns, the
 * arrays that the service's callbacks fill, and what the doubles recorded. Opening is asynchronous
 * and must be awaited before a double's output is inspected, while `sendFrame`, `sendAudio` and
 * `setReferenceOffset` take effect synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BroadcastDevice, BroadcastStatus } from "../../shared/broadcast/types";
import { broadcastRequest as request } from "../../../test/support/broadcastRequests";
import { cardDevice, createCardDouble, HP59, type CardDoubleOptions } from "../../../test/support/cardModule";
import { createEngineDouble } from "../../../test/support/engineModule";
import { createNdiDouble } from "../../../test/support/ndiModule";
import { recentLog } from "../log";
import type { FakeOutput } from "./fakeBackend";
import { FakeBackend, SIMULATED_CARD } from "./fakeBackend";
import { nativeModules } from "./modules";
import { packages } from "../../../test/support/packages";
import { createBroadcastService, playbackGroupFor, type BroadcastDeps } from "./service";

/**
 * The expected reasons are built by joining these with a space, DeckLink first and AJA second, so
 * the tests pin that order along with the wording.
 */
const ABSENT = {
  decklink: "DeckLink support isn’t built into this copy of the app.",
  aja: "AJA support isn’t built into this copy of the app.",
};

/**
 * Both arrays are live: the service's callbacks keep pushing to them after `harness` returns. A
 * test that wants to see only later events empties them with `length = 0`, because a new array
 * would no longer be the one being filled.
 */
interface Harness {
  service: ReturnType<typeof createBroadcastService>;
  frameRequests: string[];
  statuses: BroadcastStatus[];
}

/**
 * `map` goes from package name to what loading it gives, and an `Error` as the value makes the
 * load throw. A package left out of the map counts as not installed. `over` is spread last, so a
 * field in it replaces the default whole: passing `env` swaps the entire environment instead of
 * merging into it. The platform is fixed so that results don't depend on the machine running the
 * tests.
 */
function harness(map: Record<string, unknown> = {}, over: Partial<BroadcastDeps> = {}): Harness {
  const frameRequests: string[] = [];
  const statuses: BroadcastStatus[] = [];
  const service = createBroadcastService({
    frameNeeded: (id) => frameRequests.push(id),
    status: (s) => statuses.push(s),
    env: {},
    modules: nativeModules(packages(map)),
    platform: "linux",
    ...over,
  });
  return { service, frameRequests, statuses };
}

/**
 * Because `over` is spread after `env`, a caller that passes its own `env` loses the simulated
 * card unless it sets the flag again.
 */
const fake = (over: Partial<BroadcastDeps> = {}) => harness({}, { env: { NORVANE_FAKE_DECKLINK: "1" }, ...over });
/**
 * Looked up at call time through a global slot, so it must be called after the service has made
 * its backend. The cast hides `undefined` from the compiler if that hasn't happened yet.
 */
const simulatedCard = () => (globalThis as Record<symbol, unknown>)[SIMULATED_CARD] as FakeBackend;
/**
 * Closing an output takes it out of this map. A test that checks `isClosed` therefore has to keep
 * the object from before the close or reopen, since a later lookup would find the new output or
 * nothing.
 */
const fakeOutput = (id: string) => simulatedCard().outputs.get(id) as FakeOutput;


/**
 * Returns the double along with the package map for `harness`, so a test can inspect the same
 * object that the service opened its outputs on.
 */
const decklink = (options: CardDoubleOptions) => {
  const double = createCardDouble(options);
  return { double, map: { "@norvane/decklink": double.module } };
};

/**
 * The full status of a failed open. Compared with `toEqual`, it also proves that no device name,
 * mode name or path is set on a failure, since an extra defined field would make the comparison
 * fail.
 */
const zeroStatus = (outputId: string, error: string): BroadcastStatus => ({
  outputId,
  state: "error",
  error,
  scheduled: 0,
  completed: 0,
  late: 0,
  dropped: 0,
  buffered: 0,
  referenceLocked: null,
});

// Intervals and `Date` are faked as well as timeouts and `performance`: the NDI drawing test
// compares render times with `Date.now()`. Microtasks stay real, so awaiting `open` works without
// moving the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("listing devices", () => {
  const ndi = createNdiDouble().module;
  const dl = (options: CardDoubleOptions) => createCardDouble(options).module;
  // The columns are the packages, `available`, `reason` and the device keys in order. NDI alone
  // makes the listing available but doesn't silence the reason, which still explains why there is
  // no card. A single card of either vendor does silence it, even when the other vendor's package
  // is absent.
  it.each([
    ["no module at all", {}, false, `${ABSENT.decklink} ${ABSENT.aja}`, []],
    ["only NDI", { "@norvane/ndi": ndi }, true, `${ABSENT.decklink} ${ABSENT.aja}`, ["ndi"]],
    [
      "DeckLink with no cards",
      { "@norvane/decklink": dl({ devices: [] }) },
      false,
      `No Blackmagic devices found. Check the card in Desktop Video Setup. ${ABSENT.aja}`,
      [],
    ],
    [
      "AJA with no cards and DeckLink absent",
      { "@norvane/aja": dl({ devices: [] }) },
      false,
      `${ABSENT.decklink} No AJA devices found. Check the card in AJA ControlPanel.`,
      [],
    ],
    ["a DeckLink module that throws on load", { "@norvane/decklink": new Error("wrong architecture") }, false, `DeckLink support failed to load: wrong architecture ${ABSENT.aja}`, []],
    ["a DeckLink module without createBackend", { "@norvane/decklink": { other: 1 } }, false, `DeckLink support failed to load: @norvane/decklink has no createBackend ${ABSENT.aja}`, []],
    [
      "a DeckLink backend that throws when made",
      {
        "@norvane/decklink": {
          // The package itself loads here and its factory fails. The message gets the same "failed
          // to load" prefix as a package that throws on load or has no factory, whereas an error
          // from listing devices is passed on without a prefix.
          createBackend() {
            throw new Error("driver too old");
          },
        },
      },
      false,
      `DeckLink support failed to load: driver too old ${ABSENT.aja}`,
      [],
    ],
    ["a DeckLink listing that fails, with NDI", { "@norvane/decklink": dl({ failList: "the driver stopped" }), "@norvane/ndi": ndi }, true, `the driver stopped ${ABSENT.aja}`, ["ndi"]],
    [
      "a DeckLink card and NDI: cards first, no reason",
      { "@norvane/decklink": dl({ devices: [cardDevice({ key: "dl-1" })] }), "@norvane/ndi": ndi },
      true,
      undefined,
      ["dl-1", "ndi"],
    ],
    [
      "a CommonJS module whose exports sit behind default",
      { "@norvane/aja": { default: dl({ devices: [cardDevice({ key: "aja-1", vendor: "aja" })] }) } },
      true,
      undefined,
      ["aja-1"],
    ],
  ] as const)("with %s", async (_case, map, available, reason, keys) => {
    const { service } = harness(map as Record<string, unknown>);
    const listing = await service.getDevices();
    expect(listing.available).toBe(available);
    expect(listing.reason).toBe(reason);
    expect(listing.devices.map((d) => d.key)).toEqual(keys);
  });

  // A working DeckLink double with a card is supplied on purpose: the flag must hide it. NDI is
  // unaffected by the flag and still comes last. `not.toHaveProperty` asks for the `reason` key to
  // be absent, which is stricter than being `undefined`.
  it("with the simulated card lists only it, whatever modules exist, then NDI", async () => {
    const { service } = harness({ "@norvane/decklink": dl({ devices: [cardDevice({ key: "dl-1" })] }), "@norvane/ndi": ndi }, { env: { NORVANE_FAKE_DECKLINK: "1" } });
    const listing = await service.getDevices();
    expect(listing.devices.map((d) => d.key)).toEqual(["fake-1", "fake-2", "ndi"]);
    expect(listing).not.toHaveProperty("reason");
  });

  // Creating the service loads nothing. The AJA and DeckLink packages aren't in the map, so their
  // loads fail, yet two listings and an open still ask for each name once: failures are remembered
  // just like successes. The names are sorted because the order of loading isn't under test.
  it("loads each module once, on first need, and keeps it", async () => {
    const load = vi.fn(packages({ "@norvane/ndi": ndi }));
    const service = createBroadcastService({ frameNeeded() {}, status() {}, env: {}, modules: nativeModules(load) });
    expect(load).not.toHaveBeenCalled();
    await service.getDevices();
    await service.getDevices();
    await service.open(request({ deviceKey: "dl-1" }));
    expect(load.mock.calls.map(([name]) => name).sort()).toEqual(["@norvane/aja", "@norvane/decklink", "@norvane/ndi"]);
  });

  // A backend that loaded is shown by its label, and one that didn't by its reason, in the order
  // DeckLink, AJA, NDI. An empty driver version drops the whole bracket from the device line. In
  // the second call `reason` covers the two card vendors and leaves NDI out, although NDI is
  // missing too.
  it("summarises the backends and devices for error reports", async () => {
    const devices = [cardDevice({ key: "dl-1", name: "DeckLink 8K Pro (1)", driverVersion: "12.9" }), cardDevice({ key: "dl-2", name: "DeckLink Mini", driverVersion: "" })];
    const { service } = harness({ "@norvane/decklink": dl({ devices }) });
    expect(await service.devicesSummary()).toEqual({
      backends: ["DeckLink", ABSENT.aja, "NDI isn’t built into this copy of the app."],
      devices: ["DeckLink 8K Pro (1) (driver 12.9)", "DeckLink Mini"],
    });
    expect(await harness().service.devicesSummary()).toEqual({
      backends: [ABSENT.decklink, ABSENT.aja, "NDI isn’t built into this copy of the app."],
      reason: `${ABSENT.decklink} ${ABSENT.aja}`,
      devices: [],
    });
  });
});

describe("opening fails as a status, never an exception", () => {
  // Most entries vary one property, so that a case can fail for one reason. The last two break two
  // rules at once, which lets the table pin which check comes first. The 50 Hz entries copy `HP59`
  // and change just the id, so mode support here is decided by id.
  const devices: BroadcastDevice[] = [
    cardDevice({ key: "dl-1" }),
    cardDevice({ key: "dl-2" }),
    cardDevice({ key: "dl-50", modes: [{ ...HP59, id: "Hp50" }] }),
    cardDevice({ key: "dl-nosync", canSyncPlayback: false }),
    cardDevice({ key: "dl-alpha", keyFromAlpha: true }),
    cardDevice({ key: "dl-other-card", cardId: "card-2" }),
    cardDevice({ key: "dl-aja-vendor", vendor: "aja" }),
    cardDevice({ key: "dl-50-nosync", modes: [{ ...HP59, id: "Hp50" }], canSyncPlayback: false }),
    cardDevice({ key: "dl-other-nosync", cardId: "card-2", canSyncPlayback: false }),
  ];
  // Each override is laid over a valid request for "dl-1". The order of checks matters to the
  // user, who sees one message: the key device's mode is checked before sync, and sync before
  // being on the same card. For example, "dl-50-nosync" breaks both the mode and the sync rule and
  // must report the video format.
  it.each([
    ["NDI without its module", { deviceKey: "ndi", modeId: "ndi-1080p5994" }, "NDI isn’t built into this copy of the app."],
    ["an AJA key without the AJA module", { deviceKey: "aja-1" }, ABSENT.aja],
    ["a key no device has", { deviceKey: "dl-9" }, "Device not connected"],
    ["a mode the device lacks", { deviceKey: "dl-1", modeId: "4k29" }, "That video format isn’t supported by this device"],
    ["a separate key without its device", { deviceKey: "dl-1", keyer: "separate" }, "The key output’s device isn’t connected"],
    ["a separate key on a device not connected", { deviceKey: "dl-1", keyer: "separate", keyDeviceKey: "dl-9" }, "The key output’s device isn’t connected"],
    ["a key device equal to the fill device", { deviceKey: "dl-1", keyer: "separate", keyDeviceKey: "dl-1" }, "Fill and key need two different outputs"],
    ["a key device without the mode", { deviceKey: "dl-1", keyer: "separate", keyDeviceKey: "dl-50" }, "The key output doesn’t support this video format"],
    ["a key device that cannot start in sync", { deviceKey: "dl-1", keyer: "separate", keyDeviceKey: "dl-nosync" }, "These outputs can’t start in sync, so key and fill could be a frame apart"],
    ["a fill that cannot start in sync", { deviceKey: "dl-nosync", keyer: "separate", keyDeviceKey: "dl-1" }, "These outputs can’t start in sync, so key and fill could be a frame apart"],
    ["keying from alpha onto another card", { deviceKey: "dl-alpha", keyer: "separate", keyDeviceKey: "dl-other-card" }, "The key output must be on the same card as the fill"],
    ["keying from alpha onto another vendor", { deviceKey: "dl-alpha", keyer: "separate", keyDeviceKey: "dl-aja-vendor" }, "The key output must be on the same card as the fill"],
    ["a key device both without the mode and unable to sync: the mode first", { deviceKey: "dl-1", keyer: "separate", keyDeviceKey: "dl-50-nosync" }, "The key output doesn’t support this video format"],
    ["keying from alpha onto another card that cannot sync: the sync first", { deviceKey: "dl-alpha", keyer: "separate", keyDeviceKey: "dl-other-nosync" }, "These outputs can’t start in sync, so key and fill could be a frame apart"],
    ["a request the window could not have made", { pixelFormat: "rgb565" as never }, "Invalid broadcast request: pixelFormat"],
  ] as const)("%s", async (_case, over, error) => {
    const { double, map } = decklink({ devices });
    const { service, frameRequests } = harness(map);
    expect(await service.open(request({ deviceKey: "dl-1", ...over }))).toEqual(zeroStatus("out-1", error));
    // The rejection has to come before any output is opened or any frame is asked for, so a bad
    // request never briefly takes a device.
    expect(double.opened).toEqual([]);
    expect(frameRequests).toEqual([]);
  });

  // With no usable id in the request the status carries an empty `outputId`, and the promise still
  // resolves. The error text isn't compared here.
  it.each([
    ["not a record", null, ""],
    ["no output id", { deviceKey: "fake-1" }, ""],
  ])("a request that is %s", async (_case, raw, outputId) => {
    const status = await fake().service.open(raw);
    expect(status).toMatchObject({ outputId, state: "error", completed: 0, referenceLocked: null });
  });

  it("a backend that refuses to open gives its own message", async () => {
    const { map } = decklink({ devices, failOpen: () => "The device is in use by another application" });
    expect(await harness(map).service.open(request({ deviceKey: "dl-1" }))).toEqual(zeroStatus("out-1", "The device is in use by another application"));
  });

  // `failOpen` refuses just the id ending in ":key", so the fill opens first and is then closed
  // again. The double's list holds the fill alone because the refused output never got that far.
  // The "Key output: " prefix tells the user which of the two devices refused.
  it("a key output that will not open closes the fill too and fails with its message", async () => {
    const { double, map } = decklink({ devices, failOpen: (r) => (r.outputId.endsWith(":key") ? "busy" : null) });
    const { service, frameRequests } = harness(map, { env: { NORVANE_NO_ENGINE: "1" } });
    const status = await service.open(request({ deviceKey: "dl-1", keyer: "separate", keyDeviceKey: "dl-2" }));
    expect(status).toEqual(zeroStatus("out-1", "Key output: busy"));
    expect(double.opened.map((o) => [o.request.outputId, o.closed])).toEqual([["out-1", true]]);
    expect(frameRequests).toEqual([]);
    // Four status periods pass, and the failed output must not show up in the summary afterwards.
    vi.advanceTimersByTime(2000);
    expect(service.outputsSummary()).toEqual([]);
  });
});

describe("an open output", () => {
  // `count` is the number of requests made during `open` itself, before any fake time passes: one
  // for NDI and four for a card. A request carries just the output id, so the four are identical
  // entries, and the window answers each with one frame.
  it.each([
    ["an NDI output", 1, { deviceKey: "ndi", modeId: "ndi-1080p5994" }, {}],
    ["a simulated card output", 4, { deviceKey: "fake-1" }, { NORVANE_FAKE_DECKLINK: "1" }],
    ["a DeckLink output on the window path", 4, { deviceKey: "dl-1" }, {}],
  ])("%s asks the window for its preroll at open: %i frames", async (_case, count, over, env) => {
    const { map } = decklink({ devices: [cardDevice({ key: "dl-1" })] });
    const { service, frameRequests } = harness({ ...map, "@norvane/ndi": createNdiDouble().module }, { env });
    const status = await service.open(request(over));
    expect(status).toMatchObject({ state: "starting", path: "window" });
    expect(frameRequests).toEqual(new Array(count).fill("out-1"));
    await service.close("out-1");
  });

  // `referenceLocked` starts as `null`, not `false`. Once a frame has played, the simulated card
  // reports `false`, so callers must treat "not known yet" and "not locked" as different states.
  // No audio fields appear in this status.
  it("starts with the device's and mode's names and every counter at 0", async () => {
    const { service } = fake();
    expect(await service.open(request())).toEqual({
      outputId: "out-1",
      state: "starting",
      scheduled: 0,
      completed: 0,
      late: 0,
      dropped: 0,
      buffered: 0,
      referenceLocked: null,
      deviceName: "Simulated DeckLink (1)",
      modeName: "1080p59.94",
      path: "window",
    });
    await service.close("out-1");
  });

  // Statuses fall at 500 and 1000 ms with nothing played. The frame is sent at 1000 ms and is
  // played within 20 ms, as one frame lasts about 16.7 ms, but no status is sent for that. The
  // change to "running" is reported by the regular tick at 1500 ms.
  it("turns from starting to running at the first 500 ms tick after a frame was played", async () => {
    const { service, statuses } = fake();
    await service.open(request());
    // Two bytes per pixel: 1920 × 2 × 1080 = 4,147,200 bytes. A frame of another size would be
    // counted as dropped and never played.
    const frame = () => new Uint8Array(1920 * 2 * 1080);
    vi.advanceTimersByTime(1000);
    expect(statuses.map((s) => [s.state, s.completed])).toEqual([
      ["starting", 0],
      ["starting", 0],
    ]);
    service.sendFrame("out-1", [frame()]);
    vi.advanceTimersByTime(20);
    expect(fakeOutput("out-1").stats().completed).toBe(1);
    expect(statuses).toHaveLength(2);
    vi.advanceTimersByTime(480);
    expect(statuses.map((s) => s.state)).toEqual(["starting", "starting", "running"]);
    expect(statuses[2]).toMatchObject({ completed: 1, scheduled: 1, referenceLocked: false });
    await service.close("out-1");
  });

  // The counters are set on the doubles before the first tick, and the service reads them when it
  // sends. The key's counts are kept apart from the fill's and not added: 1 fill drop and 5 key
  // drops stay `dropped: 1` and `keyDropped: 5`. The state is already "running" because
  // `completed` is 7. The audio fields are present, at 0, because the request has two channels.
  it("sends its status every 500 ms with the backend's counters, the reference mode by name and the key's counters", async () => {
    const { double, map } = decklink({ devices: [cardDevice({ key: "dl-1" }), cardDevice({ key: "dl-2" })] });
    const { service, statuses } = harness(map);
    await service.open(request({ deviceKey: "dl-1", keyer: "separate", keyDeviceKey: "dl-2", audioChannels: 2 }));
    const [fill, key] = double.opened;
    Object.assign(fill.counters, { scheduled: 9, completed: 7, late: 2, dropped: 1, buffered: 3, referenceLocked: true, referenceMode: "Hp50", resyncs: 4 });
    Object.assign(key.counters, { completed: 6, late: 3, dropped: 5 });
    vi.advanceTimersByTime(499);
    expect(statuses).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(statuses).toEqual([
      {
        outputId: "out-1",
        state: "running",
        scheduled: 9,
        completed: 7,
        late: 2,
        dropped: 1,
        buffered: 3,
        referenceLocked: true,
        referenceMode: "1080p50",
        resyncs: 4,
        deviceName: "Card dl-1",
        modeName: "1080p59.94",
        path: "window",
        keyDeviceName: "Card dl-2",
        keyCompleted: 6,
        keyLate: 3,
        keyDropped: 5,
        audioBuffered: 0,
        audioUnderruns: 0,
      },
    ]);
    // A reference mode id that has no known name is passed on as it is, so the user still sees
    // something instead of a blank.
    fill.counters.referenceMode = "4k-unknown";
    vi.advanceTimersByTime(500);
    expect(statuses[1].referenceMode).toBe("4k-unknown");
    await service.close("out-1");
  });

  it("sends an error from the backend at once, as an error status", async () => {
    const { double, map } = decklink({ devices: [cardDevice({ key: "dl-1" })] });
    const { service, statuses } = harness(map);
    await service.open(request({ deviceKey: "dl-1" }));
    // No time passes between this call and the check, so the error can't have waited for the 500
    // ms tick.
    double.opened[0].onError("The card stopped responding");
    expect(statuses).toEqual([expect.objectContaining({ state: "error", error: "The card stopped responding", deviceName: "Card dl-1" })]);
    await service.close("out-1");
  });

  // The order matters because a device may be held by the old output: it is closed before the
  // devices are even listed for the new request. The price is that a failed reopen leaves nothing
  // running, since the old output isn't brought back.
  it("reopening an id closes the old output before anything else, even when the new open fails", async () => {
    const calls: string[] = [];
    const { double, map } = decklink({ devices: [cardDevice({ key: "dl-1" })], calls });
    const { service, frameRequests, statuses } = harness(map);
    await service.open(request({ deviceKey: "dl-1" }));
    expect(calls).toEqual(["list", "open out-1"]);
    // Emptied in place, because the double keeps pushing to this same array.
    calls.length = 0;
    const status = await service.open(request({ deviceKey: "dl-1", modeId: "nope" }));
    expect(status).toMatchObject({ state: "error", error: "That video format isn’t supported by this device" });
    expect(calls).toEqual(["close out-1", "list"]);
    expect(double.opened[0].closed).toBe(true);
    // The old output's callbacks and timer are gone with it.
    frameRequests.length = 0;
    // A backend may still call back after its output was closed. The service must not pass that on
    // as a frame request for an id that is no longer open, and the 2000 ms after it would hold
    // four status ticks if the old timer had survived.
    double.opened[0].onFrameNeeded();
    vi.advanceTimersByTime(2000);
    expect(frameRequests).toEqual([]);
    expect(statuses).toEqual([]);
  });

  // The keyer is invalid but the output id can still be read, so the old output is closed even
  // though the request fails validation, before any device is looked at.
  it("a request that cannot be opened at all still closes what was open under its id", async () => {
    const { service } = fake();
    await service.open(request());
    const old = fakeOutput("out-1");
    expect(await service.open({ ...request(), keyer: "chroma" })).toEqual(zeroStatus("out-1", "Invalid broadcast request: keyer"));
    expect(old.isClosed).toBe(true);
  });

  // The old output belongs to one backend and the new request to another. Closing goes by output
  // id, so it must work across backends.
  it("reopening the simulated card's output on an NDI that is not there still closes the old one", async () => {
    const { service } = fake();
    await service.open(request());
    const old = fakeOutput("out-1");
    expect(await service.open(request({ deviceKey: "ndi", modeId: "ndi-1080p5994" }))).toMatchObject({ state: "error", error: "NDI isn’t built into this copy of the app." });
    expect(old.isClosed).toBe(true);
  });

  // None of the three calls is awaited before the next, so they overlap unless the service queues
  // them by output id. Run in order they end with one open output in "Hp25". If the close overtook
  // the second open, no output would be left to look up.
  it("runs opens and closes of one output one after another", async () => {
    const { service } = fake();
    const first = service.open(request());
    const closed = service.close("out-1");
    const second = service.open(request({ modeId: "Hp25" }));
    await Promise.all([first, closed, second]);
    expect(fakeOutput("out-1").mode.id).toBe("Hp25");
    expect(service.outputsSummary().map((o) => o.mode)).toEqual(["1080p25"]);
    await service.closeAll();
    expect(simulatedCard().outputs.size).toBe(0);
  });

  // The summary names the mode and device for people, but keeps the pixel format and keyer as
  // their ids. It can be read at any time, without waiting for a status tick.
  it("summarises each open output for error reports", async () => {
    const { service } = fake();
    await service.open(request({ audioChannels: 2 }));
    expect(service.outputsSummary()).toEqual([
      {
        id: "out-1",
        device: "Simulated DeckLink (1)",
        mode: "1080p59.94",
        pixelFormat: "uyvy",
        keyer: "off",
        path: "window",
        state: "starting",
        completed: 0,
        late: 0,
        dropped: 0,
        referenceLocked: null,
        audioUnderruns: 0,
      },
    ]);
    await service.closeAll();
  });

  // The offset is read straight after the call, so it must reach the open output directly and not
  // wait for a reopen or a tick.
  it("passes a new reference offset to the output", async () => {
    const { service } = fake();
    await service.open(request({ referenceOffset: 3 }));
    service.setReferenceOffset("out-1", -12);
    expect(fakeOutput("out-1").referenceOffset).toBe(-12);
    await service.closeAll();
  });
});

describe("frames from the window", () => {
  const size = 1920 * 2 * 1080;
  const bytes = (v: number) => new Uint8Array(size).fill(v);

  // Four sends, two counters: the full frame is scheduled, and the one that is 2 bytes short is
  // dropped. The unknown id and the empty plane list count as neither. The last send, after the
  // close, has no check of its own and passes by not throwing.
  it("go to the simulated card, counted as dropped when of the wrong size, and are ignored for an output not open", async () => {
    const { service } = fake();
    await service.open(request());
    service.sendFrame("out-1", [bytes(1)]);
    service.sendFrame("out-1", [new Uint8Array(size - 2)]);
    service.sendFrame("out-2", [bytes(2)]);
    service.sendFrame("out-1", []);
    expect(fakeOutput("out-1").stats()).toMatchObject({ scheduled: 1, dropped: 1 });
    await service.close("out-1");
    service.sendFrame("out-1", [bytes(3)]);
  });

  // When the outputs are linked, fill and key go to the fill output in one call, and the key
  // output gets no frame from the service. When they aren't, each output gets its own plane, and
  // the key's bytes arrive as the key output's fill. Either way, the first send has a fill without
  // a key and reaches neither output, as showing it would put the pair out of step.
  it.each([
    ["linked", true, [[1, 2]], []],
    ["not linked", false, [[1, undefined]], [[2, undefined]]],
  ] as const)("with a separate key output %s, fill and key reach their outputs", async (_case, canLink, fillGot, keyGot) => {
    const { double, map } = decklink({ devices: [cardDevice({ key: "dl-1" }), cardDevice({ key: "dl-2" })], canLink });
    const { service } = harness(map);
    await service.open(request({ outputId: "out-5a", deviceKey: "dl-1", keyer: "separate", keyDeviceKey: "dl-2" }));
    const [fill, key] = double.opened;
    // Both halves open with the keyer off, as the key leaves on its own output. They share
    // playback group 1005, from the 5 in "out-5a", and just the fill has `autoStart`, so the key
    // output isn't told to start by itself. The key carries no audio.
    expect(fill.request).toMatchObject({ outputId: "out-5a", keyer: "off", prerollFrames: 4, playbackGroup: 1005, autoStart: true });
    expect(fill.request).not.toHaveProperty("keyDeviceKey");
    expect(key.request).toMatchObject({ outputId: "out-5a:key", deviceKey: "dl-2", keyer: "off", audioChannels: 0, prerollFrames: 4, playbackGroup: 1005, autoStart: false });
    expect(fill.linked).toBe(canLink ? key : null);
    service.sendFrame("out-5a", [bytes(1)]);
    service.sendFrame("out-5a", [bytes(1), bytes(2)]);
    expect(fill.frames.map((f) => [f.fill[0], f.key?.[0]])).toEqual(fillGot);
    expect(key.frames.map((f) => [f.fill[0], f.key?.[0]])).toEqual(keyGot);
    await service.close("out-5a");
    expect([fill.closed, key.closed]).toEqual([true, true]);
  });

  // This card makes the key itself from the picture's alpha, so one output is opened and the key
  // device is passed to it by name. The playback group is still set, although there is no second
  // output in the service. The double records frames of any length, so 8 bytes are enough here.
  it("keying from alpha opens no key output and names the key device to the card", async () => {
    const { double, map } = decklink({ devices: [cardDevice({ key: "dl-1", keyFromAlpha: true }), cardDevice({ key: "dl-2" })] });
    const { service } = harness(map);
    const status = await service.open(request({ deviceKey: "dl-1", keyer: "separate", keyDeviceKey: "dl-2", pixelFormat: "bgra" }));
    expect(status.keyDeviceName).toBe("Card dl-2");
    expect(double.opened).toHaveLength(1);
    expect(double.opened[0].request).toMatchObject({ keyer: "off", keyDeviceKey: "dl-2", playbackGroup: 1001 });
    service.sendFrame("out-1", [new Uint8Array(8), new Uint8Array(8)]);
    expect(double.opened[0].frames).toHaveLength(1);
    await service.closeAll();
  });

  // The digits of the id are joined across letters and added to 1000: "out-1a2b3c4d" gives 1234,
  // so 2234. An id without digits counts as 1, all zeros give 1000, and a very long number is held
  // to 999,999,999.
  it.each([
    ["main", 1001],
    ["out-1a2b3c4d", 1234 + 1000],
    ["out-0000abcd", 1000],
    ["out-99999999999", 1000 + 999_999_999],
  ])("the playback group of %s is %i", (id, group) => {
    expect(playbackGroupFor(id)).toBe(group);
  });
});

describe("audio", () => {
  // At 48,000 samples a second, a frame of 1001/60 ms lasts 800.8 samples, which can't be pushed
  // as a whole number. The running total is rounded down: 800, 1601, 2402, 3203, 4004, so the
  // pushes are 800 and then 801 four times, and the pattern repeats every five frames without
  // drift.
  it("gives a 1080p59.94 card output 800 and 801 sample frames in turn, one push per frame", async () => {
    const { service } = fake();
    await service.open(request({ audioChannels: 2 }));
    const output = fakeOutput("out-1");
    // Preroll pushes four frames' worth at open.
    expect(output.audioPushes).toEqual([800, 801, 801, 801]);
    const period = 1001 / 60;
    vi.advanceTimersByTime(4 * period + 6 * period + 1);
    // The expected list is cut to the number of pushes made, because the exact count in this time
    // isn't the point. It has 11 entries, so more than 11 pushes would fail, and the next line
    // asks for at least 10.
    expect(output.audioPushes).toEqual([800, 801, 801, 801, 801, 800, 801, 801, 801, 801, 800].slice(0, output.audioPushes.length));
    expect(output.audioPushes.length).toBeGreaterThanOrEqual(10);
    // Whichever frame a window of five starts on, it must add up to 5 × 800.8 = 4004 samples.
    for (let i = 0; i + 5 <= output.audioPushes.length; i++) expect(output.audioPushes.slice(i, i + 5).reduce((a, b) => a + b)).toBe(4004);
    await service.closeAll();
  });

  // Until enough Program audio has arrived, the output gets silence of the right length, never a
  // short push. Lengths are in values, not sample frames: 800 sample frames on 8 channels are 6400
  // values.
  it("places Program's left and right on channels 1 and 2 and leaves the rest silent, once primed", async () => {
    const { double, map } = decklink({ devices: [cardDevice({ key: "dl-1" })] });
    const { service } = harness(map);
    await service.open(request({ deviceKey: "dl-1", audioChannels: 8 }));
    const output = double.opened[0];
    expect(output.audio.map((a) => a.length)).toEqual([800 * 8, 801 * 8, 801 * 8, 801 * 8]);
    expect(output.audio.every((a) => a.every((v) => v === 0))).toBe(true);
    // Enough Program audio to prime the resampler: a steady 0.25 left and −0.5 right.
    const stereo = new Float32Array(4096 * 2);
    // A constant level comes through resampling unchanged wherever the resampler reads, and both
    // values are exact in 32-bit floats, so the output can be compared exactly. The 4096 frames
    // are more than the 2049 needed to prime.
    for (let i = 0; i < 4096; i++) stereo.set([0.25, -0.5], 2 * i);
    service.sendAudio("out-1", stereo);
    // The fifth frame overall, after four of preroll, so it is an 801-sample one. The check after
    // it reads two sample frames of eight channels.
    output.onFrameNeeded();
    const frame = output.audio.at(-1)!;
    expect(frame.length).toBe(801 * 8);
    expect([...frame.subarray(0, 16)]).toEqual([0.25, -0.5, 0, 0, 0, 0, 0, 0, 0.25, -0.5, 0, 0, 0, 0, 0, 0]);
    vi.advanceTimersByTime(500);
    await service.closeAll();
  });

  // The audio fields are left out of the status altogether, not reported as 0, so a reader can
  // tell "no audio" from "audio with nothing buffered".
  it("with audio off ignores the window's audio and pushes nothing per frame", async () => {
    const { service, statuses } = fake();
    await service.open(request({ audioChannels: 0 }));
    service.sendAudio("out-1", new Float32Array(48000));
    vi.advanceTimersByTime(1000);
    expect(fakeOutput("out-1").audioPushes).toEqual([]);
    expect(statuses.at(-1)).not.toHaveProperty("audioBuffered");
    expect(statuses.at(-1)).not.toHaveProperty("audioUnderruns");
    await service.closeAll();
  });

  it("reports how much is buffered and the underruns", async () => {
    const { service, statuses } = fake();
    await service.open(request({ audioChannels: 2 }));
    service.sendAudio("out-1", new Float32Array(3000 * 2));
    // About 30 frames at 800.8 samples want some 24,000 samples, and 3000 were sent. The shortage
    // lasts for many frames but counts as one underrun. The amount left over depends on the
    // resampler, so just its type is checked.
    vi.advanceTimersByTime(500);
    // Primed at the first frame after 2049 frames arrived; what was left then ran out.
    expect(statuses.at(-1)).toMatchObject({ audioUnderruns: 1, audioBuffered: expect.any(Number) });
    await service.closeAll();
  });
});

describe("the native engine", () => {
  const engineFor = () => createEngineDouble();

  // With the engine package present, an output takes the engine path unless the environment turns
  // it off, the card is simulated, or a DeckLink output uses "uyva". That last limit is for the
  // card: an NDI output in "uyva" is drawn by the engine in a later test. On the engine path the
  // window must not be asked for frames at all.
  it.each([
    ["a DeckLink output", { deviceKey: "dl-1" }, {}, "gpu"],
    ["a DeckLink output with NORVANE_NO_ENGINE", { deviceKey: "dl-1" }, { NORVANE_NO_ENGINE: "1" }, "window"],
    ["a DeckLink output in UYVA", { deviceKey: "dl-1", pixelFormat: "uyva" }, {}, "window"],
    ["an NDI output", { deviceKey: "ndi", modeId: "ndi-1080p5994" }, {}, "gpu"],
    ["an NDI output with NORVANE_NO_ENGINE", { deviceKey: "ndi", modeId: "ndi-1080p5994" }, { NORVANE_NO_ENGINE: "1" }, "window"],
    ["a simulated card output", { deviceKey: "fake-1" }, { NORVANE_FAKE_DECKLINK: "1" }, "window"],
  ] as const)("%s takes the %s path", async (_case, over, env, path) => {
    const { map } = decklink({ devices: [cardDevice({ key: "dl-1" })] });
    const engine = engineFor();
    const { service, frameRequests } = harness({ ...map, "@norvane/ndi": createNdiDouble().module, "@norvane/engine": engine.module }, { env });
    const status = await service.open(request(over));
    expect(status.path).toBe(path);
    if (path === "gpu") expect(frameRequests).toEqual([]);
    await service.closeAll();
  });

  // The engine opens the card, so the DeckLink double's own output list stays empty, though its
  // device list is still needed to check the request. Audio still comes from the service, one push
  // per frame, with the same four pushes of preroll as on the window path.
  it("drives a card itself: the options it is given, one frame of audio per frame, its counters, the window's frames ignored", async () => {
    const { double, map } = decklink({ devices: [cardDevice({ key: "dl-1" }), cardDevice({ key: "dl-2" })] });
    const engine = engineFor();
    const { service, statuses } = harness({ ...map, "@norvane/engine": engine.module });
    await service.open(request({ outputId: "out-3", deviceKey: "dl-1", keyer: "separate", keyDeviceKey: "dl-2", audioChannels: 2, sdiLevel: "B", referenceOffset: 5 }));
    expect(double.opened).toEqual([]);
    const [output] = engine.outputs;
    // `smpteLevelA` is false because the request asks for level B, and group 1003 comes from
    // "out-3". With audio on, the video delay is 1248 + 801 = 2049 samples at 48,000 a second,
    // about 42.7 ms, the same 2049 that the audio waits for before it is primed.
    expect(output.options).toEqual({
      card: "decklink",
      outputId: "out-3",
      deviceKey: "dl-1",
      keyDeviceKey: "dl-2",
      keyer: "off",
      modeId: "Hp59",
      pixelFormat: "uyvy",
      field: "progressive",
      unshapedFill: false,
      audioChannels: 2,
      prerollFrames: 4,
      referenceOffset: 5,
      playbackGroup: 1003,
      smpteLevelA: false,
      videoDelayMs: ((1248 + 801) * 1000) / 48000,
    });
    expect(output.audio.map((a) => a.length / 2)).toEqual([800, 801, 801, 801]);
    output.onFrameNeeded();
    expect(output.audio).toHaveLength(5);
    // The engine draws the picture, so a frame from the window for this output is ignored. The
    // offset on the next line does go through to the engine's output.
    service.sendFrame("out-3", [new Uint8Array(4)]);
    service.setReferenceOffset("out-3", 9);
    expect(output.referenceOffset).toBe(9);
    output.counters.completed = 3;
    vi.advanceTimersByTime(500);
    expect(statuses[0]).toMatchObject({ state: "running", path: "gpu", completed: 3, referenceLocked: true, referenceMode: "1080p59.94", keyDeviceName: "Card dl-2" });
    await service.close("out-3");
    expect(output.closed).toBe(true);
  });

  // Without audio there is nothing for the picture to wait for, so the delay is 0. Without a
  // separate key no other output has to start with this one, so the playback group is 0, where
  // "out-1" with a key would get 1001.
  it("gives an AJA card the aja kind and no video delay without audio", async () => {
    const aja = createCardDouble({ devices: [cardDevice({ key: "aja-1", vendor: "aja" })] });
    const engine = engineFor();
    const { service } = harness({ "@norvane/aja": aja.module, "@norvane/engine": engine.module });
    await service.open(request({ deviceKey: "aja-1" }));
    expect(engine.outputs[0].options).toMatchObject({ card: "aja", videoDelayMs: 0, smpteLevelA: true, playbackGroup: 0 });
    await service.closeAll();
  });

  // `open` asks for the first render, and two more follow in a little over two frames. The index
  // `k` here counts from 0, so the three times are one frame before `start`, `start` itself, and
  // one frame after. They come from the frame number, so a late timer doesn't shift them.
  it("draws NDI frames: request k as at start + (k − 1) frames, pushed only while the output is still open", async () => {
    const engine = engineFor();
    const ndi = createNdiDouble();
    const { service } = harness({ "@norvane/ndi": ndi.module, "@norvane/engine": engine.module });
    const start = Date.now();
    await service.open(request({ deviceKey: "ndi", modeId: "ndi-1080p5994", pixelFormat: "uyva" }));
    const frameMs = 1001 / 60;
    expect(engine.renders).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2 * frameMs + 1);
    expect(engine.renders.map((r) => [r.outputId, r.width, r.height, r.pixelFormat, r.frameMs])).toEqual(new Array(3).fill(["out-1", 1920, 1080, "uyva", frameMs]));
    engine.renders.forEach((r, k) => expect(r.atMs).toBeCloseTo(start + (k - 1) * frameMs, 6));
    // The fill has 2 bytes per pixel and the key 1. They are sent to NDI as one block of 3 bytes
    // per pixel, 6,220,800 bytes, at a following frame tick.
    engine.renders[0].done(new Uint8Array(1920 * 1080 * 2).fill(4), new Uint8Array(1920 * 1080).fill(255));
    await vi.advanceTimersByTimeAsync(frameMs);
    expect(ndi.senders[0].video.at(-1)?.data.byteLength).toBe(1920 * 1080 * 3);
    const sends = ndi.senders[0].video.length;
    // An answer for an output reopened meanwhile goes nowhere.
    await service.open(request({ deviceKey: "ndi", modeId: "ndi-1080p5994" }));
    // This render was asked for before the reopen under the same id. Matching by id alone would
    // let the old picture into the new output, so the answer has to be tied to the output that
    // asked for it.
    engine.renders[1].done(new Uint8Array(1920 * 1080 * 2), new Uint8Array(1920 * 1080));
    await vi.advanceTimersByTimeAsync(frameMs);
    expect(ndi.senders[0].video).toHaveLength(sends);
    await service.closeAll();
  });

  // The log is shared by the whole process and other tests write the same line to it, so the test
  // compares the count before and after. Two outputs of one service add one line, which shows that
  // the failed load is remembered.
  it("is tried once; its absence is logged once and the output takes the window path", async () => {
    const { service } = harness({ "@norvane/ndi": createNdiDouble().module });
    const before = recentLog().filter((l) => l.includes("[engine] not available:")).length;
    expect((await service.open(request({ deviceKey: "ndi", modeId: "ndi-1080p5994" }))).path).toBe("window");
    expect((await service.open(request({ outputId: "out-2", deviceKey: "ndi", modeId: "ndi-1080p5994" }))).path).toBe("window");
    const lines = recentLog().filter((l) => l.includes("[engine] not available:"));
    expect(lines.length - before).toBe(1);
    expect(lines.at(-1)).toContain("Cannot find package '@norvane/engine'");
    await service.closeAll();
  });
});

describe("NDI outputs", () => {
  it("open on the NDI backend, ask for one frame per tick, and send what the window gives", async () => {
    const ndi = createNdiDouble();
    const { service, frameRequests } = harness({ "@norvane/ndi": ndi.module });
    await service.open(request({ deviceKey: "ndi", modeId: "ndi-720p50", ndiName: "" }));
    // Advancing by 0 lets the promises started by `open` settle, so the sender exists before it is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(ndi.senders[0].name).toBe("Norvane");
    expect(frameRequests).toHaveLength(1);
    service.sendFrame("out-1", [new Uint8Array(1280 * 720 * 2).fill(5)]);
    // A frame at 50 per second lasts 20 ms, so 21 ms holds one tick: it sends the frame that the
    // window gave and asks for the next.
    await vi.advanceTimersByTimeAsync(21);
    expect(frameRequests).toHaveLength(2);
    expect(ndi.senders[0].video.map((v) => v.data[0])).toEqual([5]);
    await service.close("out-1");
    expect(ndi.senders[0].destroyed).toBe(true);
  });

  it("reports a sender that cannot be made as an error status at once", async () => {
    const ndi = createNdiDouble({ failSend: "no network interface" });
    const { service, statuses } = harness({ "@norvane/ndi": ndi.module });
    const status = await service.open(request({ deviceKey: "ndi", modeId: "ndi-1080p5994" }));
    await vi.advanceTimersByTimeAsync(0);
    // The sender is made asynchronously, so the failure may be in the status that `open` returned
    // or in one sent just after. Either is accepted, as long as it needs no status tick.
    const seen = [status, ...statuses].find((s) => s.state === "error");
    expect(seen).toMatchObject({ error: "Couldn’t create the NDI source: no network interface" });
    await service.closeAll();
  });

  // "Hp59" is a mode that cards have, while NDI modes have ids of their own such as "ndi-720p50".
  // The failure has the same message and empty counters as for a card.
  it("fails a mode NDI does not have", async () => {
    const { service } = harness({ "@norvane/ndi": createNdiDouble().module });
    expect(await service.open(request({ deviceKey: "ndi", modeId: "Hp59" }))).toEqual(zeroStatus("out-1", "That video format isn’t supported by this device"));
  });
});
