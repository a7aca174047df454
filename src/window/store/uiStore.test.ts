/*
 * Exercises the UI store through its public state: dialogs and the number buffer, questions with
 * their promises, and toasts with their timers. Each test builds its own store, so ids, questions
 * and toasts don't carry over between tests. State is read afresh through `getState()` after a
 * change, because `set` puts a new state object in place and an earlier snapshot would go stale.
 * Question tests answer through the object held in the store, then await the promise the caller
 * received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUiStore } from "./uiStore";

describe("dialogs and the number buffer", () => {
  it("opens one dialog at a time", () => {
    const ui = createUiStore();
    expect(ui.getState()).toMatchObject({ modal: null, question: null, numberBuffer: "", toasts: [] });
    ui.getState().open("output");
    ui.getState().open("dmx");
    // `open` overwrites `modal`, so the second dialog replaces the first with no `close` between
    // them.
    expect(ui.getState().modal).toBe("dmx");
    ui.getState().close();
    expect(ui.getState().modal).toBeNull();
    ui.getState().setNumberBuffer("12");
    expect(ui.getState().numberBuffer).toBe("12");
  });
});

describe("confirm", () => {
  it.each([true, false])("settles with the answer %s and clears the question", async (ok) => {
    const ui = createUiStore();
    const answer = ui.getState().confirm({ message: "Remove this clip from the playlist?", detail: "The media files aren’t affected.", ok: "Remove" });
    // The question can be read without awaiting, since `choose` stores it synchronously while
    // creating its promise.
    expect(ui.getState().question).toMatchObject({ message: "Remove this clip from the playlist?", detail: "The media files aren’t affected.", ok: "Remove" });
    ui.getState().question!.answer(ok);
    await expect(answer).resolves.toBe(ok);
    expect(ui.getState().question).toBeNull();
  });

  it("answers a waiting question false when a second one is asked", async () => {
    const ui = createUiStore();
    const first = ui.getState().confirm({ message: "First?" });
    // Kept here because the store lets go of this object once the second question replaces it.
    const firstQuestion = ui.getState().question!;
    const second = ui.getState().confirm({ message: "Second?" });
    await expect(first).resolves.toBe(false);
    expect(ui.getState().question?.message).toBe("Second?");
    // A late answer to the first question leaves the second one waiting.
    firstQuestion.answer(true);
    // `answer` clears the store only while its own question is the current one, and resolving an
    // already settled promise changes nothing.
    expect(ui.getState().question?.message).toBe("Second?");
    ui.getState().question!.answer(true);
    await expect(second).resolves.toBe(true);
  });
});

describe("choose", () => {
  it.each([
    { answer: true, chosen: true, confirmed: true },
    { answer: false, chosen: false, confirmed: false },
    { answer: null, chosen: null, confirmed: false },
  ])("tells a dismissal from either button: $answer", async ({ answer, chosen, confirmed }) => {
    const ui = createUiStore();
    const asked = ui.getState().choose({ message: "Restore?", ok: "Restore", cancel: "Discard" });
    expect(ui.getState().question).toMatchObject({ ok: "Restore", cancel: "Discard" });
    ui.getState().question!.answer(answer);
    await expect(asked).resolves.toBe(chosen);
    // The same answer goes through `confirm`, which turns everything but true into false, so null
    // becomes false here.
    const plain = ui.getState().confirm({ message: "Discard?" });
    ui.getState().question!.answer(answer);
    await expect(plain).resolves.toBe(confirmed);
  });

  it("settles a question put aside by another with no choice", async () => {
    const ui = createUiStore();
    const first = ui.getState().choose({ message: "First?" });
    void ui.getState().confirm({ message: "Second?" });
    await expect(first).resolves.toBeNull();
  });
});

describe("toasts", () => {
  // Fake timers must be in place before `toast` calls `setTimeout`, or advancing the clock
  // wouldn't fire its callback.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const messages = (ui: ReturnType<typeof createUiStore>) => ui.getState().toasts.map((t) => t.message);

  it("counts ids from 1 and defaults to info", () => {
    const ui = createUiStore();
    expect(ui.getState().toast("Saved")).toBe(1);
    ui.getState().toast("Couldn’t save: disk full", "error");
    expect(ui.getState().toasts).toEqual([
      { id: 1, message: "Saved", tone: "info" },
      { id: 2, message: "Couldn’t save: disk full", tone: "error" },
    ]);
  });

  it("keeps at most four, dropping the oldest", () => {
    const ui = createUiStore();
    for (const m of ["1", "2", "3", "4", "5"]) ui.getState().toast(m);
    // Posting "5" onto 1, 2, 3, 4 keeps the last three, 2, 3, 4, and appends the new one.
    expect(messages(ui)).toEqual(["2", "3", "4", "5"]);
    expect(ui.getState().toasts.map((t) => t.id)).toEqual([2, 3, 4, 5]);
  });

  it("removes each toast 3500 ms after its own posting", () => {
    const ui = createUiStore();
    ui.getState().toast("a");
    vi.advanceTimersByTime(1000);
    ui.getState().toast("b");
    // The clock is now at 3499 ms: "a" is due at 3500, and "b", posted at 1000, at 4500.
    vi.advanceTimersByTime(2499);
    expect(messages(ui)).toEqual(["a", "b"]);
    vi.advanceTimersByTime(1);
    expect(messages(ui)).toEqual(["b"]);
    vi.advanceTimersByTime(999);
    expect(messages(ui)).toEqual(["b"]);
    vi.advanceTimersByTime(1);
    expect(messages(ui)).toEqual([]);
  });

  it("still times out toasts posted after a dropped one", () => {
    const ui = createUiStore();
    for (const m of ["1", "2", "3", "4", "5"]) ui.getState().toast(m);
    // The timer of dropped toast 1 fires too, but finds no such id and leaves the list alone.
    vi.advanceTimersByTime(3500);
    expect(messages(ui)).toEqual([]);
  });
});
