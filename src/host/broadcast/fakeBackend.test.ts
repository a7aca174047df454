/*
 * Exercises the simulated card on a clock that moves only when a test moves it. A test opens
 * outputs through a backend, pushes frames or audio, then advances time so that the output's
 * schedule ticks; the results are read back from its counters, its played frames and its on-air
 * records. Pushes made without advancing the clock meet no tick, so the queue counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cardOpenRequest as request } from "../../../test/support/broadcastRequests";
import { v210RowBytes } from "../../shared/broadcast/types";
import { FAKE_MODES, FakeBackend, KEPT_TICKS, SIMULATED_CARD, summariseFrame, type FakeOutput } from "./fakeBackend";

beforeEach(() => {
  // `performance` is faked along with the timers because `startedAt`, the due times and `pastTick`
  // all read `performance.now()`; on a real clock they would not follow `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs the clock to just past `output`'s tick k (a timer fires within the millisecond after its moment). */
const pastTick = (output: FakeOutput, k: number) => vi.advanceTimersByTime(output.startedAt! + k * output.periodMs + 1 - performance.now());

describe("the simulated card", () => {
  it("lists two devices with both keyers, 16 channels, a reference input and the five modes", () => {
    const devices = new FakeBackend().listDevices();
    expect(devices.map((d) => [d.key, d.name])).toEqual([
      ["fake-1", "Simulated DeckLink (1)"],
      ["fake-2", "Simulated DeckLink (2)"],
    ]);
    for (const d of devices) {
      expect(d).toMatchObject({
        model: "Simulated DeckLink",
        vendor: "test",
        keying: { internal: true, external: true },
        maxAudioChannels: 16,
        hasReference: true,
        canSyncPlayback: true,
      });
      // Mode ids differ by case alone: "Hp59" is 1080 lines and "hp59" is 720. The interlaced
      // mode's rate counts whole frames, not fields.
      expect(d.modes.map((m) => [m.id, m.name, m.width, m.height, m.frameDuration, m.timeScale, m.field])).toEqual([
        ["Hp59", "1080p59.94", 1920, 1080, 1001, 60000, "progressive"],
        ["Hi59", "1080i59.94", 1920, 1080, 1001, 30000, "upper"],
        ["Hp25", "1080p25", 1920, 1080, 1000, 25000, "progressive"],
        ["hp59", "720p59.94", 1280, 720, 1001, 60000, "progressive"],
        ["4k29", "2160p29.97", 3840, 2160, 1001, 30000, "progressive"],
      ]);
    }
  });

  it("is reachable by a test loaded into the host process, and by nothing in the product", () => {
    const backend = new FakeBackend();
    // The constructor stores the backend under the global symbol, so the one built last is the one
    // found there.
    expect((globalThis as Record<symbol, unknown>)[SIMULATED_CARD]).toBe(backend);
  });

  // In V210, 128 bytes hold 48 pixels and rows are padded to that multiple: 1280 / 48 is 26.67,
  // hence 27 blocks a row, while 1920 and 3840 fill 40 and 80 exactly.
  it.each([
    ["Hp59", "uyvy", 1920 * 2 * 1080],
    ["Hp59", "v210", 40 * 128 * 1080],
    ["Hp59", "bgra", 1920 * 4 * 1080],
    ["hp59", "uyvy", 1280 * 2 * 720],
    ["hp59", "v210", 27 * 128 * 720],
    ["4k29", "v210", 80 * 128 * 2160],
    ["4k29", "bgra", 3840 * 4 * 2160],
  ] as const)("accepts a %s %s frame of exactly %i bytes and no other size", (modeId, pixelFormat, size) => {
    const output = new FakeBackend().openOutput(request({ modeId, pixelFormat }), () => {});
    for (const wrong of [size - 1, size + 1, size / 2, 0]) output.pushFrame(new Uint8Array(wrong));
    output.pushFrame(new Uint8Array(size));
    expect(output.stats()).toMatchObject({ scheduled: 1, dropped: 4, buffered: 1 });
    output.close();
  });

  it("refuses the frame that would make the queue hold preroll + 2, and a key of the wrong size", () => {
    const output = new FakeBackend().openOutput(request({ prerollFrames: 4 }), () => {});
    const frame = () => new Uint8Array(output.frameSize);
    // The limit is checked before queuing, so with a preroll of 4 the sixth push still fits; the
    // seventh and eighth find six waiting and are dropped.
    for (let i = 0; i < 8; i++) output.pushFrame(frame());
    expect(output.stats()).toMatchObject({ scheduled: 6, dropped: 2, buffered: 6 });
    output.close();
    const keyed = new FakeBackend().openOutput(request(), () => {});
    // The fill has the right size, but a bad key refuses the pair: nothing is queued and it counts
    // as one drop.
    keyed.pushFrame(frame(), new Uint8Array(10));
    expect(keyed.stats()).toMatchObject({ scheduled: 0, dropped: 1 });
    keyed.close();
  });

  it("ticks first after the preroll's periods, then each period, playing the oldest frame or counting late", () => {
    const calls: number[] = [];
    // The callback may read `output` because the first tick comes at least one period after
    // opening, when the assignment is done.
    const output = new FakeBackend().openOutput(request(), () => calls.push(performance.now() - output.startedAt!));
    const period = 1001 / 60;
    output.pushFrame(new Uint8Array(output.frameSize).fill(1));
    output.pushFrame(new Uint8Array(output.frameSize).fill(2));
    pastTick(output, 3);
    expect(calls).toEqual([]);
    pastTick(output, 4);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toBeGreaterThanOrEqual(4 * period);
    expect(output.stats()).toMatchObject({ completed: 1, late: 0, buffered: 1 });
    // Ticks fall at periods 4, 5, 6 and 7: the first two play the queued frames, the other two
    // find the queue empty and count late.
    pastTick(output, 7);
    expect(output.stats()).toMatchObject({ completed: 2, late: 2, buffered: 0, referenceLocked: false });
    expect(output.played.map((p) => [p.index, p.fill[0]])).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it("records what each tick put on air: the frame, whether it was late, and its picture; the last ticks kept", () => {
    const output = new FakeBackend().openOutput(request({ modeId: "hp59" }), () => {});
    // A solid UYVY picture: Cb 90, Y 120, Cr 200.
    const solid = () => Uint8Array.from({ length: output.frameSize }, (_, i) => [90, 120, 200, 120][i % 4]);
    output.pushFrame(solid());
    output.pushFrame(solid());
    // `pastTick` counts periods from the start, the records count ticks from 0, so with a preroll
    // of 4 period 6 is record 2. It has no new frame and repeats frame 1.
    pastTick(output, 6);
    const air = output.airSince(-1);
    expect(air.map((r) => [r.tick, r.frame, r.late])).toEqual([
      [0, 0, false],
      [1, 1, false],
      [2, 1, true],
    ]);
    expect(air[0].summary).toEqual({ y: 120, cb: 90, cr: 200, spread: 0 });
    expect(air[2].due - air[0].due).toBeCloseTo(2 * output.periodMs, 3);
    expect(output.airSince(1).map((r) => r.tick)).toEqual([2]);
    // The last tick run is number 8202, making 8203 in all; the record keeps 8192, so the oldest
    // left is 8203 - 8192 = 11.
    pastTick(output, 4 + KEPT_TICKS + 10);
    const kept = output.airSince(-1);
    expect(kept).toHaveLength(KEPT_TICKS);
    expect(kept[0].tick).toBe(11);
    expect(kept.every((r) => r.frame === 1 && r.late)).toBe(true);
  });

  it("summarises a solid UYVY or V210 picture as its Y'CbCr on the 8-bit scale, and no BGRA picture", () => {
    const [width, height] = [48, 6];
    const uyvy = Uint8Array.from({ length: width * height * 2 }, (_, i) => [64, 100, 180, 100][i % 4]);
    // V210: six pixels in four little-endian words of three 10-bit values: Cb Y Cr, Y Cb Y, Cr Y Cb, Y Cr Y.
    const [cb, y, cr] = [256, 400, 720];
    // The 10-bit values are four times the 8-bit ones: 256, 400 and 720 come back as 64, 100 and
    // 180, the same picture as the UYVY one.
    const words = [cb | (y << 10) | (cr << 20), y | (cb << 10) | (y << 20), cr | (y << 10) | (cb << 20), y | (cr << 10) | (y << 20)];
    const v210 = new Uint8Array(v210RowBytes(width) * height);
    const view = new DataView(v210.buffer);
    // A 48-pixel row is exactly 128 bytes, so the four-word pattern runs on with no padding.
    // `true` writes little-endian, the byte order in which the summary reads a word.
    for (let at = 0; at + 4 <= v210.length; at += 4) view.setUint32(at, words[(at / 4) % 4], true);
    expect(summariseFrame(uyvy, "uyvy", width, height)).toEqual({ y: 100, cb: 64, cr: 180, spread: 0 });
    expect(summariseFrame(v210, "v210", width, height)).toEqual({ y: 100, cb: 64, cr: 180, spread: 0 });
    expect(summariseFrame(new Uint8Array(width * height * 4), "bgra", width, height)).toBeNull();
  });

  it("starts an output that waits for its group in step with the one that starts it", () => {
    const backend = new FakeBackend();
    // With `autoStart` off and no started output in its group, the key stays idle however far the
    // clock moves.
    const key = backend.openOutput(request({ outputId: "out-1:key", deviceKey: "fake-2", playbackGroup: 1001, autoStart: false }), () => {});
    vi.advanceTimersByTime(5);
    expect(key.startedAt).toBeNull();
    // Starting the fill passes its own start time to the waiting key, so both count ticks from the
    // same moment, not from when each was opened.
    const fill = backend.openOutput(request({ playbackGroup: 1001 }), () => {});
    expect(key.startedAt).toBe(fill.startedAt);
    // The opposite order: an output joining a group that already runs takes over that group's
    // start time at once.
    const later = backend.openOutput(request({ outputId: "out-2:key", deviceKey: "fake-2", playbackGroup: 1001, autoStart: false }), () => {});
    expect(later.startedAt).toBe(fill.startedAt);
    const alone = backend.openOutput(request({ outputId: "out-3:key", playbackGroup: 2002, autoStart: false }), () => {});
    expect(alone.startedAt).toBeNull();
    pastTick(fill, 4);
    // Nothing was pushed, so the first tick of each started output is late; the one alone in group
    // 2002 has no schedule and stays at 0.
    expect([fill.stats().late, key.stats().late, later.stats().late, alone.stats().late]).toEqual([1, 1, 1, 0]);
  });

  it("takes audio and discards it, keeping only how much came", () => {
    const output = new FakeBackend().openOutput(request({ audioChannels: 16 }), () => {});
    output.pushAudio(new Float32Array(800 * 16));
    output.pushAudio(new Float32Array(801 * 16));
    // Lengths are divided by the request's channel count: 12800 samples over 16 channels are 800
    // sample frames.
    expect(output.audioPushes).toEqual([800, 801]);
    expect(output.audioFrames).toBe(1601);
  });

  it("fails to open an unknown device or mode with the texts the service shows", () => {
    const backend = new FakeBackend();
    expect(() => backend.openOutput(request({ deviceKey: "fake-3" }), () => {})).toThrow("Device not connected");
    // The device is looked up before the mode, so this request needs a known device to reach the
    // second error.
    expect(() => backend.openOutput(request({ modeId: "ndi-1080p5994" }), () => {})).toThrow("That video format isn’t supported by this device");
  });

  it("stops ticking and forgets the output when closed", () => {
    const backend = new FakeBackend();
    const calls = vi.fn();
    const output = backend.openOutput(request(), calls);
    expect(backend.outputs.get("out-1")).toBe(output);
    output.close();
    // A second is far longer than the preroll, so a schedule still running would have called back
    // by now.
    vi.advanceTimersByTime(1000);
    expect(calls).not.toHaveBeenCalled();
    expect(backend.outputs.has("out-1")).toBe(false);
  });

  it("has the frame period of each mode's rate", () => {
    // The period comes from the mode's rate alone, for example 1000 × 1001 / 60000 = 16.683 ms.
    const periods = FAKE_MODES.map((m) => new FakeBackend().openOutput(request({ modeId: m.id }), () => {}).periodMs);
    expect(periods.map((p) => p.toFixed(3))).toEqual(["16.683", "33.367", "40.000", "16.683", "33.367"]);
  });
});
