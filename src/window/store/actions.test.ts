/*
 * Exercises the actions of createActions against a real show store and a real interface store,
 * with only the engine, the show files and the log replaced by recorders. Each test builds its own
 * set through setup, places clips in Program and Preview with engine.at, runs an action, then
 * checks the commands sent, the clips left and the toasts shown. Actions that ask a question are
 * left pending: the test waits one tick, answers through the interface store, and only then awaits
 * the result.
 */
import { describe, expect, it, vi } from "vitest";
import { idleEngineState, type EngineCommand, type EngineState, type ProgramPhase } from "../../shared/engine/types";
import type { MediaInfo } from "../../shared/media/types";
import { newClip, newShow } from "../../shared/show/model";
import { createActions } from "./actions";
import type { EngineLink, ShowFilesLink } from "./seams";
import { createShowStore } from "./showStore";
import { createUiStore } from "./uiStore";

/**
 * Clip ids to place on each side; a side left out is empty.
 */
interface EngineAt {
  preview?: string | null;
  program?: string | null;
  phase?: ProgramPhase;
}

/** An engine that records what it is sent; Program and Preview are whatever the test says. */
function fakeEngine(failing = false) {
  // Commands in the order they were dispatched, including those the failing engine goes on to
  // reject.
  const sent: EngineCommand[] = [];
  let state: EngineState = idleEngineState();
  // Dispatching never changes the state, so a cue sent here does not show up in Preview; a test
  // that needs that must call at itself.
  const link: EngineLink = {
    getState: () => state,
    dispatch: async (cmd) => {
      sent.push(cmd);
      if (failing) throw new Error("Error invoking remote method 'engine': Error: no deck free");
    },
  };
  // Each call starts again from the idle state, so a side not named is cleared even if an earlier
  // call had set it. Without a phase, Program counts as playing when it holds a clip and idle when
  // it holds none; a test for a clip resting in an idle Program has to pass the phase.
  const at = ({ preview = null, program = null, phase = program ? "playing" : "idle" }: EngineAt) => {
    const base = idleEngineState();
    state = { ...base, preview: { ...base.preview, clipId: preview }, program: { ...base.program, clipId: program, phase } };
  };
  return { link, sent, at };
}

/**
 * Each entry of clips is a clip number and also makes the id and path: "2" becomes clip c2 at
 * /m/2.mov. Entries in files replace single members of the default link, whose members are spies.
 */
function setup({ clips = ["1", "2", "3", "4"], failingEngine = false, files = {} as Partial<ShowFilesLink> } = {}) {
  const show = createShowStore({ probe: async (path) => ({ path, duration: 5, mode: "native" }) as MediaInfo });
  // Loading rather than adding the clips leaves the show without unsaved changes, so a question
  // about discarding appears only after a test makes an edit.
  show.getState().load({ ...newShow(), clips: clips.map((n) => newClip(`/m/${n}.mov`, n, `c${n}`)) }, null);
  const ui = createUiStore();
  const engine = fakeEngine(failingEngine);
  const log = vi.fn();
  const filesLink: ShowFilesLink = {
    save: vi.fn(async () => true),
    open: vi.fn(async () => true),
    print: vi.fn(async () => {}),
    openMediaDialog: vi.fn(async () => []),
    ...files,
  };
  const actions = createActions({ show, ui, engine: engine.link, files: filesLink, log });
  const s = () => show.getState();
  // Reads the store on each call, so it gives the toasts at that moment as pairs of message and
  // tone.
  const toasts = () => ui.getState().toasts.map((t) => [t.message, t.tone]);
  return { show, ui, engine, log, files: filesLink, actions, s, toasts };
}

/** Lets a pending `confirm` reach the interface store. */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("cueClip", () => {
  it("selects the clip and cues it", async () => {
    const { actions, engine, s } = setup();
    await actions.cueClip("c2");
    expect(s().selection).toEqual(["c2"]);
    expect(engine.sent).toEqual([{ type: "cue", clipId: "c2" }]);
    // With false as the second argument the clip is cued but c2 stays selected.
    await actions.cueClip("c3", false);
    expect(s().selection).toEqual(["c2"]);
  });

  // Each row marks c2 in one of the two stores of marks that cueClip looks at, and gives the
  // message it must reject with.
  it.each([
    ["offline", { offline: { c2: true as const } }, "That clip is offline"],
    ["unreadable", { errors: { c2: "bad" } }, "That clip can’t be read"],
  ])("refuses an %s clip", async (_name, marks, message) => {
    const { actions, engine, show } = setup();
    show.setState(marks);
    await expect(actions.cueClip("c2")).rejects.toThrow(message);
    // The refusal comes before the dispatch, so the engine hears nothing of the clip.
    expect(engine.sent).toEqual([]);
  });
});

describe("findByNumber", () => {
  // Both sides are trimmed and lowercased before comparing: " 2 " finds the clip numbered " 2",
  // whose id is "c 2" because setup keeps the space, and "10B" finds "10b". Empty text gives null
  // here because no clip in the list has a blank number.
  it.each([
    [" 2 ", "c 2"],
    ["10B", "c10b"],
    ["7", null],
    ["", null],
  ])("finds %j as %s", (text, id) => {
    const { actions } = setup({ clips: ["1", " 2", "10b"] });
    expect(actions.findByNumber(text)).toBe(id);
  });
});

describe("cueRelative", () => {
  // The columns are what the engine holds, the selection, the direction and the clip expected. The
  // reference is Preview's clip, then the last selected one, then Program's. In the first row
  // Preview's c2 wins over the selected c3 and Program's c4, so the next clip is c3. At either end
  // the index is clamped, so c4 going forward cues c4 again.
  it.each([
    ["after Preview's clip", { preview: "c2", program: "c4" }, ["c3"], 1, "c3"],
    ["before Preview's clip", { preview: "c2" }, [], -1, "c1"],
    ["after the last selected", {}, ["c1", "c3"], 1, "c4"],
    ["after Program's clip", { program: "c1" }, [], 1, "c2"],
    ["held at the end", { preview: "c4" }, [], 1, "c4"],
    ["held at the start", { preview: "c1" }, [], -1, "c1"],
    ["first when nothing is known", {}, [], 1, "c1"],
    ["last when nothing is known", {}, [], -1, "c4"],
    ["first when the reference left the playlist", { preview: "gone" }, [], 1, "c1"],
  ])("cues %s", async (_name, at, selection, dir, target) => {
    const { actions, engine, s } = setup();
    engine.at(at);
    // Set through the store and not by cueing, so no cue is recorded before the one under test.
    s().select(selection);
    await actions.cueRelative(dir);
    expect(engine.sent).toEqual([{ type: "cue", clipId: target }]);
  });

  // The neighbour is chosen by position alone and its marks are checked afterwards by cueClip, so
  // c2 being offline gives an error and not a jump to c3. An empty playlist returns before any
  // clip is looked up.
  it("does not skip an offline neighbour, and does nothing on an empty playlist", async () => {
    const { actions, engine, show } = setup();
    show.setState({ offline: { c2: true } });
    engine.at({ preview: "c1" });
    await expect(actions.cueRelative(1)).rejects.toThrow("That clip is offline");
    const empty = setup({ clips: [] });
    await empty.actions.cueRelative(1);
    expect(empty.engine.sent).toEqual([]);
  });
});

describe("setEndOfClip", () => {
  // The clips edited are c1 and c2, so the engine is told only in the row where Program holds one
  // of them.
  it.each([
    ["Program's clip", "c2", [{ type: "setTemp", temp: "freeze", on: true }]],
    ["other clips", "c4", []],
    ["an idle Program", null, []],
  ])("sends setTemp only for %s", async (_name, program, sent) => {
    const { actions, engine, s } = setup();
    engine.at({ program });
    // Gives c2 a loop beforehand, to show that turning freeze on turns the loop off.
    s().updateClip("c2", { loop: true });
    await actions.setEndOfClip(["c1", "c2"], "freeze", true);
    expect(s().show.clips.slice(0, 2).map((c) => [c.loop, c.freeze, c.link])).toEqual([
      [false, true, false],
      [false, true, false],
    ]);
    // One command at most, however many clips were edited, since it concerns the clip in Program
    // alone.
    expect(engine.sent).toEqual(sent);
  });

  // The show is edited before the engine is asked, so a rejected command must neither undo the
  // edit nor reject the action. The logged text also shows that the wrapping around the engine's
  // own message is stripped.
  it("only logs a failed setTemp", async () => {
    const { actions, engine, log, s } = setup({ failingEngine: true });
    engine.at({ program: "c1" });
    await actions.setEndOfClip(["c1"], "loop", false);
    expect(log).toHaveBeenCalledWith("[engine] setTemp: no deck free");
    expect(s().show.clips[0].loop).toBe(false);
  });
});

describe("confirmDiscard and newShow", () => {
  // Resolves without a question ever being put in the interface store.
  it("needs no answer for a clean show", async () => {
    const { actions, ui } = setup();
    await expect(actions.confirmDiscard()).resolves.toBe(true);
    expect(ui.getState().question).toBeNull();
  });

  // The columns are the answer, the commands sent and the number of clips left. A yes stops
  // playback, clears Preview and then empties the playlist; a no leaves both the engine and the
  // four clips alone.
  it.each([
    [true, [{ type: "endAll" }, { type: "clearPreview" }], 0],
    [false, [], 4],
  ])("asks before discarding; answered %s", async (answer, sent, clipsLeft) => {
    const { actions, ui, engine, s } = setup();
    // Any edit would do; this one makes the show dirty without touching the clips that are counted
    // at the end.
    s().setDmx({ enabled: true });
    // Not awaited here, because the promise settles only once the question below is answered.
    const done = actions.newShow();
    await tick();
    expect(ui.getState().question).toMatchObject({ message: "This show has unsaved changes. Discard them?", ok: "Discard" });
    ui.getState().question!.answer(answer);
    await expect(done).resolves.toBe(answer);
    expect(engine.sent).toEqual(sent);
    expect(s().show.clips).toHaveLength(clipsLeft);
  });
});

describe("adding and duplicating", () => {
  it("adds the chosen media at the end and selects it", async () => {
    const { actions, s } = setup({ files: { openMediaDialog: async () => ["/m/x.mov", "/m/y.mov"] } });
    const added = await actions.addClips();
    // Numbering goes on from the highest of the four clips that setup made.
    expect(added.map((c) => c.number)).toEqual(["5", "6"]);
    expect(s().show.clips.slice(-2).map((c) => c.id)).toEqual(s().selection);
  });

  it("leaves the selection when the dialog was cancelled", async () => {
    const { actions, s } = setup();
    s().select(["c1"]);
    // An empty list of paths stands for the cancelled dialog.
    expect(await actions.addClips()).toEqual([]);
    expect(s().selection).toEqual(["c1"]);
  });

  it("duplicates the selection, and nothing without one", () => {
    const { actions, s } = setup();
    actions.duplicateSelected();
    expect(s().show.clips).toHaveLength(4);
    s().select(["c3"]);
    actions.duplicateSelected();
    // The copy takes the next free number, 5, but sits right after its original, so number order
    // and playlist order differ from here on.
    expect(s().show.clips.map((c) => c.number)).toEqual(["1", "2", "3", "5", "4"]);
  });
});

describe("removeSelected", () => {
  // An empty selection gives an informational toast and does not reject.
  it("asks for a selection first", async () => {
    const { actions, toasts, s } = setup();
    await actions.removeSelected();
    expect(toasts()).toEqual([["Select a clip to remove", "info"]]);
    expect(s().show.clips).toHaveLength(4);
  });

  // Every phase but idle counts as on air. The selection also holds c1, which could go, yet the
  // whole removal is refused and not just the part with c3.
  it.each(["playing", "paused", "frozen", "delay"] as const)("refuses a clip on air while Program is %s", async (phase) => {
    const { actions, engine, toasts, s, ui } = setup();
    engine.at({ program: "c3", phase });
    s().select(["c3", "c1"]);
    await actions.removeSelected(true);
    expect(toasts()).toEqual([["Can’t remove a clip that’s on air", "error"]]);
    // The check comes before the question, so the operator is not asked about a removal that
    // cannot happen.
    expect(ui.getState().question).toBeNull();
    expect(s().show.clips).toHaveLength(4);
  });

  // Program may still name its last clip while idle, and that clip may go. Preview's clip may go
  // as well, but the engine is told to clear Preview, which is the single command expected.
  it("removes Program's clip once Program is idle, and clears Preview holding one", async () => {
    const { actions, engine, s } = setup();
    engine.at({ program: "c3", phase: "idle", preview: "c1" });
    s().select(["c3", "c1"]);
    await actions.removeSelected();
    expect(engine.sent).toEqual([{ type: "clearPreview" }]);
    expect(s().show.clips.map((c) => c.id)).toEqual(["c2", "c4"]);
    expect(s().selection).toEqual([]);
  });

  // The wording changes between one clip and several, and a no leaves all four clips in place.
  it.each([
    [["c2"], "Remove this clip from the playlist?"],
    [["c2", "c4"], "Remove these 2 clips from the playlist?"],
  ])("asks first when told to (%o)", async (selection, message) => {
    const { actions, ui, s } = setup();
    s().select(selection);
    const done = actions.removeSelected(true);
    await tick();
    expect(ui.getState().question).toMatchObject({ message, detail: "The media files aren’t affected.", ok: "Remove" });
    ui.getState().question!.answer(false);
    await done;
    expect(s().show.clips).toHaveLength(4);
  });

  // The question was about c1 and c2, and by the time of the answer c2 and c3 are selected. Only
  // c2 is in both, so c1 is spared as no longer selected and c3 because the operator was never
  // asked about it.
  it("removes only clips still selected after the answer", async () => {
    const { actions, ui, engine, s } = setup();
    s().select(["c1", "c2"]);
    const done = actions.removeSelected(true);
    await tick();
    s().select(["c2", "c3"]);
    ui.getState().question!.answer(true);
    await done;
    expect(s().show.clips.map((c) => c.id)).toEqual(["c1", "c3", "c4"]);
    expect(engine.sent).toEqual([]);
  });

  // The first check passes because Program is empty; c2 goes on air while the question is open,
  // and the second check must catch it in spite of the yes.
  it("checks the on-air rule again after the answer", async () => {
    const { actions, ui, engine, toasts, s } = setup();
    s().select(["c2"]);
    const done = actions.removeSelected(true);
    await tick();
    engine.at({ program: "c2" });
    ui.getState().question!.answer(true);
    await done;
    expect(toasts()).toEqual([["Can’t remove a clip that’s on air", "error"]]);
    expect(s().show.clips).toHaveLength(4);
  });
});

describe("undo and redo", () => {
  // With no step to move to, the action throws; otherwise it returns the name the step has in the
  // history.
  it("answer the step's name, or that there is none", () => {
    const { actions, s } = setup();
    expect(() => actions.undo()).toThrow("Nothing to undo");
    expect(() => actions.redo()).toThrow("Nothing to redo");
    s().setControls({ takeDuration: -1 });
    expect(actions.undo()).toBe("Take Duration");
    expect(actions.redo()).toBe("Take Duration");
    expect(s().show.controls.takeDuration).toBe(-1);
  });

  // Undo is free to run while c1 plays, since bringing c3 back takes nothing away from the engine.
  it("bring a removed clip back in its place and send the engine nothing", async () => {
    const { actions, engine, s } = setup();
    engine.at({ program: "c1" });
    s().select(["c3"]);
    await actions.removeSelected(false);
    expect(actions.undo()).toBe("Remove Clip");
    expect(s().show.clips.map((c) => c.id)).toEqual(["c1", "c2", "c3", "c4"]);
    expect(engine.sent).toEqual([]);
  });

  // The side is used as the key for engine.at, so one body covers Program, playing by default, and
  // Preview.
  it.each([
    ["on air", "program", "Can’t undo Add Clip: it would remove the clip on air"],
    ["in Preview", "preview", "Can’t undo Add Clip: it would remove the clip in Preview"],
  ] as const)("refuse to take out the clip %s, leaving the show as it is", (_where, side, message) => {
    const { actions, engine, s } = setup();
    const [added] = s().addPaths(["/m/9.mov"]);
    engine.at({ [side]: added.id });
    expect(() => actions.undo()).toThrow(message);
    // Still five clips: the check runs before the store moves, so a refused undo changes nothing.
    expect(s().show.clips.length).toBe(5);
    // Once Program is idle the clip may go, as Remove Clip would let it.
    engine.at({ program: added.id, phase: "idle" });
    // The call before this one also emptied Preview, so neither refusal applies in either row.
    expect(actions.undo()).toBe("Add Clip");
    engine.at({ program: added.id });
    // Redoing the addition puts a clip in, which is allowed whatever is on air.
    expect(() => actions.redo()).not.toThrow();
    // Goes straight to the store, past the on-air check of removeSelected, to get a Remove Clip
    // step for a clip that is playing. Undoing that step restores the clip; redoing it would take
    // it out and is refused.
    s().removeClips([added.id]);
    expect(() => actions.undo()).not.toThrow();
    expect(() => actions.redo()).toThrow("Can’t redo Remove Clip: it would remove the clip on air");
  });
});

describe("show files", () => {
  // The failing save still resolves, to false, so callers need no catch; the toast carries the
  // reason without its leading "Error: ".
  it("answers a save's result, and toasts a failure", async () => {
    const ok = setup();
    await expect(ok.actions.saveShow(true)).resolves.toBe(true);
    expect(ok.files.save).toHaveBeenCalledWith(true);
    const failing = setup({ files: { save: async () => Promise.reject(new Error("Error: EACCES: permission denied")) } });
    await expect(failing.actions.saveShow()).resolves.toBe(false);
    expect(failing.toasts()).toEqual([["Couldn’t save: EACCES: permission denied", "error"]]);
  });

  // The first open runs at once on a clean show. The second finds unsaved changes and is answered
  // no, so the count of calls stays at one.
  it("opens only after unsaved changes are discarded", async () => {
    const { actions, ui, files, s } = setup();
    await expect(actions.openShow("/s/a.norvane")).resolves.toBe(true);
    expect(files.open).toHaveBeenLastCalledWith("/s/a.norvane");
    s().setDmx({ enabled: true });
    const done = actions.openShow();
    await tick();
    ui.getState().question!.answer(false);
    await expect(done).resolves.toBe(false);
    expect(files.open).toHaveBeenCalledTimes(1);
  });

  // Printing asks nothing and passes straight to the link.
  it("prints through the show files", async () => {
    const { actions, files } = setup();
    await actions.printPlaylist();
    expect(files.print).toHaveBeenCalledTimes(1);
  });
});
