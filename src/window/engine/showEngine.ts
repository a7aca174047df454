/*
 * Drives playout on a fixed set of decks, each of which serves as Preview, Program, a fading
 * outgoing layer or the standby copy of a looping clip. Commands enter through dispatch and run at
 * once or wait in a time-ordered queue; a regular tick starts the due ones, fires the one deferred
 * act, retires finished fades, checks for the end of the clip and then sets opacity and gain. Much
 * of the work awaits media or seeks, so code after an await compares a token or an object identity
 * before it touches shared state. A deck moves between roles by clearing the old role before
 * filling the new one or releasing it to the pool. Changes reach subscribers as a rebuilt
 * snapshot.
 */
import { failureMessage } from "../../shared/bridge/protocol";
import type { EngineCommand, EngineSide, EngineState, ProgramPhase, Temp, TransitionKind, TransportAction } from "../../shared/engine/types";
import type { Clip } from "../../shared/show/types";
import type { ShowProvider } from "../store/showStore";
import type { Clock } from "./clock";
import { DeckPool, nextForwardRate, nextReverseRate } from "./deckPool";
import { clipTemps, cutGap, endAction, endDuration, endStep, noTemps, switchTemp, type EndAction } from "./endOfClip";
import {
  frameLength,
  halfFrame,
  MIN_OPACITY,
  outPoint,
  type DeckLayer,
  type DeckSlot,
  type EngineDeck,
  type LoopAux,
  type PreviewRecord,
  type UpcomingCut,
} from "./engineDeck";
import { constant, envelopeAt, ramp, type Envelope } from "./envelope";
import { clipFadeOutApplies, slotGain, slotOpacity } from "./mix";
import { engineState, type PendingKind } from "./publishedState";
import { planTake } from "./takePlan";

export { SCAN_RATES } from "./deckPool";
export { MIN_OPACITY, type DeckLayer, type DeckSlot, type EngineDeck, type UpcomingCut } from "./engineDeck";

/**
 * The one deferred act, due when the clock reaches `at`. There is a single slot for it, so a new
 * one replaces the old, and setting it to null cancels the act.
 */
interface Pending {
  kind: PendingKind;
  at: number;
  run(): void;
}

/**
 * Longest a snapshot may age before tick publishes again for moving times alone. Any other publish
 * restarts this interval.
 */
const PUBLISH_INTERVAL = 1 / 30;
/** A deck this close to its clip's In point needs no seek before it goes on air. */
const IN_POINT_SLACK = 0.05;
/** Commands due within this are run at once rather than scheduled. */
const SCHEDULE_SLACK = 0.001;

export interface ShowEngineDeps<D extends EngineDeck> {
  decks: readonly D[];
  provider: ShowProvider;
  clock: Clock;
  log?: (line: string) => void;
}

/**
 * The caller passes the token so that the count carries on across an emptied Preview. Starting
 * again from zero could let an old load match a new cue.
 */
const emptyPreview = <D>(token: number): PreviewRecord<D> => ({ deck: null, clipId: null, status: "empty", token, error: null });

/**
 * The Preview/Program transport: which deck holds which clip, takes and their transitions,
 * end-of-clip actions, End All and the transport, with each deck's opacity and gain computed every
 * tick. The decisions are plain functions (the take plan, the end of a clip, the mix, the published
 * snapshot); this object keeps the state they decide on and carries them out on the decks.
 */
export class ShowEngine<D extends EngineDeck = EngineDeck> {
  readonly decks: readonly D[];
  private readonly pool: DeckPool<D>;
  private readonly provider: ShowProvider;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  private preview: PreviewRecord<D> = emptyPreview(0);
  /**
   * The slot object doubles as an identity: code that awaited a seek compares it to learn whether
   * Program was replaced meanwhile.
   */
  private program: DeckSlot<D> | null = null;
  private phase: ProgramPhase = "idle";
  /**
   * Oldest first, since fadeOut appends; this is also the drawing order.
   */
  private outgoing: DeckSlot<D>[] = [];
  /**
   * A second deck loaded with Program's own clip, so a loop can cut or dissolve to its In point
   * without seeking the deck on air.
   */
  private loopAux: LoopAux<D> | null = null;
  private pending: Pending | null = null;
  /**
   * Kept in ascending order of `at`, so tick need only look at the first entry.
   */
  private scheduled: EngineCommand[] = [];
  private transitionKind: TransitionKind = "mix";
  private temps = noTemps();
  private listeners = new Set<() => void>();
  private state: EngineState;
  private lastEmit = 0;

  constructor(deps: ShowEngineDeps<D>) {
    this.decks = deps.decks;
    this.provider = deps.provider;
    this.clock = deps.clock;
    this.log = deps.log ?? ((line) => console.warn(line));
    // The pool learns which decks are in use by calling back into holds(), so roles are recorded
    // only here.
    this.pool = new DeckPool(deps.decks, (deck) => this.holds(deck), deps.clock);
    this.state = this.buildState(this.clock.now());
  }

  // ---- public interface ----

  async dispatch(command: EngineCommand): Promise<void> {
    // A command due at 10.0005 when the clock reads 10 runs now, as does one whose time has
    // passed. A later one is queued and the promise resolves at once, before the command has run.
    if (command.at !== undefined && command.at - this.clock.now() > SCHEDULE_SLACK) {
      const at = command.at;
      let i = this.scheduled.length;
      // Walks back from the end past strictly later entries, so commands with equal times keep
      // their dispatch order. With 5, 8, 8 queued, a 6 goes in at index 1 and another 8 at index
      // 3.
      while (i > 0 && (this.scheduled[i - 1].at ?? 0) > at) i--;
      this.scheduled.splice(i, 0, command);
      return;
    }
    await this.run(command);
  }

  /**
   * Returns the snapshot from the last publish, the same object until the next one; it is not
   * computed on demand.
   */
  getState(): EngineState {
    return this.state;
  }

  /**
   * Listeners form a set: subscribing the same function twice registers it once, and either
   * unsubscribe removes it.
   */
  subscribe(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => void this.listeners.delete(callback);
  }

  /**
   * The order matters: commands and the deferred act change roles first, finished fades then free
   * their decks, and the mix comes after the end check so that a transition begun in this tick
   * already has its levels set.
   */
  tick(): void {
    const now = this.clock.now();
    while (this.scheduled.length > 0 && (this.scheduled[0].at ?? 0) - now <= SCHEDULE_SLACK) {
      const command = this.scheduled.shift()!;
      // Not awaited, so one slow load can't hold up the tick. A failure is dropped here because
      // the dispatch promise was settled when the command was queued.
      this.run(command).catch(() => {});
    }
    if (this.pending && now >= this.pending.at) {
      const due = this.pending;
      // Cleared before running because the act itself publishes, and those snapshots should no
      // longer show it as pending.
      this.pending = null;
      due.run();
      this.notify();
    }
    const finished = this.outgoing.filter((s) => now >= s.env.t1 && s.env.to === 0);
    if (finished.length > 0) {
      // Slots leave the list before their decks are released, so holds() no longer claims them.
      this.outgoing = this.outgoing.filter((s) => !finished.includes(s));
      for (const s of finished) this.pool.release(s.deck);
      this.notify();
    }
    this.pool.stepReverse(now);
    if (this.program && this.phase === "playing") this.checkEnd();
    // Retries for as long as loop is on, which covers an earlier attempt that found no free deck
    // or failed to load.
    if (this.temps.loop && !this.loopAux) this.ensureLoopAux();
    this.applyMix(now);
    if (now - this.lastEmit > PUBLISH_INTERVAL) this.notify();
  }

  /** The decks to draw on Program, bottom to top. */
  programLayers(): DeckLayer<D>[] {
    const layers: DeckLayer<D>[] = [];
    for (const slot of this.slots()) {
      const clip = this.provider.getClip(slot.clipId);
      // Uses the opacity left by the last applyMix, so a faded-out or held-black deck is not
      // drawn.
      if (clip && slot.deck.opacity > MIN_OPACITY) layers.push({ deck: slot.deck, clip });
    }
    return layers;
  }

  previewLayer(): DeckLayer<D> | null {
    const { deck, clipId, status } = this.preview;
    const clip = clipId === null ? null : this.provider.getClip(clipId);
    return status === "ready" && deck && clip ? { deck, clip } : null;
  }

  /**
   * Predicts the next cut for whoever draws it. Returns null unless Program is playing forward
   * with its end still unhandled, and also when the incoming picture isn't ready.
   */
  upcomingCut(): UpcomingCut<D> | null {
    const p = this.program;
    if (!p || this.phase !== "playing" || p.endHandled || p.deck.failure || !p.deck.playing || !(p.deck.rate > 0)) return null;
    const clip = this.provider.getClip(p.clipId);
    if (!clip) return null;
    const action = this.endAction();
    const gap = cutGap(action, this.endDuration(action), this.auxReady());
    if (gap === null) return null;
    const outTime = this.outPoint(p);
    // Media time left divided by speed: Out at 20, position 14 and rate 2 give 3. A deck past its
    // Out point gives 0, and an unbounded clip is rejected by the finite check below.
    const timeToCut = Math.max(0, (outTime - p.deck.time) / p.deck.rate);
    if (!Number.isFinite(timeToCut)) return null;
    const base = { deck: p.deck, clip, timeToCut, outTime, gap };
    if (action === "end") return { ...base, next: null };
    const next = action === "loop" ? this.auxLayer() : this.previewLayer();
    return next ? { ...base, next } : null;
  }

  /** A deck reported a failure on its own. */
  refresh(): void {
    const { deck, status } = this.preview;
    // Only a ready Preview turns to error here; a failure while loading is handled by cue. The
    // deck stays in the record, so the next cue reuses it.
    if (status === "ready" && deck?.failure) this.preview = { ...this.preview, status: "error", error: deck.failure };
    this.notify();
  }

  // ---- commands ----

  private run(command: EngineCommand): Promise<void> {
    switch (command.type) {
      case "cue":
        return this.cue(command.clipId);
      case "clearPreview":
        this.clearPreview();
        return Promise.resolve();
      case "take":
        return this.take(command.duration);
      case "endAll":
        this.endAll();
        return Promise.resolve();
      case "goto":
        return this.goto(command.seconds);
      case "setTemp":
        this.setTemp(command.temp, command.on);
        return Promise.resolve();
      case "transport":
        return this.transport(command.deck, command.action);
      case "seek":
        return this.seek(command.deck, command.time);
      case "shuttle":
        this.shuttle(command.deck, command.rate);
        return Promise.resolve();
    }
  }

  /**
   * Loads a clip into Preview. Everything up to the first media request runs synchronously, so the
   * deck is claimed before any other command can run.
   */
  private async cue(clipId: string): Promise<void> {
    const clip = this.provider.getClip(clipId);
    if (!clip) throw new Error(`Unknown clip ${clipId}`);
    // Makes any load already in flight stale. If clip A was cued with token 5 and B then takes 6,
    // A's continuation sees the mismatch and returns without touching Preview.
    const token = ++this.preview.token;
    const current = this.preview;
    // A clip that is already loaded is only paused and returned to its In point.
    if (current.clipId === clipId && current.status === "ready" && current.deck) {
      current.deck.pause();
      this.pool.stopReverse(current.deck);
      await current.deck.seek(clip.in).catch(() => {});
      this.notify();
      return;
    }
    // Preview's own deck comes first, then a free one, and last the loop standby: an operator's
    // cue outranks a smoother loop.
    let deck = current.deck ?? this.pool.acquire();
    if (!deck && this.loopAux) {
      const aux = this.loopAux;
      this.dropLoopAux();
      deck = aux.deck;
    }
    if (!deck) throw new Error("No free playback deck");
    this.preview = { deck, clipId, status: "loading", token, error: null };
    this.notify();
    // Must be asked after every await, on the failure path too, or a superseded load would
    // overwrite the newer clip's status.
    const stale = () => this.preview.token !== token;
    try {
      const media = await this.provider.getMedia(clip);
      if (stale()) return;
      await deck.load(clip, media, clip.in);
      if (stale()) return;
      this.preview = { ...this.preview, status: "ready", error: null };
    } catch (err) {
      if (stale()) return;
      this.preview = { ...this.preview, status: "error", error: failureMessage(err, "Couldn’t load the clip") };
    }
    this.notify();
  }

  /**
   * Raising the token abandons a load still in flight, which would otherwise mark the emptied
   * Preview ready.
   */
  private clearPreview(): void {
    const deck = this.preview.deck;
    this.preview = emptyPreview(this.preview.token + 1);
    if (deck) this.pool.release(deck);
    this.notify();
  }

  /**
   * Empties Preview and hands its deck to the caller. From then until it is placed in a slot no
   * role holds the deck, so a caller that awaits in between must protect it. Null leaves Preview
   * untouched.
   */
  private takePreviewDeck(): { deck: D; clipId: string; clip: Clip } | null {
    const { deck, clipId, status } = this.preview;
    const clip = clipId === null ? null : this.provider.getClip(clipId);
    if (!deck || !clip || status !== "ready") return null;
    this.preview = emptyPreview(this.preview.token + 1);
    deck.pause();
    this.pool.stopReverse(deck);
    return { deck, clipId: clip.id, clip };
  }

  private async take(duration?: number): Promise<void> {
    const incoming = this.takePreviewDeck();
    if (!incoming) throw new Error("Nothing ready in Preview");
    const { deck, clipId, clip } = incoming;
    if (Math.abs(deck.time - clip.in) > halfFrame(deck)) {
      // During the seek the deck is in neither Preview nor Program, so holds() would answer false;
      // the handing set marks it as spoken for.
      this.pool.handing.add(deck);
      this.notify();
      try {
        await deck.seek(clip.in);
      } catch {
        // A deck that cannot seek still plays from where it is.
      } finally {
        this.pool.handing.delete(deck);
      }
    }
    const controls = this.provider.getControls();
    this.pending = null;
    // Read after the seek, since Program may have changed while it ran. A Program held in black
    // doesn't count as live: there is no picture to fade from, so it is simply dropped.
    const live = this.program !== null && this.phase !== "delay";
    if (this.program && this.phase === "delay") this.dropProgram();
    // Only a missing duration falls back to the control's value; an explicit 0 is kept.
    const plan = planTake(live, duration ?? controls.takeDuration, controls.fadeOnTake);
    const now = this.clock.now();
    if (plan.transition) this.transitionKind = plan.transition;
    const old = this.program;
    if (old) {
      this.program = null;
      if (plan.fadeOut > 0) this.fadeOut(old, plan.fadeOut);
      else this.pool.release(old.deck);
    }
    if (plan.hold > 0) {
      // The incoming clip occupies Program at zero level while black is held. With endHandled set,
      // nothing treats it as running; a hold of 2 starting at 100 ends at 102.
      this.program = { deck, clipId, env: constant(0), fadeIn: true, endHandled: true, startedAt: now };
      this.phase = "delay";
      this.pending = {
        kind: "take",
        at: now + plan.hold,
        run: () => {
          const held = this.program;
          if (!held) return;
          this.program = null;
          this.startProgram(held.deck, held.clipId, constant(1));
        },
      };
    } else {
      this.startProgram(deck, clipId, plan.fadeUp > 0 ? ramp(0, 1, now, plan.fadeUp) : constant(1));
    }
    // Sets levels now so the new layers are right before the next tick.
    this.applyMix(now);
    this.notify();
  }

  /**
   * Takes everything off Program and leaves Preview as it is. Cancelling the deferred act matters,
   * because it could otherwise start a clip after the end.
   */
  private endAll(): void {
    const d = this.provider.getControls().endAllDuration;
    const now = this.clock.now();
    this.pending = null;
    this.dropLoopAux();
    const old = this.program;
    const wasDelay = this.phase === "delay";
    this.program = null;
    if (d <= 0) {
      const gone = this.outgoing;
      this.outgoing = [];
      for (const s of gone) this.pool.release(s.deck);
    } else {
      for (const s of this.outgoing) {
        const left = s.env.t1 - now;
        // Fades already under way continue from their present level and are never lengthened: with
        // 1 left and an End All of 3 the slot still finishes in 1, with 5 left it finishes in 3.
        s.env = ramp(envelopeAt(s.env, now), 0, now, left > 0 ? Math.min(d, left) : d);
      }
    }
    if (old) {
      // A clip held in black has nothing visible to fade, so its deck goes straight back.
      if (wasDelay || d <= 0) this.pool.release(old.deck);
      else this.fadeOut(old, d);
    }
    this.transitionKind = "endAll";
    this.phase = "idle";
    this.temps = noTemps();
    this.notify();
  }

  /**
   * Jumps Program to a given time before its Out point: with Out at 60, 10 lands on 50. The result
   * never falls before the In point.
   */
  private async goto(seconds: number): Promise<void> {
    const p = this.program;
    const clip = p ? this.provider.getClip(p.clipId) : null;
    if (!p || !clip) return;
    const out = this.outPoint(p);
    if (!Number.isFinite(out) || !Number.isFinite(seconds)) return;
    // The black hold is being cut short; left in place, its act would restart or replace the clip
    // later.
    if (this.phase === "delay") this.pending = null;
    p.env = constant(1);
    // A scan left running would drag the deck back while it plays.
    this.pool.stopReverse(p.deck);
    await p.deck.seek(Math.max(clip.in, out - seconds)).catch(() => {});
    // A take or End All during the seek replaced this slot, so it must not be started again.
    if (this.program !== p) return;
    p.endHandled = false;
    p.deck.setRate(1);
    p.deck.play();
    this.phase = "playing";
    this.ensureLoopAux();
    this.notify();
  }

  /**
   * Applies the switch to the running clip and writes the resulting flags back to it, but only
   * when they differ, to avoid needless updates.
   */
  private setTemp(temp: Temp, on?: boolean): void {
    this.temps = switchTemp(this.temps, temp, on);
    const p = this.program;
    const clip = p ? this.provider.getClip(p.clipId) : null;
    const t = this.temps;
    if (clip && (clip.loop !== t.loop || clip.freeze !== t.freeze || clip.link !== t.link)) {
      this.provider.updateClip(clip.id, { loop: t.loop, freeze: t.freeze, link: t.link });
    }
    if (p && t.link) this.cueNext(p.clipId, true);
    if (t.loop) this.ensureLoopAux();
    else this.dropLoopAux();
    if (this.program && this.phase === "frozen") {
      const action = this.endAction();
      // Turning freeze off while frozen carries on with whatever end action now applies. A
      // negative duration, meaning a dissolve, becomes 0 and thus a cut, because the clip has
      // already stopped at its end.
      if (action !== "freeze") this.reachEnd(action, Math.max(0, this.endDuration(action)));
    }
    this.notify();
  }

  /**
   * Preview is controllable only once ready, whereas Program's deck is returned in any phase.
   */
  private sideDeck(side: EngineSide): { deck: D; clip: Clip | null } | null {
    if (side === "preview") {
      const { deck, clipId, status } = this.preview;
      if (status !== "ready" || !deck) return null;
      return { deck, clip: clipId === null ? null : this.provider.getClip(clipId) };
    }
    const p = this.program;
    return p ? { deck: p.deck, clip: this.provider.getClip(p.clipId) } : null;
  }

  private async transport(side: EngineSide, action: TransportAction): Promise<void> {
    const target = this.sideDeck(side);
    if (!target) return;
    const { deck, clip } = target;
    const frame = frameLength(deck);
    // A function rather than a stored value, because a take may give Program another deck while a
    // seek is awaited.
    const onProgram = () => side === "program" && this.program?.deck === deck;
    // Rearms the end check as well as the phase. Frozen and held-black Programs are left alone;
    // they leave those phases by other routes.
    const resume = () => {
      if (onProgram() && (this.phase === "paused" || this.phase === "playing")) {
        this.phase = "playing";
        this.program!.endHandled = false;
      }
    };
    const pauseProgram = () => {
      if (onProgram() && this.phase === "playing") this.phase = "paused";
    };
    const pause = () => {
      this.pool.stopReverse(deck);
      deck.pause();
      pauseProgram();
    };
    const play = () => {
      this.pool.stopReverse(deck);
      deck.setRate(1);
      deck.play();
      resume();
    };
    switch (action) {
      case "play":
        play();
        break;
      case "pause":
        pause();
        break;
      case "toggle":
        if (deck.playing) pause();
        else play();
        break;
      case "stepFwd":
      case "stepBack": {
        // Paused first so the step is measured from a position that has stopped moving. The target
        // is limited to 0, not the In point, so stepping can go outside the marks.
        pause();
        const step = action === "stepFwd" ? frame : -frame;
        await deck.seek(Math.max(0, deck.time + step)).catch(() => {});
        break;
      }
      case "ff": {
        this.pool.stopReverse(deck);
        deck.setRate(nextForwardRate(deck.rate));
        deck.play();
        resume();
        break;
      }
      case "rew": {
        const next = nextReverseRate(this.pool.scanRate(deck) ?? 0);
        deck.pause();
        // When the scan steps run out, scanning stops and the deck stays paused.
        if (next === undefined) this.pool.stopReverse(deck);
        else this.pool.startReverse(deck, next);
        pauseProgram();
        break;
      }
      case "gotoIn":
        if (!clip) break;
        await deck.seek(clip.in).catch(() => {});
        resume();
        break;
      case "gotoOut": {
        if (!clip) break;
        const out = outPoint(clip, deck);
        // Aims one frame inside the Out point to show the clip's last picture, without going
        // before In on a very short clip.
        if (Number.isFinite(out)) await deck.seek(Math.max(clip.in, out - frame)).catch(() => {});
        break;
      }
      case "markIn": {
        if (!clip) break;
        const t = deck.time;
        // An Out point at or before the new In is cleared. With Out at 12, marking In at 15 gives
        // In 15 and no Out; marking at 10 keeps Out.
        this.provider.updateClip(clip.id, clip.out !== null && clip.out <= t ? { in: t, out: null } : { in: t });
        break;
      }
      case "markOut":
        if (clip && deck.time > clip.in) this.provider.updateClip(clip.id, { out: deck.time });
        break;
      case "markSlate":
        if (clip) this.provider.updateClip(clip.id, { slate: deck.time });
        break;
      default:
        return;
    }
    this.notify();
  }

  private async seek(side: EngineSide, time: number): Promise<void> {
    const target = this.sideDeck(side);
    if (!target || Number.isNaN(time)) return;
    const { deck } = target;
    // Limited to the media's own length, not the clip's marks, so a seek may land outside In and
    // Out.
    await deck.seek(Math.min(Math.max(0, time), deck.duration)).catch(() => {});
    const p = this.program;
    // Moving back from the end must allow the end to fire again. Frozen and delayed Programs stay
    // handled, as their end or start is already decided.
    if (side === "program" && p?.deck === deck && this.phase !== "frozen" && this.phase !== "delay") p.endHandled = false;
    this.notify();
  }

  /**
   * Negative rates run as a reverse scan, with the deck itself paused and the pool stepping it by
   * the positive rate.
   */
  private shuttle(side: EngineSide, rate: number): void {
    const target = this.sideDeck(side);
    if (!target || Number.isNaN(rate)) return;
    const { deck } = target;
    if (rate < 0) {
      deck.pause();
      this.pool.startReverse(deck, -rate);
    } else {
      // Must be read before the scan is stopped. A rate of 0 returns to normal speed, and playback
      // resumes only if a scan had paused the deck: after -4, 0 plays on, while a paused deck
      // stays paused.
      const wasReversing = this.pool.scanRate(deck) !== undefined;
      this.pool.stopReverse(deck);
      deck.setRate(rate === 0 ? 1 : rate);
      if (rate > 0 || wasReversing) deck.play();
    }
    this.notify();
  }

  // ---- deck roles ----

  /** The deck is Preview's, Program's, the loop auxiliary's or fading out. */
  private holds(deck: D): boolean {
    return this.preview.deck === deck || this.program?.deck === deck || this.loopAux?.deck === deck || this.outgoing.some((s) => s.deck === deck);
  }

  /** The outgoing slots, then Program: bottom to top. */
  private slots(): DeckSlot<D>[] {
    // With no Program this is the outgoing array itself, so callers must only read it.
    return this.program ? [...this.outgoing, this.program] : this.outgoing;
  }

  private outPoint(slot: DeckSlot<D>): number {
    return outPoint(this.provider.getClip(slot.clipId), slot.deck);
  }

  // ---- Program ----

  private fadeOut(slot: DeckSlot<D>, d: number): void {
    const now = this.clock.now();
    // Starts from the present level, so a slot caught at 0.4 while fading up goes down from 0.4
    // without a jump. The caller must already have taken it out of Program, or the slot would be
    // listed twice.
    slot.env = ramp(envelopeAt(slot.env, now), 0, now, d);
    slot.endHandled = true;
    this.outgoing.push(slot);
  }

  /**
   * Puts a deck on air; the caller must already have dealt with the previous Program. A loop pass
   * is the same clip coming round, so it keeps the temporary switches and Preview and skips the
   * clip's own fade-in.
   */
  private startProgram(deck: D, clipId: string, env: Envelope, loopPass = false): void {
    this.pool.stopReverse(deck);
    deck.setRate(1);
    deck.play();
    this.program = { deck, clipId, env, fadeIn: !loopPass, endHandled: false, startedAt: this.clock.now() };
    this.phase = "playing";
    if (!loopPass) {
      const clip = this.provider.getClip(clipId);
      this.temps = clipTemps(clip);
      if (clip?.loop) this.provider.setControls({ loopDuration: clip.loopDuration });
      if (clip?.link) this.provider.setControls({ linkDuration: clip.linkDuration });
      this.dropLoopAux();
      // Comes before the loop standby is requested, so Preview gets first claim on a free deck.
      if (clip && (clip.link || this.provider.getSettings().autoCueNext)) this.cueNext(clipId, clip.link);
    }
    this.ensureLoopAux();
    this.notify();
  }

  /**
   * Fills only an empty Preview; a clip that is loading, ready or failed there is never displaced.
   */
  private cueNext(clipId: string, wrap: boolean): void {
    if (this.preview.clipId !== null) return;
    const next = this.provider.nextClipId(clipId, wrap);
    if (next !== null) this.cue(next).catch(() => {});
  }

  private dropProgram(): void {
    const old = this.program;
    this.program = null;
    this.phase = "idle";
    this.dropLoopAux();
    if (old) this.pool.release(old.deck);
  }

  // ---- end of clip ----

  private endAction(): EndAction {
    return endAction(this.temps, this.preview.status);
  }

  /**
   * The sign selects the style: negative overlaps the clips, positive holds black, zero cuts. So
   * -1.5 is a dissolve of 1.5 and 2 is black for 2.
   */
  private endDuration(action: EndAction): number {
    return endDuration(action, this.provider.getControls());
  }

  private checkEnd(): void {
    const p = this.program;
    if (!p || p.endHandled || p.deck.failure) return;
    const remaining = this.outPoint(p) - p.deck.time;
    const action = this.endAction();
    const d = this.endDuration(action);
    const step = endStep({ action, d, remaining, auxReady: this.auxReady(), halfFrame: halfFrame(p.deck), ended: () => p.deck.ended });
    if (step === null) return;
    // Set before acting, so later ticks don't fire the same end again.
    p.endHandled = true;
    if (step === "dissolve") this.dissolveAtEnd(action as "loop" | "link", d);
    else this.reachEnd(action, d);
  }

  /**
   * Begins the next clip while the old one still plays out its remaining time. For a loop the
   * standby must be present, as it is taken without a check.
   */
  private dissolveAtEnd(action: "loop" | "link", d: number): void {
    const now = this.clock.now();
    const length = -d;
    this.transitionKind = "mix";
    if (action === "loop") {
      const aux = this.loopAux!;
      // Cleared before the deck goes on air; otherwise ensureLoopAux would find a standby for this
      // clip and keep the very deck that is playing.
      this.loopAux = null;
      const old = this.program!;
      this.program = null;
      this.fadeOut(old, length);
      this.startProgram(aux.deck, aux.clipId, ramp(0, 1, now, length), true);
      return;
    }
    const incoming = this.takePreviewDeck();
    if (!incoming) {
      this.reachEnd("end", 0);
      return;
    }
    // Not awaited: the old clip is running out, so the dissolve starts now and the picture catches
    // up.
    if (Math.abs(incoming.deck.time - incoming.clip.in) > IN_POINT_SLACK) incoming.deck.seek(incoming.clip.in).catch(() => {});
    const old = this.program!;
    this.program = null;
    this.fadeOut(old, length);
    this.startProgram(incoming.deck, incoming.clipId, ramp(0, 1, now, length));
  }

  private reachEnd(action: EndAction, d: number): void {
    switch (action) {
      case "loop":
        if (d > 0) this.holdBlack("loop", d, () => this.loopCut());
        else this.loopCut();
        break;
      case "freeze":
        this.program?.deck.pause();
        this.phase = "frozen";
        break;
      case "link":
        if (d > 0) this.holdBlack("link", d, () => this.linkCut());
        else this.linkCut();
        break;
      case "end":
        this.dropProgram();
        break;
    }
    this.notify();
  }

  /**
   * Keeps the clip in Program, paused at zero level, until the act runs. A take, End All or goto
   * before then cancels it.
   */
  private holdBlack(kind: PendingKind, d: number, run: () => void): void {
    const p = this.program;
    if (!p) return;
    p.deck.pause();
    p.env = constant(0);
    this.phase = "delay";
    this.pending = { kind, at: this.clock.now() + d, run };
  }

  /**
   * Swaps to the standby deck if it is loaded; otherwise rewinds the deck on air, which makes the
   * loop wait for a seek.
   */
  private loopCut(): void {
    const p = this.program;
    if (!p) return;
    if (this.auxReady()) {
      const aux = this.loopAux!;
      this.loopAux = null;
      this.program = null;
      this.pool.release(p.deck);
      this.startProgram(aux.deck, aux.clipId, constant(1), true);
      return;
    }
    p.env = constant(1);
    p.fadeIn = false;
    this.phase = "playing";
    const clip = this.provider.getClip(p.clipId);
    p.deck
      .seek(clip?.in ?? 0)
      .catch(() => {})
      .then(() => {
        if (this.program !== p) return;
        // Rearmed only after the seek settles. Earlier, the deck could still report its old
        // position at the Out point and end again at once.
        p.endHandled = false;
        p.deck.play();
      });
  }

  private linkCut(): void {
    const old = this.program;
    this.program = null;
    // Releasing the old deck first makes it available when the new clip cues its successor.
    if (old) this.pool.release(old.deck);
    const incoming = this.takePreviewDeck();
    if (!incoming) {
      this.phase = "idle";
      this.dropLoopAux();
      return;
    }
    const { deck, clip } = incoming;
    if (Math.abs(deck.time - clip.in) > IN_POINT_SLACK) {
      deck
        .seek(clip.in)
        .catch(() => {})
        .then(() => {
          // Plays again once the seek settles, but only if this deck is still on Program, since a
          // take may have moved it on.
          if (this.program?.deck === deck) deck.play();
        });
    }
    this.startProgram(deck, incoming.clipId, constant(1));
  }

  // ---- loop auxiliary ----

  private auxReady(): boolean {
    // The clip must match as well, because a standby prepared for another clip would loop to the
    // wrong picture.
    return this.loopAux !== null && this.loopAux.ready && this.loopAux.clipId === this.program?.clipId;
  }

  private auxLayer(): DeckLayer<D> | null {
    const aux = this.loopAux;
    const clip = aux && this.auxReady() ? this.provider.getClip(aux.clipId) : null;
    return aux && clip ? { deck: aux.deck, clip } : null;
  }

  /**
   * Repeated calls cost little: a standby for the same clip, loaded or still loading, is kept, and
   * one for another clip is dropped first.
   */
  private ensureLoopAux(): void {
    const p = this.program;
    if (!this.temps.loop || !p || (this.phase !== "playing" && this.phase !== "paused")) return;
    if (this.loopAux?.clipId === p.clipId) return;
    this.dropLoopAux();
    const clip = this.provider.getClip(p.clipId);
    const deck = clip ? this.pool.acquire() : null;
    if (!clip || !deck) return;
    const aux: LoopAux<D> = { deck, clipId: clip.id, ready: false };
    this.loopAux = aux;
    // The record itself serves as the token, so a load that finishes after the standby was dropped
    // or taken changes nothing.
    const current = () => this.loopAux === aux;
    (async () => {
      const media = await this.provider.getMedia(clip);
      if (!current()) return;
      await deck.load(clip, media, clip.in);
      if (current()) aux.ready = true;
    })().catch(() => {
      if (current()) this.dropLoopAux();
    });
  }

  private dropLoopAux(): void {
    const aux = this.loopAux;
    this.loopAux = null;
    if (aux) this.pool.release(aux.deck);
  }

  // ---- mix and publishing ----

  private applyMix(now: number): void {
    // Only Program gets the clip's own fade-out, and only when the end action calls for it;
    // outgoing slots already follow their envelopes.
    const fadeOutApplies = clipFadeOutApplies(this.endAction());
    for (const slot of this.slots()) {
      const { deck } = slot;
      const clip = this.provider.getClip(slot.clipId);
      const time = deck.time;
      const out = this.outPoint(slot);
      const opacity = slotOpacity(slot, clip, { time, out, now, fadeOut: slot === this.program && fadeOutApplies });
      deck.opacity = opacity;
      deck.gain = slotGain(opacity, clip);
      // An outgoing clip holds its last frame at its Out point while it fades.
      if (slot !== this.program && deck.playing && time >= out - halfFrame(deck)) deck.pause();
    }
    // Levels are set for these roles too, because a deck may arrive with those of its last one.
    // Preview is fully visible but silent; the standby is both hidden and silent.
    if (this.preview.deck) {
      this.preview.deck.opacity = 1;
      this.preview.deck.gain = 0;
    }
    if (this.loopAux) {
      this.loopAux.deck.opacity = 0;
      this.loopAux.deck.gain = 0;
    }
  }

  private buildState(now: number): EngineState {
    const view = {
      preview: this.preview,
      program: this.program,
      phase: this.phase,
      outgoing: this.outgoing,
      temps: this.temps,
      transitionKind: this.transitionKind,
      pending: this.pending,
    };
    return engineState(view, now, { getClip: (id) => this.provider.getClip(id), scanRate: (deck) => this.pool.scanRate(deck) });
  }

  /**
   * The snapshot is replaced before anyone is called, so getState inside a listener returns the
   * new one. Looping over a copy lets listeners subscribe or unsubscribe meanwhile, and one that
   * throws is logged without stopping the rest.
   */
  private notify(): void {
    this.state = this.buildState(this.clock.now());
    this.lastEmit = this.state.now;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.log(`[engine] a subscriber failed: ${failureMessage(err, String(err))}`);
      }
    }
  }
}
