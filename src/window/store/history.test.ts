/*
 * Checks the show store's history through its public operations: every kind of edit makes one
 * named step, undo and redo restore the show exactly, and quick changes of one field join. A store
 * is loaded with a small show and a clock that moves only when the test says so, which makes
 * joining predictable. Media probes finish asynchronously, so tests flush to let them land and
 * take care to tell their results from edits. The last tests follow the dirty flag as undo and
 * redo move to and from the saved step.
 */
import { describe, expect, it } from "vitest";
import type { MediaInfo } from "../../shared/media/types";
import { endOfClip, newClip, newCountdownClip, newShow } from "../../shared/show/model";
import type { Clip, Show } from "../../shared/show/types";
import { HISTORY_LIMIT, JOIN_MS, redoName, undoName } from "./history";
import { createShowStore, type ShowStoreState } from "./showStore";

/** A probe's result, as much of it as these tests look at. */
const info = (path: string, duration = 10) => ({ path, duration, kind: "video", mode: "native" }) as MediaInfo;

/**
 * A zero timeout runs after pending promise callbacks, which is enough for the fake probe to
 * finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Clips come with media of 10 seconds already read, while the store's probe answers 20, so a
 * duration tells whether the file was read again.
 */
const clip = (id: string, number: string): Clip => ({ ...newClip(`/m/${id}.mov`, number, id), media: info(`/m/${id}.mov`) });

/** A store on a clock the test moves, holding an opened show of three probed clips and a countdown. */
function setup(show: Show = { ...newShow("Gala"), clips: [clip("a", "1"), clip("b", "2"), clip("c", "3"), newCountdownClip("4", "cd")] }) {
  // Starts at zero and stands still between moves, so edits made without moving it fall at the
  // same instant.
  const clock = { now: 0 };
  const store = createShowStore({ probe: async (path) => info(path, 20), now: () => clock.now });
  // Loaded with a path, so the show starts clean, and with clip c marked offline for the tests of
  // marks.
  store.getState().load(show, "/shows/Gala.norvane", { c: true });
  const s = () => store.getState();
  /** The show and the marks that travel with it, as plain data. */
  const doc = () => structuredClone({ show: s().show, offline: s().offline, errors: s().errors });
  /** Lets the clock run past any joining of steps. */
  const later = () => void (clock.now += JOIN_MS + 1);
  // The helpers s and doc read the store anew at each call; a state object kept by a test would
  // not show later edits.
  return { store, s, doc, clock, later };
}

/** An edit, after what it needs done first (not part of its step), and the name of its step. */
type Case = [what: string, step: string, edit: (s: ShowStoreState) => void, prepare?: (s: ShowStoreState) => void];

/**
 * The id is looked up at the time of the edit, because the new show creates its own slice.
 */
const slice = (s: ShowStoreState) => s.show.outputs[0].slices[0].id;
/**
 * Geometry is replaced as a whole by an update, so cases spread the current one and change single
 * fields.
 */
const geometry = (s: ShowStoreState, id: string) => s.getClip(id)!.geometry;

// Every operation that edits the show, each one step named for the Edit menu.
const EDITS: Case[] = [
  ["addPaths of one", "Add Clip", (s) => void s.addPaths(["/m/new.mov"], 1)],
  ["addPaths of two", "Add Clips", (s) => void s.addPaths(["/m/x.mov", "/m/y.mov"])],
  ["addCountdown", "Add Countdown", (s) => void s.addCountdown(0)],
  ["updateClip of a title", "Title", (s) => s.updateClip("b", { title: "Keynote" })],
  ["updateClip of a number", "Number", (s) => s.updateClip("a", { number: "10" })],
  ["an end-of-clip box on two clips, turning another off", "Loop", (s) => s.updateClips(["a", "b"], endOfClip("loop", true)), (s) => s.updateClip("a", { freeze: true })],
  ["a mark In that clears the Out point", "In Point", (s) => s.updateClip("a", { in: 5, out: null }), (s) => s.updateClip("a", { out: 3 })],
  ["the volume slider on two clips", "Volume", (s) => s.updateClips(["a", "b"], (c) => ({ levels: { ...c.levels, volume: 40 } }))],
  ["width and height with the aspect locked", "Size", (s) => s.updateClip("a", { geometry: { ...geometry(s, "a"), scaleX: 50, scaleY: 50 } })],
  ["a countdown's length, its title following", "Countdown Length", (s) =>
    s.updateClip("cd", { title: "Countdown 10:00", generator: { type: "countdown", countdown: { ...s.getClip("cd")!.generator!.countdown, duration: 600 } } })],
  ["removeClips of one", "Remove Clip", (s) => s.removeClips(["b"])],
  ["removeClips of two", "Remove Clips", (s) => s.removeClips(["a", "c"])],
  ["duplicateClips", "Duplicate Clips", (s) => void s.duplicateClips(["a", "c"])],
  ["moveClips", "Move Clips", (s) => s.moveClips(["a", "b"], 3)],
  ["setControls", "Take Duration", (s) => s.setControls({ takeDuration: -1.5 })],
  ["setSettings", "Auto-Cue Next", (s) => s.setSettings({ autoCueNext: false })],
  ["setCanvas", "Canvas Size", (s) => s.setCanvas({ width: 3840, height: 1080 })],
  ["addOutput", "Add Output", (s) => void s.addOutput("ndi")],
  ["updateOutput of a name", "Output Name", (s) => s.updateOutput("main", { name: "Stage" })],
  ["updateOutput turning it off", "Turn Output Off", (s) => s.updateOutput("main", { enabled: false })],
  ["removeOutput", "Remove Output", (s) => s.removeOutput("main")],
  ["addSlice", "Add Slice", (s) => void s.addSlice("main")],
  ["updateSlice moving its source", "Move Slice", (s) => s.updateSlice("main", slice(s), { source: { x: 100 } }), (s) => s.updateSlice("main", slice(s), { source: { width: 800 } })],
  ["updateSlice resizing its source", "Resize Slice", (s) => s.updateSlice("main", slice(s), { source: { width: 800 } })],
  ["updateSlice placing it on the output", "Move Slice on Output", (s) => s.updateSlice("main", slice(s), { dest: { x: 10 } })],
  ["updateSlice fitting it", "Fit to Output", (s) => s.updateSlice("main", slice(s), { fit: false })],
  ["removeSlice", "Remove Slice", (s) => s.removeSlice("main", slice(s))],
  ["setRegions", "Split Evenly", (s) => s.setRegions({ main: { x: 0, y: 0, width: 960, height: 1080 } })],
  ["setDmx", "DMX Input", (s) => s.setDmx({ enabled: true })],
  ["pasteGeometry", "Paste Geometry", (s) => s.pasteGeometry(["a", "b"]), (s) => {
    // The source clip is altered first, so that pasting really changes the targets; a paste of
    // equal values would make no difference to undo.
    s.updateClip("c", { geometry: { ...geometry(s, "c"), posX: 20 } });
    s.copyGeometry("c");
  }],
  ["pasteLevels", "Paste Levels", (s) => s.pasteLevels(["a"]), (s) => {
    // Takes the levels from the countdown and not from a media clip, and a hue of 90 sets them
    // apart from those of clip a.
    s.updateClip("cd", { levels: { ...s.getClip("cd")!.levels, hue: 90 } });
    s.copyLevels("cd");
  }],
  ["resetGeometry", "Reset Geometry", (s) => s.resetGeometry(["a"]), (s) => s.updateClip("a", { geometry: { ...geometry(s, "a"), cropL: 10 } })],
  ["resetLevels", "Reset Levels", (s) => s.resetLevels(["a"]), (s) => s.updateClip("a", { levels: { ...s.getClip("a")!.levels, gain: 50, volume: 50 } })],
  ["relink of an offline clip", "Relink Clip", (s) => s.relink({ c: "/found/c.mov" })],
  ["the engine's temp written into a clip", "Loop", (s) => s.showProvider().updateClip("b", endOfClip("loop", true))],
  ["the engine's mark", "Slate", (s) => s.showProvider().updateClip("b", { slate: 2.5 })],
  ["edits made as one step", "Turn Outputs Off", (s) => s.oneStep(() => s.show.outputs.forEach((o) => s.updateOutput(o.id, { enabled: false }))), (s) => void s.addOutput("display")],
];

// Steps are counted from the number after prepare, since preparing may itself add steps.
describe("undo and redo of every edit", () => {
  it.each(EDITS)("%s: undone to the show before, redone to the one after, named %s", async (_what, name, edit, prepare) => {
    const { s, doc, later } = setup();
    prepare?.(s());
    await flush();
    // Moves past the joining time, so an edit to the same field cannot merge with what prepare
    // did.
    later();
    const steps = s().history.past.length;
    // A deep copy taken after the flush, so probes started by prepare are already part of it.
    const before = doc();
    edit(s());
    await flush();
    const after = doc();
    // Guards the table itself: a case that changes nothing would pass the undo checks for no
    // reason.
    expect(after).not.toEqual(before);
    // Exactly one more step, even for edits that touch two clips, two outputs or several fields.
    expect(s().history.past.length).toBe(steps + 1);
    expect(undoName(s().history)).toBe(name);
    expect(s().undo()).toBe(name);
    expect(doc()).toEqual(before);
    await flush();
    // Compared again after a flush, so that a probe finishing late cannot bring part of the undone
    // edit back.
    expect(doc()).toEqual(before);
    expect(redoName(s().history)).toBe(name);
    expect(s().redo()).toBe(name);
    await flush();
    expect(doc()).toEqual(after);
    // The edit was the newest step, so after redoing it there is nothing further.
    expect(s().redo()).toBeNull();
  });
});

describe("what undo leaves alone", () => {
  // Mixes three edits, namely a loop duration, an added clip and a title, with changes that make
  // no step of their own, then undoes the edits one by one and checks that the other changes
  // survive.
  it("keeps media read, durations the engine copied and the saved name, which were no edits", async () => {
    const { s, later } = setup();
    s().setControls({ loopDuration: -1 });
    later();
    const [added] = s().addPaths(["/m/late.mov"]);
    // The clip is in the show before its probe has answered; the flush then fills in the media
    // without adding a step.
    expect(s().getClip(added.id)!.media).toBeUndefined();
    await flush();
    later();
    s().updateClip("a", { title: "Opener" });
    // The engine copies a starting clip's loop duration into the show's; a save renames the show.
    s().showProvider().setControls({ loopDuration: 0 });
    // Takes the revision and history position current at the time of saving, along with the new
    // path and name.
    s().markSaved("/shows/Tour.norvane", "Tour", s().revision, s().history.at);
    // The newest step is the title: neither the engine's loop duration nor the save's new name
    // counts as one.
    expect(s().undo()).toBe("Title");
    expect(s().getClip("a")!.title).toBe("a");
    // The media arrived after the step that added the clip, and undoing the later title must not
    // lose it.
    expect(s().getClip(added.id)!.media?.duration).toBe(20);
    expect(s().show).toMatchObject({ name: "Tour", controls: { loopDuration: 0 } });
    // Undoing the operator's own loop duration finds the engine's copy there and keeps it.
    expect(s().undo()).toBe("Add Clip");
    // The step set the loop duration to -1, but the show now holds the engine's 0. Undo still
    // takes the step, yet leaves the 0 because the value is no longer the one that step wrote.
    expect(s().undo()).toBe("Loop Duration");
    expect(s().show.controls.loopDuration).toBe(0);
  });

  // Undo restores the selection and its anchor along with the clips, and c comes back with its
  // offline mark; redo empties the selection again.
  it("brings a removed clip back in its place with its number and marks, selected", () => {
    const { s } = setup();
    s().select(["b", "c"]);
    s().removeClips(["b", "c"]);
    expect(s().selection).toEqual([]);
    s().undo();
    expect(s().show.clips.map((c) => [c.id, c.number])).toEqual([["a", "1"], ["b", "2"], ["c", "3"], ["cd", "4"]]);
    expect(s()).toMatchObject({ selection: ["b", "c"], anchor: "b", offline: { c: true } });
    s().redo();
    expect(s()).toMatchObject({ selection: [], anchor: null });
  });

  // Undoing and redoing happens before the first probe can finish, so the clip returns without
  // media and has to be read after the redo.
  it("reads the media of clips that come back unread, and of clips taken back to another file", async () => {
    const { s, later } = setup();
    const [added] = s().addPaths(["/m/new.mov"]);
    s().undo();
    s().redo();
    expect(s().getClip(added.id)!.media).toBeUndefined();
    await flush();
    expect(s().getClip(added.id)!.media?.path).toBe("/m/new.mov");
    later();
    // Relinking points clip a to another file, and the probe then reads media for that path.
    s().relink({ a: "/found/a.mov" });
    await flush();
    expect(s().getClip("a")!.media?.path).toBe("/found/a.mov");
    s().undo();
    // Back to its own file, with that file's media at once, and read again.
    expect(s().getClip("a")!.media?.duration).toBe(10);
    await flush();
    // The 20 seconds can only come from a new probe, as the media kept in the step had 10.
    expect(s().getClip("a")!.media).toEqual(info("/m/a.mov", 20));
  });

  // A save keeps the steps, so the title can still be undone after it. The addition is undone
  // before loading so that there is something to redo, which shows that loading clears both
  // directions.
  it("starts an empty history with a new or opened show, and keeps it through a save", () => {
    const { s } = setup();
    s().updateClip("a", { title: "Opener" });
    s().markSaved("/shows/Gala.norvane", "Gala", s().revision, s().history.at);
    expect(undoName(s().history)).toBe("Title");
    s().newShow();
    expect([undoName(s().history), redoName(s().history)]).toEqual([null, null]);
    s().addPaths(["/m/x.mov"]);
    s().undo();
    s().load(newShow("Tour"), "/shows/Tour.norvane");
    expect([undoName(s().history), redoName(s().history), s().undo(), s().redo()]).toEqual([null, null, null, null]);
  });
});

describe("joining quick changes of one field", () => {
  // Joining depends on the field, the clip and the time since the change. Titles typed half the
  // limit apart make one step, and volumes 16 apart make another.
  it("makes one step of typing and of a slider's drag, and a new one after a pause or for another field", () => {
    const { s, clock } = setup();
    for (const title of ["K", "Ke", "Key"]) {
      s().updateClip("b", { title });
      clock.now += JOIN_MS / 2;
    }
    // The title was changed just before, within the joining time, but volume is another field and
    // starts its own step.
    for (const volume of [90, 70, 50]) {
      s().updateClip("b", { levels: { ...s().getClip("b")!.levels, volume } });
      clock.now += 16;
    }
    // The pause alone separates the next volume change from the drag, as the field and clip are
    // the same.
    clock.now += JOIN_MS + 1;
    s().updateClip("b", { levels: { ...s().getClip("b")!.levels, volume: 30 } });
    // The same field of another clip is another step.
    s().updateClip("a", { levels: { ...s().getClip("a")!.levels, volume: 30 } });
    expect(s().history.past.map((h) => h.name)).toEqual(["Title", "Volume", "Volume", "Volume"]);
    // The first undo takes back clip a's volume and the second the change to 30 on b, leaving the
    // 50 where the drag ended.
    s().undo();
    s().undo();
    expect(s().getClip("b")!.levels.volume).toBe(50);
    // One undo goes from 50 to 100 without stopping at 70 or 90, because the drag was one step.
    s().undo();
    expect(s().getClip("b")!).toMatchObject({ title: "Key", levels: { volume: 100 } });
    s().undo();
    expect(s().getClip("b")!.title).toBe("b");
  });

  // All changes here are 10 apart, far too close for a pause to split them, so every new step
  // comes from a rule other than time.
  it("never joins a step undone to, saved, or made as one; and drops one typed back to where it began", () => {
    const { s, clock } = setup();
    const title = (t: string) => {
      s().updateClip("b", { title: t });
      clock.now += 10;
    };
    title("X");
    title("XY");
    s().undo();
    // The clock would allow joining, but the undo came between, so Z is a new step and discards
    // the one that could be redone.
    title("Z");
    // Finds nothing to redo and changes nothing.
    s().redo();
    expect(s().history.past.map((h) => h.name)).toEqual(["Title"]);
    // Joins with Z, so the first step ends at ZZ.
    title("ZZ");
    s().markSaved("/shows/Gala.norvane", "Gala", s().revision, s().history.at);
    // The saved step is closed to joining, as the way back to the clean show would otherwise be
    // lost.
    title("ZZZ");
    // A step made through oneStep neither joins the one before it nor takes in the typing after
    // it.
    s().oneStep(() => title("W"));
    title("WW");
    expect(s().history.past.length).toBe(4);
    // Shows where each step ended: Z was absorbed into ZZ, and the other three stand alone.
    expect(s().history.past.map((h) => h.after.show.clips[1].title)).toEqual(["ZZ", "ZZZ", "W", "WW"]);
    // Typed and erased again: nothing is left to undo of it, and the saved step takes no typing.
    clock.now += JOIN_MS + 1;
    // The fifth step, which the save then closes.
    s().updateClip("a", { comment: "x" });
    s().markSaved("/shows/Gala.norvane", "Gala", s().revision, s().history.at);
    s().updateClip("a", { comment: "xy" });
    s().updateClip("a", { comment: "x" });
    // The change to xy was a sixth step; typing x again brought it back to its start, so it was
    // dropped.
    expect(s().history.past.length).toBe(5);
    s().updateClip("a", { comment: "xz" });
    // With that step gone the saved one is newest again, and xz still may not join it.
    expect(s().history.past.length).toBe(6);
    s().undo();
    expect(s().dirty).toBe(false);
  });

  // Five more steps than the limit are made, each after a pause so that none join.
  it("keeps at most the newest steps, and undoes them all", () => {
    const { s, clock } = setup();
    for (let i = 1; i <= HISTORY_LIMIT + 5; i++) {
      s().setControls({ takeDuration: -i });
      clock.now += JOIN_MS + 1;
    }
    expect(s().history.past.length).toBe(HISTORY_LIMIT);
    while (s().undo() !== null);
    // The five oldest steps are gone, so the oldest kept one went from -5 to -6, and undoing it
    // stops at -5.
    expect(s().show.controls.takeDuration).toBe(-5);
    // The loaded, clean state lay before the dropped steps and can no longer be reached.
    expect(s().dirty).toBe(true);
  });
});

describe("the saved show", () => {
  // Clean means standing at the saved step and not merely having saved last, so each move through
  // the history is checked against it.
  it("is clean again when undo or redo comes back to it, however the save raced the edits", () => {
    const { s, later } = setup();
    // The pause after each edit keeps the titles as separate steps.
    const edit = (title: string) => {
      s().updateClip("a", { title });
      later();
    };
    const dirty = () => s().dirty;
    edit("One");
    expect(dirty()).toBe(true);
    // The loaded show counts as saved, so undoing the only edit is clean.
    s().undo();
    expect(dirty()).toBe(false);
    s().redo();
    expect(dirty()).toBe(true);
    // Saved as it is now; an edit while the save ran leaves it dirty, undoing that edit clean.
    const { revision, history } = s();
    // Made after the revision and position were noted, as if the file were still being written.
    edit("Two");
    s().markSaved("/shows/Gala.norvane", "Gala", revision, history.at);
    expect(dirty()).toBe(true);
    // Goes back to One, which is what the save wrote.
    s().undo();
    expect(dirty()).toBe(false);
    // Passes the saved step to the title before it, so the show differs from the file again.
    s().undo();
    expect(dirty()).toBe(true);
    s().redo();
    expect(dirty()).toBe(false);
    // A new edit where the saved step could have been redone leaves no way back to it.
    s().undo();
    // Replaces the steps that could be redone, One among them, and One is the saved step.
    edit("Three");
    s().undo();
    expect(s().getClip("a")!.title).toBe("a");
    // The title is the loaded one again, but the file holds One, so the show stays dirty here and
    // after the redo to Three.
    expect(dirty()).toBe(true);
    s().redo();
    expect(dirty()).toBe(true);
  });
});
