/*
 * Runs a ShowEngine on fake decks and a clock moved by hand, so takes, loops, links, fades and
 * clip ends can be checked to the frame without media or real waiting. The setup function loads
 * the given clips into a store, gives the engine that store's provider and the decks, and returns
 * a harness that dispatches commands, ticks the engine and reads its state. The decks work out
 * their media time from the same clock as the engine, so both stand still until a test advances
 * it. Harness helpers drain pending promises after each command or tick; a test that dispatches
 * directly has to flush before it reads the state. Time is in seconds throughout, and opacity runs
 * from 0 to 1.
 */
import { describe, expect, it } from "vitest";
import type { EngineCommand, EngineState } from "../../shared/engine/types";
import type { MediaInfo, MediaKind } from "../../shared/media/types";
import { newClip, newShow } from "../../shared/show/model";
import type { Clip, ControlDefaults } from "../../shared/show/types";
import { createShowStore } from "../store/showStore";
import { ShowEngine, type EngineDeck } from "./showEngine";

/**
 * Starts at 100 instead of 0, so an absolute time can't pass for a relative one. Tests therefore
 * keep a t0 and add to it.
 */
class FakeClock {
  t = 100;
  now(): number {
    return this.t;
  }
}

/** A deck whose media time runs on the fake clock and stops at its duration, as a media element does. */
class FakeDeck implements EngineDeck {
  opacity = 0;
  gain = 0;
  /**
   * Set by a test to imitate a playback failure after loading. A new load clears it.
   */
  failure: string | null = null;
  clip: Clip | null = null;
  media: MediaInfo | null = null;
  rate = 1;
  /**
   * Clip ids in the order they were loaded, kept across unloads so that a test can tell a reload
   * from a reuse of the deck.
   */
  loads: string[] = [];
  seeks: number[] = [];
  /**
   * The media time at clock time `since`. While running, the time is base + (now − since) × rate:
   * with base 2, since 100 and rate 2, clock 101.5 gives 5. While paused, base alone is the time.
   */
  private base = 0;
  private since = 0;
  private running = false;

  constructor(
    readonly id: string,
    private readonly clock: FakeClock,
    private readonly hook: (deck: FakeDeck, clip: Clip) => Promise<void>,
  ) {}

  get isImage() {
    return this.media?.kind === "image";
  }
  /**
   * An image, or media with no positive duration, counts as endless. The cap in `time` then has no
   * effect and `ended` stays false.
   */
  get duration() {
    const d = this.media?.duration ?? 0;
    return this.isImage || !(d > 0) ? Infinity : d;
  }
  /**
   * Computed on each read, so the deck moves with the clock without being ticked. The cap at the
   * duration makes a running deck stand on its last moment, while `playing` stays true there.
   */
  get time() {
    if (this.isImage) return 0;
    const t = this.running ? this.base + (this.clock.now() - this.since) * this.rate : this.base;
    return Math.min(t, this.duration);
  }
  get playing() {
    return this.running;
  }
  get fps() {
    return this.media?.fps ?? 30;
  }
  get mode() {
    return this.media?.mode ?? null;
  }
  /**
   * Depends on the position and not on whether the deck runs, so a paused deck sitting at its
   * duration has ended too.
   */
  get ended() {
    return this.clip !== null && this.time >= this.duration;
  }
  get loaded() {
    return this.clip !== null;
  }
  /**
   * The clip and start time are set before the hook is awaited, so the deck already counts as
   * loaded while its load is pending. A rejected hook leaves it loaded until someone calls unload.
   */
  async load(clip: Clip, media: MediaInfo, at: number) {
    this.loads.push(clip.id);
    this.clip = clip;
    this.media = media;
    this.running = false;
    this.base = at;
    this.failure = null;
    await this.hook(this, clip);
  }
  async seek(time: number) {
    this.seeks.push(time);
    this.base = time;
    // Restarting the reference time lets a running deck continue from the new position. Without
    // it, the seconds played before the seek would be added again.
    this.since = this.clock.now();
  }
  play() {
    // A second play must do nothing: resetting `since` without first folding the elapsed time into
    // base would throw the deck back to its last base.
    if (!this.clip || this.running) return;
    this.since = this.clock.now();
    this.running = true;
  }
  pause() {
    if (!this.running) return;
    // Has to come before running is cleared, because `time` counts the elapsed part only while the
    // deck runs.
    this.base = this.time;
    this.running = false;
  }
  setRate(rate: number) {
    // Banks the time played at the old rate before the new one applies. After 1 s at rate 1 from
    // 0, base becomes 1; another second at rate 2 gives 3. Changing the rate first would count the
    // first second double.
    this.base = this.time;
    this.since = this.clock.now();
    this.rate = rate;
  }
  /**
   * Opacity, gain and the load and seek records stay as they were, so tests can still read them on
   * a deck that has been given back.
   */
  unload() {
    this.clip = null;
    this.media = null;
    this.running = false;
    this.base = 0;
    this.rate = 1;
  }
}

/**
 * Clip fields written flat together with `duration` and `kind`, which go into the clip's media
 * info instead. Fields left out keep the defaults of newClip.
 */
interface ClipSpec extends Partial<Omit<Clip, "id">> {
  id: string;
  duration?: number;
  kind?: MediaKind;
}

/**
 * An image gets duration 0, which FakeDeck turns into an endless one. The rate of 25 frames per
 * second makes one frame 0.04 s, the step the transport tests count in.
 */
function media(path: string, duration: number, kind: MediaKind = "video"): MediaInfo {
  return {
    path,
    name: path,
    kind,
    alpha: false,
    duration: kind === "image" ? 0 : duration,
    container: "mov",
    hasVideo: kind !== "audio",
    hasAudio: kind !== "image",
    videoCodec: "h264",
    fps: 25,
    mode: "native",
  };
}

/**
 * Gives a test control over when a load finishes or fails. The Promise constructor runs its
 * callback at once, so both functions are assigned before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each turn lets an await chain move on by one link, so 30 turns cover a chain of about that
 * depth. Work waiting for a real timer is not reached.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * Unless told otherwise, a clip lasts 10 s, there are four decks and auto-cue is off.
 */
function setup(opts: { clips: ClipSpec[]; controls?: Partial<ControlDefaults>; autoCueNext?: boolean; decks?: number }) {
  const clock = new FakeClock();
  const mediaByPath = new Map<string, MediaInfo>();
  const clips = opts.clips.map(({ id, duration = 10, kind, ...rest }) => {
    const path = `/media/${id}.mov`;
    const info = media(path, duration, kind);
    mediaByPath.set(path, info);
    // The spread of the remaining fields comes last, so a test's In, Out, loop or level values win
    // over the defaults.
    return { ...newClip(path, id, id), title: id, media: info, ...rest };
  });
  // Looked up at each probe, so a test can add a path after setup and make the next probe of it
  // fail.
  const failProbe = new Set<string>();
  const store = createShowStore({
    probe: async (path) => {
      if (failProbe.has(path)) throw new Error(`File not found: ${path}`);
      return mediaByPath.get(path)!;
    },
  });
  const show = newShow();
  store
    .getState()
    .load({ ...show, clips, controls: { ...show.controls, ...opts.controls }, settings: { ...show.settings, autoCueNext: opts.autoCueNext ?? false } }, null);
  let hook: (deck: FakeDeck, clip: Clip) => Promise<void> = async () => {};
  // The decks call the hook through a small wrapper that reads the variable each time. Passing the
  // hook itself would tie the decks to the first one and setLoadHook would have no effect on them.
  const decks = ["A", "B", "C", "D"].slice(0, opts.decks ?? 4).map((id) => new FakeDeck(id, clock, (d, c) => hook(d, c)));
  const engine = new ShowEngine({ decks, provider: store.getState().showProvider(), clock, log: () => {} });
  // The clock time of each notification, from which the publishing test works out the gaps.
  let publishes: number[] = [];
  engine.subscribe(() => publishes.push(clock.now()));

  const h = {
    clock,
    store,
    engine,
    decks,
    failProbe,
    setLoadHook(fn: typeof hook) {
      hook = fn;
    },
    state: (): EngineState => engine.getState(),
    publishes: () => publishes,
    resetPublishes() {
      publishes = [];
    },
    // Reads the clip from the store at the time of the call, so it shows changes the engine has
    // written back.
    clip: (id: string) => store.getState().getClip(id)!,
    deckOf: (clipId: string) => decks.find((d) => d.clip?.id === clipId) ?? null,
    // Counts decks holding a clip in any role: Program, Preview, an outgoing clip, an auxiliary,
    // or a load still under way.
    busy: () => decks.filter((d) => d.loaded).length,
    // The opacity test tells the visible deck from a loop's auxiliary, which holds the same clip
    // at opacity 0. The result is null while Program is black, and during a loop dissolve it is
    // the first match in deck order.
    programDeck: () => decks.find((d) => d.clip?.id === engine.getState().program.clipId && d.opacity > 0) ?? null,
    // A rejected command passes straight through to the test, with no flush after it.
    async run(cmd: EngineCommand) {
      await engine.dispatch(cmd);
      await flush();
    },
    async cue(id: string) {
      await engine.dispatch({ type: "cue", clipId: id });
      await flush();
    },
    /** Runs the clock to `t` (absolute) in frames of 1/60 s, ticking and letting promises settle after each. */
    async advanceTo(t: number, step = 1 / 60) {
      // When t has already been reached nothing is ticked, so a sample at +0 sees the opacities
      // exactly as the command left them.
      while (clock.t < t) {
        // The last step is shortened to land on t itself, which lets tests compare opacities at an
        // exact moment instead of at the nearest frame.
        clock.t = Math.min(t, clock.t + step);
        engine.tick();
        await flush();
      }
    },
    async advance(dt: number, step = 1 / 60) {
      await h.advanceTo(clock.t + dt, step);
    },
    /** Cues and takes with a cut, leaving the clip playing on Program. */
    async onAir(id: string) {
      await h.cue(id);
      await h.run({ type: "take", duration: 0 });
    },
  };
  return h;
}

describe("take", () => {
  // Seconds after the take, then the expected opacity of the incoming deck and, where something
  // was live, of the outgoing one.
  type Sample = [dt: number, incoming: number, outgoing?: number];
  const cases: {
    name: string;
    live: boolean;
    /**
     * `duration` travels with the command; `takeDuration` is the show's control, which applies
     * when the command gives none. Negative means a mix of that length, positive a delay through
     * black, 0 a cut.
     */
    take: { duration?: number; takeDuration?: number; fadeOnTake?: number };
    phase: string;
    transition: { kind: string; dt: number } | null;
    /**
     * Seconds from the take until the held clip starts. A fade on take comes on top of the delay:
     * fade 1 plus delay 2 gives 3.
     */
    pendingDt: number | null;
    samples: Sample[];
    /** The old deck is unloaded at once (a cut). */
    cut?: boolean;
  }[] = [
    { name: "nothing live, delay 2: starts at once", live: false, take: { takeDuration: 2 }, phase: "playing", transition: null, pendingDt: null, samples: [[0, 1]] },
    { name: "nothing live, mix 1.5: up from black", live: false, take: { duration: -1.5 }, phase: "playing", transition: { kind: "mix", dt: 1.5 }, pendingDt: null, samples: [[0, 0], [0.75, 0.5], [1.5, 1]] },
    { name: "nothing live, fade on take 1", live: false, take: { duration: 0, fadeOnTake: 1 }, phase: "playing", transition: { kind: "fade", dt: 1 }, pendingDt: null, samples: [[0.5, 0.5], [1, 1]] },
    { name: "nothing live, delay 2 with fade 1: fades up, no delay", live: false, take: { duration: 2, fadeOnTake: 1 }, phase: "playing", transition: { kind: "fade", dt: 1 }, pendingDt: null, samples: [[0.25, 0.25], [1, 1]] },
    { name: "live, mix 1", live: true, take: { duration: -1 }, phase: "playing", transition: { kind: "mix", dt: 1 }, pendingDt: null, samples: [[0, 0, 1], [0.5, 0.5, 0.5], [1, 1, 0]] },
    { name: "live, mix 2 ignores fade on take", live: true, take: { duration: -2, fadeOnTake: 1 }, phase: "playing", transition: { kind: "mix", dt: 2 }, pendingDt: null, samples: [[1, 0.5, 0.5]] },
    { name: "live, cut", live: true, take: { duration: 0 }, phase: "playing", transition: null, pendingDt: null, samples: [[0, 1, 0]], cut: true },
    { name: "live, fade 1 then delay 2", live: true, take: { takeDuration: 2, fadeOnTake: 1 }, phase: "delay", transition: { kind: "fade", dt: 1 }, pendingDt: 3, samples: [[0.5, 0, 0.5], [1, 0, 0], [2.95, 0, 0], [3, 1, 0]] },
    { name: "live, delay 2 without fade: cut to black", live: true, take: { duration: 2 }, phase: "delay", transition: null, pendingDt: 2, samples: [[0, 0, 0], [1.9, 0, 0], [2, 1, 0]], cut: true },
  ];

  it.each(cases)("$name", async (c) => {
    const h = setup({ clips: [{ id: "a" }, { id: "b" }] });
    if (c.live) {
      await h.onAir("a");
      await h.advance(1);
    }
    const old = h.deckOf("a");
    // Set only after the first clip is on air. A fade on take set earlier would also have faded
    // that clip up from black.
    h.store.getState().setControls({ takeDuration: c.take.takeDuration ?? 0, fadeOnTake: c.take.fadeOnTake ?? 0 });
    await h.cue("b");
    // Both decks are held in variables because looking them up by clip id stops working once a
    // deck is unloaded.
    const incoming = h.deckOf("b")!;
    const t0 = h.clock.t;
    await h.run({ type: "take", duration: c.take.duration });
    const s = h.state();
    expect(s.program.phase).toBe(c.phase);
    expect(s.program.clipId).toBe("b");
    // The table holds times relative to the take while the state holds absolute ones, hence t0. A
    // null transition passes through the && unchanged.
    expect(s.transition).toEqual(c.transition && { kind: c.transition.kind, endsAt: t0 + c.transition.dt });
    expect(s.pending).toEqual(c.pendingDt === null ? null : { kind: "take", at: t0 + c.pendingDt });
    expect(s.preview.status).toBe("empty");
    if (c.cut) expect(old?.loaded).toBe(false);
    for (const [dt, inOpacity, outOpacity] of c.samples) {
      await h.advanceTo(t0 + dt);
      expect(incoming.opacity, `incoming at +${dt}`).toBeCloseTo(inOpacity, 6);
      if (outOpacity !== undefined) expect(old!.opacity, `outgoing at +${dt}`).toBeCloseTo(outOpacity, 6);
    }
    // Goes 0.1 s past whichever ends later. For fade 1 and delay 2 that is +3.1, after the pending
    // start at +3.
    await h.advanceTo(t0 + Math.max(c.transition?.dt ?? 0, c.pendingDt ?? 0) + 0.1);
    expect(h.state().program.phase).toBe("playing");
    expect(h.state().transition).toBeNull();
    expect(incoming.playing).toBe(true);
    // The outgoing deck is given back once it is black.
    if (c.live) expect(old!.loaded).toBe(false);
    // Only the incoming clip's deck is left: Preview was emptied by the take and neither clip
    // loops.
    expect(h.busy()).toBe(1);
  });

  it("during a delay drops the held clip and starts the new one at once", async () => {
    const h = setup({ clips: [{ id: "a" }, { id: "b" }, { id: "c" }], controls: { fadeOnTake: 1, takeDuration: 2 } });
    await h.onAir("a");
    await h.cue("b");
    await h.run({ type: "take" });
    const held = h.deckOf("b")!;
    // At +1.5 the 1 s fade is over and the 2 s delay is still running, so b is held in black until
    // +3.
    await h.advance(1.5);
    expect(h.state().program.phase).toBe("delay");
    await h.cue("c");
    const t0 = h.clock.t;
    await h.run({ type: "take", duration: 0 });
    expect(held.loaded).toBe(false);
    expect(h.state().program).toMatchObject({ clipId: "c", phase: "playing", playing: true });
    expect(h.state().pending).toBeNull();
    // Nothing is live any more, so the new clip fades up over the fade on take.
    expect(h.state().transition).toEqual({ kind: "fade", endsAt: t0 + 1 });
    await h.advanceTo(t0 + 0.5);
    expect(h.deckOf("c")!.opacity).toBeCloseTo(0.5, 6);
  });

  // Covers two ways of not being ready: an empty Preview, and one whose clip is still loading.
  it("fails with nothing ready in Preview and leaves Program alone", async () => {
    const h = setup({ clips: [{ id: "a" }, { id: "b" }] });
    await h.onAir("a");
    await expect(h.engine.dispatch({ type: "take" })).rejects.toThrow("Nothing ready in Preview");
    const gate = deferred();
    h.setLoadHook(() => gate.promise);
    // Left without await because its load waits on a gate that this test keeps shut.
    void h.engine.dispatch({ type: "cue", clipId: "b" });
    await flush();
    expect(h.state().preview.status).toBe("loading");
    await expect(h.engine.dispatch({ type: "take" })).rejects.toThrow("Nothing ready in Preview");
    expect(h.state().program).toMatchObject({ clipId: "a", phase: "playing" });
  });

  // With two decks, the cue of b has just one correct choice. If deck A counted as free while its
  // seek is pending, the cue could take the clip that is about to go on air.
  it("seeks an incoming deck that drifted from its In point, and no cue can take that deck meanwhile", async () => {
    const h = setup({ clips: [{ id: "a", in: 2 }, { id: "b" }], decks: 2 });
    await h.cue("a");
    const deck = h.deckOf("a")!;
    await h.run({ type: "seek", deck: "preview", time: 5 });
    let release!: () => void;
    // Replaces the deck's seek with one that hangs until released, which holds the take open
    // between its start and its effect.
    deck.seek = async (time) => {
      await new Promise<void>((r) => (release = r));
      deck.seeks.push(time);
    };
    const take = h.engine.dispatch({ type: "take", duration: 0 });
    // The engine must have reached the seek before `release` exists, so the promises are drained
    // before the test goes on.
    await flush();
    await h.cue("b");
    expect(h.deckOf("b")?.id).toBe("B");
    release();
    await take;
    // The preview seek had moved the deck to 5, so the take has to bring it back to the In point
    // at 2.
    expect(deck.seeks.at(-1)).toBe(2);
    expect(h.state().program.clipId).toBe("a");
    expect(h.state().preview).toMatchObject({ clipId: "b", status: "ready" });
  });
});

describe("loop", () => {
  it("cuts to the auxiliary deck at the Out point, with a new auxiliary made for the next pass", async () => {
    const h = setup({ clips: [{ id: "L", duration: 2, loop: true }] });
    await h.onAir("L");
    const first = h.programDeck()!;
    // One deck plays and the other is the auxiliary, the same clip loaded and waiting for the next
    // pass.
    expect(h.busy()).toBe(2);
    expect(h.state().temps).toEqual({ loop: true, link: false, freeze: false });
    // 0.05 s past the Out point at 2, which is about three ticks and enough for the cut to have
    // happened.
    await h.advance(2.05);
    const second = h.programDeck()!;
    expect(second).not.toBe(first);
    expect(second.playing).toBe(true);
    // The auxiliary was loaded at the In point already, so the cut needs no seek, which could show
    // a late frame.
    expect(second.seeks).toEqual([]);
    expect(h.state().program).toMatchObject({ clipId: "L", phase: "playing" });
    expect(h.busy()).toBe(2);
    await h.advance(2);
    expect(h.programDeck()).not.toBe(second);
    expect(h.state().program.phase).toBe("playing");
  });

  it("dissolves 1 s before the Out point with a loop duration of −1, three decks busy meanwhile", async () => {
    const h = setup({ clips: [{ id: "L", duration: 4, loop: true, loopDuration: -1 }] });
    await h.onAir("L");
    const t0 = h.clock.t;
    const first = h.programDeck()!;
    // The clip lasts 4 s and the dissolve 1 s, so it starts at +3. Just before that no transition
    // may be reported.
    await h.advanceTo(t0 + 2.95);
    expect(h.state().transition).toBeNull();
    await h.advanceTo(t0 + 3.01);
    expect(h.state().transition?.kind).toBe("mix");
    // The outgoing pass, the incoming pass and a fresh auxiliary for the pass after it.
    expect(h.busy()).toBe(3);
    // Looking for a playing deck leaves out the new auxiliary, which is loaded but stands still.
    const second = h.decks.find((d) => d !== first && d.playing)!;
    await h.advanceTo(t0 + 3.51);
    // One decimal allows an error of 0.05. The dissolve starts on the first tick at or after +3,
    // up to 1/60 s late, so the halfway value is not exact.
    expect(first.opacity).toBeCloseTo(0.5, 1);
    expect(second.opacity).toBeCloseTo(0.5, 1);
    // The outgoing clip reaches black as it reaches its Out point, and holds its last frame there.
    await h.advanceTo(t0 + 4.05);
    expect(first.loaded).toBe(false);
    expect(second.opacity).toBe(1);
    expect(h.busy()).toBe(2);
  });

  it("with no free deck for an auxiliary, seeks the same deck back to In and plays again", async () => {
    const h = setup({ clips: [{ id: "L", duration: 2, loop: true, in: 0.5 }, { id: "x" }], decks: 2 });
    await h.onAir("L");
    const deck = h.programDeck()!;
    expect(h.busy()).toBe(2);
    // Cueing with every deck busy takes the auxiliary's deck.
    await h.cue("x");
    expect(h.state().preview.status).toBe("ready");
    // One pass runs from 0.5 to 2, which is 1.5 s. After 1.55 s the deck has been sent back to 0.5
    // and has played about 0.05 s, hence the limit of 0.6 below.
    await h.advance(1.55);
    expect(h.programDeck()).toBe(deck);
    expect(deck.seeks).toEqual([0.5]);
    expect(deck.playing).toBe(true);
    expect(deck.time).toBeLessThan(0.6);
    expect(h.state().program.phase).toBe("playing");
  });

  it("with a loop duration of 1, holds black for 1 s then cuts", async () => {
    const h = setup({ clips: [{ id: "L", duration: 2, loop: true, loopDuration: 1 }] });
    await h.onAir("L");
    const t0 = h.clock.t;
    await h.advanceTo(t0 + 2.01);
    // Black starts at the Out point, +2, and the next pass is due 1 s later at about +3. The upper
    // limit of 3.02 leaves room for an end noticed one tick late.
    const s = h.state();
    expect(s.program.phase).toBe("delay");
    expect(s.pending?.kind).toBe("loop");
    expect(s.pending!.at).toBeGreaterThan(t0 + 2.9);
    expect(s.pending!.at).toBeLessThan(t0 + 3.02);
    expect(h.decks.every((d) => d.opacity === 0)).toBe(true);
    await h.advanceTo(t0 + 3.05);
    expect(h.state().program.phase).toBe("playing");
    expect(h.programDeck()!.opacity).toBe(1);
  });

  it("drops an auxiliary that fails to load, loops by seeking, and tries again later", async () => {
    const h = setup({ clips: [{ id: "L", duration: 2, loop: true }] });
    let loads = 0;
    h.setLoadHook(async () => {
      // The first load is the clip going on air and succeeds; each later load in this test is an
      // attempt at an auxiliary and fails.
      if (++loads > 1) throw new Error("Media error");
    });
    await h.onAir("L");
    const deck = h.programDeck()!;
    // The deck whose load failed has been given back and does not stay occupied.
    expect(h.busy()).toBe(1);
    await h.advance(2.05);
    expect(h.programDeck()).toBe(deck);
    expect(deck.seeks).toEqual([0]);
    // At least four loads: the first one plus three or more attempts within about 2 s, so a single
    // failure does not end the attempts.
    expect(loads).toBeGreaterThan(3);
  });
});

describe("link", () => {
  it("ends to black when Preview is empty at the end", async () => {
    const h = setup({ clips: [{ id: "a", duration: 2, link: true }, { id: "b" }] });
    await h.onAir("a");
    // Putting a clip with Link on air cues the next clip by itself, although auto-cue is off here.
    expect(h.state().preview.clipId).toBe("b");
    await h.run({ type: "clearPreview" });
    await h.advance(2.05);
    expect(h.state().program).toMatchObject({ phase: "idle", clipId: null });
    expect(h.busy()).toBe(0);
  });

  it("ends to black at once, with no link delay, when Preview is still loading at the end", async () => {
    const h = setup({ clips: [{ id: "a", duration: 2, link: true, linkDuration: 2 }, { id: "b" }] });
    await h.cue("a");
    // Installed after a has loaded, so only the load of b, started by the take, hangs for good.
    h.setLoadHook(() => new Promise(() => {}));
    await h.run({ type: "take", duration: 0 });
    expect(h.state().preview).toMatchObject({ clipId: "b", status: "loading" });
    await h.advance(2.05);
    expect(h.state().program).toMatchObject({ phase: "idle", clipId: null });
    // The 2 s link duration would otherwise show up here as a pending start. With nothing ready to
    // follow, waiting in black has no purpose.
    expect(h.state().pending).toBeNull();
    expect(h.state().preview).toMatchObject({ clipId: "b", status: "loading" });
  });

  it("holds black for the link duration, then cuts to a ready Preview", async () => {
    const h = setup({ clips: [{ id: "a", duration: 2, link: true, linkDuration: 2 }, { id: "b" }] });
    await h.onAir("a");
    const t0 = h.clock.t;
    expect(h.state().preview).toMatchObject({ clipId: "b", status: "ready" });
    // The clip's own link duration has reached the show's controls by going on air. That must not
    // mark the show as changed, unlike an edit by the operator.
    expect(h.store.getState().show.controls.linkDuration).toBe(2);
    expect(h.store.getState().dirty).toBe(false);
    await h.advanceTo(t0 + 2.01);
    // While black is held, Program still names the ended clip a; b takes over at about +4, the 2 s
    // clip plus the 2 s gap.
    expect(h.state().program).toMatchObject({ phase: "delay", clipId: "a" });
    expect(h.state().pending?.kind).toBe("link");
    await h.advanceTo(t0 + 3.9);
    expect(h.state().program.phase).toBe("delay");
    await h.advanceTo(t0 + 4.05);
    expect(h.state().program).toMatchObject({ phase: "playing", clipId: "b" });
    expect(h.deckOf("b")!.opacity).toBe(1);
    expect(h.deckOf("a")).toBeNull();
  });

  it("dissolves into a ready Preview before the end with a negative link duration", async () => {
    const h = setup({ clips: [{ id: "a", duration: 4, link: true, linkDuration: -1 }, { id: "b" }] });
    await h.onAir("a");
    const t0 = h.clock.t;
    await h.advanceTo(t0 + 3.5);
    // The dissolve runs from +3 to +4. Program already names the incoming clip halfway through it,
    // while a is still fading out.
    expect(h.state().program.clipId).toBe("b");
    expect(h.deckOf("a")!.opacity).toBeCloseTo(0.5, 1);
    expect(h.deckOf("b")!.opacity).toBeCloseTo(0.5, 1);
    await h.advanceTo(t0 + 4.05);
    expect(h.deckOf("a")).toBeNull();
  });

  // The clip on air is the last in the list, so these cases decide whether cueing wraps round to
  // the start.
  it.each([
    { name: "Link on the last clip cues the first playable one", last: { link: true }, auto: false, cued: "a" },
    { name: "auto-cue without Link on the last clip cues nothing", last: {}, auto: true, cued: null },
    { name: "Link skips a clip that cannot be read", last: { link: true }, auto: false, cued: "b", unreadable: "a" },
  ])("$name", async (c) => {
    const h = setup({ clips: [{ id: "a" }, { id: "b" }, { id: "z", ...c.last }], autoCueNext: c.auto });
    // Errors are keyed by clip id. Marking a here makes the search for a playable clip go on to b.
    if (c.unreadable) h.store.setState({ errors: { [c.unreadable]: "Unreadable" } });
    await h.onAir("z");
    expect(h.state().preview.clipId).toBe(c.cued);
  });

  it("auto-cues the next clip in the playlist", async () => {
    const h = setup({ clips: [{ id: "a" }, { id: "b" }], autoCueNext: true });
    await h.onAir("a");
    expect(h.state().preview).toMatchObject({ clipId: "b", status: "ready" });
  });
});

describe("freeze, then changing temps", () => {
  // Each case starts from a clip frozen at its Out point, so the new temp has to act at once: the
  // end it would normally wait for has already passed.
  it.each([
    { name: "Freeze off drops Program to black", temp: { temp: "freeze", on: false }, phase: "idle", clipId: null },
    { name: "Loop on with loop duration 0 cuts back to In", temp: { temp: "loop" }, phase: "playing", clipId: "f" },
    { name: "Loop on with loop duration 1 holds black", temp: { temp: "loop" }, loopDuration: 1, phase: "delay", clipId: "f" },
    { name: "Loop on with a negative loop duration cuts", temp: { temp: "loop" }, loopDuration: -1, phase: "playing", clipId: "f" },
    { name: "Link on cuts to a ready Preview", temp: { temp: "link" }, cue: "g", phase: "playing", clipId: "g" },
    { name: "Link on with Preview empty ends to black", temp: { temp: "link" }, phase: "idle", clipId: null },
  ] as const)("$name", async (c) => {
    // The `in` checks are needed because the cases are constants of different shapes, and
    // TypeScript allows the property only where it exists.
    const h = setup({ clips: [{ id: "f", duration: 2, freeze: true }, { id: "g" }], controls: { loopDuration: "loopDuration" in c ? c.loopDuration : 0 } });
    await h.onAir("f");
    await h.advance(2.05);
    expect(h.state().program.phase).toBe("frozen");
    const frozen = h.deckOf("f")!;
    expect(frozen.playing).toBe(false);
    expect(frozen.opacity).toBe(1);
    // Preview is filled after the freeze, so Link finds a clip that is ready.
    if ("cue" in c && c.cue) await h.cue(c.cue);
    // With `on` left out, a temp that was off is switched on.
    await h.run({ type: "setTemp", ...c.temp });
    await h.advance(0.05);
    expect(h.state().program).toMatchObject({ phase: c.phase, clipId: c.clipId });
    if (c.clipId === "f" && c.phase === "playing") {
      expect(h.programDeck()!.time).toBeLessThan(0.1);
      // The temps exclude each other, so Loop replaces Freeze. The choice is stored in the clip
      // and marks the show as changed.
      expect(h.clip("f")).toMatchObject({ loop: true, freeze: false });
      expect(h.store.getState().dirty).toBe(true);
    }
  });

  // Moving the frozen clip and playing it to the end again, 2.1 s for a 2 s clip, must not let the
  // engine treat it as a normal end.
  it("stays frozen through transport until the temps change", async () => {
    const h = setup({ clips: [{ id: "f", duration: 2, freeze: true }] });
    await h.onAir("f");
    await h.advance(2.05);
    await h.run({ type: "transport", deck: "program", action: "gotoIn" });
    await h.run({ type: "transport", deck: "program", action: "play" });
    expect(h.state().program.phase).toBe("frozen");
    await h.advance(2.1);
    expect(h.state().program.phase).toBe("frozen");
  });
});

describe("transport", () => {
  it("fast forward goes 2, 4, 8 then 1; rewind scans back at 2, 4, 8 then stops", async () => {
    const h = setup({ clips: [{ id: "a", duration: 60 }] });
    await h.onAir("a");
    const rates: number[] = [];
    for (let i = 0; i < 4; i++) {
      await h.run({ type: "transport", deck: "program", action: "ff" });
      rates.push(h.state().program.rate);
    }
    expect(rates).toEqual([2, 4, 8, 1]);
    expect(h.state().program.phase).toBe("playing");
    // Moves well away from the start, since a reverse scan ends when it reaches 0.
    await h.advance(10);
    const reverse: number[] = [];
    for (let i = 0; i < 4; i++) {
      await h.run({ type: "transport", deck: "program", action: "rew" });
      reverse.push(h.state().program.rate);
    }
    // The fourth press gives up the scan: the rate is reported as 1 again, but Program stays
    // paused and does not play on.
    expect(reverse).toEqual([-2, -4, -8, 1]);
    expect(h.state().program.phase).toBe("paused");
  });

  it("a reverse scan steps the deck back in time at its rate and ends at 0", async () => {
    const h = setup({ clips: [{ id: "a", duration: 60 }] });
    await h.onAir("a");
    await h.advance(3);
    const deck = h.programDeck()!;
    await h.run({ type: "transport", deck: "program", action: "rew" });
    // About 3 s in. One second at −2 takes the deck back to about 1, and the limits below allow
    // 0.2 s either way for the stepping.
    const t = deck.time;
    await h.advance(1);
    expect(deck.time).toBeGreaterThan(t - 2.2);
    expect(deck.time).toBeLessThan(t - 1.8);
    // The deck itself stands still during the scan; its position goes back because the engine
    // keeps seeking it.
    expect(deck.playing).toBe(false);
    // Only about 1 s of media is left and the scan covers 2 per second, so it reaches the start
    // well within this time.
    await h.advance(1.5);
    expect(deck.time).toBeLessThanOrEqual(0.001);
    await h.advance(0.2);
    expect(h.state().program.rate).toBe(1);
    // Play after a scan runs forwards again.
    await h.run({ type: "transport", deck: "program", action: "rew" });
    await h.run({ type: "transport", deck: "program", action: "play" });
    expect(h.state().program).toMatchObject({ rate: 1, playing: true, phase: "playing" });
  });

  // Marks are made at the deck's current position, here 4. A mark must not leave In behind Out: a
  // new In drops an Out that lies before it, whereas an Out before In is turned down.
  it.each([
    { name: "Mark In after the Out point clears the Out point", clip: { in: 0, out: 3 }, at: 4, action: "markIn", expect: { in: 4, out: null } },
    { name: "Mark In before the Out point keeps it", clip: { in: 0, out: 8 }, at: 4, action: "markIn", expect: { in: 4, out: 8 } },
    { name: "Mark Out after the In point", clip: { in: 1, out: null }, at: 4, action: "markOut", expect: { in: 1, out: 4 } },
    { name: "Mark Out before the In point is refused", clip: { in: 5, out: null }, at: 4, action: "markOut", expect: { in: 5, out: null } },
    { name: "Mark Slate", clip: {}, at: 4, action: "markSlate", expect: { slate: 4 } },
  ] as const)("$name", async (c) => {
    const h = setup({ clips: [{ id: "a", ...c.clip }] });
    await h.cue("a");
    await h.run({ type: "seek", deck: "preview", time: c.at });
    await h.run({ type: "transport", deck: "preview", action: c.action });
    expect(h.clip("a")).toMatchObject(c.expect);
  });

  it("steps by one frame, pauses Program, and goes to In and Out", async () => {
    const h = setup({ clips: [{ id: "a", in: 1, out: 5 }] });
    await h.onAir("a");
    const deck = h.programDeck()!;
    await h.run({ type: "transport", deck: "program", action: "gotoOut" });
    // The position shown for the Out point is the last frame before it: 5 − 0.04 = 4.96. One step
    // back gives 4.92.
    expect(deck.time).toBeCloseTo(5 - 1 / 25, 9);
    await h.run({ type: "transport", deck: "program", action: "stepBack" });
    expect(h.state().program.phase).toBe("paused");
    expect(deck.time).toBeCloseTo(5 - 2 / 25, 9);
    await h.run({ type: "transport", deck: "program", action: "gotoIn" });
    expect(deck.time).toBe(1);
    // Going to In after a step also lifts the pause that the step caused.
    expect(h.state().program.phase).toBe("playing");
  });

  it("does nothing on a side without a usable deck", async () => {
    const h = setup({ clips: [{ id: "a" }] });
    await h.run({ type: "transport", deck: "program", action: "play" });
    await h.run({ type: "seek", deck: "preview", time: 3 });
    await h.run({ type: "shuttle", deck: "program", rate: 2 });
    // No command may touch a deck, not even by a seek, when the side it names holds no clip.
    expect(h.decks.every((d) => !d.loaded && d.seeks.length === 0)).toBe(true);
  });

  it("shuttles forwards, backwards and back to normal speed", async () => {
    const h = setup({ clips: [{ id: "a", duration: 60 }] });
    await h.onAir("a");
    await h.run({ type: "shuttle", deck: "program", rate: 4 });
    expect(h.state().program).toMatchObject({ rate: 4, playing: true });
    await h.run({ type: "shuttle", deck: "program", rate: -2 });
    // Backwards the deck is not playing, but the phase still says playing, because Program is
    // moving and not paused.
    expect(h.state().program).toMatchObject({ rate: -2, playing: false, phase: "playing" });
    await h.run({ type: "shuttle", deck: "program", rate: 0 });
    expect(h.state().program).toMatchObject({ rate: 1, playing: true });
  });

  it("seeks within the deck's duration and watches Program's end again", async () => {
    const h = setup({ clips: [{ id: "a", duration: 2 }] });
    await h.onAir("a");
    // Far beyond the 2 s clip, so the position ends at 2. The following ticks must still notice
    // the end and take Program to black.
    await h.run({ type: "seek", deck: "program", time: 99 });
    expect(h.programDeck()!.time).toBe(2);
    await h.advance(0.05);
    expect(h.state().program.phase).toBe("idle");
  });
});

describe("End All", () => {
  it("during a mix: the outgoing slot keeps its own shorter fade, Program fades over the full duration", async () => {
    const h = setup({ clips: [{ id: "a", duration: 60 }, { id: "b", duration: 60 }], controls: { endAllDuration: 3 } });
    await h.onAir("a");
    await h.cue("b");
    const t0 = h.clock.t;
    await h.run({ type: "take", duration: -2 });
    const a = h.deckOf("a")!;
    const b = h.deckOf("b")!;
    // The 2 s mix is three quarters done: a stands at 0.25 with 0.5 s left, and b at 0.75.
    await h.advanceTo(t0 + 1.5);
    await h.run({ type: "setTemp", temp: "loop", on: true });
    await h.run({ type: "endAll" });
    const s = h.state();
    expect(s.program).toMatchObject({ phase: "idle", clipId: null });
    expect(s.temps).toEqual({ loop: false, link: false, freeze: false });
    expect(s.transition?.kind).toBe("endAll");
    // End All starts at +1.5 and lasts 3 s, so it ends at +4.5.
    expect(s.transition?.endsAt).toBeCloseTo(t0 + 4.5, 9);
    // The outgoing clip goes on losing 0.5 per second and is black at +2. Program falls from 0.75
    // over 3 s: at +1.75 it is 0.75 × (1 − 0.25 / 3) = 0.6875, and at +4 it is 0.125.
    for (const [dt, aOpacity, bOpacity] of [
      [1.75, 0.125, 0.75 * (1 - 0.25 / 3)],
      [2.0, 0, 0.75 * (1 - 0.5 / 3)],
      [4.0, 0, 0.125],
    ]) {
      await h.advanceTo(t0 + dt);
      expect(a.opacity, `outgoing at +${dt}`).toBeCloseTo(aOpacity, 6);
      expect(b.opacity, `Program at +${dt}`).toBeCloseTo(bOpacity, 6);
    }
    expect(a.loaded).toBe(false);
    await h.advanceTo(t0 + 4.6);
    expect(h.busy()).toBe(0);
  });

  it.each([
    { name: "with duration 0 releases everything at once", endAllDuration: 0, delay: false },
    { name: "during a delay releases the held clip at once", endAllDuration: 3, delay: true },
  ])("$name", async (c) => {
    const h = setup({ clips: [{ id: "a" }, { id: "b" }], controls: { endAllDuration: c.endAllDuration } });
    await h.onAir("a");
    await h.cue("b");
    // A positive duration leaves b held in black, a negative one leaves a and b both visible in a
    // mix.
    await h.run({ type: "take", duration: c.delay ? 2 : -2 });
    await h.cue("a");
    await h.run({ type: "endAll" });
    expect(h.state().pending).toBeNull();
    // One entry only: the Preview deck. The clip a that was on air before has lost its deck as
    // well, and End All leaves Preview alone.
    expect(h.decks.filter((d) => d.loaded).map((d) => d.clip!.id)).toEqual(["a"]);
    expect(h.state().preview).toMatchObject({ clipId: "a", status: "ready" });
  });
});

describe("goto", () => {
  // With Out at 10, 3 seconds give 7. Thirty would give −20 and are limited to the In point at 2.
  // A duration of 0 makes the deck endless, so there is no end to count back from.
  it.each([
    { name: "does nothing when the Out point is infinite", duration: 0, seconds: 10, expectSeek: null },
    { name: "seeks to the Out point minus the seconds", duration: 10, seconds: 3, expectSeek: 7 },
    { name: "never before the In point", duration: 10, seconds: 30, expectSeek: 2 },
  ])("$name", async (c) => {
    const h = setup({ clips: [{ id: "a", duration: c.duration, in: 2 }] });
    await h.onAir("a");
    // Paused first, so that the result also shows whether goto starts playback.
    await h.run({ type: "transport", deck: "program", action: "pause" });
    const deck = h.programDeck()!;
    const before = deck.seeks.length;
    await h.run({ type: "goto", seconds: c.seconds });
    if (c.expectSeek === null) {
      expect(deck.seeks.length).toBe(before);
      expect(h.state().program.phase).toBe("paused");
    } else {
      expect(deck.seeks.at(-1)).toBe(c.expectSeek);
      expect(h.state().program).toMatchObject({ phase: "playing", playing: true });
    }
  });

  it("brings a frozen clip back and watches its end again", async () => {
    const h = setup({ clips: [{ id: "f", duration: 4, freeze: true }] });
    await h.onAir("f");
    await h.advance(4.05);
    expect(h.state().program.phase).toBe("frozen");
    // Lands at 3 of 4 s. The 1.05 s that follow run past the Out point, and the clip freezes a
    // second time.
    await h.run({ type: "goto", seconds: 1 });
    expect(h.state().program.phase).toBe("playing");
    await h.advance(1.05);
    expect(h.state().program.phase).toBe("frozen");
  });

  it("cancels a delay through black and shows the held clip", async () => {
    const h = setup({ clips: [{ id: "a" }, { id: "b" }] });
    await h.onAir("a");
    await h.cue("b");
    await h.run({ type: "take", duration: 3 });
    await h.run({ type: "goto", seconds: 5 });
    expect(h.state().pending).toBeNull();
    expect(h.state().program).toMatchObject({ phase: "playing", clipId: "b" });
    // Exactly 5, the 10 s clip minus 5, since the clock has not moved since the seek.
    expect(h.deckOf("b")!.time).toBe(5);
    // The engine sets the opacity as it ticks, so the held clip is looked at after the clock has
    // moved on.
    await h.advance(0.02);
    expect(h.deckOf("b")!.opacity).toBe(1);
  });
});

describe("cue", () => {
  it("of the clip already ready in Preview only seeks back to its In point", async () => {
    const h = setup({ clips: [{ id: "a", in: 1 }] });
    await h.cue("a");
    const deck = h.deckOf("a")!;
    await h.run({ type: "transport", deck: "preview", action: "play" });
    await h.advance(1);
    await h.cue("a");
    // A single load shows that the deck was reused; the second cue only sought it to 1 and paused
    // it.
    expect(deck.loads).toEqual(["a"]);
    expect(deck.seeks.at(-1)).toBe(1);
    expect(deck.playing).toBe(false);
    expect(h.state().preview.status).toBe("ready");
  });

  it("lets only the latest cue take effect, and a clear discards a load in progress", async () => {
    const h = setup({ clips: [{ id: "a" }, { id: "b" }] });
    const gates = new Map([
      ["a", deferred()],
      ["b", deferred()],
    ]);
    h.setLoadHook((_deck, clip) => gates.get(clip.id)!.promise);
    void h.engine.dispatch({ type: "cue", clipId: "a" });
    await flush();
    void h.engine.dispatch({ type: "cue", clipId: "b" });
    await flush();
    expect(h.state().preview).toMatchObject({ clipId: "b", status: "loading" });
    // Preview reuses its own deck.
    expect(h.busy()).toBe(1);
    // The load of a finishes after b has replaced it. Its late result must not make Preview ready
    // with the wrong clip.
    gates.get("a")!.resolve();
    await flush();
    expect(h.state().preview).toMatchObject({ clipId: "b", status: "loading" });
    gates.get("b")!.resolve();
    await flush();
    expect(h.state().preview).toMatchObject({ clipId: "b", status: "ready" });

    const late = deferred();
    h.setLoadHook(() => late.promise);
    void h.engine.dispatch({ type: "cue", clipId: "a" });
    await flush();
    await h.run({ type: "clearPreview" });
    // A failure that arrives after the clear belongs to a dropped cue, so it may neither show an
    // error nor occupy a deck.
    late.reject(new Error("Media error"));
    await flush();
    expect(h.state().preview).toMatchObject({ clipId: null, status: "empty", error: null });
    expect(h.busy()).toBe(0);
  });

  // The message comes from the store's probe in one case and from the deck's load in the other;
  // both end up in Preview's state.
  it.each([
    { name: "a media failure", probe: true, message: "File not found: /media/a.mov" },
    { name: "a load failure", probe: false, message: "Timed out waiting for loadeddata" },
  ])("puts Preview in error with the message of $name, throwing nothing", async (c) => {
    const h = setup({ clips: [{ id: "a" }] });
    if (c.probe) h.failProbe.add("/media/a.mov");
    else h.setLoadHook(() => Promise.reject(new Error(c.message)));
    await h.cue("a");
    expect(h.state().preview).toMatchObject({ clipId: "a", status: "error", error: c.message });
    await expect(h.engine.dispatch({ type: "take" })).rejects.toThrow("Nothing ready in Preview");
  });

  // Unlike a media failure, these make the command itself reject. With one deck, Program holds it
  // and a cue must not take it away.
  it.each([
    { name: "an unknown clip", decks: 4, clip: "nope", message: "Unknown clip nope" },
    { name: "every deck busy", decks: 1, clip: "b", message: "No free playback deck" },
  ])("fails for $name", async (c) => {
    const h = setup({ clips: [{ id: "a" }, { id: "b" }], decks: c.decks });
    await h.onAir("a");
    await expect(h.engine.dispatch({ type: "cue", clipId: c.clip })).rejects.toThrow(c.message);
    expect(h.state().program.clipId).toBe("a");
  });

  it("turns a ready Preview to error when its deck reports a failure", async () => {
    const h = setup({ clips: [{ id: "a" }] });
    await h.cue("a");
    h.deckOf("a")!.failure = "Playback stopped at 00:00:05:00: the file couldn’t be decoded past that point";
    // Picks up the deck's failure without a tick, so the clock can stay where it is.
    h.engine.refresh();
    expect(h.state().preview).toMatchObject({ status: "error", error: "Playback stopped at 00:00:05:00: the file couldn’t be decoded past that point" });
    expect(h.engine.previewLayer()).toBeNull();
  });
});

describe("mix", () => {
  // A fade measured by media time would stay at 0 for ever on a still, so it has to follow the
  // clock: 1 s into a 2 s fade gives 0.5.
  it("fades a still in over its fade-in although its media time stays 0", async () => {
    const h = setup({ clips: [{ id: "s", kind: "image", fadeIn: 2 }] });
    await h.cue("s");
    const t0 = h.clock.t;
    await h.run({ type: "take", duration: 0 });
    const deck = h.deckOf("s")!;
    for (const [dt, opacity] of [
      [0, 0],
      [1, 0.5],
      [2, 1],
      [3, 1],
    ]) {
      await h.advanceTo(t0 + dt);
      expect(deck.time).toBe(0);
      expect(deck.opacity, `at +${dt}`).toBeCloseTo(opacity, 6);
    }
  });

  // At 9.5 s of 10, a 1 s fade-out is half done. Looping and freezing keep the picture up at the
  // Out point, so there the fade is left out.
  it.each([
    { name: "a clip's fade-out applies when it ends to black", temps: {}, at: 9.5, opacity: 0.5 },
    { name: "but not while it loops", temps: { loop: true }, at: 9.5, opacity: 1 },
    { name: "nor while it freezes", temps: { freeze: true }, at: 9.5, opacity: 1 },
  ])("$name", async (c) => {
    const h = setup({ clips: [{ id: "a", fadeOut: 1, fadeIn: 1, levels: { black: 0, gain: 100, gamma: 1, saturation: 100, hue: 0, volume: 50 }, ...c.temps }] });
    await h.onAir("a");
    const t0 = h.clock.t;
    await h.advanceTo(t0 + 0.5);
    const deck = h.programDeck()!;
    expect(deck.opacity).toBeCloseTo(0.5, 6);
    // The sound follows the picture's fade and is scaled by the clip's volume: 0.5 × 50 % = 0.25.
    expect(deck.gain).toBeCloseTo(0.25, 6);
    await h.advanceTo(t0 + c.at);
    expect(deck.opacity).toBeCloseTo(c.opacity, 6);
  });

  it("keeps Preview silent at full opacity and the auxiliary invisible", async () => {
    const h = setup({ clips: [{ id: "L", loop: true }, { id: "b" }] });
    await h.onAir("L");
    await h.cue("b");
    await h.advance(0.1);
    // Two decks hold the looping clip; the auxiliary is the one that is not visible on Program.
    const aux = h.decks.find((d) => d.clip?.id === "L" && d !== h.programDeck())!;
    expect([aux.opacity, aux.gain]).toEqual([0, 0]);
    expect([h.deckOf("b")!.opacity, h.deckOf("b")!.gain]).toEqual([1, 0]);
    // The auxiliary must not show up as a second layer, although it holds the same clip.
    expect(h.engine.programLayers().map((l) => l.clip.id)).toEqual(["L"]);
    expect(h.engine.previewLayer()?.clip.id).toBe("b");
  });
});

describe("scheduling and publishing", () => {
  it("runs commands with a later `at` when due, in time order and ties in arrival order", async () => {
    const h = setup({ clips: [{ id: "a" }] });
    await h.onAir("a");
    const t = h.clock.t;
    await h.engine.dispatch({ type: "setTemp", temp: "loop", on: true, at: t + 2 });
    // Sent second but due first, so the queue has to be ordered by time and not by arrival.
    await h.engine.dispatch({ type: "setTemp", temp: "freeze", on: true, at: t + 1 });
    await h.engine.dispatch({ type: "setTemp", temp: "link", on: true, at: t + 1 });
    expect(h.state().temps).toEqual({ loop: false, link: false, freeze: false });
    await h.advanceTo(t + 1);
    // Freeze and Link are due at the same moment. Link was sent later, so it runs last and
    // switches Freeze off; the reverse order would leave Freeze on.
    expect(h.state().temps).toEqual({ loop: false, link: true, freeze: false });
    await h.advanceTo(t + 2);
    expect(h.state().temps).toEqual({ loop: true, link: false, freeze: false });
  });

  it("publishes about 30 times a second however fast it ticks, and never leaves a longer gap", async () => {
    const h = setup({ clips: [{ id: "a", duration: 60 }] });
    await h.onAir("a");
    h.resetPublishes();
    const t0 = h.clock.t;
    // 500 ticks in one second, far more than the engine should publish.
    await h.advance(1, 1 / 500);
    const times = h.publishes();
    expect(times.length).toBeGreaterThanOrEqual(28);
    expect(times.length).toBeLessThanOrEqual(31);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // A publish can come only on a tick, so a gap may exceed 1/30 s by one tick of 1/500 s. The
    // gap from t0 to the first publish counts too, and 1e-9 absorbs rounding.
    expect(Math.max(times[0] - t0, ...gaps)).toBeLessThanOrEqual(1 / 30 + 1 / 500 + 1e-9);
    expect(h.state().program.time).toBeCloseTo(h.programDeck()!.time, 1);
  });
});

// `gap` is the time in black between the end of this clip and the start of the next. It is 0 when
// the next follows directly or when nothing follows.
describe("upcoming cut", () => {
  it.each([
    { name: "end to black", clip: {}, next: null, gap: 0 },
    { name: "a loop cut to the auxiliary", clip: { loop: true }, next: "aux", gap: 0 },
    { name: "a loop through black", clip: { loop: true, loopDuration: 1.5 }, next: "aux", gap: 1.5 },
    { name: "a link to Preview", clip: { link: true, linkDuration: 2 }, next: "b", gap: 2 },
    { name: "no cut for a loop dissolve", clip: { loop: true, loopDuration: -1 }, none: true },
    { name: "no cut for a link dissolve", clip: { link: true, linkDuration: -1 }, none: true },
    { name: "no cut for a freeze", clip: { freeze: true }, none: true },
  ])("$name", async (c) => {
    const h = setup({ clips: [{ id: "a", duration: 10, ...c.clip }, { id: "b" }] });
    await h.onAir("a");
    await h.advance(4);
    const cut = h.engine.upcomingCut();
    if (c.none) {
      expect(cut).toBeNull();
      return;
    }
    expect(cut).not.toBeNull();
    expect(cut!.deck).toBe(h.programDeck());
    expect(cut!.outTime).toBe(10);
    // 4 s into a 10 s clip at normal speed leaves 6 s to the cut.
    expect(cut!.timeToCut).toBeCloseTo(6, 6);
    expect(cut!.gap).toBe(c.gap);
    if (c.next === null) expect(cut!.next).toBeNull();
    else if (c.next === "aux") expect(cut!.next!.deck).not.toBe(cut!.deck);
    else expect(cut!.next!.clip.id).toBe(c.next);
  });

  // A paused clip does not approach its Out point, so no time to the cut can be given.
  it("is none while Program is paused", async () => {
    const h = setup({ clips: [{ id: "a" }] });
    await h.onAir("a");
    await h.run({ type: "transport", deck: "program", action: "pause" });
    expect(h.engine.upcomingCut()).toBeNull();
  });
});
