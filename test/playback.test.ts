/*
 * Drives the control window through Playwright and checks what its engine, decks and audio report
 * while clips are cued, taken, looped, linked, faded, sought and made to fail. Media comes from
 * recipes put into a shared table when the module loads, before a test asks for them by file name.
 * The usual path is to open a window, add clips to the show, cue one into Preview, then take it to
 * Program, where it plays until it ends, loops or links. Commands and readings cross into the page
 * through evaluate, so a value that soon moves on is caught inside the page at the moment that
 * matters.
 */
import { copyFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Clip } from "../src/shared/show/types";
import { fixture, RECIPES } from "./fixtures/media";
import { tempDir } from "./support/host";
import { lifecycle } from "./support/lifecycle";

/**
 * FFmpeg arguments for a 160x90, 25 fps test pattern with a 440 Hz tone, as H.264 and AAC. Both
 * sources get the same length and -shortest stops at the earlier end. The width 160, the 25 fps
 * and the length are asserted on further down, so changing them here breaks those tests.
 */
const avClip = (seconds: number) => [
  "-f", "lavfi", "-i", `testsrc2=size=160x90:rate=25:duration=${seconds}`,
  "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
  "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest",
];
RECIPES["playback-2s.mp4"] = avClip(2);
RECIPES["playback-10s.mp4"] = avClip(10);
// The same streams in a Matroska container. The tests below see the .mp4 clips play as native and
// these as remux, so it is the container and not the content that selects the streaming path.
RECIPES["playback-2s.mkv"] = avClip(2);
RECIPES["playback-10s.mkv"] = avClip(10);
/**
 * One second of HEVC without sound, used where the player must fail to decode and the deck has to
 * fall back.
 */
const hevc = ["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=25:duration=1", "-c:v", "libx265", "-pix_fmt", "yuv420p", "-x265-params", "log-level=error"];
// The tag applies to the MP4 alone, where FFmpeg would otherwise write hev1. Spreading into a new
// array leaves the shared list untagged for the .mkv recipe.
RECIPES["playback-hevc.mp4"] = [...hevc, "-tag:v", "hvc1"];
RECIPES["playback-hevc.mkv"] = hevc;

const life = lifecycle();

/** A fresh host and control window; the test also ticks the engine every 15 ms itself. */
async function open(opts: { noFrames?: boolean } = {}): Promise<Page> {
  const { page } = await life.openWindow(opts);
  // 15 ms is shorter than one frame of a 25 fps clip (40 ms), and a timer does not depend on
  // animation frames, so this also runs in a noFrames window. Nothing here clears it: it lasts as
  // long as the page.
  await page.evaluate(() => setInterval(() => globalThis.norvane.engine.tick(), 15));
  return page;
}

/** Adds files to the playlist with some clip settings and gives their ids. */
function addClips(page: Page, clips: { path: string; patch?: Partial<Clip> }[]): Promise<string[]> {
  // The callback runs in the page and can't see this scope, so the list is passed as an argument
  // and must be serialisable.
  return page.evaluate((list) => {
    const show = globalThis.norvane.show.getState();
    const added = show.addPaths(list.map((c) => c.path));
    // Settings are matched to clips by index, which needs one added clip per path, in the given
    // order. Tests pass the same path several times and expect a separate clip for each entry.
    added.forEach((c, i) => show.updateClip(c.id, list[i].patch ?? {}));
    return added.map((c) => c.id);
  }, clips);
}

/**
 * evaluate waits for the promise that dispatch returns, so this settles when the command does. A
 * rejected command rejects here too, which the test of a take with nothing ready relies on.
 */
const run = (page: Page, cmd: Parameters<typeof globalThis.norvane.engine.dispatch>[0]) =>
  page.evaluate((c) => globalThis.norvane.engine.dispatch(c), cmd);
/**
 * Gives a serialised copy of the state at one moment. Later changes in the page don't reach it, so
 * a test has to call it again for a fresh view.
 */
const state = (page: Page) => page.evaluate(() => globalThis.norvane.engine.getState());
/** The deck playing Program's clip at full opacity, by id. */
const programDeck = (page: Page) =>
  page.evaluate(() => {
    // The clip id alone is not enough: while a clip loops, its auxiliary deck holds the same id.
    // The opacity test leaves out the deck that is waiting unseen, and null means that no deck
    // matches.
    const n = globalThis.norvane;
    const id = n.engine.getState().program.clipId;
    return n.decks.find((d) => d.clipId === id && d.opacity > 0.001)?.id ?? null;
  });

/**
 * Reads the state straight after the cue without polling, so it depends on the cue command
 * settling only once loading has succeeded or failed.
 */
async function cueReady(page: Page, clipId: string): Promise<void> {
  await run(page, { type: "cue", clipId });
  expect((await state(page)).preview).toMatchObject({ clipId, status: "ready", error: null });
}

describe("playback in the control window", () => {
  it("cues a clip to ready in Preview and takes it to Program", async () => {
    const page = await open();
    const [id] = await addClips(page, [{ path: await fixture("playback-10s.mp4") }]);
    await cueReady(page, id);
    const cued = await page.evaluate(() => {
      const d = globalThis.norvane.decks[0];
      return { clipId: d.clipId, mode: d.mode, drawable: d.source !== null, width: d.sourceWidth, opacity: d.opacity, gain: globalThis.norvane.audio.gainOf("A") };
    });
    // The cued deck already stands at opacity 1 while its audio gain is 0. The take below raises
    // the gain to 1, so a cued clip is never heard early.
    expect(cued).toEqual({ clipId: id, mode: "native", drawable: true, width: 160, opacity: 1, gain: 0 });

    await run(page, { type: "take" });
    await page.waitForFunction(() => globalThis.norvane.engine.getState().program.time > 0.5);
    const s = await state(page);
    expect(s.program).toMatchObject({ clipId: id, phase: "playing", playing: true, mode: "native", fps: 25 });
    // The wait above ends just past 0.5 s of a 10 s clip, leaving about 9.5 s. The bound of 8
    // gives slow round trips some 1.5 s of room.
    expect(s.program.remaining).toBeGreaterThan(8);
    // The playlist holds just this clip, so the take has no following one to cue and Preview
    // empties.
    expect(s.preview).toMatchObject({ clipId: null, status: "empty" });
    expect(await page.evaluate(() => globalThis.norvane.audio.gainOf("A"))).toBe(1);
    expect(await page.evaluate(() => globalThis.norvane.decks[0].frameStats().presented)).toBeGreaterThan(0);
  });

  it("ends a 2 s clip to black at its end", async () => {
    const page = await open();
    const [id] = await addClips(page, [{ path: await fixture("playback-2s.mp4") }]);
    await cueReady(page, id);
    // The last Program time published before it went idle.
    await page.evaluate(() => {
      const n = globalThis.norvane;
      const w = window as unknown as { lastTime: number };
      // Subscribed before the take so that no update is missed. Idle states are skipped because
      // they would overwrite the last playing time, and the value sits on window to outlive this
      // evaluate call.
      n.engine.subscribe(() => {
        const p = n.engine.getState().program;
        if (p.phase !== "idle") w.lastTime = p.time;
      });
    });
    await run(page, { type: "take" });
    await page.waitForFunction(() => globalThis.norvane.engine.getState().program.phase === "idle", null, { timeout: 10_000 });
    // Within 0.2 s of the 2 s end, which is five frames at 25 fps. A clip cut off early would fail
    // here even though Program still went idle.
    expect(await page.evaluate(() => (window as unknown as { lastTime: number }).lastTime)).toBeGreaterThan(1.8);
    expect(await page.evaluate(() => globalThis.norvane.decks.map((d) => d.clipId))).toEqual([null, null, null, null]);
    expect((await state(page)).program.clipId).toBeNull();
  });

  it("loops on two decks, cutting to the auxiliary at the end of each pass", async () => {
    const page = await open();
    const [id] = await addClips(page, [{ path: await fixture("playback-2s.mp4"), patch: { loop: true } }]);
    await cueReady(page, id);
    await run(page, { type: "take" });
    // Two decks with the same clip means the auxiliary is loaded. Program's deck is read only
    // after that, while the first pass is still showing.
    await page.waitForFunction((clip) => globalThis.norvane.decks.filter((d) => d.clipId === clip).length === 2, id);
    const first = await programDeck(page);
    // Program's state as the cut is first seen, before a busy machine's round trips let it play on.
    const cut = await page.waitForFunction((deck) => {
      const n = globalThis.norvane;
      const s = n.engine.getState();
      return s.program.phase === "playing" && n.decks.find((d) => d.opacity > 0.5)?.id !== deck && s;
    }, first, { timeout: 10_000 });
    const s = (await cut.jsonValue()) as Awaited<ReturnType<typeof state>>;
    const second = await programDeck(page);
    expect(second).not.toBe(first);
    expect(s.program).toMatchObject({ clipId: id, phase: "playing", playing: true });
    // Just before the cut the time is close to 2, so a value under 1 shows that the new deck
    // started again from the beginning.
    expect(s.program.time).toBeLessThan(1);
    // And back again on the next pass.
    await page.waitForFunction((deck) => globalThis.norvane.decks.find((d) => d.opacity > 0.5)?.id !== deck, second, { timeout: 10_000 });
    expect((await state(page)).program.phase).toBe("playing");
  });

  it("loops on one deck by seeking when no deck is free for an auxiliary", async () => {
    const page = await open();
    const long = await fixture("playback-10s.mp4");
    const ids = await addClips(page, [
      { path: long },
      { path: long },
      { path: await fixture("playback-2s.mp4"), patch: { loop: true } },
      { path: long },
    ]);
    // Fills the decks one by one. The first take leaves clip 0 on deck A and clip 1 is cued on B;
    // the second mixes to B while clip 2 is cued on C; the third mixes to C while clip 3 is cued
    // on D. With all four occupied, the looping clip 2 can't get an auxiliary.
    await cueReady(page, ids[0]);
    await run(page, { type: "take", duration: 0 });
    // Each take cues the next clip, and two slow mixes keep the other decks busy.
    await page.waitForFunction((id) => globalThis.norvane.engine.getState().preview.status === "ready" && globalThis.norvane.engine.getState().preview.clipId === id, ids[1]);
    await run(page, { type: "take", duration: -30 });
    await page.waitForFunction((id) => globalThis.norvane.engine.getState().preview.status === "ready" && globalThis.norvane.engine.getState().preview.clipId === id, ids[2]);
    await run(page, { type: "take", duration: -30 });
    const decks = () => page.evaluate(() => globalThis.norvane.decks.map((d) => d.clipId));
    expect(await decks()).toEqual([ids[0], ids[1], ids[2], ids[3]]);
    const s0 = await state(page);
    expect(s0.program).toMatchObject({ clipId: ids[2], phase: "playing" });
    // The order of the two waits matters. A time below 1 also holds at the start of the first
    // pass, so only a time past 1.5 followed by one below 1 proves that playback jumped back.
    await page.waitForFunction(() => globalThis.norvane.engine.getState().program.time > 1.5, null, { timeout: 10_000 });
    await page.waitForFunction(() => globalThis.norvane.engine.getState().program.time < 1, null, { timeout: 10_000 });
    // Deck C, the only one with the looping clip, went back to its In point and plays on (once its
    // seek is done, which a busy machine slows).
    await expect.poll(async () => (await state(page)).program, { timeout: 10_000 }).toMatchObject({ clipId: ids[2], phase: "playing", playing: true });
    expect(await page.evaluate(() => globalThis.norvane.decks[2].playing)).toBe(true);
    // The same four clips in the same places: the loop neither borrowed a deck nor released one.
    expect(await decks()).toEqual([ids[0], ids[1], ids[2], ids[3]]);
  });

  it("links to the next clip at the end", async () => {
    const page = await open();
    const [a, b] = await addClips(page, [{ path: await fixture("playback-2s.mp4"), patch: { link: true } }, { path: await fixture("playback-10s.mp4") }]);
    await cueReady(page, a);
    await run(page, { type: "take" });
    // A link finds nothing to link to while the next clip still loads (the clip then ends to black), and
    // on a busy machine that load can outlast this 2 s clip: Program waits for it, paused.
    await run(page, { type: "transport", deck: "program", action: "pause" });
    await expect.poll(async () => (await state(page)).preview, { timeout: 30_000 }).toMatchObject({ clipId: b, status: "ready" });
    // The end-of-clip switches for Program follow the settings of the clip on air, here just its
    // link.
    expect((await state(page)).temps).toEqual({ loop: false, link: true, freeze: false });
    await run(page, { type: "transport", deck: "program", action: "play" });
    // Program's state as the link is first seen.
    const linked = await page.waitForFunction((id) => {
      const s = globalThis.norvane.engine.getState();
      return s.program.clipId === id && s;
    }, b, { timeout: 10_000 });
    const s = (await linked.jsonValue()) as Awaited<ReturnType<typeof state>>;
    expect(s.program).toMatchObject({ clipId: b, phase: "playing", playing: true });
    expect(s.program.time).toBeLessThan(1);
    // Once the link has happened, the finished clip must no longer occupy a deck.
    expect(await page.evaluate((id) => globalThis.norvane.decks.some((d) => d.clipId === id), a)).toBe(false);
  });

  it("fades a still in over 2 s", async () => {
    const page = await open();
    const [id] = await addClips(page, [{ path: await fixture("still.png"), patch: { fadeIn: 2 } }]);
    await cueReady(page, id);
    // Sampled in the page from the take on, each against the clock at that moment, until the fade is over.
    const samples = await page.evaluate(async () => {
      const n = globalThis.norvane;
      // Taken before the dispatch, so the time the take itself needs counts as part of the fade.
      const takenAt = n.clock.now();
      await n.engine.dispatch({ type: "take" });
      const seen = [];
      // The pause sits in the loop's update step, so the first sample comes right after the take.
      // The last one falls at 2.2 s or later, past the 2 s fade, which is why it must read exactly
      // 1.
      for (let t = 0; t < 2.2; await new Promise((r) => setTimeout(r, 100))) {
        // Brings the opacity up to date just before it is read, so that it belongs to the clock
        // value taken next to it.
        n.engine.tick();
        const deck = n.decks[0];
        t = n.clock.now() - takenAt;
        seen.push({ t, opacity: deck.opacity, time: deck.time, still: deck.isStill, drawable: deck.source instanceof HTMLImageElement });
      }
      return seen;
    });
    for (const s of samples) {
      expect(s).toMatchObject({ time: 0, still: true, drawable: true });
      // The fade is linear: at 0.5 s the opacity should be 0.25, at 1 s 0.5, and from 2 s on it
      // stays at 1. Two digits allow an error of 0.005, or 10 ms of fade, too little for a round
      // trip per sample.
      expect(s.opacity).toBeCloseTo(Math.min(1, s.t / 2), 2);
    }
    expect(samples[0].opacity).toBeLessThan(0.5);
    expect(samples.at(-1)!.opacity).toBe(1);
  });

  it("keeps ticking without frames: a clip still ends and links on time", async () => {
    const page = await open({ noFrames: true });
    const [a, b] = await addClips(page, [{ path: await fixture("playback-2s.mp4"), patch: { link: true } }, { path: await fixture("playback-2s.mp4") }]);
    await cueReady(page, a);
    // Confirms the premise of the test: a requested animation frame doesn't arrive within 200 ms.
    expect(await page.evaluate(() => new Promise((done) => { requestAnimationFrame(() => done(true)); setTimeout(() => done(false), 200); }))).toBe(false);
    await run(page, { type: "take" });
    // Polled on a timer: the page's frame callbacks are gone.
    const poll = { polling: 50, timeout: 10_000 };
    // Program waits, paused, until the clip to link to is ready, which a busy machine may make slower than 2 s.
    await run(page, { type: "transport", deck: "program", action: "pause" });
    await page.waitForFunction((id) => globalThis.norvane.engine.getState().preview.clipId === id && globalThis.norvane.engine.getState().preview.status === "ready", b, { ...poll, timeout: 30_000 });
    await run(page, { type: "transport", deck: "program", action: "play" });
    await page.waitForFunction((id) => globalThis.norvane.engine.getState().program.clipId === id, b, poll);
    // The second clip has no link setting, so Program goes to black when it ends.
    await page.waitForFunction(() => globalThis.norvane.engine.getState().program.phase === "idle", null, poll);
  });

  it("gives Preview the error and its message for a missing file, a broken file and a file broken after probing", async () => {
    const page = await open();
    const dir = tempDir("norvane-playback-");
    const missing = join(dir, "missing.mp4");
    const broken = join(dir, "broken.mp4");
    writeFileSync(broken, Buffer.from("this is not a movie at all, only text that claims to be one\n".repeat(200)));
    const later = join(dir, "later.mp4");
    copyFileSync(await fixture("playback-2s.mp4"), later);
    const ids = await addClips(page, [{ path: missing }, { path: broken }, { path: later }]);
    // Errors are kept by clip id. Two are expected because the third file is still a good copy at
    // this point.
    await page.waitForFunction((n) => Object.keys(globalThis.norvane.show.getState().errors).length === n, 2);
    const errors = await page.evaluate(() => globalThis.norvane.show.getState().errors);

    await run(page, { type: "cue", clipId: ids[0] });
    expect((await state(page)).preview).toMatchObject({ clipId: ids[0], status: "error", error: `File not found: ${missing}` });

    await run(page, { type: "cue", clipId: ids[1] });
    const brokenState = (await state(page)).preview;
    expect(brokenState).toMatchObject({ clipId: ids[1], status: "error", error: errors[ids[1]] });
    // The comparison above would also hold if both messages were empty, so this makes sure there
    // is something to show the operator.
    expect(brokenState.error).not.toBe("");

    // Probed while good, then overwritten: the deck itself fails, falls back, and reports why.
    await page.waitForFunction((id) => globalThis.norvane.show.getState().getClip(id)?.media?.mode === "native", ids[2]);
    writeFileSync(later, Buffer.alloc(50_000, 7));
    await run(page, { type: "cue", clipId: ids[2] });
    const laterState = (await state(page)).preview;
    expect(laterState).toMatchObject({ clipId: ids[2], status: "error" });
    expect(laterState.error?.length).toBeGreaterThan(0);
    // A failed cue leaves nothing to take, and the rejected take must not disturb Program.
    await expect(run(page, { type: "take" })).rejects.toThrow("Nothing ready in Preview");
    expect((await state(page)).program.phase).toBe("idle");
  });
});

describe("operator actions", () => {
  it("cue, cue next, end-of-clip checkboxes, removing and a new show go through the engine", async () => {
    const page = await open();
    const long = await fixture("playback-10s.mp4");
    const [a, b, c] = await addClips(page, [{ path: long }, { path: long }, { path: long }]);
    // Calls an action by its name in the page and waits for the promise it returns. Name and
    // arguments travel as one serialisable pair because evaluate takes a single argument.
    const act = (fn: string, ...args: unknown[]) =>
      page.evaluate(([name, rest]) => (globalThis.norvane.actions as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name as string](...(rest as unknown[])), [fn, args] as const);
    await act("cueClip", a);
    expect((await state(page)).preview).toMatchObject({ clipId: a, status: "ready" });
    await act("cueRelative", 1);
    expect((await state(page)).preview).toMatchObject({ clipId: b, status: "ready" });
    await run(page, { type: "take" });
    // Taking cued the clip after it.
    await page.waitForFunction((id) => globalThis.norvane.engine.getState().preview.clipId === id, c);

    // This clip is on air, so the change must reach both the engine's live switches and the
    // setting stored in the show, checked in turn below.
    await act("setEndOfClip", [b], "loop", true);
    expect((await state(page)).temps).toEqual({ loop: true, link: false, freeze: false });
    expect(await page.evaluate((id) => globalThis.norvane.show.getState().getClip(id)?.loop, b)).toBe(true);

    // The on-air clip is tried first and must be refused with a toast. The one in Preview may go,
    // which empties Preview and leaves two of the three clips.
    await page.evaluate((id) => globalThis.norvane.show.getState().select([id]), b);
    await act("removeSelected");
    expect(await page.evaluate(() => globalThis.norvane.ui.getState().toasts.map((t) => t.message))).toContain("Can’t remove a clip that’s on air");
    await page.evaluate((id) => globalThis.norvane.show.getState().select([id]), c);
    await act("removeSelected");
    expect((await state(page)).preview).toMatchObject({ clipId: null, status: "empty" });
    expect(await page.evaluate(() => globalThis.norvane.show.getState().show.clips.length)).toBe(2);

    // The playlist was edited, so a new show asks first.
    const started = act("newShow");
    await page.waitForFunction(() => globalThis.norvane.ui.getState().question !== null);
    await page.evaluate(() => globalThis.norvane.ui.getState().question!.answer(true));
    await started;
    const s = await state(page);
    // After a yes, the clip that was playing is dropped as well: Program is idle, Preview empty
    // and the decks released.
    expect(s.program).toMatchObject({ phase: "idle", clipId: null });
    expect(s.preview.status).toBe("empty");
    expect(await page.evaluate(() => globalThis.norvane.decks.map((d) => d.clipId))).toEqual([null, null, null, null]);
  });
});

describe("media decks", () => {
  it.each([
    { name: "an HEVC file the player cannot decode", file: "playback-hevc.mp4", probed: "native" },
    { name: "a remuxed HEVC stream the player cannot decode", file: "playback-hevc.mkv", probed: "remux" },
  ])("falls back to transcoding for $name, keeping the probed mode", async (c) => {
    const page = await open();
    const [id] = await addClips(page, [{ path: await fixture(c.file) }]);
    await cueReady(page, id);
    const deck = await page.evaluate(() => {
      const d = globalThis.norvane.decks[0];
      return { mode: d.mode, probed: d.info?.mode, drawable: d.source !== null, stored: globalThis.norvane.show.getState().getClip(d.clipId!)?.media?.mode };
    });
    // The fallback belongs to the deck alone. Its own mode becomes transcode, while the probed
    // mode in its info and in the stored clip stays what it was.
    expect(deck).toEqual({ mode: "transcode", probed: c.probed, drawable: true, stored: c.probed });
    await run(page, { type: "take" });
    await page.waitForFunction(() => globalThis.norvane.engine.getState().program.time > 0.3);
  });

  it("restarts a stream at a seek target outside what it holds, and keeps it playing", async () => {
    const page = await open();
    const [id] = await addClips(page, [{ path: await fixture("playback-10s.mkv"), patch: { in: 5 } }]);
    await cueReady(page, id);
    const deck = () => page.evaluate(() => {
      const d = globalThis.norvane.decks[0];
      return { mode: d.mode, session: d.session, offset: d.offset, time: d.time, playing: d.playing };
    });
    const first = await deck();
    // The stream starts at the In point, so 2 s lies before anything it holds.
    expect(first).toMatchObject({ mode: "remux", offset: 5, time: 5 });
    await run(page, { type: "transport", deck: "preview", action: "play" });
    // Looked at as soon as the seek is done, before a busy machine's round trip lets it play on.
    const restarted = await page.evaluate(async () => {
      const n = globalThis.norvane;
      await n.engine.dispatch({ type: "seek", deck: "preview", time: 2 });
      const d = n.decks[0];
      return { mode: d.mode, session: d.session, offset: d.offset, time: d.time, playing: d.playing };
    });
    // A higher session number shows that a new stream was started. Its offset moves from 5 to 2,
    // so it begins at the seek target and not at the In point.
    expect(restarted.session).toBeGreaterThan(first.session);
    expect(restarted).toMatchObject({ mode: "remux", offset: 2 });
    expect(restarted.time).toBeGreaterThanOrEqual(2);
    expect(restarted.time).toBeLessThan(2.5);
    // Time moving on from 2 past 2.6 shows that the play command given before the seek survived
    // the restart.
    await page.waitForFunction(() => globalThis.norvane.decks[0].time > 2.6);
    expect((await deck()).playing).toBe(true);
  });

  it.each([
    { name: "ends 5 s before the media's duration: a failure, not an end", extra: 5, ended: false },
    { name: "ends 0.5 s before it: a real end", extra: 0.5, ended: true },
  ])("a stream that $name", async (c) => {
    const page = await open();
    const [id] = await addClips(page, [{ path: await fixture("playback-2s.mkv") }]);
    // The file is 2 s long; the media record claims more, as it would for a file FFmpeg gives up on.
    await page.evaluate(async ([clipId, extra]) => {
      // The record is changed in place and before the cue, so the cue must be handed this same
      // object. With 5 s added the claim is 7 s and the stream stops far short; with 0.5 s added
      // it is 2.5 s and the stop counts as the end.
      const show = globalThis.norvane.show.getState();
      const media = await show.mediaFor(show.getClip(clipId as string)!);
      media.duration += extra as number;
    }, [id, c.extra]);
    await cueReady(page, id);
    await run(page, { type: "take" });
    // A real end releases the deck; a stop short of the duration is reported as Program's error.
    await page.waitForFunction(() => {
      const p = globalThis.norvane.engine.getState().program;
      return p.phase === "idle" || p.error !== null;
    }, null, { timeout: 10_000 });
    const s = await state(page);
    if (c.ended) {
      expect(s.program.phase).toBe("idle");
    } else {
      // A failure on air keeps the clip in Program and its phase at playing; only the error tells
      // the two cases apart.
      expect(s.program).toMatchObject({ clipId: id, phase: "playing" });
      // The seconds may read 01 or 02, since the last position can lie just before or at the 2 s
      // mark. The final pair of digits is left open.
      expect(s.program.error).toMatch(/^Playback stopped at 00:00:0[12]:\d\d: the file couldn’t be decoded past that point$/);
      expect(await page.evaluate(() => globalThis.norvane.decks[0].ended)).toBe(false);
    }
  });

  it("ignores a stream failure of an older session and reports one of the current session", async () => {
    const page = await open();
    const [id] = await addClips(page, [{ path: await fixture("playback-2s.mkv") }]);
    await cueReady(page, id);
    await page.evaluate(() => {
      const d = globalThis.norvane.decks[0];
      // A replaced stream can still report a failure late. The session number lets the deck tell
      // it apart, so one lower than the current must leave the ready clip alone.
      d.streamFailed(d.session - 1, "an old stream failed");
    });
    expect((await state(page)).preview).toMatchObject({ status: "ready", error: null });
    await page.evaluate(() => {
      const d = globalThis.norvane.decks[0];
      d.streamFailed(d.session, "Invalid data found when processing input");
    });
    expect((await state(page)).preview).toMatchObject({ status: "error", error: "Invalid data found when processing input" });
  });

  it("runs a countdown on its own clock, and clamps rates", async () => {
    const page = await open();
    const id = await page.evaluate(() => globalThis.norvane.show.getState().addCountdown().id);
    await cueReady(page, id);
    expect((await state(page)).preview).toMatchObject({ mode: "generated", remaining: 300, fps: 30 });
    await run(page, { type: "take" });
    // With the page's own clock at the same moment, in seconds.
    const read = () => page.evaluate(() => {
      const d = globalThis.norvane.decks[0];
      return { time: d.time, playing: d.playing, presented: d.frameStats().presented, duration: d.duration, clock: performance.now() / 1000 };
    });
    /** Reads until the page's clock is `seconds` past `from`. */
    const readAfter = async (from: { clock: number }, seconds: number) => {
      for (;;) {
        const r = await read();
        // Returns the reading that passed the limit, which may overshoot by a poll or more.
        // Callers compare against the clock in that reading, so this does no harm.
        if (r.clock - from.clock >= seconds) return r;
        await new Promise((done) => setTimeout(done, 50));
      }
    };
    const started = await read();
    const running = await readAfter(started, 0.6);
    expect(running).toMatchObject({ playing: true, duration: 300 });
    expect(running.time).toBeGreaterThan(0.5);
    // It runs at the speed of the page's clock.
    expect(running.time - started.time).toBeCloseTo(running.clock - started.clock, 2);
    // Frames are counted from the time: 0.65 s gives 19.5, so 19 frames. The small addition stops
    // a product that rounds to just under a whole number from losing a frame.
    expect(running.presented).toBe(Math.floor(running.time * 30 + 1e-6));
    await run(page, { type: "transport", deck: "program", action: "pause" });
    const paused = await read();
    // Compared exactly, since a paused countdown must not drift at all in 0.3 s.
    expect((await readAfter(paused, 0.3)).time).toBe(paused.time);
    await run(page, { type: "seek", deck: "program", time: 42 });
    expect((await read()).time).toBe(42);
    const rates = await page.evaluate(() => {
      const d = globalThis.norvane.decks[0];
      const out: number[] = [];
      // One rate above the range, one below and one inside: 32 becomes 16, 0.01 becomes 0.0625 and
      // 2 is kept.
      for (const r of [32, 0.01, 2]) {
        d.setRate(r);
        out.push(d.rate);
      }
      return out;
    });
    expect(rates).toEqual([16, 0.0625, 2]);
  });

  it("clamps a media element's rate to what it can play", async () => {
    const page = await open();
    const [id] = await addClips(page, [{ path: await fixture("playback-10s.mp4") }]);
    await cueReady(page, id);
    const rates = await page.evaluate(() => {
      const d = globalThis.norvane.decks[0];
      return [32, 0.01].map((r) => {
        d.setRate(r);
        // The default rate is checked too because a media element returns to it when it loads a
        // new source. Chromium throws on a playback rate outside 0.0625 to 16, so the clamping has
        // to come before the assignment.
        return [d.rate, d.video.defaultPlaybackRate];
      });
    });
    expect(rates).toEqual([
      [16, 16],
      [0.0625, 0.0625],
    ]);
  });
});
