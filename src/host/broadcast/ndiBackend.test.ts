/*
 * Drives the NDI backend and its outputs against a double of the NDI module, with the clock under
 * the tests' control. An output test typically opens an output through `opened`, pushes frames or
 * audio, runs the clock past a numbered tick, then compares what the double's sender recorded with
 * the counters from `stats()`. Pictures leave on a tick, so a pushed frame reaches the sender once
 * the clock has moved, while audio goes out at once. Options given to the double hold, delay or
 * fail its calls to reach the asynchronous paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CardOpenRequest } from "../../shared/broadcast/modules";
import { cardOpenRequest } from "../../../test/support/broadcastRequests";
import { createNdiDouble, NDI_FOURCC, type NdiDoubleOptions } from "../../../test/support/ndiModule";
import { MODES, NdiBackend, type NdiOutput } from "./ndiBackend";

const PERIOD = 1001 / 60; // ms, 1080p59.94
const W = 1920;
const H = 1080;

const request = (over: Partial<CardOpenRequest> = {}) =>
  cardOpenRequest({ deviceKey: "ndi", modeId: "ndi-1080p5994", ndiName: "Stage", prerollFrames: 1, ...over });

/**
 * Fills the frame with one byte value, so `data[0]` is enough to tell which picture was sent. The
 * default size is two bytes a pixel: 1920 × 1080 × 2 = 4,147,200.
 */
const picture = (value: number, bytes = W * H * 2) => new Uint8Array(bytes).fill(value);

/**
 * `start` is read before the output opens, so tick k falls at `start` plus k periods. Advancing by
 * 0 ms lets the sender's promise settle without moving the clock, so the output has its sender on
 * return unless the double delays or fails it.
 */
async function opened(over: Partial<CardOpenRequest> = {}, options: NdiDoubleOptions = {}) {
  const double = createNdiDouble(options);
  const backend = new NdiBackend(double.module);
  const frameNeeded = vi.fn();
  const onError = vi.fn();
  const start = performance.now();
  const output = backend.openOutput(request(over), frameNeeded, onError) as NdiOutput;
  await vi.advanceTimersByTimeAsync(0);
  /** Runs the clock to just past tick k (a timer fires within the millisecond after its moment). */
  const pastTick = (k: number) => vi.advanceTimersByTimeAsync(start + k * periodOf(over) + 1 - performance.now());
  // `pastTick` counts from opening, not from the previous call: `pastTick(4)` after `pastTick(1)`
  // runs three more ticks. `sender` does its lookup when called, since a delayed sender may not
  // exist yet.
  return { double, output, frameNeeded, onError, pastTick, sender: () => double.senders[0] };
}

/**
 * For "ndi-720p50" this gives 1000 / 50 = 20 ms.
 */
const periodOf = (over: Partial<CardOpenRequest>) => {
  const mode = MODES.find((m) => m.id === (over.modeId ?? "ndi-1080p5994"))!;
  return 1000 / mode.frameRate;
};

beforeEach(() => {
  // `performance` is faked with the timers so that `performance.now()` advances with them;
  // otherwise `start` and `pastTick` would mix real and simulated time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "queueMicrotask"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the NDI device", () => {
  it("is one device with the module's version as its model and every mode progressive", () => {
    const backend = new NdiBackend(createNdiDouble({ version: "6.1.1" }).module);
    const [device, ...rest] = backend.listDevices();
    expect(rest).toEqual([]);
    expect(device).toMatchObject({
      key: "ndi",
      name: "NDI (network)",
      model: "6.1.1",
      vendor: "ndi",
      canPlay: true,
      canSyncPlayback: false,
      keying: { internal: false, external: false },
      maxAudioChannels: 16,
      hasReference: false,
    });
    expect(device.modes.map((m) => m.id)).toEqual(MODES.map((m) => m.id));
    expect(device.modes.every((m) => m.field === "progressive" && m.pixelFormats.join() === "uyvy,uyva")).toBe(true);
    expect(device.modes.find((m) => m.id === "ndi-2160p2997")).toMatchObject({ width: 3840, height: 2160, frameRate: 30000 / 1001 });
  });

  it("without the module: no device, and opening fails with its message", () => {
    const backend = new NdiBackend(null);
    expect(backend.available).toBe(false);
    expect(backend.listDevices()).toEqual([]);
    expect(() => backend.openOutput(request(), () => {}, () => {})).toThrow("NDI isn’t available in this copy of the app");
  });

  it("refuses a mode that is not in its list", () => {
    const backend = new NdiBackend(createNdiDouble().module);
    // The mode is looked up before an output is built, so the error reaches the caller directly
    // and no sender or schedule is started.
    expect(() => backend.openOutput(request({ modeId: "Hp59" }), () => {}, () => {})).toThrow("Unsupported NDI format");
  });
});

describe("an NDI output", () => {
  it.each([
    ["an empty name", "Norvane", ""],
    ["its own name", "Stage left", "Stage left"],
  ])("with %s sends as %s, the module's own clocking off", async (_case, sentAs, ndiName) => {
    const { sender } = await opened({ ndiName });
    expect(sender()).toMatchObject({ name: sentAs, clockVideo: false, clockAudio: false });
  });

  it("ticks on an absolute schedule: the first one period after opening, tick k at k periods", async () => {
    const { frameNeeded } = await opened();
    // `opened` moved the clock by 0 ms, so this is still the moment of opening.
    const start = performance.now();
    const seen: number[] = [];
    frameNeeded.mockImplementation(() => seen.push(performance.now() - start));
    await vi.advanceTimersByTimeAsync(PERIOD * 1000 + 1);
    expect(seen).toHaveLength(1000);
    // The 0.001 ms allows for floating-point error in the computed times.
    seen.forEach((t, i) => expect(t).toBeGreaterThanOrEqual((i + 1) * PERIOD - 0.001));
    // Never more than the timer's own millisecond behind the ideal moment, however far in.
    expect(Math.max(...seen.map((t, i) => t - (i + 1) * PERIOD))).toBeLessThan(1);
  });

  it("sends the second of two frames pushed between ticks and counts the first as dropped", async () => {
    const { output, sender, pastTick } = await opened();
    output.pushFrame(picture(1));
    output.pushFrame(picture(2));
    await pastTick(1);
    expect(sender().video.map((v) => v.data[0])).toEqual([2]);
    // The second push finds the first frame still waiting and replaces it, which counts one drop.
    // `scheduled` stays at 2 because it counts accepted frames, including one replaced later.
    expect(output.stats()).toMatchObject({ scheduled: 2, dropped: 1, completed: 1, late: 0, buffered: 0 });
  });

  it("with no frame for three ticks counts each as completed and late and sends the last frame again", async () => {
    const { output, sender, pastTick } = await opened();
    output.pushFrame(picture(7));
    await pastTick(1);
    const before = output.stats();
    await pastTick(4);
    const after = output.stats();
    expect(after.completed - before.completed).toBe(3);
    expect(after.late - before.late).toBe(3);
    // Tick 1 sends the pushed frame; ticks 2 to 4 find nothing waiting and repeat it, which makes
    // four sends in total.
    expect(sender().video.map((v) => v.data[0])).toEqual([7, 7, 7, 7]);
  });

  it("sends the picture as the module expects it: size, rate, four-character code, aspect, progressive, stride", async () => {
    const { output, sender, pastTick } = await opened({ modeId: "ndi-720p50" });
    output.pushFrame(picture(3, 1280 * 720 * 2));
    await pastTick(1);
    // `data` is split off so the other arguments can be matched exactly without comparing
    // 1,843,200 bytes.
    const { data, ...call } = sender().video[0];
    expect(call).toEqual({
      xres: 1280,
      yres: 720,
      frameRateN: 50000,
      frameRateD: 1000,
      fourCC: NDI_FOURCC.FOURCC_UYVY,
      pictureAspectRatio: 1280 / 720,
      frameFormatType: NDI_FOURCC.FORMAT_TYPE_PROGRESSIVE,
      lineStrideBytes: 1280 * 2,
    });
    expect(data.byteLength).toBe(1280 * 720 * 2);
  });

  it("sends a UYVA picture as the fill followed by its alpha plane", async () => {
    const { output, sender, pastTick } = await opened({ pixelFormat: "uyva" });
    output.pushFrame(picture(9), new Uint8Array(W * H).fill(200));
    await pastTick(1);
    const sent = sender().video[0];
    expect(sent.fourCC).toBe(NDI_FOURCC.FOURCC_UYVA);
    expect(sent.lineStrideBytes).toBe(W * 2);
    expect(sent.data.byteLength).toBe(W * H * 3);
    // Checks the first and last byte of both parts, so an alpha plane copied to the wrong offset
    // would show up.
    expect([sent.data[0], sent.data[W * H * 2 - 1], sent.data[W * H * 2], sent.data[W * H * 3 - 1]]).toEqual([9, 9, 200, 200]);
  });

  it.each([
    ["a fill one byte short", "uyvy", picture(1, W * H * 2 - 1), undefined],
    ["a fill of 720p on a 1080p output", "uyvy", picture(1, 1280 * 720 * 2), undefined],
    ["a UYVA fill without an alpha plane", "uyva", picture(1), undefined],
    ["a UYVA fill with a short alpha plane", "uyva", picture(1), new Uint8Array(W * H - 4)],
  ] as const)("counts %s as dropped and sends nothing new", async (_case, pixelFormat, fill, alpha) => {
    const { output, sender, pastTick } = await opened({ pixelFormat });
    output.pushFrame(fill, alpha);
    await pastTick(1);
    // A rejected frame returns before `scheduled` is raised. The tick then finds nothing waiting,
    // hence `late: 1`, and has no earlier picture to repeat.
    expect(output.stats()).toMatchObject({ dropped: 1, scheduled: 0, late: 1 });
    expect(sender().video).toEqual([]);
  });

  it("keeps one video send in flight: a picture that finds one still going is skipped, not counted", async () => {
    const { output, sender, pastTick } = await opened({}, { holdVideo: true });
    output.pushFrame(picture(1));
    await pastTick(1);
    output.pushFrame(picture(2));
    await pastTick(2);
    expect(sender().video.map((v) => v.data[0])).toEqual([1]);
    // Tick 2 still takes picture 2 and counts it as completed; just the send is passed over
    // because picture 1's promise is pending.
    expect(output.stats()).toMatchObject({ dropped: 0, completed: 2 });
    // The in-flight flag clears in a promise callback, which runs while `pastTick(3)` advances the
    // clock and before tick 3 sends.
    sender().pending[0].resolve();
    output.pushFrame(picture(3));
    await pastTick(3);
    expect(sender().video.map((v) => v.data[0])).toEqual([1, 3]);
  });

  it("counts a failed send as dropped", async () => {
    const { output, pastTick } = await opened({}, { failVideo: true });
    output.pushFrame(picture(1));
    await pastTick(1);
    expect(output.stats().dropped).toBe(1);
  });

  it("sends interleaved audio as planar 32-bit float: L1 R1 L2 R2 goes as L1 L2 R1 R2", async () => {
    const { output, sender } = await opened({ audioChannels: 2 });
    output.pushAudio(Float32Array.from([0.1, -0.1, 0.2, -0.2]));
    const [sent] = sender().audio;
    // `noSamples` is per channel: four values over two channels make 2, and 2 × 4 bytes give a
    // channel stride of 8.
    expect(sent).toMatchObject({ sampleRate: 48000, noChannels: 2, noSamples: 2, channelStrideBytes: 8, fourCC: NDI_FOURCC.FOURCC_FLTp });
    // The expected values go through a Float32Array too, because 0.1 rounded to 32 bits no longer
    // equals the 64-bit literal.
    expect([...sent.data]).toEqual([...Float32Array.from([0.1, 0.2, -0.1, -0.2])]);
  });

  it("sends no audio when the output carries none", async () => {
    const { output, sender } = await opened({ audioChannels: 0 });
    output.pushAudio(Float32Array.from([0.1, -0.1]));
    expect(sender().audio).toEqual([]);
  });

  it("reports the receivers connected, and no reference lock", async () => {
    const { output, sender, pastTick } = await opened();
    sender().connections = 3;
    // The receiver count is read from the sender on a tick, so `stats()` would still say 0 before
    // this.
    await pastTick(1);
    expect(output.stats()).toMatchObject({ receivers: 3, referenceLocked: null });
  });

  it("reports a sender that cannot be made through its error callback", async () => {
    const { onError } = await opened({}, { failSend: "no network" });
    expect(onError).toHaveBeenCalledWith("Couldn’t create the NDI source: no network");
  });

  it("reports a module that throws as it makes the sender through the error callback too", async () => {
    const double = createNdiDouble();
    double.module.send = () => {
      throw new Error("library not initialised");
    };
    const onError = vi.fn();
    // The throw happens inside the constructor, yet `openOutput` still returns an output; the
    // error arrives later, through a promise.
    const output = new NdiBackend(double.module).openOutput(request(), () => {}, onError);
    await vi.advanceTimersByTimeAsync(0);
    // Closing comes after the clock call because a closed output no longer reports a failed
    // sender.
    output.close();
    expect(onError).toHaveBeenCalledWith("Couldn’t create the NDI source: library not initialised");
  });

  it("destroys its sender on close, and one that arrives after closing, and stops ticking", async () => {
    const { output, sender, frameNeeded } = await opened();
    output.close();
    expect(sender().destroyed).toBe(true);
    const late = await opened({}, { sendDelayMs: 50 });
    late.output.close();
    // Runs past the 50 ms delay, so the sender arrives at an output that is already closed.
    await vi.advanceTimersByTimeAsync(100);
    expect(late.sender().destroyed).toBe(true);
    // Ten more periods would have brought ticks, and so calls to `frameNeeded`, had either
    // schedule still been running.
    await vi.advanceTimersByTimeAsync(10 * PERIOD);
    expect(frameNeeded).not.toHaveBeenCalled();
    expect(late.frameNeeded).not.toHaveBeenCalled();
  });
});
