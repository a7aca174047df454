/*
 * Checks what remote clients get back from the remote commands, and which engine commands those
 * send. The pure helpers, which pick a clip, work out a seek time or build the public values, are
 * called directly on small tables of cases. The command tests go through setup, which joins a real
 * show store and real actions to a fake engine, fake masters and a mocked save. A command then
 * runs as it would for a client, and the test reads its answer or failure text, the engine
 * commands recorded and the state left in the store. Each test that uses setup calls it anew, so
 * no edits, undo steps or masters carry over.
 */
import { describe, expect, it, vi } from "vitest";
import { EMPTY_DECK, idleEngineState, type DeckSnapshot, type EngineCommand, type EngineState } from "../../shared/engine/types";
import type { MediaInfo } from "../../shared/media/types";
import { newClip, newShow } from "../../shared/show/model";
import type { Clip } from "../../shared/show/types";
import { createActions } from "../store/actions";
import type { EngineLink } from "../store/seams";
import { createShowStore } from "../store/showStore";
import { createUiStore } from "../store/uiStore";
import { createRemoteCommands, publicMasters, publicPlaylist, publicState, resolveClip, seekTime, type Args } from "./remoteCommands";

/**
 * Ids and titles count from 1 like the remote index, while the paths count from 0: the second clip
 * is c2, "Clip 2", at /m/1.mov. Expected values below rely on id cN being the clip at index N.
 */
const clipsNumbered = (numbers: string[]): Clip[] => numbers.map((n, i) => ({ ...newClip(`/m/${i}.mov`, n, `c${i + 1}`), title: `Clip ${i + 1}` }));

/** An engine that records commands and shows whatever state the test gives it. */
function fakeEngine() {
  const sent: EngineCommand[] = [];
  let failure: string | null = null;
  // The link reads engine.state at each call, so a test sets the state by assigning a new object
  // to it. Nothing here changes that state in response to a command: after a cue, Preview still
  // shows what the test put there.
  const engine: { sent: EngineCommand[]; state: EngineState; fail(message: string | null): void; link: EngineLink } = {
    sent,
    state: idleEngineState(),
    // The failure stays until it is replaced; null makes dispatch succeed again.
    fail(message: string | null) {
      failure = message;
    },
    link: {
      getState: () => engine.state,
      dispatch: async (cmd: EngineCommand) => {
        // Recorded before the failure is thrown, so sent also lists commands the engine refused.
        // That is how a test can tell a refused command from one that was never sent.
        sent.push(cmd);
        if (failure) throw new Error(failure);
      },
    },
  };
  return engine;
}

/**
 * Loads a show with one clip for each number and no file path (the null), so it starts as never
 * saved, with nothing to undo.
 */
function setup(numbers = ["1", "2", "3"]) {
  const show = createShowStore({ probe: async (path) => ({ path, duration: 20, mode: "native" }) as MediaInfo });
  show.getState().load({ ...newShow(), clips: clipsNumbered(numbers) }, null);
  const engine = fakeEngine();
  const actions = createActions({
    show,
    ui: createUiStore(),
    engine: engine.link,
    files: { save: async () => true, open: async () => true, print: async () => {}, openMediaDialog: async () => [] },
    log: () => {},
  });
  // The save the commands call, separate from the files.save given to the actions. As a mock it
  // can count calls and be made to reject once.
  const save = vi.fn(async () => true);
  const masters = { values: { volume: 1, intensity: 1, mute: false }, peaks: [0, 0] as [number, number] };
  const commands = createRemoteCommands({
    engine: engine.link,
    show,
    actions,
    save,
    masters: {
      // Hands out a copy, so the held values change through set alone. The tests read
      // masters.values directly to see the unrounded numbers.
      get: () => ({ ...masters.values }),
      set: (patch) => void Object.assign(masters.values, patch),
      peaks: () => masters.peaks,
    },
  });
  const run = (cmd: string, args?: Args) => commands.runRemoteCommand(cmd, args);
  // Turns a rejection into its message. A command that unexpectedly succeeds gives an object with
  // its result instead, which never equals a message string, so the test fails and shows what came
  // back.
  const failure = (cmd: string, args?: Args) => run(cmd, args).then(
    (result) => ({ result }),
    (err: Error) => err.message,
  );
  return { show, engine, save, masters, run, failure, s: () => show.getState() };
}

const deck = (patch: Partial<DeckSnapshot>): DeckSnapshot => ({ ...EMPTY_DECK, ...patch });

describe("resolveClip", () => {
  const clips = clipsNumbered(["7", " 7 ", "7A", "007", "1.10"]);
  // Compares trimmed and without regard to case, and gives the first match in list order. Clips
  // "7" and " 7 " therefore count as the same number, and the second can be reached by id or index
  // but not by number.
  const findByNumber = (text: string) => clips.find((c) => c.number.trim().toLowerCase() === text.trim().toLowerCase())?.id ?? null;

  // The selectors are tried as id, then number, then index. An id that matches nothing falls
  // through to the next one: "nope" with index 2 gives c2. A number sent as 7 is read as the text
  // "7", but "007" and "1.10" must stay as typed, since turning them into numbers would make them
  // 7 and 1.1.
  it.each<[string, Args, string]>([
    ['"7" on clips "7" and " 7 ": the first', { number: "7" }, "c1"],
    ['" 7 ": the first of them too', { number: " 7 " }, "c1"],
    ['"7a" on "7A"', { number: "7a" }, "c3"],
    ["the number 7 as text", { number: 7 }, "c1"],
    ['"007" as typed', { number: "007" }, "c4"],
    ['"1.10" as typed', { number: "1.10" }, "c5"],
    ["an id", { id: "c2", number: "7A" }, "c2"],
    ["an unknown id falls through to the number", { id: "nope", number: "7A" }, "c3"],
    ["an unknown id falls through to the index", { id: "nope", index: 2 }, "c2"],
    ["an id that is not text is not read", { id: 3, index: 1 }, "c1"],
    ["an index", { index: 5 }, "c5"],
  ])("%s", (_name, args, id) => {
    expect(resolveClip(args, clips, findByNumber).id).toBe(id);
  });

  // Unlike an unknown id, a number that matches nothing is an error even when a valid index is
  // also given, so a mistyped number can't cue some other clip. An index must be a whole number
  // from 1 to the clip count; given as text it isn't read at all, which leaves no selector.
  it.each<[string, Args, string]>([
    ["no clip with that number", { number: "8" }, 'No clip numbered "8"'],
    ["a number wins over an index", { number: "8", index: 1 }, 'No clip numbered "8"'],
    ["index 0", { index: 0 }, "No clip at index 0"],
    ["an index past the end", { index: 6 }, "No clip at index 6"],
    ["a fractional index", { index: 1.5 }, "No clip at index 1.5"],
    ["an index given as text", { index: "2" }, "Specify a clip: number, index or id"],
    ["nothing", {}, "Specify a clip: number, index or id"],
  ])("fails on %s", (_name, args, message) => {
    // An Error passed to toThrow compares the whole message; a plain string would accept a message
    // that merely contains it.
    expect(() => resolveClip(args, clips, findByNumber)).toThrow(new Error(message));
  });
});

describe("seekTime", () => {
  // In point 2, Out point 20, now at 12.
  const snap = deck({ clipId: "c1", time: 12, elapsed: 10, remaining: 8 });

  // Time wins over elapsed, and elapsed over remaining. The In point is time less elapsed, 12 - 10
  // = 2, so elapsed 3 means 5. The Out point is time plus remaining, 12 + 8 = 20, so remaining 10
  // means 10. The negative time shows that no limit is applied here.
  it.each<[string, Args, number]>([
    ["time as given", { time: 5, elapsed: 1, remaining: 1 }, 5],
    ["time as given, even negative", { time: -3 }, -3],
    ["elapsed from the In point", { elapsed: 3, remaining: 1 }, 5],
    ["remaining from the Out point", { remaining: 10 }, 10],
    ["a time given as text is passed over", { time: "5", elapsed: 1 }, 3],
  ])("%s", (_name, args, time) => {
    expect(seekTime(args, snap)).toBe(time);
  });

  it.each<[string, Args]>([
    ["remaining as text", { remaining: "10" }],
    ["nothing", {}],
  ])("fails on %s", (_name, args) => {
    expect(() => seekTime(args, snap)).toThrow(new Error("Specify time, elapsed or remaining (seconds)"));
  });
});

describe("runRemoteCommand", () => {
  // Each row gives the command, its arguments and the exact engine commands expected, in order.
  // toEqual passes over keys that are undefined, so the toggling rows hold whether "on" is left
  // out or sent as undefined.
  it.each<[string, string, Args | undefined, EngineCommand[]]>([
    ["take with the show's take duration", "take", undefined, [{ type: "take", duration: -1 }]],
    ["endAll", "endAll", {}, [{ type: "endAll" }]],
    ["clearPreview", "clearPreview", {}, [{ type: "clearPreview" }]],
    ["cue by number", "cue", { number: "2" }, [{ type: "cue", clipId: "c2" }]],
    ["cueAndTake", "cueAndTake", { index: 3 }, [{ type: "cue", clipId: "c3" }, { type: "take", duration: -1 }]],
    ["goto without seconds: 10 before the Out point", "goto", {}, [{ type: "goto", seconds: 10 }]],
    ["goto 0", "goto", { seconds: 0 }, [{ type: "goto", seconds: 0 }]],
    ["setTemp without on toggles", "setTemp", { temp: "loop" }, [{ type: "setTemp", temp: "loop" }]],
    ["setTemp with a boolean on", "setTemp", { temp: "freeze", on: false }, [{ type: "setTemp", temp: "freeze", on: false }]],
    ["setTemp with on that is not a boolean toggles", "setTemp", { temp: "link", on: "false" }, [{ type: "setTemp", temp: "link" }]],
    ["transport", "transport", { action: "markSlate", deck: "preview" }, [{ type: "transport", deck: "preview", action: "markSlate" }]],
    ["seek by time", "seek", { deck: "preview", time: 5 }, [{ type: "seek", deck: "preview", time: 5 }]],
  ])("%s", async (_name, cmd, args, sent) => {
    const t = setup();
    // Set to -1 so that the take rows prove the duration comes from the show's controls; a new
    // show has 0 there.
    t.show.getState().setControls({ takeDuration: -1 });
    // Commands with nothing to report answer null, not undefined.
    expect(await t.run(cmd, args)).toBe(null);
    expect(t.engine.sent).toEqual(sent);
  });

  // Rows with two faults fix the order of the checks: transport names the bad action before the
  // bad deck, and seek the deck before the missing time. "constructor" and "toString" exist on
  // every ordinary object, so a bare lookup in a record would find them; they must be refused like
  // any unknown name. The limit of 1e21 is itself outside the range, while -1e20 is accepted
  // further down.
  it.each<[string, string, Args, string]>([
    ["cue without a selector", "cue", {}, "Specify a clip: number, index or id"],
    ["goto below 0", "goto", { seconds: -1 }, "seconds must be a positive number"],
    ["goto with text", "goto", { seconds: "5" }, "seconds must be a positive number"],
    ["goto with null", "goto", { seconds: null }, "seconds must be a positive number"],
    ["setTemp of no temp", "setTemp", { temp: "hold" }, "temp must be loop, link or freeze"],
    ["setDuration of no name", "setDuration", { name: "fade", value: 1 }, "name must be one of take, fadeOnTake, link, loop, endAll"],
    ["setDuration of a name from a record's prototype", "setDuration", { name: "constructor", value: 1 }, "name must be one of take, fadeOnTake, link, loop, endAll"],
    ["setDuration with text", "setDuration", { name: "take", value: "1" }, "value must be a number"],
    ["setDuration without a value", "setDuration", { name: "take" }, "value must be a number"],
    ["setDuration beyond what a duration field holds", "setDuration", { name: "take", value: 1e300 }, "value must be between -1e21 and 1e21"],
    ["setDuration beyond it below 0", "setDuration", { name: "link", value: -1e300 }, "value must be between -1e21 and 1e21"],
    ["setDuration at the limit", "setDuration", { name: "endAll", value: 1e21 }, "value must be between -1e21 and 1e21"],
    ["transport of no action, before the deck", "transport", { action: "eject", deck: "side" }, "action must be one of play, pause, toggle, stepFwd, stepBack, ff, rew, gotoIn, gotoOut, markIn, markOut, markSlate"],
    ["transport on no deck", "transport", { action: "play" }, 'deck must be "preview" or "program"'],
    ["seek on no deck, before the time", "seek", { deck: "Program" }, 'deck must be "preview" or "program"'],
    ["seek without a time", "seek", { deck: "program" }, "Specify time, elapsed or remaining (seconds)"],
    ["seek by remaining given as text", "seek", { deck: "program", remaining: "10" }, "Specify time, elapsed or remaining (seconds)"],
    ["setMaster of nothing", "setMaster", {}, "Specify volume, intensity or mute"],
    ["setMaster of something else", "setMaster", { gain: 1 }, "Specify volume, intensity or mute"],
    ["setMaster of a volume above 1", "setMaster", { volume: 1.01 }, "volume must be a number from 0 to 1"],
    ["setMaster of a volume below 0", "setMaster", { volume: -0.01, intensity: 0.5 }, "volume must be a number from 0 to 1"],
    ["setMaster of a volume as text", "setMaster", { volume: "0.5" }, "volume must be a number from 0 to 1"],
    ["setMaster of an intensity that is not a number", "setMaster", { intensity: Number.NaN }, "intensity must be a number from 0 to 1"],
    ["setMaster of an infinite intensity", "setMaster", { intensity: Infinity }, "intensity must be a number from 0 to 1"],
    ["setMaster of mute as text", "setMaster", { mute: "true" }, "mute must be true or false"],
    ["setMaster of mute as a number", "setMaster", { volume: 0.5, mute: 1 }, "mute must be true or false"],
    ["an unknown command", "bogus", {}, 'Unknown command "bogus"'],
    ["a name from a record's prototype", "toString", {}, 'Unknown command "toString"'],
  ])("fails %s", async (_name, cmd, args, message) => {
    const t = setup();
    expect(await t.failure(cmd, args)).toBe(message);
    // A refusal comes before anything is dispatched, so a bad request leaves the engine as it was.
    expect(t.engine.sent).toEqual([]);
  });

  it("cues with the clip selected, and fails on offline and unreadable clips", async () => {
    const t = setup();
    await t.run("cue", { id: "c3" });
    expect(t.s().selection).toEqual(["c3"]);
    // setState merges, so the loaded show stays; offline and errors are both keyed by clip id.
    t.show.setState({ offline: { c1: true }, errors: { c2: "Unreadable file" } });
    expect(await t.failure("cue", { index: 1 })).toBe("That clip is offline");
    expect(await t.failure("cueAndTake", { index: 2 })).toBe("That clip can’t be read");
    // Just the first cue is here. The refused cueAndTake sent neither its cue nor its take.
    expect(t.engine.sent).toEqual([{ type: "cue", clipId: "c3" }]);
  });

  it("passes the engine's errors on as they are", async () => {
    const t = setup();
    t.engine.fail("Nothing ready in Preview");
    expect(await t.failure("take")).toBe("Nothing ready in Preview");
    t.engine.fail("No free playback deck");
    expect(await t.failure("cueAndTake", { index: 1 })).toBe("No free playback deck");
    // The second command stops at its failed cue. Had it gone on, a take would have put whatever
    // was already in Preview on Program.
    expect(t.engine.sent.map((c) => c.type)).toEqual(["take", "cue"]);
  });

  it("cues the neighbours of Preview's clip with next and previous", async () => {
    const t = setup();
    const base = idleEngineState();
    t.engine.state = { ...base, preview: { ...base.preview, clipId: "c2" } };
    await t.run("next");
    await t.run("previous");
    // Both are counted from c2, because the fake engine leaves Preview's clip unchanged after the
    // first cue. With a real engine that had taken c3, previous would lead back to c2.
    expect(t.engine.sent).toEqual([
      { type: "cue", clipId: "c3" },
      { type: "cue", clipId: "c1" },
    ]);
  });

  it("seeks Program by elapsed and remaining from its snapshot", async () => {
    const t = setup();
    const base = idleEngineState();
    t.engine.state = { ...base, program: { ...deck({ clipId: "c1", time: 12, elapsed: 10, remaining: 8 }), phase: "playing" } };
    await t.run("seek", { deck: "program", remaining: 10 });
    await t.run("seek", { deck: "program", elapsed: 1 });
    // Worked from the snapshot: 12 + 8 - 10 = 10 for remaining, and 12 - 10 + 1 = 3 for elapsed.
    // The recorded state doesn't move between the two seeks.
    expect(t.engine.sent).toEqual([
      { type: "seek", deck: "program", time: 10 },
      { type: "seek", deck: "program", time: 3 },
    ]);
  });

  it("sets durations of any sign, marks the show edited and answers the durations", async () => {
    const t = setup();
    // The command is awaited before durations reads the store, so the expected object already
    // holds the other four current values; takeDuration is spelled out to pin the new one.
    expect(await t.run("setDuration", { name: "take", value: -2 })).toEqual({ ...durations(t), takeDuration: -2 });
    expect(await t.run("setDuration", { name: "fadeOnTake", value: -2 })).toMatchObject({ takeDuration: -2, fadeOnTake: -2 });
    expect(await t.run("setDuration", { name: "endAll", value: 4.5 })).toMatchObject({ endAllDuration: 4.5 });
    expect(await t.run("setDuration", { name: "link", value: -1e20 })).toMatchObject({ linkDuration: -1e20 });
    expect(t.s().show.controls).toMatchObject({ takeDuration: -2, fadeOnTake: -2, endAllDuration: 4.5, linkDuration: -1e20 });
    expect(t.s().dirty).toBe(true);
    // Checks the exact set of keys, which toMatchObject above would not: another control showing
    // up in the answer fails here.
    expect(Object.keys((await t.run("setDuration", { name: "loop", value: 0 })) as object).sort()).toEqual(
      ["endAllDuration", "fadeOnTake", "linkDuration", "loopDuration", "takeDuration"],
    );
  });

  it("undoes and redoes show edits, answering the step’s name", async () => {
    const t = setup();
    expect(await t.failure("undo")).toBe("Nothing to undo");
    expect(await t.failure("redo")).toBe("Nothing to redo");
    await t.run("setDuration", { name: "take", value: -2 });
    expect(await t.run("undo")).toBe("Take Duration");
    // Back to the new show's 0, which also shows that loading the show left no undo step of its
    // own.
    expect(t.s().show.controls.takeDuration).toBe(0);
    expect(await t.run("redo")).toBe("Take Duration");
    expect(t.s().show.controls.takeDuration).toBe(-2);
    expect(await t.failure("redo")).toBe("Nothing to redo");
    expect(t.engine.sent).toEqual([]);
  });

  it("sets any of Program's masters, answers all three and changes nothing on a refusal", async () => {
    const t = setup();
    expect(await t.run("setMaster", { volume: 0.5 })).toEqual({ volume: 0.5, intensity: 1, mute: false });
    expect(await t.run("setMaster", { intensity: 0, mute: true })).toEqual({ volume: 0.5, intensity: 0, mute: true });
    // The answer is rounded to three decimals, but the value kept is the full 1/3, as the check of
    // masters.values below shows.
    expect(await t.run("setMaster", { volume: 1, intensity: 1 / 3 })).toEqual({ volume: 1, intensity: 0.333, mute: true });
    // The volume of 0 is valid by itself, yet it must not be applied: all fields are checked
    // before any is set, so volume is still 1 afterwards.
    expect(await t.failure("setMaster", { volume: 0, intensity: 2 })).toBe("intensity must be a number from 0 to 1");
    expect(t.masters.values).toEqual({ volume: 1, intensity: 1 / 3, mute: true });
    // Not the show's: nothing to save.
    expect(t.s().dirty).toBe(false);
  });

  it("saves only a show that has a file, and passes the save's failure on", async () => {
    const t = setup();
    // Without a file path a save would need someone at the machine to choose one, so the command
    // refuses before calling save.
    expect(await t.failure("save")).toBe("Show has never been saved; save it on the machine first");
    expect(t.save).not.toHaveBeenCalled();
    t.s().markSaved("/shows/Gala.norvane");
    expect(await t.run("save")).toBe(true);
    expect(t.save).toHaveBeenCalledTimes(1);
    // The message carries an "Error: " prefix, which the answer to the client drops.
    t.save.mockRejectedValueOnce(new Error("Error: EACCES: permission denied, open '/shows/Gala.norvane'"));
    expect(await t.failure("save")).toBe("EACCES: permission denied, open '/shows/Gala.norvane'");
  });

  it("answers the public state and playlist under both names", async () => {
    const t = setup();
    const state = await t.run("getState");
    // Compared with toEqual because each call may build a new object; what matters is that both
    // names give equal values.
    expect(await t.run("state")).toEqual(state);
    expect(state).toMatchObject({ preview: { clip: null, status: "empty" }, program: { clip: null, phase: "idle" } });
    const playlist = await t.run("getPlaylist");
    expect(await t.run("playlist")).toEqual(playlist);
    expect((playlist as { number: string }[]).map((c) => c.number)).toEqual(["1", "2", "3"]);
  });
});

/**
 * Declared after the tests that use it. That works because test bodies run once the whole module
 * has been evaluated; calling it while the module is still loading would throw.
 */
const durations = (t: ReturnType<typeof setup>) => {
  const { takeDuration, fadeOnTake, linkDuration, loopDuration, endAllDuration } = t.s().show.controls;
  return { takeDuration, fadeOnTake, linkDuration, loopDuration, endAllDuration };
};

describe("publicState", () => {
  const clips = clipsNumbered(["1", "2"]);
  const getClip = (id: string) => clips.find((c) => c.id === id) ?? null;
  // The 100 is the engine time that transition and pending are measured from: 101.5004 - 100 gives
  // 1.5 after rounding, and a pending take at 99 is already past, so its remaining time is held at
  // 0 instead of -1.
  const base = idleEngineState(100);
  const state: EngineState = {
    ...base,
    preview: { ...deck({ clipId: "c2", time: 1.23456, elapsed: 0.00049, remaining: 3.9995, rate: 1 }), status: "ready", error: null },
    program: { ...deck({ clipId: "gone", time: 5, elapsed: 5, remaining: 0, playing: true, rate: -4 }), phase: "playing" },
    temps: { loop: false, link: true, freeze: false },
    transition: { kind: "mix", endsAt: 101.5004 },
    pending: { kind: "take", at: 99 },
  };

  it("rounds times to the millisecond and names the clips that are still in the show", () => {
    // The extra key stands for any control that isn't one of the five durations; controls are
    // picked by name, so it must not reach clients.
    const controls = { ...newShow().controls, extra: "kept out" };
    // 64 / 255 is about 0.25098 and is published as 0.251. A peak of 0.5 is 20 × log10(0.5), about
    // -6.02, shown as -6; a peak of 0 would be minus infinity and gets the floor of -100.
    const program = publicMasters({ volume: 64 / 255, intensity: 1, mute: true }, [0.5, 0]);
    expect(publicState(state, controls, getClip, program)).toEqual({
      preview: { clip: { id: "c2", number: "2", title: "Clip 2" }, time: 1.235, elapsed: 0, remaining: 4, playing: false, rate: 1, status: "ready" },
      program: { clip: null, time: 5, elapsed: 5, remaining: 0, playing: true, rate: -4, phase: "playing" },
      temps: { loop: false, link: true, freeze: false },
      controls: {
        takeDuration: controls.takeDuration,
        fadeOnTake: controls.fadeOnTake,
        linkDuration: controls.linkDuration,
        loopDuration: controls.loopDuration,
        endAllDuration: controls.endAllDuration,
      },
      transition: { kind: "mix", remaining: 1.5 },
      pending: { kind: "take", remaining: 0 },
      masters: { volume: 0.251, intensity: 1, mute: true },
      meters: { left: -6, right: -100 },
    });
  });

  // Peaks are amplitudes, turned into 20 × log10(peak) and rounded to a tenth: 0.1234 gives about
  // -18.17, so -18.2. Values below -100 are raised to it (1e-7 would be -140), but there is no
  // ceiling: a peak of 2 gives +6. The floor also keeps silence a finite number, since JSON would
  // write minus infinity as null.
  it.each<[string, number, number]>([
    ["full scale", 1, 0],
    ["half", 0.5, -6],
    ["a tenth of a decibel at most", 0.1234, -18.2],
    ["over full scale", 2, 6],
    ["the floor", 1e-5, -100],
    ["below it", 1e-7, -100],
    ["silence", 0, -100],
  ])("gives peaks in dBFS: %s", (_name, peak, db) => {
    expect(publicMasters({ volume: 1, intensity: 1, mute: false }, [peak, peak]).meters).toEqual({ left: db, right: db });
  });
});

describe("publicPlaylist", () => {
  it("lists every clip in order with its running time and offline mark", () => {
    const [a, b] = clipsNumbered(["10", "10b"]);
    const show = {
      ...newShow(),
      clips: [
        { ...a, in: 1, out: 4.12345, comment: "walk-in", section: "Act 1", loop: true, media: { duration: 30 } as MediaInfo },
        { ...b, link: true },
      ],
    };
    // The index counts from 1, matching what the commands accept as an index. The running time is
    // Out less In, 4.12345 - 1 = 3.12345, rounded to 3.123, and not the media's 30 seconds.
    // Offline is looked up by clip id, and a clip missing from that record is false, not
    // undefined.
    expect(publicPlaylist(show, { c2: true })).toEqual([
      { index: 1, id: "c1", number: "10", title: "Clip 1", comment: "walk-in", section: "Act 1", trt: 3.123, loop: true, freeze: false, link: false, offline: false },
      { index: 2, id: "c2", number: "10b", title: "Clip 2", comment: "", section: "", trt: 0, loop: false, freeze: false, link: true, offline: true },
    ]);
  });
});
