/*
 * Tests opening, locating and saving over real stores, a host made of handlers given by each test,
 * and an engine that keeps the commands it is sent. The saving tests hold back the host's answers
 * so that something else can happen between a write and its reply. They show that a late reply
 * marks only the show it was written from, and only as far as it was written.
 */
import { describe, expect, it } from "vitest";
import type { BridgeRequests, RequestOp } from "../../shared/bridge/protocol";
import { idleEngineState, type EngineCommand } from "../../shared/engine/types";
import { newClip, newShow, showFileText } from "../../shared/show/model";
import type { BridgeClient } from "../platform/bridge";
import { createShowStore } from "../store/showStore";
import { createUiStore } from "../store/uiStore";
import { createShowFiles, offlineMessage } from "./showFiles";

/**
 * Arguments and results take their types from BridgeRequests, so a handler that no longer fits the
 * protocol fails to compile. It may answer directly or with a promise.
 */
type Handlers = { [K in RequestOp]?: (...args: BridgeRequests[K][0]) => BridgeRequests[K][1] | Promise<BridgeRequests[K][1]> };

/** The window's show files over a host that answers from `handlers`, with an engine that records. */
function setUp(handlers: Handlers) {
  // Probes are refused, so no clip gets media details from one.
  const show = createShowStore({ probe: () => Promise.reject(new Error("no probing here")) });
  const ui = createUiStore();
  const sent: EngineCommand[] = [];
  const bridge = {
    request: (op: RequestOp, ...args: unknown[]) => {
      const fn = handlers[op] as ((...a: unknown[]) => unknown) | undefined;
      // Calling the handler inside `then` makes it answer a turn later and turns anything it
      // throws into a rejected request. An op without a handler is rejected by name.
      return fn ? Promise.resolve().then(() => fn(...args)) : Promise.reject(new Error(`unexpected ${op}`));
    },
    notify: () => {},
  } as unknown as Pick<BridgeClient, "request" | "notify">;
  const engine = { getState: () => idleEngineState(), dispatch: async (cmd: EngineCommand) => void sent.push(cmd) };
  return { show, ui, sent, files: createShowFiles({ bridge, show, ui, engine }) };
}

/**
 * All clips get the number 1, as these tests tell them apart by id and path.
 */
const fileOf = (clips: { id: string; path: string }[]) =>
  showFileText({ ...newShow("Opened"), clips: clips.map((c) => newClip(c.path, "1", c.id)) });

describe("opening a show in the window", () => {
  it("clears only Preview, so Program plays on", async () => {
    const { files, sent, show } = setUp({
      readShow: (path) => ({ path, data: fileOf([{ id: "a", path: "/m/a.mp4" }]) }),
      resolvePaths: (_show, clips) => clips.map((c) => ({ id: c.id, path: c.path, online: true })),
    });
    expect(await files.open("/shows/Opened.norvane")).toBe(true);
    // The whole list is compared, so any command beyond the one for Preview would fail.
    expect(sent.map((c) => c.type)).toEqual(["clearPreview"]);
    expect(show.getState()).toMatchObject({ path: "/shows/Opened.norvane", dirty: false });
  });

  it("leaves Preview and the open show alone when the file can't be opened", async () => {
    // This is valid JSON with an empty clip, so the read succeeds and the failure comes from
    // checking the contents.
    const { files, sent, show, ui } = setUp({ readShow: (path) => ({ path, data: '{"clips": [null]}' }) });
    // Gives the open show a clip to lose; the identity check below then proves it was neither
    // replaced nor edited.
    show.getState().addPaths(["/m/kept.mp4"]);
    const before = show.getState().show;
    expect(await files.open("/shows/Broken.norvane")).toBe(false);
    expect(sent).toEqual([]);
    expect(show.getState().show).toBe(before);
    expect(ui.getState().toasts.map((t) => t.message)).toEqual(["Couldn’t open show: Clip 1 in the show file is empty"]);
  });

  // The verb changes with the count as well as the noun.
  it.each([
    [1, "1 clip is offline — select and Locate"],
    [2, "2 clips are offline — select and Locate"],
  ])("says how many clips are offline: %i", (n, text) => {
    expect(offlineMessage(n)).toBe(text);
  });
});

describe("locating a clip in the window", () => {
  it("relinks the other offline clips found in the chosen file's folder, on Windows paths too, in one edit", async () => {
    const asked: { folder: string; names: string[] }[] = [];
    const { files, show } = setUp({
      readShow: (path) => ({
        path,
        data: fileOf([
          { id: "a", path: "D:\\Old\\a.mp4" },
          { id: "b", path: "D:\\Old\\b.mp4" },
          { id: "c", path: "/old/c.mp4" },
          { id: "d", path: "D:\\Old\\d.mp4" },
        ]),
      }),
      // All four clips start offline, so the three not chosen by hand are candidates for the
      // folder search.
      resolvePaths: (_show, clips) => clips.map((c) => ({ id: c.id, path: c.path, online: false })),
      locateFile: () => "E:\\New\\a.mp4",
      findInFolder: (folder, names) => {
        asked.push({ folder, names });
        // d.mp4 is left out, so clip d must keep its old path and remain the only one offline.
        return { "b.mp4": "E:\\New\\b.mp4", "c.mp4": "E:\\New\\c.mp4" };
      },
    });
    await files.open("C:\\Shows\\Gala.norvane");
    // Counting begins after the open, so loading isn't included. A store change counts once
    // however many paths it alters, so 1 means the three relinks came together.
    let edits = 0;
    show.subscribe((now, before) => {
      if (now.show.clips.some((c, i) => c.path !== before.show.clips[i]?.path)) edits++;
    });
    expect(await files.locate("a")).toBe(true);
    // The folder is cut from a backslash path, and the names from paths with either separator.
    // a.mp4 isn't searched for, since its file was just chosen.
    expect(asked).toEqual([{ folder: "E:\\New", names: ["b.mp4", "c.mp4", "d.mp4"] }]);
    expect(show.getState().show.clips.map((c) => c.path)).toEqual(["E:\\New\\a.mp4", "E:\\New\\b.mp4", "E:\\New\\c.mp4", "D:\\Old\\d.mp4"]);
    expect(edits).toBe(1);
    expect(show.getState().offline).toEqual({ d: true });
    expect(show.getState().dirty).toBe(true);
  });
});

describe("saving while the show changes", () => {
  /** A host whose answers to `saveShow` wait until the test lets them go; it writes at once. */
  function heldSaves(chosen: string | null = null) {
    // `written` fills as soon as a save arrives, while `held` keeps one resolver for each
    // unanswered save, oldest first.
    const written: { path: string | null; data: string }[] = [];
    const held: (() => void)[] = [];
    const handlers: Handlers = {
      saveShow: (path, data) => {
        written.push({ path, data });
        // A save with a path is answered with that path; one without gets `chosen`, as if picked
        // in the dialog.
        return new Promise<string | null>((resolve) => held.push(() => resolve(path ?? chosen)));
      },
      // Drops the leading slash, so /m/a.mp4 becomes m/a.mp4, the relPath the last test looks for.
      relativePath: (_show, media) => media.slice(1),
      readShow: (path) => ({ path, data: fileOf([{ id: path, path: "/m/b.mp4" }]) }),
      resolvePaths: (_show, clips) => clips.map((c) => ({ id: c.id, path: c.path, online: true })),
    };
    const release = async () => {
      // Requests reach the handlers a turn late, so there may be no answer to release yet.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      held.shift()!();
    };
    return { written, handlers, release };
  }

  // Which show is open and whether it counts as saved, read together for one comparison.
  const document = (t: ReturnType<typeof setUp>) => {
    const { path, dirty, show } = t.show.getState();
    return { path, name: show.name, dirty };
  };

  // `act` runs while the save is unanswered, and `after` is the state expected once the answer has
  // come.
  const MEANWHILE: { name: string; act: (t: ReturnType<typeof setUp>) => unknown; after: ReturnType<typeof document> }[] = [
    { name: "nothing", act: () => {}, after: { path: "/shows/A.norvane", name: "A", dirty: false } },
    // The file lacks the edit, so closing must still ask.
    { name: "an edit", act: (t) => t.show.getState().addPaths(["/m/late.mp4"]), after: { path: "/shows/A.norvane", name: "A", dirty: true } },
    { name: "opening another show", act: (t) => t.files.open("/shows/B.norvane"), after: { path: "/shows/B.norvane", name: "Opened", dirty: false } },
    { name: "a new show", act: (t) => t.show.getState().newShow(), after: { path: null, name: "Untitled Show", dirty: false } },
  ];

  it.each(MEANWHILE)("marks saved only the show it wrote, as it was written, with $name meanwhile", async ({ act, after }) => {
    const { written, handlers, release } = heldSaves();
    const t = setUp(handlers);
    t.show.getState().load({ ...newShow("A"), clips: [newClip("/m/a.mp4", "1", "a")] }, "/shows/A.norvane");
    // Leaves the show unsaved, so a clean state in the first case can only come from the save.
    t.show.getState().updateClip("a", { title: "Edited" });
    const saving = t.files.save();
    // From here the text has been handed over but not confirmed, so `act` falls between the two.
    await expect.poll(() => written.length).toBe(1);
    await act(t);
    await release();
    expect(await saving).toBe(true);
    expect(document(t)).toEqual(after);
    // The text was fixed before `act` ran, so a clip added meanwhile must be missing from it.
    const file = JSON.parse(written[0].data) as { clips: { title: string }[] };
    expect(written[0].path).toBe("/shows/A.norvane");
    expect(file.clips.map((c) => c.title)).toEqual(["Edited"]);
  });

  it("writes the show it began with when another opens while the save dialog is up, and leaves the new one alone", async () => {
    const { written, handlers, release } = heldSaves("/shows/Chosen.norvane");
    const t = setUp(handlers);
    // This show has no path yet, so the first save goes out with null and is answered with the
    // chosen one.
    t.show.getState().addPaths(["/m/a.mp4"]);
    const saving = t.files.save();
    await expect.poll(() => written.length).toBe(1);
    await t.files.open("/shows/B.norvane");
    await release();
    // The choice is followed by a second write, now with the chosen path and with clip paths
    // relative to it, although the other show is open by then.
    await expect.poll(() => written.length).toBe(2);
    await release();
    expect(await saving).toBe(true);
    expect(written[1].path).toBe("/shows/Chosen.norvane");
    // /m/a.mp4 belongs to the first show; the one opened meanwhile has /m/b.mp4.
    expect((JSON.parse(written[1].data) as { clips: { path: string; relPath: string }[] }).clips.map((c) => [c.path, c.relPath])).toEqual([["/m/a.mp4", "m/a.mp4"]]);
    // The finished save must not give its path or name to the show now open.
    expect(document(t)).toEqual({ path: "/shows/B.norvane", name: "Opened", dirty: false });
  });
});

