/*
 * Runs the recovery copy over real show and UI stores, with a bridge that offers a given copy and
 * records each notice. The first test drives the writing of the copy with fake timers; the others
 * begin with a copy on offer and answer the question it raises. Results are read from the recorded
 * notices and from the stores.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeNotices, NoticeOp } from "../../shared/bridge/protocol";
import { idleEngineState } from "../../shared/engine/types";
import { newClip, newShow } from "../../shared/show/model";
import { readRecoveryText, recoveryText, type RecoveryCopy } from "../../shared/show/recovery";
import type { BridgeClient } from "../platform/bridge";
import { createShowStore } from "../store/showStore";
import { createUiStore } from "../store/uiStore";
import { createRecovery, RECOVERY_DELAY_MS, recoveryQuestion } from "./recovery";
import { createShowFiles } from "./showFiles";

// Puts real timers back even after a failed test, so fake ones don't carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

/** The window's recovery copy over a host that offers `offer` and records what it is told. */
function setUp(offer: RecoveryCopy | null = null) {
  const show = createShowStore({ probe: () => Promise.reject(new Error("no probing here")) });
  const ui = createUiStore();
  const sent: [NoticeOp, unknown[]][] = [];
  const bridge = {
    request: async (op: string, ...args: unknown[]) => {
      if (op === "recoveryOffer") return offer;
      // The clips are the second argument; each comes back as online.
      if (op === "resolvePaths") return (args[1] as { id: string; path: string }[]).map((c) => ({ ...c, online: true }));
      // An unplanned request fails with its name.
      throw new Error(`unexpected ${op}`);
    },
    notify: <K extends NoticeOp>(op: K, ...args: BridgeNotices[K]) => void sent.push([op, args]),
  } as unknown as Pick<BridgeClient, "request" | "notify">;
  const engine = { getState: () => idleEngineState(), dispatch: async () => {} };
  const files = createShowFiles({ bridge, show, ui, engine });
  // Asks only over unsaved changes, so restoring over a clean show raises no second question.
  const confirmDiscard = async () => !show.getState().dirty || ui.getState().confirm({ message: "Discard?" });
  const recovery = createRecovery({ bridge, show, ui, files, confirmDiscard });
  // The arguments of each notice of one op, in the order sent: [] means none went out, [[true]]
  // means one, with true.
  const notices = (op: NoticeOp) => sent.filter(([o]) => o === op).map(([, args]) => args);
  const question = () => ui.getState().question;
  // The empty callback succeeds at once, so awaiting this only gives queued promise callbacks a
  // turn before a test checks that something didn't happen.
  const settle = () => vi.waitFor(() => {}, { interval: 1 });
  return { show, ui, recovery, notices, question, settle };
}

/**
 * The question comes only after the host's offer has resolved, so it isn't up yet when `start`
 * returns.
 */
const waitForQuestion = (question: () => unknown) => vi.waitFor(() => expect(question()).not.toBeNull());

describe("the window’s recovery copy", () => {
  it("writes the unsaved show a moment after an edit, once for edits made meanwhile, and has it removed once the show is clean", async () => {
    // Must come before the edits, so that the delay they start runs on the fake clock.
    vi.useFakeTimers();
    const r = setUp();
    r.recovery.start();
    r.show.getState().addCountdown();
    // This edit finds a timer already running and doesn't restart it, so both edits share one
    // write at the first one's time.
    r.show.getState().setSettings({ autoCueNext: false });
    expect(r.notices("saveRecovery")).toEqual([]);
    vi.advanceTimersByTime(RECOVERY_DELAY_MS);
    const written = r.notices("saveRecovery");
    expect(written).toHaveLength(1);
    expect(readRecoveryText(written[0][0] as string)).toMatchObject({ path: null, name: "Untitled Show" });
    // The store is read when the timer fires, so the copy holds both edits.
    expect(written[0][0]).toBe(recoveryText(r.show.getState().show, null));

    // Saved, then edited again: the copy goes, and comes back with the file's path.
    r.show.getState().markSaved("/shows/Gala.norvane", "Gala");
    expect(r.notices("dropRecovery")).toHaveLength(1);
    r.show.getState().setSettings({ autoCueNext: true });
    // Undone to the saved show before the copy was written: nothing is written, the copy goes again.
    r.show.getState().undo();
    vi.advanceTimersByTime(RECOVERY_DELAY_MS);
    expect(r.notices("saveRecovery")).toHaveLength(1);
    // One for the save and one for the undo: the notice goes out on each step from unsaved to
    // clean.
    expect(r.notices("dropRecovery")).toHaveLength(2);
    // Redo makes the show unsaved again, which starts a fresh delay.
    r.show.getState().redo();
    vi.advanceTimersByTime(RECOVERY_DELAY_MS);
    expect(readRecoveryText(r.notices("saveRecovery")[1][0] as string)).toMatchObject({ path: "/shows/Gala.norvane", name: "Gala" });
    // Selection and media read are no changes to keep.
    r.show.getState().select([]);
    // The show is still unsaved here, so a third write is held off only because the revision, path
    // and saved point stay the same.
    vi.advanceTimersByTime(RECOVERY_DELAY_MS);
    expect(r.notices("saveRecovery")).toHaveLength(2);
  });

  it("asks to restore the copy the last window left, and Restore opens it edited under its file", async () => {
    const saved = { ...newShow("Gala"), clips: [newClip("/media/walk-in.mp4", "1", "c1")] };
    // The offer's data is the show alone, so it is taken out of the wrapper that recoveryText puts
    // around it.
    const r = setUp({ path: "/shows/Gala.norvane", name: "Gala", data: JSON.stringify(JSON.parse(recoveryText(saved, null)).show) });
    r.recovery.start();
    await waitForQuestion(r.question);
    expect(r.question()).toMatchObject({ message: recoveryQuestion("Gala"), ok: "Restore", cancel: "Discard" });
    // Checked against the literal text too, as the line above compares recoveryQuestion with
    // itself.
    expect(r.question()!.message).toBe("Norvane didn’t close properly. Restore the unsaved changes to “Gala”?");
    r.question()!.answer(true);
    // The notice follows a finished restore, so once it is there the store holds the restored
    // show.
    await vi.waitFor(() => expect(r.notices("answerRecovery")).toEqual([[true]]));
    const state = r.show.getState();
    expect(state).toMatchObject({ path: "/shows/Gala.norvane", dirty: true, show: { name: "Gala" } });
    expect(state.show.clips.map((c) => c.path)).toEqual(["/media/walk-in.mp4"]);
    expect(state.history).toMatchObject({ past: [], saved: null });
    // Nothing leads back to a clean show but a save.
    expect(state.undo()).toBeNull();
    expect(r.show.getState().dirty).toBe(true);
  });

  // Both answers are falsy but not alike: false is passed on to the host, while null sends nothing
  // and leaves the copy for the next start.
  it.each([
    { how: "Discard", answer: false, told: [[false]] },
    { how: "Escape", answer: null, told: [] },
  ])("$how at the question tells the host $told, and leaves the open show alone", async ({ answer, told }) => {
    const r = setUp({ path: null, name: "Untitled Show", data: JSON.stringify(newShow()) });
    r.recovery.start();
    await waitForQuestion(r.question);
    const before = r.show.getState().show;
    r.question()!.answer(answer);
    // With null there is no notice to wait for, so the test waits a turn instead.
    await r.settle();
    expect(r.notices("answerRecovery")).toEqual(told);
    // Compares identity, so even an equal show loaded in its place would fail.
    expect(r.show.getState().show).toBe(before);
  });

  it("asks again after another question that put it aside", async () => {
    const r = setUp({ path: null, name: "Gala", data: JSON.stringify(newShow("Gala")) });
    r.recovery.start();
    await waitForQuestion(r.question);
    // This replaces the recovery question, which then ends with null. Because another question was
    // seen taking its place, the null isn't read as a dismissal.
    const other = r.ui.getState().confirm({ message: "Remove this clip from the playlist?" });
    expect(r.question()!.message).toBe("Remove this clip from the playlist?");
    r.question()!.answer(false);
    expect(await other).toBe(false);
    // Once the other question is answered none is waiting, and the loop asks anew.
    await vi.waitFor(() => expect(r.question()?.message).toBe(recoveryQuestion("Gala")));
    r.question()!.answer(true);
    await vi.waitFor(() => expect(r.notices("answerRecovery")).toEqual([[true]]));
  });
});
