/*
 * Checks the show store through the state and actions its callers use, with the probe replaced by
 * a fake. Most tests load a small show, call actions on the state and compare the state that
 * results, so a test's steps build on each other while each test starts from a store of its own.
 * Two kinds of fake probe set the timing: one answers or fails by itself, the other waits until
 * the test settles it, which lets edits slip in before a result. Dirty marks, revisions and object
 * identity are checked beside the content, because saving, undo and redrawing depend on them.
 */
import { describe, expect, it, vi } from "vitest";
import type { Rect } from "../../shared/geometry";
import type { MediaInfo } from "../../shared/media/types";
import { DEFAULT_GEOMETRY, DEFAULT_LEVELS, newClip, newCountdownClip, newShow, newSlice } from "../../shared/show/model";
import type { Clip, Show } from "../../shared/show/types";
import { createShowStore, nextNumber } from "./showStore";

/**
 * The same path gives an equal record each time, so a test can compare stored media with a second
 * call instead of keeping the probe's own object.
 */
const info = (path: string, duration = 10): MediaInfo => ({
  path,
  name: path.split("/").pop() ?? "",
  kind: "video",
  alpha: false,
  duration,
  container: "mov",
  hasVideo: true,
  hasAudio: false,
  mode: "native",
});

/** A store whose probes answer at once, except for paths listed as failing. */
function setup(fail: Record<string, unknown> = {}) {
  const probe = vi.fn(async (path: string) => {
    // The `in` test asks whether the path is listed, whatever its value, and the value is thrown
    // as it stands. A probe can thus fail with something that is no Error, such as 42.
    if (path in fail) throw fail[path];
    return info(path);
  });
  const store = createShowStore({ probe });
  // `s` reads the state anew on each call. Edits replace the state object, so a result kept from
  // an earlier `s()` goes on showing the show as it was then.
  return { store, probe, s: () => store.getState() };
}

/** A store whose probes wait until the test settles them. */
function setupDeferred() {
  const pending = new Map<string, { resolve(m: MediaInfo): void; reject(e: unknown): void }>();
  // A promise runs its executor at once, so the path is in `pending` as soon as the probe has been
  // called. The map holds one entry per path: probing a path again would replace the functions
  // that settle the first promise.
  const probe = vi.fn((path: string) => new Promise<MediaInfo>((resolve, reject) => pending.set(path, { resolve, reject })));
  const store = createShowStore({ probe });
  return { store, probe, pending, s: () => store.getState() };
}

/**
 * A zero timer fires after the promise callbacks already queued, so results from the probe that
 * answers at once have landed by then. It does nothing for deferred probes, which wait for the
 * test.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The number defaults to the id, so `clip("a")` has a number without digits. Tests that depend on
 * numbering pass one themselves.
 */
const clip = (id: string, number = id, path = `/m/${id}.mov`): Clip => newClip(path, number, id);
const showWith = (clips: Clip[], base: Show = newShow()): Show => ({ ...base, clips });
const ids = (clips: readonly Clip[]) => clips.map((c) => c.id);
const numbers = (clips: readonly Clip[]) => clips.map((c) => c.number);

describe("nextNumber", () => {
  // The rows fix how a number is read: the whole number at the start of the text counts, after
  // spaces or a sign, and the highest one plus 1 is the answer. "10b" counts as 10 and gives 11,
  // while "A1" counts for nothing. With no number at all the answer is 1, yet "-3" alone gives -2,
  // so zero is no lower limit.
  it.each([
    [[], 1],
    [["1", "2", "10b"], 11],
    [["A", "B"], 1],
    [["12a"], 13],
    [["A1", "3"], 4],
    [["3.5"], 4],
    [["  7"], 8],
    [["+4"], 5],
    [["-3"], -2],
    [[""], 1],
  ])("of %o is %i", (nums, expected) => {
    expect(nextNumber(nums.map((n, i) => clip(`c${i}`, n)))).toBe(expected);
  });
});

describe("the store's document", () => {
  it("starts with a new untitled show", () => {
    const { s } = setup();
    expect(s()).toMatchObject({ path: null, dirty: false, offline: {}, errors: {}, selection: [], anchor: null, clipboard: {} });
    expect(s().show.name).toBe("Untitled Show");
  });

  it("load takes a show clean with its offline marks; markSaved renames without dirtying", () => {
    const { s } = setup();
    // Leaves a clip, a selection and unsaved edits behind, so that the empty selection and the
    // clean mark after the load are its doing.
    s().addPaths(["/m/x.mov"]);
    s().select(ids(s().show.clips));
    // The countdown goes in without media, as a clip may that was never probed. Load has to work
    // it out from the generator, since there is no file to ask.
    const countdown = { ...newCountdownClip("2", "cd"), media: undefined };
    s().load(showWith([clip("a", "1"), countdown]), "/shows/gala.norvane", { a: true });
    expect(s()).toMatchObject({ path: "/shows/gala.norvane", dirty: false, offline: { a: true }, errors: {}, selection: [], anchor: null });
    expect(s().show.clips[1].media?.mode).toBe("generated");
    // Makes the show dirty first. The clean state below then comes from markSaved, and the new
    // name it brings doesn't count as an edit.
    s().setDmx({ enabled: true });
    s().markSaved("/shows/Gala.norvane", "Gala");
    expect(s()).toMatchObject({ path: "/shows/Gala.norvane", dirty: false });
    expect(s().show.name).toBe("Gala");
  });

  it("load with `edited` takes a recovered show dirty, with nothing to undo back to a saved state", () => {
    const { s } = setup();
    s().load(showWith([clip("a", "1")]), "/shows/gala.norvane", {}, true);
    expect(s()).toMatchObject({ path: "/shows/gala.norvane", dirty: true, history: { past: [], saved: null } });
    s().updateClip("a", { title: "One" });
    // Undo leads back to the position the show was loaded at, but `saved` is null and matches no
    // position, so the show stays dirty until it is saved.
    s().undo();
    expect(s().dirty).toBe(true);
    s().markSaved("/shows/gala.norvane");
    expect(s().dirty).toBe(false);
  });

  it("markOffline marks clips whose file has gone without dirtying the show", () => {
    const { s } = setup();
    s().load(showWith([clip("a"), clip("b")]), null);
    const show = s().show;
    s().markOffline(["a", "gone"]);
    expect(s()).toMatchObject({ offline: { a: true }, dirty: false, show });
    // With null as the starting clip the search begins at the top of the playlist. There a is
    // offline, so the answer is b.
    expect(s().showProvider().nextClipId(null, false)).toBe("b");
  });

  it("counts the edits of a document, not probe results or the engine's copies of durations", async () => {
    const { s } = setup();
    s().load(showWith([clip("a")]), "/shows/a.norvane");
    // Revisions are compared with this one and not with fixed numbers, because opening a document
    // moves the counter too.
    const opened = s().revision;
    expect(s().openedAt).toBe(opened);
    await s().refreshMedia(s().show.clips[0]);
    s().showProvider().setControls({ takeDuration: -1 });
    expect(s().revision).toBe(opened);
    s().updateClip("a", { title: "One" });
    s().setDmx({ enabled: true });
    expect(s()).toMatchObject({ revision: opened + 2, openedAt: opened, dirty: true });
    // A save of an earlier revision leaves the later edit unsaved; one of another document changes nothing.
    s().markSaved("/shows/a.norvane", "a", opened + 1);
    expect(s()).toMatchObject({ dirty: true, path: "/shows/a.norvane" });
    s().markSaved("/shows/a.norvane", "a", opened + 2);
    expect(s().dirty).toBe(false);
    s().newShow();
    expect(s()).toMatchObject({ revision: opened + 3, openedAt: opened + 3 });
    // The counter runs on across documents: the new show opened at `opened + 3`, so a save of
    // `opened + 2` finishing late belongs to the document before it. Taking it would give the
    // untitled show the other one's path and name.
    s().markSaved("/shows/a.norvane", "a", opened + 2);
    expect(s()).toMatchObject({ path: null, dirty: false });
    expect(s().show.name).toBe("Untitled Show");
  });

  it("replaces the state on every edit, leaving old snapshots as they were", () => {
    const { s } = setup();
    s().load(showWith([clip("a"), clip("b")]), null);
    const before = s();
    // The array is held apart from the show so that both ways of spoiling an old snapshot would be
    // noticed: putting another array into it, or changing a clip within the array.
    const beforeClips = before.show.clips;
    s().updateClip("a", { title: "Opener" });
    expect(s()).not.toBe(before);
    expect(s().show).not.toBe(before.show);
    expect(before.show.clips).toBe(beforeClips);
    expect(beforeClips[0].title).toBe("a");
    // A clip the edit didn't touch stays the same object. Comparing shows for undo skips parts
    // that are identical, and screens that select such a clip aren't redrawn.
    expect(s().show.clips[1]).toBe(beforeClips[1]);
    expect(s().dirty).toBe(true);
  });

  it("newShow clears everything but the clipboard", () => {
    const { s } = setup();
    s().load(showWith([clip("a")]), "/s.norvane", { a: true });
    s().copyGeometry("a");
    s().select(["a"]);
    s().newShow();
    expect(s()).toMatchObject({ path: null, dirty: false, offline: {}, errors: {}, selection: [], anchor: null });
    expect(s().show.clips).toEqual([]);
    expect(s().clipboard.geometry).toEqual(DEFAULT_GEOMETRY);
  });
});

describe("adding clips", () => {
  it.each([
    [["1", "2", "10b"], ["11", "12", "13"]],
    [[], ["1", "2", "3"]],
    [["Intro", "Outro"], ["1", "2", "3"]],
  ])("numbers three files added to %o as %o", (existing, expected) => {
    const { s } = setup();
    s().load(showWith(existing.map((n, i) => clip(`c${i}`, n))), null);
    // The last path uses backslashes, so the title must be found behind either separator:
    // C:\m\z.mxf gives z. Each new clip is numbered after the one before it, which turns a highest
    // "10b" into 11, 12 and 13.
    const added = s().addPaths(["/m/x.mov", "/m/y.mp4", "C:\\m\\z.mxf"]);
    expect(numbers(added)).toEqual(expected);
    expect(added.map((c) => c.title)).toEqual(["x", "y", "z"]);
    expect(s().show.clips.slice(-3)).toEqual(added);
    expect(s().dirty).toBe(true);
  });

  it("inserts at the given index and probes each new clip once", async () => {
    const { s, probe } = setup();
    s().load(showWith([clip("a", "1"), clip("b", "2")]), null);
    const added = s().addPaths(["/m/x.mov", "/m/y.mov"], 1);
    expect(ids(s().show.clips)).toEqual(["a", added[0].id, added[1].id, "b"]);
    await flush();
    // The whole list of calls is compared, so this also shows that loading a and b probed neither
    // of them.
    expect(probe.mock.calls).toEqual([["/m/x.mov"], ["/m/y.mov"]]);
    expect(s().show.clips[1].media).toEqual(info("/m/x.mov"));
  });

  it("does nothing for an empty list", () => {
    const { s } = setup();
    const before = s();
    expect(s().addPaths([])).toEqual([]);
    // The very same state object means nothing was set: no subscriber is told, no revision is
    // counted and no undo step appears.
    expect(s()).toBe(before);
  });

  // "Selected last" goes by the order of the ids given to select, not by the playlist: for c then
  // a, the countdown follows a. An index passed in wins over the selection.
  it.each([
    ["after the clip selected last", ["c", "a"], undefined, ["a", "NEW", "b", "c"]],
    ["at the given index", ["c"], 0, ["NEW", "a", "b", "c"]],
    ["at the end without a selection", [], undefined, ["a", "b", "c", "NEW"]],
    ["at the end when the selection is gone", ["zz"], undefined, ["a", "b", "c", "NEW"]],
  ])("adds a countdown %s", (_name, selection, at, order) => {
    const { s } = setup();
    s().load(showWith([clip("a", "1"), clip("b", "2"), clip("c", "3")]), null);
    s().select(selection);
    const countdown = s().addCountdown(at);
    expect(ids(s().show.clips).map((id) => (id === countdown.id ? "NEW" : id))).toEqual(order);
    expect(countdown).toMatchObject({ number: "4", title: "Countdown 5:00", media: { duration: 300, mode: "generated" } });
    expect(s()).toMatchObject({ selection: [countdown.id], anchor: countdown.id, dirty: true });
  });
});

describe("editing clips", () => {
  it("recomputes a generated clip's media whenever it passes through an edit", () => {
    const { s } = setup();
    const countdown = newCountdownClip("1", "cd");
    s().load(showWith([countdown]), null);
    // The patch changes the generator and leaves media out. Media is derived from the generator,
    // so a duration of 90 has to show up there without a probe.
    s().updateClip("cd", { generator: { type: "countdown", countdown: { ...countdown.generator!.countdown, duration: 90 } } });
    expect(s().show.clips[0].media?.duration).toBe(90);
    // An id in the patch is dropped, since the selection, the marks and the undo steps find a clip
    // by its id. The title is left as edited although the countdown now lasts 90 seconds, and the
    // media takes its name from it.
    s().updateClips(["cd"], (c) => ({ title: `${c.title}!`, id: "other" }));
    expect(s().show.clips[0]).toMatchObject({ id: "cd", title: "Countdown 5:00!", media: { name: "Countdown 5:00!" } });
  });

  it("removes clips from the playlist and the selection", () => {
    const { s } = setup();
    s().load(showWith([clip("a"), clip("b"), clip("c")]), null);
    // The anchor is b, which is removed next. It then becomes null instead of passing to a, the
    // clip still selected.
    s().select(["a", "b", "c"], "b");
    s().removeClips(["b", "c"]);
    expect(ids(s().show.clips)).toEqual(["a"]);
    expect(s()).toMatchObject({ selection: ["a"], anchor: null, dirty: true });
  });

  it("duplicates clips 2 and 5 of five into 1, 2, 6, 3, 4, 5, 7 with the copies selected", () => {
    const { s } = setup();
    s().load(showWith(["1", "2", "3", "4", "5"].map((n) => ({ ...clip(`c${n}`, n), comment: `note ${n}` }))), null, { c5: true });
    // The ids come in the wrong order on purpose: copies are made in playlist order. The copy of 2
    // becomes 6 and stands right after 2, and the copy of 5 becomes 7. It uses the same file as
    // c5, so it takes over the offline mark.
    const copies = s().duplicateClips(["c5", "c2"]);
    expect(numbers(s().show.clips)).toEqual(["1", "2", "6", "3", "4", "5", "7"]);
    expect(copies.map((c) => c.comment)).toEqual(["note 2", "note 5"]);
    expect(new Set(ids(s().show.clips)).size).toBe(7);
    expect(s()).toMatchObject({ selection: ids(copies), anchor: copies[0].id, dirty: true });
    expect(s().offline[copies[1].id]).toBe(true);
  });

  // The index counts places in the list before anything is taken out: moving a and b to 3 puts
  // them in front of d, giving cabde. Moved clips keep their playlist order, so d and b land as b,
  // d.
  it.each([
    [["a", "b"], 3, "cabde"],
    [["e"], 0, "eabcd"],
    [["a"], 5, "bcdea"],
    [["b", "d"], 2, "abdce"],
    [["d", "b"], 0, "bdace"],
  ])("moves %o to %i giving %s", (moving, to, order) => {
    const { s } = setup();
    s().load(showWith([..."abcde"].map((id) => clip(id))), null);
    s().moveClips(moving, to);
    expect(ids(s().show.clips).join("")).toBe(order);
  });

  it("leaves the show clean when a move changes nothing", () => {
    const { s } = setup();
    s().load(showWith([..."abc"].map((id) => clip(id))), null);
    // Index 1 is the place b already has, and zz is no clip of this show. An edit without a
    // difference must leave no step, or it would also cost the user the redo steps.
    s().moveClips(["b"], 1);
    s().moveClips(["zz"], 0);
    expect(s().dirty).toBe(false);
  });

  it("copies, pastes and resets geometry and levels", () => {
    const { s } = setup();
    const styled = { ...clip("a"), geometry: { ...DEFAULT_GEOMETRY, scaleX: 50 }, levels: { ...DEFAULT_LEVELS, gain: 120, volume: 40 } };
    s().load(showWith([styled, clip("b"), { ...clip("c"), levels: { ...DEFAULT_LEVELS, hue: 30, volume: 70 } }]), null);
    // The clipboard is still empty here, so pasting must change nothing and leave the show clean.
    s().pasteGeometry(["b"]);
    expect(s().dirty).toBe(false);
    s().copyGeometry("a");
    s().copyLevels("a");
    expect(s().dirty).toBe(false);
    s().pasteGeometry(["b"]);
    s().pasteLevels(["b"]);
    expect(s().show.clips[1].geometry.scaleX).toBe(50);
    expect(s().show.clips[1].levels).toEqual(styled.levels);
    expect(s().show.clips[1].geometry).not.toBe(s().clipboard.geometry);
    s().resetGeometry(["a"]);
    // Reset puts the picture levels back but keeps the volume: a loses its gain of 120 and stays
    // at 40, c loses its hue of 30 and stays at 70. Pasting does carry the volume, which is why b
    // has 40.
    s().resetLevels(["a", "c"]);
    expect(s().show.clips[0].geometry).toEqual(DEFAULT_GEOMETRY);
    expect(s().show.clips.map((c) => c.levels)).toEqual([
      { ...DEFAULT_LEVELS, volume: 40 },
      styled.levels,
      { ...DEFAULT_LEVELS, volume: 70 },
    ]);
  });

  it("selects without editing; the anchor defaults to the last id", () => {
    const { s } = setup();
    s().select(["a", "b"]);
    expect(s()).toMatchObject({ selection: ["a", "b"], anchor: "b", dirty: false });
    s().select(["a", "b"], "a");
    expect(s().anchor).toBe("a");
    s().select([]);
    expect(s().anchor).toBeNull();
  });

  it("overlays controls, settings and DMX as edits", () => {
    const { s } = setup();
    // Set through the action, a take duration is the operator's edit and makes the show dirty. The
    // same field written through the show provider does not.
    s().setControls({ takeDuration: -1 });
    s().setSettings({ autoCueNext: false });
    s().setDmx({ address: 10 });
    expect(s().show.controls.takeDuration).toBe(-1);
    expect(s().show.settings.autoCueNext).toBe(false);
    expect(s().show.dmx).toMatchObject({ address: 10, sacnUniverse: 1 });
    expect(s().dirty).toBe(true);
  });
});

describe("outputs and slices", () => {
  const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
  /** A store whose main output holds the given slices. */
  function withSlices(...slices: ReturnType<typeof newSlice>[]) {
    const env = setup();
    const show = newShow();
    // Loading the slices instead of adding them leaves the show clean, so a dirty mark seen later
    // comes from the edit under test.
    env.s().load({ ...show, outputs: [{ ...show.outputs[0], slices }] }, null);
    return env;
  }

  it("adds outputs with new ids, free names and an NDI name", () => {
    const { s } = setup();
    const sdi = s().addOutput("sdi");
    const ndi = s().addOutput("ndi");
    const [, a, b] = s().show.outputs;
    expect(sdi).toMatch(/^out-[0-9a-f]{8}$/);
    expect(a).toMatchObject({ id: sdi, name: "Output 2", kind: "sdi", enabled: false, ndiName: "Norvane" });
    expect(b).toMatchObject({ id: ndi, name: "Output 3", kind: "ndi", ndiName: "Norvane 3" });
    // The cast gets an id and a kind past the type checker to show that both are dropped at run
    // time. An output keeps the id and kind it was made with, and only the name goes through.
    s().updateOutput(sdi, { kind: "display", name: "Card", id: "x" } as never);
    expect(s().show.outputs[1]).toMatchObject({ id: sdi, kind: "sdi", name: "Card" });
    s().removeOutput(sdi);
    expect(s().show.outputs.map((o) => o.id)).toEqual(["main", ndi]);
  });

  it("grows a full-canvas slice with the canvas and keeps a half's pixels", () => {
    const half = { ...newSlice(rect(960, 0, 960, 1080)), dest: rect(0, 0, 960, 1080) };
    const scaled = { ...newSlice(rect(0, 0, 960, 540)), dest: rect(0, 0, 1920, 1080) };
    const { s } = withSlices({ ...newSlice(rect(0, 0, 1920, 1080)) }, half, scaled);
    // Only the slice that covered the whole 1920 by 1080 canvas grows, source and destination
    // alike. The right half still fits into 3840 by 1080 and keeps its pixels, and the scaled
    // slice keeps both its rectangles.
    s().setCanvas({ width: 3840, height: 1080 });
    const [full, right, other] = s().show.outputs[0].slices;
    expect(s().show.canvas).toEqual({ width: 3840, height: 1080 });
    expect(full).toMatchObject({ source: rect(0, 0, 3840, 1080), dest: rect(0, 0, 3840, 1080) });
    expect(right).toMatchObject({ source: rect(960, 0, 960, 1080), dest: rect(0, 0, 960, 1080) });
    expect(other).toMatchObject({ source: rect(0, 0, 960, 540), dest: rect(0, 0, 1920, 1080) });
    expect(s().dirty).toBe(true);
  });

  it("clamps slices into a smaller canvas, at least 16 pixels a side", () => {
    const { s } = withSlices({ ...newSlice(rect(1000, 500, 1200, 400)), dest: rect(10, 10, 1200, 400) });
    // The width rounds to 800 and the height rises to 16. The source shrinks to 800 by 16, which
    // leaves no room to its right or below, so it moves to 0, 0. The destination had the source's
    // size and takes the new one, but stays at 10, 10.
    s().setCanvas({ width: 800.4, height: 3 });
    expect(s().show.canvas).toEqual({ width: 800, height: 16 });
    expect(s().show.outputs[0].slices[0]).toMatchObject({ source: rect(0, 0, 800, 16), dest: rect(10, 10, 800, 16) });
  });

  it.each([
    ["no slices", [], { source: rect(0, 0, 1920, 1080), dest: rect(0, 0, 1920, 1080), fit: true }],
    [
      "a last slice on the right half",
      [{ ...newSlice(rect(960, 0, 960, 1080)), dest: rect(100, 50, 960, 1080) }],
      { source: rect(0, 0, 960, 1080), dest: rect(1060, 50, 960, 1080), fit: false },
    ],
    [
      "a fitted last slice on the left",
      [newSlice(rect(0, 100, 640, 360), true)],
      { source: rect(640, 100, 640, 360), dest: rect(640, 0, 640, 360), fit: false },
    ],
    [
      "a last slice whose neighbour would overhang the canvas",
      [{ ...newSlice(rect(1000, 0, 600, 200)), dest: rect(0, 0, 300, 100) }],
      { source: rect(1320, 0, 600, 200), dest: rect(300, 0, 600, 200), fit: false },
    ],
  ])("adds a slice after %s", (_name, slices, expected) => {
    const { s } = withSlices(...slices);
    // The new slice takes the last one's source size and continues to its right. From 960 + 960 =
    // 1920, the canvas edge, the source starts again at 0; from 1000 + 600 = 1600 it would
    // overhang and is held at 1920 - 600 = 1320. The destination follows the last destination, so
    // 100 + 960 gives 1060.
    const id = s().addSlice("main");
    const added = s().show.outputs[0].slices.at(-1);
    expect(added).toMatchObject({ id, ...expected });
    expect(id).toMatch(/^s-/);
    expect(s().addSlice("nowhere")).toBeNull();
  });

  it("updates a slice by the clamp and 1:1 rules", () => {
    const one = { ...newSlice(rect(0, 0, 960, 540)), dest: rect(100, 100, 960, 540) };
    const { s } = withSlices(one);
    const current = () => s().show.outputs[0].slices[0];
    // The width is taken first and x gives way: 1920 - 800 = 1120 instead of 1500. The destination
    // was the source's size, so it follows to 800 wide without moving.
    s().updateSlice("main", one.id, { source: { x: 1500, width: 800 } });
    expect(current()).toMatchObject({ source: rect(1120, 0, 800, 540), dest: rect(100, 100, 800, 540), fit: false });
    s().updateSlice("main", one.id, { fit: true });
    // Placing the destination by hand ends the fit, unless the same patch asks for it, as the next
    // update does.
    s().updateSlice("main", one.id, { dest: { x: 0 } });
    expect(current()).toMatchObject({ dest: rect(0, 100, 800, 540), fit: false });
    s().updateSlice("main", one.id, { dest: { width: 1600, height: 1080 }, fit: true });
    expect(current()).toMatchObject({ dest: rect(0, 100, 1600, 1080), fit: true });
    // The destination is now 1600 by 1080 against a source of 800 by 540. No longer the source's
    // size, it doesn't follow this change.
    s().updateSlice("main", one.id, { source: { width: 400 } });
    expect(current()).toMatchObject({ source: rect(1120, 0, 400, 540), dest: rect(0, 100, 1600, 1080) });
    s().removeSlice("main", one.id);
    expect(s().show.outputs[0].slices).toEqual([]);
  });

  it("sets the first slice's region of each listed output in one edit, unclamped", () => {
    const { s, store } = setup();
    const ndi = s().addOutput("ndi");
    const empty = s().addOutput("display");
    s().updateOutput(empty, { slices: [] });
    const before = s().show;
    const changes = vi.fn();
    const stop = store.subscribe(changes);
    // The second region reaches to 1800 + 960 = 2760, past the 1920 wide canvas, and is kept so.
    // The output without slices gets none, and an id that names no output is passed over.
    s().setRegions({ main: rect(0, 0, 960, 1080), [ndi]: rect(1800, 0, 960, 1080), [empty]: rect(0, 0, 10, 10), ghost: rect(0, 0, 1, 1) });
    stop();
    expect(changes).toHaveBeenCalledTimes(1);
    const [main, n, e] = s().show.outputs;
    expect(main.slices[0]).toMatchObject({ source: rect(0, 0, 960, 1080), dest: rect(0, 0, 960, 1080) });
    expect(n.slices[0].source).toEqual(rect(1800, 0, 960, 1080));
    expect(e.slices).toEqual([]);
    expect(before.outputs[0].slices[0].source).toEqual(rect(0, 0, 1920, 1080));
  });
});

describe("probing", () => {
  it("probes a path once while its probe is pending or done", async () => {
    const { s, probe, pending } = setupDeferred();
    const a = clip("a");
    const first = s().mediaFor(a);
    const second = s().mediaFor({ ...clip("b"), path: a.path });
    // Sharing goes by path, not by clip: two clips with the same file get the very same promise.
    expect(second).toBe(first);
    pending.get(a.path)!.resolve(info(a.path));
    await expect(first).resolves.toEqual(info(a.path));
    await s().mediaFor(a);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it("probes a failed path again next time", async () => {
    let calls = 0;
    const store = createShowStore({
      probe: async (path) => {
        // Only the first call fails. A rejected promise must not be kept for the path, or a file
        // that was busy for a moment would stay unreadable.
        if (calls++ === 0) throw new Error("busy");
        return info(path);
      },
    });
    const a = clip("a");
    await expect(store.getState().mediaFor(a)).rejects.toThrow("busy");
    await expect(store.getState().mediaFor(a)).resolves.toEqual(info(a.path));
    expect(calls).toBe(2);
  });

  it("probes again after a new show", async () => {
    const { s, probe } = setup();
    await s().mediaFor(clip("a"));
    s().newShow();
    await s().mediaFor(clip("a"));
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it("gives generated clips their media without probing", async () => {
    const { s, probe } = setup();
    await expect(s().mediaFor(newCountdownClip("1", "cd", { duration: 60 }))).resolves.toMatchObject({ duration: 60, mode: "generated" });
    expect(probe).not.toHaveBeenCalled();
  });

  it.each([
    ["the host's text", new Error("Error invoking remote method 'probe': Error: ffprobe: Invalid data found"), "ffprobe: Invalid data found"],
    ["no message", new Error(""), "Unreadable file"],
    ["a bare value", 42, "Unreadable file"],
  ])("records a failed probe with %s", async (_name, failure, message) => {
    const { s } = setup({ "/m/a.mov": failure });
    s().load(showWith([clip("a")]), null);
    // The failure ends up in `errors` and the promise still resolves, unlike mediaFor, which
    // rejects. The text that Electron puts before an error from the main process is cut off, and
    // without a usable message a general one stands in.
    await s().refreshMedia(clip("a"));
    expect(s().errors).toEqual({ a: message });
    expect(s().show.clips[0].media).toBeUndefined();
  });

  it("clears the error and stores the media on success, without dirtying", async () => {
    const { s } = setup({ "/m/a.mov": new Error("gone") });
    s().load(showWith([clip("a"), clip("b")]), null);
    await s().refreshMedia(clip("a"));
    await s().refreshMedia(clip("b"));
    expect(s().errors).toEqual({ a: "gone" });
    // The new path isn't among the failing ones. Relinking starts a probe by itself, and its
    // success clears the old error; the dirty mark below comes from the relink, not from the
    // result.
    s().relink({ a: "/n/a.mov" });
    await flush();
    expect(s().errors).toEqual({});
    expect(s().show.clips.map((c) => c.media?.path)).toEqual(["/n/a.mov", "/m/b.mov"]);
    expect(s().dirty).toBe(true);
    s().markSaved("/s.norvane");
    await s().refreshMedia(s().show.clips[1]);
    expect(s().dirty).toBe(false);
  });

  it("writes a late result into whichever clip has that id when it arrives", async () => {
    const { s, pending } = setupDeferred();
    s().load(showWith([clip("a"), clip("b"), clip("c")]), null);
    // The probes start from the clips as they are now. The edits that follow rename and move a,
    // remove b and give c another file, all before a result arrives, so writing back a clip as it
    // was at the start would undo them.
    const refreshes = ["a", "b", "c"].map((id) => s().refreshMedia(s().getClip(id)!));
    s().updateClip("a", { title: "Renamed" });
    s().moveClips(["a"], 3);
    s().removeClips(["b"]);
    s().updateClip("c", { path: "/m/other.mov" });
    for (const id of ["a", "b", "c"]) pending.get(`/m/${id}.mov`)!.resolve(info(`/m/${id}.mov`));
    await Promise.all(refreshes);
    const a = s().getClip("a")!;
    expect(a).toMatchObject({ title: "Renamed", media: info("/m/a.mov") });
    expect(ids(s().show.clips)).toEqual(["c", "a"]);
    // The probe of c's old file says nothing about its new one.
    expect(s().getClip("c")!.media).toBeUndefined();
  });
});

describe("the show provider", () => {
  // The two lists work differently: offline marks come with the load, while an error exists only
  // after a probe has failed. That is why the test refreshes the unreadable clips before asking
  // for the next one.
  const playlist = (offline: string[], errors: string[]) => {
    const env = setup(Object.fromEntries(errors.map((id) => [`/m/${id}.mov`, new Error("bad")])));
    env.s().load(showWith([..."abcd"].map((id) => clip(id))), null, Object.fromEntries(offline.map((id) => [id, true as const])));
    return env;
  };

  // With wrapping the search may come round to the clip it started from, so b is its own next when
  // nothing else can play. A starting clip that isn't in the playlist makes it begin at the top.
  it.each([
    ["next", "a", false, [], [], "b"],
    ["from the last, no wrap", "d", false, [], [], null],
    ["from the last, wrapping", "d", true, [], [], "a"],
    ["skipping offline and unreadable", "a", false, ["b"], ["c"], "d"],
    ["only itself playable, wrapping", "b", true, ["a", "c"], ["d"], "b"],
    ["only itself playable, no wrap", "b", false, ["a", "c"], ["d"], null],
    ["from a clip not in the playlist", "zz", false, ["a"], [], "b"],
    ["nothing playable", "a", true, ["a", "b", "c", "d"], [], null],
  ])("nextClipId %s", async (_name, from, wrap, offline, errors, expected) => {
    const { s } = playlist(offline, errors);
    await Promise.all(errors.map((id) => s().refreshMedia(s().getClip(id)!)));
    expect(s().showProvider().nextClipId(from, wrap)).toBe(expected);
  });

  it("reads and writes the show for the engine", async () => {
    const { s } = playlist([], []);
    const provider = s().showProvider();
    expect(provider.getClip("c")?.id).toBe("c");
    expect(provider.getClip("zz")).toBeNull();
    provider.setControls({ loopDuration: -2 });
    expect(provider.getControls().loopDuration).toBe(-2);
    expect(s().dirty).toBe(false);
    expect(provider.getSettings().autoCueNext).toBe(true);
    await expect(provider.getMedia(provider.getClip("a")!)).resolves.toEqual(info("/m/a.mov"));
    // Unlike setControls above, a clip change through the provider counts as an edit and makes the
    // show dirty. The provider fetched at the start sees it at once, so it reads the store as it
    // is and not a copy.
    provider.updateClip("a", { loop: true });
    expect(provider.getClip("a")?.loop).toBe(true);
    expect(s().dirty).toBe(true);
  });
});
