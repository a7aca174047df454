/*
 * Runs the remote-control bridge between a fake host and a real show store and set of actions,
 * with an engine that just records commands. Configuration goes out as a configureRemote request,
 * and the status that comes back, or is pushed later, decides whether state and playlist are
 * published. Commands arrive through emit, run through the actions and leave as replyRemote
 * notices. Timers are faked, so publishing ticks and promise callbacks advance when a test moves
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeEvents, EventOp } from "../../shared/bridge/protocol";
import { idleEngineState, type EngineCommand } from "../../shared/engine/types";
import type { MediaInfo } from "../../shared/media/types";
import { newClip, newShow } from "../../shared/show/model";
import type { RemoteConfig, RemoteStatus } from "../../shared/remote";
import { createActions } from "../store/actions";
import { createShowStore } from "../store/showStore";
import { createUiStore } from "../store/uiStore";
import { createRemote, DEFAULT_CONFIG, savedConfig } from "./remote";

const LISTENING: RemoteStatus = { listening: true, clients: 1, addresses: ["127.0.0.1:7700"] };

/**
 * A host that answers configureRemote with a status of the test's choosing and records the rest;
 * while `hold` is on it takes publications without answering them until `release`.
 */
function fakeBridge(answer: (config: RemoteConfig) => RemoteStatus = () => LISTENING) {
  // Requests are stored as ["request", op, ...args] and notices as [op, ...args]. The helpers
  // below rely on that layout: an event name sits at index 2 and its payload at index 3.
  const calls: unknown[][] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const held: (() => void)[] = [];
  const bridge = {
    calls,
    hold: false,
    /** Publications fail as they would while the host is out of reach. */
    failing: false,
    // splice(0) empties the list before the answers run, so a publication held later waits for
    // another release. Releasing does not switch hold off; a test does that first if later
    // publications are to pass.
    release: () => held.splice(0).forEach((answer) => answer()),
    notices: (op: string) => calls.filter((c) => c[0] === op).map((c) => c.slice(1)),
    /** What was published of an event, in order. */
    published: (event: string) => calls.filter((c) => c[0] === "request" && c[1] === "publishRemote" && c[2] === event).map((c) => c[3]),
    // Listeners run synchronously, but replies to a command may need promise callbacks, so tests
    // advance the clock before looking at them.
    emit<K extends EventOp>(op: K, payload: BridgeEvents[K]) {
      for (const fn of listeners.get(op) ?? []) fn(payload);
    },
    client: {
      request: (async (op: string, ...args: unknown[]) => {
        // Recorded before the failure and hold checks, so published() counts attempts, including
        // those that fail or are still waiting.
        calls.push(["request", op, ...args]);
        // Answered ahead of failing and hold, so a test can have a listening server whose
        // publications are refused or stuck.
        if (op === "configureRemote") return answer(args[0] as RemoteConfig);
        if (bridge.failing) throw new Error("The connection to the host was lost");
        if (bridge.hold) await new Promise<void>((r) => held.push(r));
        return null;
      }) as never,
      notify: ((op: string, ...args: unknown[]) => void calls.push([op, ...args])) as never,
      on: ((op: string, fn: (payload: unknown) => void) => {
        listeners.set(op, [...(listeners.get(op) ?? []), fn]);
        // Unsubscribing puts a filtered copy in the map and leaves the old array alone, so an emit
        // already looping over it is not disturbed.
        return () => void listeners.set(op, (listeners.get(op) ?? []).filter((f) => f !== fn));
      }) as never,
    },
  };
  return bridge;
}

function setup(saved: unknown = undefined, answer?: (config: RemoteConfig) => RemoteStatus) {
  const show = createShowStore({ probe: async (path) => ({ path, duration: 20, mode: "native" }) as MediaInfo });
  // The clip numbers and ids differ on purpose for the command tests: cueing number "2" has to
  // reach the engine as id "c2".
  show.getState().load({ ...newShow(), clips: [newClip("/m/a.mov", "1", "c1"), newClip("/m/b.mov", "2", "c2")] }, null);
  const sent: EngineCommand[] = [];
  // The engine state stays idle throughout, so changes in the published state come from the show
  // and not from playback.
  const engine = { getState: () => idleEngineState(), dispatch: async (cmd: EngineCommand) => void sent.push(cmd) };
  const bridge = fakeBridge(answer);
  const settings: Record<string, unknown> = saved === undefined ? {} : { remote: saved };
  const logs: string[] = [];
  const actions = createActions({
    show,
    ui: createUiStore(),
    engine,
    files: { save: async () => true, open: async () => true, print: async () => {}, openMediaDialog: async () => [] },
    log: () => {},
  });
  const remote = createRemote({
    bridge: bridge.client,
    settings: {
      // With nothing saved the key is absent and the caller's fallback is returned, as on a first
      // start.
      load: <T,>(key: string, fallback: T) => (key in settings ? (settings[key] as T) : fallback),
      save: (key, value) => void (settings[key] = value),
    },
    engine,
    show,
    actions,
    save: async () => true,
    masters: { get: () => ({ volume: 1, intensity: 1, mute: false }), set: () => {}, peaks: () => [0, 0] },
    log: (line) => void logs.push(line),
  });
  return { remote, bridge, settings, show, sent, logs };
}

beforeEach(() => {
  // Without a fake clock the 100 ms publishing ticks would run in real time, and exact counts of
  // publications would depend on the machine's speed.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Fields are judged one by one: { port: 9000 } keeps its port and takes the rest from the
// defaults. A port given as text or as 80.5 falls back to the default port instead of being
// converted or rounded.
describe("savedConfig", () => {
  it.each([
    ["nothing saved", undefined, DEFAULT_CONFIG],
    ["a saved configuration", { enabled: true, port: 8000, host: "127.0.0.1" }, { enabled: true, port: 8000, host: "127.0.0.1" }],
    ["part of one", { port: 9000 }, { ...DEFAULT_CONFIG, port: 9000 }],
    ["fields of the wrong type", { enabled: "yes", port: "8000", host: 5 }, DEFAULT_CONFIG],
    ["a port that is not whole", { port: 80.5 }, DEFAULT_CONFIG],
    ["something that is not a record", "on", DEFAULT_CONFIG],
  ])("%s", (_name, saved, config) => {
    expect(savedConfig(saved)).toEqual(config);
  });
});

describe("remoteActions.configure", () => {
  it("merges the patch, saves the whole configuration and stores the host's answer", async () => {
    const t = setup({ enabled: false, port: 8000 });
    const status = await t.remote.remoteActions.configure({ enabled: true });
    const config = { enabled: true, port: 8000, host: "0.0.0.0" };
    expect(t.bridge.calls).toEqual([["request", "configureRemote", config]]);
    expect(t.settings.remote).toEqual(config);
    expect(t.remote.store.getState()).toEqual({ config, status: LISTENING });
    expect(status).toEqual(LISTENING);
  });
});

describe("startRemoteBridge", () => {
  it("applies the saved configuration once, so a server that was on starts again", async () => {
    const t = setup({ enabled: true, port: 7800, host: "0.0.0.0" });
    t.remote.startRemoteBridge();
    // Starting while already running must add nothing; a second configureRemote would show up in
    // the filtered list below.
    t.remote.startRemoteBridge();
    // Advancing by 0 ms lets pending promise callbacks run without reaching a publishing tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.bridge.calls.filter((c) => c[0] === "request")).toEqual([["request", "configureRemote", { enabled: true, port: 7800, host: "0.0.0.0" }]]);
    expect(t.remote.store.getState().status).toEqual(LISTENING);
  });

  it("replaces the status with every one the host pushes", async () => {
    const t = setup();
    t.remote.startRemoteBridge();
    // Lets the answer to the first configureRemote settle, so that the status pushed next is the
    // later one.
    await vi.advanceTimersByTimeAsync(0);
    const failed = { listening: false, clients: 0, addresses: [], error: "Port 7700 is already in use" };
    t.bridge.emit("onRemoteStatus", failed);
    expect(t.remote.store.getState().status).toEqual(failed);
  });

  it("answers each forwarded command with its result or its error text", async () => {
    const t = setup();
    t.remote.startRemoteBridge();
    t.bridge.emit("onRemoteCommand", { id: 1, name: "take", args: {} });
    t.bridge.emit("onRemoteCommand", { id: 2, name: "cue", args: { number: "2" } });
    t.bridge.emit("onRemoteCommand", { id: 3, name: "bogus", args: {} });
    // Missing args must be answered like an empty record, with the error for an unnamed clip, and
    // not leave the remote client without a reply.
    t.bridge.emit("onRemoteCommand", { id: 4, name: "cue", args: undefined as never });
    t.bridge.emit("onRemoteCommand", { id: 5, name: "setDuration", args: { name: "take", value: -2 } });
    await vi.advanceTimersByTimeAsync(0);
    const replies = t.bridge.notices("replyRemote");
    // Replies are matched by id, so the order in which the commands finish does not matter.
    expect(replies.map((r) => r[0]).sort()).toEqual([1, 2, 3, 4, 5]);
    const byId = Object.fromEntries(replies.map(([id, ok, payload]) => [id, { ok, payload }]));
    expect(byId).toMatchObject({
      1: { ok: true, payload: null },
      2: { ok: true, payload: null },
      3: { ok: false, payload: 'Unknown command "bogus"' },
      4: { ok: false, payload: "Specify a clip: number, index or id" },
      5: { ok: true, payload: { takeDuration: -2 } },
    });
    // Of the five commands two reach the engine. The take carries the new show's duration and not
    // the -2 that command 5 sets, since it was handled first; setDuration changes a show control
    // without an engine command.
    expect(t.sent).toEqual([{ type: "take", duration: newShow().controls.takeDuration }, { type: "cue", clipId: "c2" }]);
  });

  it("publishes the state every 100 ms only while listening and only when it changed", async () => {
    // The fake host reads this flag when configureRemote arrives, so flipping it has no effect
    // until the next configure call.
    let listening = false;
    const t = setup({ enabled: true }, () => (listening ? LISTENING : { listening: false, clients: 0, addresses: [] }));
    t.remote.startRemoteBridge();
    const states = () => t.bridge.published("state");
    await vi.advanceTimersByTimeAsync(500);
    expect(states()).toEqual([]);

    listening = true;
    // An empty patch sends the same configuration again, which is how the test fetches a fresh
    // status.
    await t.remote.remoteActions.configure({});
    await vi.advanceTimersByTimeAsync(100);
    expect(states()).toHaveLength(1);
    // Ten more ticks with an unchanged state must add no publication.
    await vi.advanceTimersByTimeAsync(1000);
    expect(states()).toHaveLength(1);

    t.show.getState().setControls({ endAllDuration: 9 });
    await vi.advanceTimersByTimeAsync(100);
    expect(states()).toHaveLength(2);
    expect(states()[1]).toMatchObject({ controls: { endAllDuration: 9 } });

    // Stopped: changes are not sent, and the first tick after the restart sends the latest.
    t.bridge.emit("onRemoteStatus", { listening: false, clients: 0, addresses: [] });
    t.show.getState().setControls({ endAllDuration: 3 });
    await vi.advanceTimersByTimeAsync(500);
    expect(states()).toHaveLength(2);
    t.bridge.emit("onRemoteStatus", LISTENING);
    await vi.advanceTimersByTimeAsync(100);
    expect(states()).toHaveLength(3);
    expect(states()[2]).toMatchObject({ controls: { endAllDuration: 3 } });
  });

  it("publishes the playlist only while listening, the latest of the changes, and one at a time", async () => {
    let listening = false;
    const t = setup({ enabled: true }, () => (listening ? LISTENING : { listening: false, clients: 0, addresses: [] }));
    const playlists = () => t.bridge.published("playlist") as { number: string; title: string; offline: boolean }[][];
    t.remote.startRemoteBridge();
    await vi.advanceTimersByTimeAsync(500);
    // An edit made while the server is off is not sent later as a step of its own; it shows up in
    // the first playlist, where c2 is already "Walk-in".
    t.show.getState().updateClip("c2", { title: "Walk-in" });
    await vi.advanceTimersByTimeAsync(500);
    expect(playlists()).toEqual([]);

    listening = true;
    await t.remote.remoteActions.configure({});
    await vi.advanceTimersByTimeAsync(100);
    expect(playlists().map((p) => p.map((c) => [c.number, c.title]))).toEqual([[["1", "a"], ["2", "Walk-in"]]]);

    // Edits that leave the clips and the offline map alone publish nothing.
    t.show.getState().select(["c1"]);
    t.show.getState().setControls({ endAllDuration: 2 });
    await vi.advanceTimersByTimeAsync(500);
    expect(playlists()).toHaveLength(1);

    // While the host has not taken one, the edits after it wait, and only the latest goes.
    t.bridge.hold = true;
    // This publication is taken but stays unanswered, which keeps the next one back.
    t.show.getState().updateClip("c1", { title: "A" });
    await vi.advanceTimersByTimeAsync(100);
    expect(playlists()).toHaveLength(2);
    for (const title of ["B", "C", "D"]) t.show.getState().updateClip("c1", { title });
    // The offline map is separate from the clips but feeds each entry's offline flag, so a change
    // to it alone must also mark the playlist for sending.
    t.show.setState({ offline: { c2: true } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(playlists()).toHaveLength(2);
    t.bridge.hold = false;
    t.bridge.release();
    // One publication covers everything that waited: title "D" without "B" or "C", together with
    // c2 now offline.
    await vi.advanceTimersByTimeAsync(100);
    expect(playlists()).toHaveLength(3);
    expect(playlists()[2]).toMatchObject([{ title: "D", offline: false }, { title: "Walk-in", offline: true }]);
    // Once the host has taken the latest playlist, further ticks must not repeat it.
    await vi.advanceTimersByTimeAsync(500);
    expect(playlists()).toHaveLength(3);

    // Stopped, nothing goes; started again, the host gets the playlist anew.
    t.bridge.emit("onRemoteStatus", { listening: false, clients: 0, addresses: [] });
    t.show.getState().updateClip("c1", { title: "E" });
    await vi.advanceTimersByTimeAsync(500);
    expect(playlists()).toHaveLength(3);
    t.bridge.emit("onRemoteStatus", LISTENING);
    await vi.advanceTimersByTimeAsync(100);
    expect(playlists()).toHaveLength(4);
    expect(playlists()[3][0].title).toBe("E");
  });

  it("sends a publication again on a later tick when the host could not take it, and says so once", async () => {
    const t = setup({ enabled: true });
    t.bridge.failing = true;
    t.remote.startRemoteBridge();
    await vi.advanceTimersByTimeAsync(1000);
    // Counts attempts, not successes. The bound is loose, so the test does not depend on exactly
    // which tick made the first try.
    const tries = t.bridge.published("playlist").length;
    expect(tries).toBeGreaterThan(5);
    t.bridge.failing = false;
    await vi.advanceTimersByTimeAsync(200);
    // Exactly one more attempt within two ticks: the first success ends the retries, and the 500
    // ms after it stay quiet.
    expect(t.bridge.published("playlist")).toHaveLength(tries + 1);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.bridge.published("playlist")).toHaveLength(tries + 1);
    // However many attempts failed, the log holds a single line, so a long outage does not flood
    // it.
    expect(t.logs).toEqual(["[remote] couldn’t publish the playlist: The connection to the host was lost"]);
  });

  it("stops publishing, answering and following the host's status when torn down, and starts again afresh", async () => {
    const t = setup({ enabled: true });
    const stop = t.remote.startRemoteBridge();
    await vi.advanceTimersByTimeAsync(100);
    // Taken after the first publications have gone out; from here the number of calls must not
    // grow until the bridge is started again.
    const sent = t.bridge.calls.length;
    stop();
    t.show.getState().updateClip("c2", { title: "Walk-in" });
    t.bridge.emit("onRemoteCommand", { id: 1, name: "take", args: {} });
    t.bridge.emit("onRemoteStatus", { listening: false, clients: 0, addresses: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.bridge.calls).toHaveLength(sent);
    expect(t.sent).toEqual([]);
    // The pushed "not listening" status came after stop, so the store keeps the last one it
    // received while running.
    expect(t.remote.store.getState().status).toEqual(LISTENING);

    t.remote.startRemoteBridge();
    await vi.advanceTimersByTimeAsync(100);
    // The new run sends the playlist without waiting for another edit, and it includes the title
    // changed while stopped. The empty object accepts the first clip as it is.
    expect(t.bridge.published("playlist").at(-1)).toMatchObject([{}, { title: "Walk-in" }]);
    // One configureRemote per start, two in all, so the restart applies the configuration again
    // instead of relying on the earlier status.
    expect(t.bridge.calls.filter((c) => c[1] === "configureRemote")).toHaveLength(2);
  });
});
