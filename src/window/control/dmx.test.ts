/*
 * Checks how nine channel levels become cues, takes, temps and master levels, first in the pure
 * functions, then through a DMX control wired to recording fakes. `setup` builds fresh stores,
 * masters and recorders on each call, so no state passes between tests. The `act` tests hand over
 * both frames themselves and await the promise. The bridge tests push payloads through `emit`
 * instead, where the previous frame comes from the store, and then wait with `settle`, since
 * `emit` gives no promise to await.
 */
import { describe, expect, it } from "vitest";
import type { DmxStatus } from "../../shared/dmx/types";
import type { EngineCommand } from "../../shared/engine/types";
import { idleEngineState } from "../../shared/engine/types";
import { newShow } from "../../shared/show/model";
import type { DmxConfig } from "../../shared/show/types";
import { createShowStore } from "../store/showStore";
import { clipPosition, controlFor, createDmxControl, createDmxStore, interpret, transitionDuration, type DmxLinks } from "./dmx";

/** Nine levels from the channels given by number (1 to 9); the rest 0. */
function frame(levels: Record<number, number> = {}): number[] {
  // Index 0 holds channel 1, hence the `i + 1`: `frame({ 3: 20 })` gives 0, 0, 20 and then six
  // zeros.
  return Array.from({ length: 9 }, (_, i) => levels[i + 1] ?? 0);
}

// The band is the level divided by 10, rounded down. Level 19 is band 1 (cue) and 99 is band 9
// (clearPreview), while 9 falls in band 0 and 100 in band 10, which have no action.
describe("controlFor", () => {
  it.each([
    [0, null], [9, null], [10, "cue"], [19, "cue"], [20, "take"], [30, "cueAndTake"], [40, "endAll"], [50, "play"],
    [60, "pause"], [70, "next"], [80, "previous"], [90, "clearPreview"], [99, "clearPreview"], [100, null], [105, null], [255, null],
  ])("level %i means %s", (level, action) => {
    expect(controlFor(level)).toBe(action);
  });
});

// A bank adds 255, not 256, because Clip 0 means no clip: position 255 (clip 255, bank 0) is
// followed directly by 256 (clip 1, bank 1). Clip 10 in bank 2 is 2 × 255 + 10 = 520.
describe("clipPosition", () => {
  it.each([
    [0, 0, null], [0, 3, null], [1, 0, 1], [255, 0, 255], [1, 1, 256], [10, 2, 520],
  ])("clip %i, bank %i is position %s", (clip, bank, position) => {
    expect(clipPosition(clip, bank)).toBe(position);
  });
});

describe("transitionDuration", () => {
  // `toBe` tells 0 from -0, so the cut must be a plain 0. The mix formula would give -(1 - 1) / 10
  // = -0 for level 1, which is why the code returns 0 for that level on its own.
  it.each([
    [0, null], [1, 0], [2, -0.1], [11, -1], [101, -10], [255, -25.4],
  ])("level %i takes with %s", (level, duration) => {
    expect(transitionDuration(level)).toBe(duration);
  });
});

describe("interpret", () => {
  it.each([
    ["Control 0 → 20 fires take", { 3: 0 }, { 3: 20 }, "take"],
    ["Control 20 → 25 fires nothing", { 3: 20 }, { 3: 25 }, null],
    ["Control 25 → 0 fires nothing", { 3: 25 }, { 3: 0 }, null],
    ["Control 20 → 30 fires cue and take", { 3: 20 }, { 3: 30 }, "cueAndTake"],
    ["Control 0 → 105 fires nothing", { 3: 0 }, { 3: 105 }, null],
    ["Control 90 → 100 fires nothing", { 3: 90 }, { 3: 100 }, null],
    ["Control 100 → 40 fires end all", { 3: 100 }, { 3: 40 }, "endAll"],
    ["Control 10 → 10 with the clip changed fires nothing", { 1: 1, 3: 10 }, { 1: 2, 3: 10 }, null],
  ])("%s", (_name, before, after, control) => {
    // Bands are compared, not levels: 20 → 25 stays in band 2 and is silent, while 20 → 30 moves
    // from band 2 to band 3. Moving 90 → 100 does change band, but band 10 has no action.
    expect(interpret(frame(before), frame(after)).control).toBe(control);
  });

  it.each([
    ["Loop 0 → 200 turns Loop on", { 7: 0 }, { 7: 200 }, { loop: true }],
    ["Loop 200 → 150 does nothing", { 7: 200 }, { 7: 150 }, {}],
    ["Loop 150 → 100 turns Loop off", { 7: 150 }, { 7: 100 }, { loop: false }],
    ["Loop at 127 → 128 turns it on", { 7: 127 }, { 7: 128 }, { loop: true }],
    ["each of the three on its own", { 7: 0, 8: 200, 9: 0 }, { 7: 255, 8: 0, 9: 128 }, { loop: true, freeze: false, link: true }],
  ])("temps: %s", (_name, before, after, temps) => {
    // A temp is on from 128 upwards, and gets a key here only when it crosses that line: 200 → 150
    // is on both times, so the object stays empty.
    expect(interpret(frame(before), frame(after)).temps).toEqual(temps);
  });

  it("works out the levels of every frame", () => {
    // Bank 1 and clip 10 give 255 + 10 = 265, 51 / 255 gives 0.2, and Transition 11 gives -(11 -
    // 1) / 10 = -1. A null previous frame holds back triggers, not these levels.
    expect(interpret(null, frame({ 1: 10, 2: 1, 4: 255, 5: 51, 6: 11 }))).toMatchObject({
      clip: 265,
      intensity: 1,
      volume: 0.2,
      transition: -1,
    });
  });

  it("fires nothing on a first frame, whatever it holds", () => {
    // With no previous frame, `interpret` returns before it compares bands or temps, so even
    // Control 30 and three temps at 255 count as no change.
    expect(interpret(null, frame({ 1: 3, 3: 30, 7: 255, 8: 255, 9: 255 }))).toMatchObject({ control: null, temps: {}, clip: 3 });
  });

  it("reads missing levels as 0", () => {
    // Both frames stop at channel 3, so the Transition level reads 0, which stands for the show's
    // own duration and comes out as null.
    expect(interpret([0, 0, 0], [5, 0, 10])).toEqual({ control: "cue", clip: 5, transition: null, intensity: 0, volume: 0, temps: {} });
  });
});

/**
 * One engine or remote call leaves two entries, so a test can tell calls that ran in turn from
 * calls that overlapped. A remote call that throws leaves only its start.
 */
interface Call {
  what: string;
  at: "start" | "end";
}

/** A DMX control over fakes that record what reaches the engine and the remote handler. */
function setup(opts: { remote?: (cmd: string, args?: Record<string, unknown>) => Promise<unknown>; slow?: number } = {}) {
  const calls: Call[] = [];
  const commands: EngineCommand[] = [];
  const remote: [string, Record<string, unknown> | undefined][] = [];
  const logged: string[] = [];
  // Even without `slow` this goes through a timer, so a fake call does not finish in the same turn
  // and code that forgot to await it would show in the order of `calls`.
  const pause = () => new Promise((r) => setTimeout(r, opts.slow ?? 0));
  // Holds one listener per op: a second `on` for the same op replaces the first, and unsubscribing
  // removes whichever is there.
  const listeners = new Map<string, (payload: unknown) => void>();
  const configured: DmxConfig[] = [];
  let answer: DmxStatus = { listening: true, receiving: false, sources: 0 };
  const show = createShowStore({ probe: async () => { throw new Error("no probes here"); } });
  const store = createDmxStore();
  // Both masters start at full, so a frame whose Intensity or Volume channel is 0 visibly pulls
  // them down.
  const master = { masterIntensity: 1, masterVolume: 1 };
  const links: DmxLinks = {
    bridge: {
      request: (async (op: string, config: DmxConfig) => {
        // An op other than dmxConfigure rejects, as the function is async; the control would then
        // log it rather than throw to the test.
        if (op !== "dmxConfigure") throw new Error(`unexpected ${op}`);
        configured.push(config);
        return answer;
      }) as DmxLinks["bridge"]["request"],
      on: ((op: string, fn: (payload: unknown) => void) => {
        listeners.set(op, fn);
        return () => void listeners.delete(op);
      }) as unknown as DmxLinks["bridge"]["on"],
    },
    show,
    engine: {
      getState: () => idleEngineState(),
      dispatch: async (cmd) => {
        const what = cmd.type === "setTemp" ? `setTemp ${cmd.temp} ${cmd.on}` : cmd.type;
        calls.push({ what, at: "start" });
        // Recorded before the pause, so `commands` holds what was dispatched, whether or not it
        // has finished.
        commands.push(cmd);
        await pause();
        calls.push({ what, at: "end" });
      },
    },
    runRemoteCommand: async (cmd, args) => {
      calls.push({ what: `remote ${cmd}`, at: "start" });
      remote.push([cmd, args]);
      await pause();
      const result = await (opts.remote?.(cmd, args) ?? null);
      calls.push({ what: `remote ${cmd}`, at: "end" });
      return result;
    },
    masters: {
      get: () => ({ volume: master.masterVolume, intensity: master.masterIntensity, mute: false }),
      set: ({ volume, intensity }) => {
        // Compared with undefined because 0 is a real level, and because the control sends only
        // the masters that moved.
        if (intensity !== undefined) master.masterIntensity = intensity;
        if (volume !== undefined) master.masterVolume = volume;
      },
    },
    store,
    log: (line) => logged.push(line),
  };
  const control = createDmxControl(links);
  return {
    control, store, show, master, calls, commands, remote, logged, configured,
    answerWith: (s: DmxStatus) => void (answer = s),
    emit: (op: string, payload: unknown) => listeners.get(op)?.(payload),
    // With no `slow` this waits 5 ms, enough for the queued frames and the configure answer to run
    // through; with it, ten times the delay is added.
    settle: () => new Promise((r) => setTimeout(r, 5 + (opts.slow ?? 0) * 10)),
  };
}

describe("act", () => {
  it.each([
    ["Clip 10, Control 0 → 10 cues position 10", frame({ 1: 10 }), frame({ 1: 10, 3: 10 }), [["cue", { index: 10 }]], [], "Cue clip 10"],
    ["Clip 0, Control 0 → 10 cues nothing", frame(), frame({ 3: 10 }), [], [], "Cue"],
    ["Transition 11, Control 0 → 20 takes with a one-second mix", frame({ 6: 11 }), frame({ 3: 20, 6: 11 }), [], [{ type: "take", duration: -1 }], "Take"],
    ["Transition 0 takes with the show's duration", frame(), frame({ 3: 20 }), [], [{ type: "take" }], "Take"],
    ["Transition 1 cuts", frame({ 6: 1 }), frame({ 3: 20, 6: 1 }), [], [{ type: "take", duration: 0 }], "Take"],
    ["Cue + Take with a clip cues it, then takes", frame({ 1: 3 }), frame({ 1: 3, 3: 30 }), [["cue", { index: 3 }]], [{ type: "take" }], "Cue + Take clip 3"],
    ["Cue + Take without a clip only takes", frame(), frame({ 3: 30 }), [], [{ type: "take" }], "Cue + Take"],
    ["End all", frame(), frame({ 3: 40 }), [], [{ type: "endAll" }], "End all"],
    ["Play runs Program's deck", frame(), frame({ 3: 50 }), [], [{ type: "transport", deck: "program", action: "play" }], "Play"],
    ["Pause holds Program's deck", frame(), frame({ 3: 60 }), [], [{ type: "transport", deck: "program", action: "pause" }], "Pause"],
    ["Next", frame(), frame({ 3: 70 }), [["next", undefined]], [], "Next"],
    ["Previous", frame(), frame({ 3: 80 }), [["previous", undefined]], [], "Previous"],
    ["Clear Preview", frame(), frame({ 3: 90 }), [], [{ type: "clearPreview" }], "Clear Preview"],
    ["a level change alone", frame({ 4: 10 }), frame({ 4: 200 }), [], [], null],
  ])("%s", async (_name, previous, next, remote, commands, lastAction) => {
    const t = setup();
    // The table lists frames in time order, previous first, but `act` takes the new frame first.
    await t.control.act(next, previous);
    expect(t.remote).toEqual(remote);
    expect(t.commands).toEqual(commands);
    // The label is stored before the action runs, so a Cue with no clip still reads "Cue" though
    // nothing was sent.
    expect(t.store.getState().lastAction).toBe(lastAction);
  });

  it("sets the master levels, then the temps in the order loop, freeze, link, then the action, each waiting for the last", async () => {
    const t = setup({ slow: 5 });
    // Only channel 8 is spelled out in the previous frame; the others read 0 there too, so Loop,
    // Freeze and Link all cross 128 and Control moves from band 0 to band 2.
    await t.control.act(frame({ 3: 20, 4: 51, 5: 255, 7: 200, 8: 200, 9: 200 }), frame({ 8: 0 }));
    expect(t.master).toEqual({ masterIntensity: 0.2, masterVolume: 1 });
    // The masters are set without a call entry, so the list begins with the temps. Strict start
    // and end pairs show that none began before the last had finished.
    expect(t.calls.map((c) => `${c.at} ${c.what}`)).toEqual([
      "start setTemp loop true", "end setTemp loop true",
      "start setTemp freeze true", "end setTemp freeze true",
      "start setTemp link true", "end setTemp link true",
      "start take", "end take",
    ]);
  });

  it("applies frames strictly one after the other, level changes waiting behind a slow cue", async () => {
    const t = setup({ slow: 20 });
    const first = t.control.act(frame({ 1: 2, 3: 10 }), frame({ 1: 2 }));
    const second = t.control.act(frame({ 1: 2, 3: 20, 4: 255 }), frame({ 1: 2, 3: 10 }));
    await new Promise((r) => setTimeout(r, 5));
    // After 5 ms the first frame has set Intensity to its own 0 and is still inside its 20 ms cue.
    // A 1 here would mean the second frame had overtaken it.
    expect(t.master.masterIntensity).toBe(0);
    await Promise.all([first, second]);
    expect(t.calls.map((c) => `${c.at} ${c.what}`)).toEqual(["start remote cue", "end remote cue", "start take", "end take"]);
    expect(t.master.masterIntensity).toBe(1);
  });

  it("logs a failure, shows it as the last action and applies the next frame normally", async () => {
    const t = setup({ remote: async (cmd, args) => { throw new Error(`No clip at index ${args?.index ?? cmd}`); } });
    await t.control.act(frame({ 1: 12, 3: 10 }), frame({ 1: 12 }));
    expect(t.logged).toEqual(["[dmx] No clip at index 12"]);
    expect(t.store.getState().lastAction).toBe("error: No clip at index 12");
    // The queue survives because `applyFrame` catches the error itself: its promise still
    // resolves, so the next frame queued behind it runs.
    await t.control.act(frame({ 1: 12, 3: 40, 4: 255 }), frame({ 1: 12, 3: 10 }));
    expect(t.store.getState().lastAction).toBe("End all");
    expect(t.master.masterIntensity).toBe(1);
    expect(t.commands).toEqual([{ type: "endAll" }]);
  });

  it("does not take after a failed cue", async () => {
    const t = setup({ remote: async () => { throw new Error("That clip is offline"); } });
    await t.control.act(frame({ 1: 1, 3: 30 }), frame({ 1: 1 }));
    // The rejected cue leaves `perform` before it reaches the take, so Program is not given
    // whatever Preview held before.
    expect(t.commands).toEqual([]);
    expect(t.store.getState().lastAction).toBe("error: That clip is offline");
  });
});

describe("the DMX bridge", () => {
  it("sends the show's settings at start and keeps the status that comes back; a second start does nothing", async () => {
    const t = setup();
    t.answerWith({ listening: true, receiving: false, sources: 0 });
    t.control.startDmxBridge();
    // The `started` flag makes this return at once; otherwise the settings would be sent twice and
    // the listeners registered again.
    t.control.startDmxBridge();
    await t.settle();
    expect(t.configured).toEqual([t.show.getState().show.dmx]);
    expect(t.store.getState().status).toEqual({ listening: true, receiving: false, sources: 0 });
  });

  it("applies the settings again on every change of the DMX record, including another show, and not on other edits", async () => {
    const t = setup();
    t.control.startDmxBridge();
    // A change is noticed by comparing the `dmx` object itself, not its fields. The two edits
    // after this one leave that object in place, so they send nothing.
    t.show.getState().setDmx({ enabled: true, address: 20 });
    t.show.getState().setControls({ takeDuration: -2 });
    t.show.getState().addCountdown();
    t.show.getState().load({ ...newShow(), dmx: { ...newShow().dmx, sacnUniverse: 9 } }, null);
    await t.settle();
    expect(t.configured.map((c) => [c.enabled, c.address, c.sacnUniverse])).toEqual([
      [false, 1, 1],
      [true, 20, 1],
      [false, 1, 9],
    ]);
  });

  it("fires nothing on the first frame, and nothing on the first frame after a settings change", async () => {
    const t = setup();
    t.control.startDmxBridge();
    t.emit("onDmxValues", frame({ 3: 20 }));
    await t.settle();
    expect(t.commands).toEqual([]);
    // The stored frame is now the previous one, so Control goes from band 2 to band 4 and fires.
    t.emit("onDmxValues", frame({ 3: 40 }));
    await t.settle();
    expect(t.commands).toEqual([{ type: "endAll" }]);

    t.show.getState().setDmx({ lock: true });
    // Checked without waiting: the store's subscriber runs inside `setDmx`, so the old frame is
    // gone before another can arrive.
    expect(t.store.getState().values).toBeNull();
    t.emit("onDmxValues", frame({ 3: 20 }));
    await t.settle();
    // Against the old frame, 40 → 20 would have been a take. The list is unchanged because the
    // frame was read as a first one.
    expect(t.commands).toEqual([{ type: "endAll" }]);
    expect(t.store.getState().values).toEqual(frame({ 3: 20 }));
  });

  it("keeps the master levels while enabled and restores full Program intensity and volume when DMX is disabled", async () => {
    const t = setup();
    t.show.getState().setDmx({ enabled: true });
    t.control.startDmxBridge();
    t.emit("onDmxValues", frame({ 4: 51, 5: 0 }));
    await t.settle();
    t.show.getState().setDmx({ lock: true });
    // An edit while enabled forgets which levels were last given, but does not release the
    // masters, so they stay where DMX put them.
    expect(t.master).toEqual({ masterIntensity: 0.2, masterVolume: 0 });
    t.show.getState().setDmx({ enabled: false });
    expect(t.master).toEqual({ masterIntensity: 1, masterVolume: 1 });
  });

  it("moves a master only when its channel moves, so that what the window set stays until the next DMX change", async () => {
    const t = setup();
    t.show.getState().setDmx({ enabled: true });
    t.control.startDmxBridge();
    t.emit("onDmxValues", frame({ 4: 255, 5: 128 }));
    await t.settle();
    expect(t.master).toEqual({ masterIntensity: 1, masterVolume: 128 / 255 });
    // The window's fader, then a take from the console with the same levels.
    t.master.masterVolume = 0.8;
    // Volume is still 128, the level last given, so the master is skipped and the 0.8 set by hand
    // survives. Only Control changed, from band 0 to band 2.
    t.emit("onDmxValues", frame({ 3: 20, 4: 255, 5: 128 }));
    await t.settle();
    expect(t.commands).toEqual([{ type: "take" }]);
    expect(t.master.masterVolume).toBe(0.8);
    t.emit("onDmxValues", frame({ 3: 20, 4: 255, 5: 255 }));
    await t.settle();
    expect(t.master.masterVolume).toBe(1);
    // The first frame after a settings change sets both again.
    t.master.masterIntensity = 0.5;
    t.show.getState().setDmx({ lock: true });
    // The same levels as before, yet both masters are written, since the settings change cleared
    // the record of what was given.
    t.emit("onDmxValues", frame({ 3: 20, 4: 255, 5: 255 }));
    await t.settle();
    expect(t.master).toEqual({ masterIntensity: 1, masterVolume: 1 });
  });

  it("gives back full levels only to the masters DMX still holds when disabled, and touches none on edits while off", async () => {
    const t = setup();
    t.show.getState().setDmx({ enabled: true });
    t.control.startDmxBridge();
    t.emit("onDmxValues", frame({ 4: 51, 5: 51 }));
    await t.settle();
    t.master.masterVolume = 0.5;
    t.show.getState().setDmx({ enabled: false });
    // Intensity still equals the 0.2 that DMX set, so it goes back to 1. Volume was moved to 0.5
    // since, so it is no longer DMX's to give back.
    expect(t.master).toEqual({ masterIntensity: 1, masterVolume: 0.5 });
    t.master.masterIntensity = 0.3;
    // The release above emptied the record of held levels, so this second pass with DMX off finds
    // nothing to restore.
    t.show.getState().setDmx({ address: 9 });
    expect(t.master).toEqual({ masterIntensity: 0.3, masterVolume: 0.5 });
  });

  it("lets go of the DMX levels, the status and the show's settings when torn down, and starts again afresh", async () => {
    const t = setup();
    const stop = t.control.startDmxBridge();
    t.emit("onDmxValues", frame({ 3: 20 }));
    await t.settle();
    stop();
    // Would be an End all if the listener were still there, as the stored frame has Control at 20.
    t.emit("onDmxValues", frame({ 3: 40 }));
    t.emit("onDmxStatus", { listening: true, receiving: true, protocol: "sacn", source: "Desk", sources: 2 });
    t.show.getState().setDmx({ enabled: true, address: 20 });
    await t.settle();
    expect(t.commands).toEqual([]);
    expect(t.store.getState().values).toEqual(frame({ 3: 20 }));
    // This is still the answer to the first configure request; the event sent after the stop did
    // not reach the store.
    expect(t.store.getState().status).toMatchObject({ receiving: false });
    expect(t.configured).toHaveLength(1);

    t.control.startDmxBridge();
    await t.settle();
    // Stopping clears `started`, so the second start subscribes again and reads the show as it is
    // now, including the edit made while stopped.
    expect(t.configured.map((c) => [c.enabled, c.address])).toEqual([
      [false, 1],
      [true, 20],
    ]);
  });

  it("keeps each status event", () => {
    const t = setup();
    t.control.startDmxBridge();
    t.emit("onDmxStatus", { listening: true, receiving: true, protocol: "sacn", source: "Desk", sources: 2 });
    // Checked at once, because the answer to the configure request arrives a moment later and
    // replaces the status.
    expect(t.store.getState().status).toMatchObject({ source: "Desk", sources: 2 });
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("dmxLocked with lock %s and receiving %s: %s", (lock, receiving, locked) => {
    const t = setup();
    t.show.getState().setDmx({ enabled: true, lock });
    // The status is written straight into the store and the bridge is not started: `dmxLocked`
    // only reads the show's lock and this status, and needs both.
    t.store.setState({ status: { listening: true, receiving, sources: receiving ? 1 : 0 } });
    expect(t.control.dmxLocked()).toBe(locked);
  });
});
