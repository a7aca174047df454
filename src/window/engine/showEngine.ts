import { failureMessage } from "../../shared/bridge/protocol";
import {
  EMPTY_DECK,
  type DeckSnapshot,
  type EngineCommand,
  type EngineSide,
  type EngineState,
  type PreviewStatus,
  type ProgramPhase,
  type Temp,
  type TransitionKind,
  type TransportAction,
} from "../../shared/engine/types";
import type { MediaInfo, PlaybackMode } from "../../shared/media/types";
import type { Clip } from "../../shared/show/types";
import type { ShowProvider } from "../store/showStore";
import type { Clock } from "./clock";
import { constant, envelopeAt, ramp, type Envelope } from "./envelope";

/** What the engine needs of a playback deck. */
export interface EngineDeck {
  readonly id: string;
  readonly time: number;
  readonly duration: number;
  readonly playing: boolean;
  readonly rate: number;
  readonly fps: number;
  readonly mode: PlaybackMode | null;
  readonly failure: string | null;
  readonly ended: boolean;
  opacity: number;
  gain: number;
  load(clip: Clip, media: MediaInfo, at: number): Promise<void>;
  seek(time: number): Promise<void>;
  play(): void;
  pause(): void;
  setRate(rate: number): void;
  unload(): void;
}

/** A deck on Program, or fading out. */
export interface DeckSlot<D extends EngineDeck = EngineDeck> {
  deck: D;
  clipId: string;
  env: Envelope;
  /** The clip's own fade-in applies (not on loop passes). */
  fadeIn: boolean;
  endHandled: boolean;
  startedAt: number;
}

interface PreviewRecord<D> {
  deck: D | null;
  clipId: string | null;
  status: PreviewStatus;
  token: number;
  error: string | null;
}

interface LoopAux<D> {
  deck: D;
  clipId: string;
  ready: boolean;
}

type PendingKind = "take" | "loop" | "link";
type EndAction = "loop" | "freeze" | "link" | "end";

interface Pending {
  kind: PendingKind;
  at: number;
  run(): void;
}

export interface DeckLayer<D> {
  deck: D;
  clip: Clip;
}

/** The cut Program makes on its own at its Out point, for the native output engine. */
export interface UpcomingCut<D> {
  deck: D;
  clip: Clip;
  /** Seconds from now until the cut. */
  timeToCut: number;
  /** The Out point's media time. */
  outTime: number;
  /** Seconds of black between the cut and the next picture. */
  gap: number;
  next: DeckLayer<D> | null;
}

export const SCAN_RATES = [2, 4, 8] as const;
/** Opacities at or below this are not drawn. */
export const MIN_OPACITY = 0.001;
const PUBLISH_INTERVAL = 1 / 30;
const REVERSE_STEP_INTERVAL = 0.1;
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

const halfFrame = (deck: EngineDeck) => 0.5 / (deck.fps > 0 ? deck.fps : 30);
const clamp01 = (v: number) => (v <= 0 ? 0 : v >= 1 ? 1 : v);
const noTemps = (): Record<Temp, boolean> => ({ loop: false, link: false, freeze: false });

/**
 * The Preview/Program transport: which deck holds which clip, takes and their transitions,
 * end-of-clip actions, End All and the transport, with each deck's opacity and gain computed every tick.
 */
export class ShowEngine<D extends EngineDeck = EngineDeck> {
  readonly decks: readonly D[];
  private readonly provider: ShowProvider;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  private preview: PreviewRecord<D> = { deck: null, clipId: null, status: "empty", token: 0, error: null };
  private program: DeckSlot<D> | null = null;
  private phase: ProgramPhase = "idle";
  private outgoing: DeckSlot<D>[] = [];
  private loopAux: LoopAux<D> | null = null;
  private pending: Pending | null = null;
  private scheduled: EngineCommand[] = [];
  private transitionKind: TransitionKind = "mix";
  private reverse = new Map<D, { rate: number; last: number }>();
  private temps = noTemps();
  private listeners = new Set<() => void>();
  private state: EngineState;
  private lastEmit = 0;
  /** Decks handed from Preview to Program that wait for a seek: in nobody's hands, yet not free. */
  private handing = new Set<D>();

  constructor(deps: ShowEngineDeps<D>) {
    this.decks = deps.decks;
    this.provider = deps.provider;
    this.clock = deps.clock;
    this.log = deps.log ?? ((line) => console.warn(line));
    this.state = this.buildState(this.clock.now());
  }

  // ---- public interface ----

  async dispatch(command: EngineCommand): Promise<void> {
    if (command.at !== undefined && command.at - this.clock.now() > SCHEDULE_SLACK) {
      const at = command.at;
      let i = this.scheduled.length;
      while (i > 0 && (this.scheduled[i - 1].at ?? 0) > at) i--;
      this.scheduled.splice(i, 0, command);
      return;
    }
    await this.run(command);
  }

  getState(): EngineState {
    return this.state;
  }

  subscribe(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => void this.listeners.delete(callback);
  }

  tick(): void {
    const now = this.clock.now();
    while (this.scheduled.length > 0 && (this.scheduled[0].at ?? 0) - now <= SCHEDULE_SLACK) {
      const command = this.scheduled.shift()!;
      this.run(command).catch(() => {});
    }
    if (this.pending && now >= this.pending.at) {
      const due = this.pending;
      this.pending = null;
      due.run();
      this.notify();
    }
    const finished = this.outgoing.filter((s) => now >= s.env.t1 && s.env.to === 0);
    if (finished.length > 0) {
      this.outgoing = this.outgoing.filter((s) => !finished.includes(s));
      for (const s of finished) this.releaseDeck(s.deck);
      this.notify();
    }
    this.stepReverse(now);
    if (this.program && this.phase === "playing") this.checkEnd();
    if (this.temps.loop && !this.loopAux) this.ensureLoopAux();
    this.applyMix(now);
    if (now - this.lastEmit > PUBLISH_INTERVAL) this.notify();
  }

  /** The decks to draw on Program, bottom to top. */
  programLayers(): DeckLayer<D>[] {
    const layers: DeckLayer<D>[] = [];
    for (const slot of this.program ? [...this.outgoing, this.program] : this.outgoing) {
      const clip = this.provider.getClip(slot.clipId);
      if (clip && slot.deck.opacity > MIN_OPACITY) layers.push({ deck: slot.deck, clip });
    }
    return layers;
  }

  previewLayer(): DeckLayer<D> | null {
    const { deck, clipId, status } = this.preview;
    const clip = clipId === null ? null : this.provider.getClip(clipId);
    return status === "ready" && deck && clip ? { deck, clip } : null;
  }

  upcomingCut(): UpcomingCut<D> | null {
    const p = this.program;
    if (!p || this.phase !== "playing" || p.endHandled || p.deck.failure || !p.deck.playing || !(p.deck.rate > 0)) return null;
    const clip = this.provider.getClip(p.clipId);
    if (!clip) return null;
    const action = this.endAction();
    if (action === "freeze") return null;
    const d = this.endDuration(action);
    if (d < 0 && (action === "link" || this.auxReady())) return null;
    const outTime = this.outPoint(p);
    const timeToCut = Math.max(0, (outTime - p.deck.time) / p.deck.rate);
    if (!Number.isFinite(timeToCut)) return null;
    const base = { deck: p.deck, clip, timeToCut, outTime, gap: d > 0 ? d : 0 };
    if (action === "end") return { ...base, next: null };
    const next = action === "loop" ? this.auxLayer() : this.previewLayer();
    return next ? { ...base, next } : null;
  }

  /** A deck reported a failure on its own. */
  refresh(): void {
    const { deck, status } = this.preview;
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

  private async cue(clipId: string): Promise<void> {
    const clip = this.provider.getClip(clipId);
    if (!clip) throw new Error(`Unknown clip ${clipId}`);
    const token = ++this.preview.token;
    const current = this.preview;
    if (current.clipId === clipId && current.status === "ready" && current.deck) {
      current.deck.pause();
      this.stopReverse(current.deck);
      await current.deck.seek(clip.in).catch(() => {});
      this.notify();
      return;
    }
    let deck = current.deck ?? this.acquire();
    if (!deck && this.loopAux) {
      const aux = this.loopAux;
      this.dropLoopAux();
      deck = aux.deck;
    }
    if (!deck) throw new Error("No free playback deck");
    this.preview = { deck, clipId, status: "loading", token, error: null };
    this.notify();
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

  private clearPreview(): void {
    const deck = this.preview.deck;
    this.preview = { deck: null, clipId: null, status: "empty", token: this.preview.token + 1, error: null };
    if (deck) this.releaseDeck(deck);
    this.notify();
  }

  private takePreviewDeck(): { deck: D; clipId: string; clip: Clip } | null {
    const { deck, clipId, status } = this.preview;
    const clip = clipId === null ? null : this.provider.getClip(clipId);
    if (!deck || !clip || status !== "ready") return null;
    this.preview = { deck: null, clipId: null, status: "empty", token: this.preview.token + 1, error: null };
    deck.pause();
    this.stopReverse(deck);
    return { deck, clipId: clip.id, clip };
  }

  private async take(duration?: number): Promise<void> {
    const incoming = this.takePreviewDeck();
    if (!incoming) throw new Error("Nothing ready in Preview");
    const { deck, clipId, clip } = incoming;
    if (Math.abs(deck.time - clip.in) > halfFrame(deck)) {
      this.handing.add(deck);
      this.notify();
      try {
        await deck.seek(clip.in);
      } catch {
        // A deck that cannot seek still plays from where it is.
      } finally {
        this.handing.delete(deck);
      }
    }
    const controls = this.provider.getControls();
    const d = duration ?? controls.takeDuration;
    const fade = controls.fadeOnTake;
    this.pending = null;
    const live = this.program !== null && this.phase !== "delay";
    if (this.program && this.phase === "delay") this.dropProgram();
    const now = this.clock.now();
    if (!live) {
      const up = d < 0 ? -d : fade;
      if (up > 0) {
        this.transitionKind = d < 0 ? "mix" : "fade";
        this.startProgram(deck, clipId, ramp(0, 1, now, up));
      } else {
        this.startProgram(deck, clipId, constant(1));
      }
    } else if (d < 0) {
      this.transitionKind = "mix";
      const old = this.program!;
      this.program = null;
      this.fadeOut(old, -d);
      this.startProgram(deck, clipId, ramp(0, 1, now, -d));
    } else {
      const old = this.program!;
      this.program = null;
      if (fade > 0) {
        this.transitionKind = "fade";
        this.fadeOut(old, fade);
      } else {
        this.releaseDeck(old.deck);
      }
      const wait = fade + d;
      if (wait <= 0) {
        this.startProgram(deck, clipId, constant(1));
      } else {
        this.program = { deck, clipId, env: constant(0), fadeIn: true, endHandled: true, startedAt: now };
        this.phase = "delay";
        this.pending = {
          kind: "take",
          at: now + wait,
          run: () => {
            const held = this.program;
            if (!held) return;
            this.program = null;
            this.startProgram(held.deck, held.clipId, constant(1));
          },
        };
      }
    }
    this.applyMix(now);
    this.notify();
  }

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
      for (const s of gone) this.releaseDeck(s.deck);
    } else {
      for (const s of this.outgoing) {
        const left = s.env.t1 - now;
        s.env = ramp(envelopeAt(s.env, now), 0, now, left > 0 ? Math.min(d, left) : d);
      }
    }
    if (old) {
      if (wasDelay || d <= 0) this.releaseDeck(old.deck);
      else this.fadeOut(old, d);
    }
    this.transitionKind = "endAll";
    this.phase = "idle";
    this.temps = noTemps();
    this.notify();
  }

  private async goto(seconds: number): Promise<void> {
    const p = this.program;
    const clip = p ? this.provider.getClip(p.clipId) : null;
    if (!p || !clip) return;
    const out = this.outPoint(p);
    if (!Number.isFinite(out) || !Number.isFinite(seconds)) return;
    if (this.phase === "delay") this.pending = null;
    p.env = constant(1);
    // A scan left running would drag the deck back while it plays.
    this.stopReverse(p.deck);
    await p.deck.seek(Math.max(clip.in, out - seconds)).catch(() => {});
    if (this.program !== p) return;
    p.endHandled = false;
    p.deck.setRate(1);
    p.deck.play();
    this.phase = "playing";
    this.ensureLoopAux();
    this.notify();
  }

  private setTemp(temp: Temp, on?: boolean): void {
    const value = on ?? !this.temps[temp];
    this.temps = value ? { loop: temp === "loop", link: temp === "link", freeze: temp === "freeze" } : { ...this.temps, [temp]: false };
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
      if (action !== "freeze") this.reachEnd(action, Math.max(0, this.endDuration(action)));
    }
    this.notify();
  }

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
    const frame = 1 / (deck.fps > 0 ? deck.fps : 30);
    const onProgram = () => side === "program" && this.program?.deck === deck;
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
      this.stopReverse(deck);
      deck.pause();
      pauseProgram();
    };
    const play = () => {
      this.stopReverse(deck);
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
        pause();
        const step = action === "stepFwd" ? frame : -frame;
        await deck.seek(Math.max(0, deck.time + step)).catch(() => {});
        break;
      }
      case "ff": {
        this.stopReverse(deck);
        const rate = deck.rate;
        deck.setRate(SCAN_RATES.find((r) => r > rate + 0.01) ?? 1);
        deck.play();
        resume();
        break;
      }
      case "rew": {
        const current = this.reverse.get(deck)?.rate ?? 0;
        const next = SCAN_RATES.find((r) => r > current);
        deck.pause();
        if (next === undefined) this.stopReverse(deck);
        else this.startReverse(deck, next);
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
        const out = Math.min(clip.out ?? Infinity, deck.duration);
        if (Number.isFinite(out)) await deck.seek(Math.max(clip.in, out - frame)).catch(() => {});
        break;
      }
      case "markIn": {
        if (!clip) break;
        const t = deck.time;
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
    await deck.seek(Math.min(Math.max(0, time), deck.duration)).catch(() => {});
    const p = this.program;
    if (side === "program" && p?.deck === deck && this.phase !== "frozen" && this.phase !== "delay") p.endHandled = false;
    this.notify();
  }

  private shuttle(side: EngineSide, rate: number): void {
    const target = this.sideDeck(side);
    if (!target || Number.isNaN(rate)) return;
    const { deck } = target;
    if (rate < 0) {
      deck.pause();
      this.startReverse(deck, -rate);
    } else {
      const wasReversing = this.reverse.has(deck);
      this.stopReverse(deck);
      deck.setRate(rate === 0 ? 1 : rate);
      if (rate > 0 || wasReversing) deck.play();
    }
    this.notify();
  }

  // ---- decks ----

  private inUse(deck: D): boolean {
    return (
      this.preview.deck === deck ||
      this.program?.deck === deck ||
      this.loopAux?.deck === deck ||
      this.outgoing.some((s) => s.deck === deck) ||
      this.handing.has(deck)
    );
  }

  private acquire(): D | null {
    return this.decks.find((d) => !this.inUse(d)) ?? null;
  }

  /** Callers drop their own reference first; a deck still in another role stays loaded. */
  private releaseDeck(deck: D): void {
    this.stopReverse(deck);
    if (this.inUse(deck)) return;
    deck.opacity = 0;
    deck.gain = 0;
    deck.unload();
  }

  private startReverse(deck: D, rate: number): void {
    const scan = this.reverse.get(deck);
    if (scan) scan.rate = rate;
    else this.reverse.set(deck, { rate, last: this.clock.now() });
  }

  private stopReverse(deck: D): void {
    this.reverse.delete(deck);
  }

  private stepReverse(now: number): void {
    for (const [deck, scan] of this.reverse) {
      if (now - scan.last < REVERSE_STEP_INTERVAL) continue;
      const step = (now - scan.last) * scan.rate;
      scan.last = now;
      if (deck.time <= 0.001) {
        this.reverse.delete(deck);
        continue;
      }
      deck.seek(Math.max(0, deck.time - step)).catch(() => {});
    }
  }

  // ---- Program ----

  private fadeOut(slot: DeckSlot<D>, d: number): void {
    const now = this.clock.now();
    slot.env = ramp(envelopeAt(slot.env, now), 0, now, d);
    slot.endHandled = true;
    this.outgoing.push(slot);
  }

  private startProgram(deck: D, clipId: string, env: Envelope, loopPass = false): void {
    this.stopReverse(deck);
    deck.setRate(1);
    deck.play();
    this.program = { deck, clipId, env, fadeIn: !loopPass, endHandled: false, startedAt: this.clock.now() };
    this.phase = "playing";
    if (!loopPass) {
      const clip = this.provider.getClip(clipId);
      const first = clip ? (["loop", "freeze", "link"] as const).find((t) => clip[t]) : undefined;
      this.temps = first ? { loop: first === "loop", freeze: first === "freeze", link: first === "link" } : noTemps();
      if (clip?.loop) this.provider.setControls({ loopDuration: clip.loopDuration });
      if (clip?.link) this.provider.setControls({ linkDuration: clip.linkDuration });
      this.dropLoopAux();
      if (clip && (clip.link || this.provider.getSettings().autoCueNext)) this.cueNext(clipId, clip.link);
    }
    this.ensureLoopAux();
    this.notify();
  }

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
    if (old) this.releaseDeck(old.deck);
  }

  private endAction(): EndAction {
    if (this.temps.loop) return "loop";
    if (this.temps.freeze) return "freeze";
    if (this.temps.link && this.preview.status === "ready") return "link";
    return "end";
  }

  private endDuration(action: EndAction): number {
    const controls = this.provider.getControls();
    return action === "loop" ? controls.loopDuration : action === "link" ? controls.linkDuration : 0;
  }

  /** The smaller of the clip's Out point and the deck's duration. */
  private outPoint(slot: DeckSlot<D>): number {
    const clip = this.provider.getClip(slot.clipId);
    return Math.min(clip?.out ?? Infinity, slot.deck.duration);
  }

  private checkEnd(): void {
    const p = this.program;
    if (!p || p.endHandled || p.deck.failure) return;
    const remaining = this.outPoint(p) - p.deck.time;
    const action = this.endAction();
    const d = this.endDuration(action);
    if ((action === "link" || (action === "loop" && this.auxReady())) && d < 0 && remaining <= -d) {
      p.endHandled = true;
      this.dissolveAtEnd(action, d);
      return;
    }
    if (remaining <= halfFrame(p.deck) || p.deck.ended) {
      p.endHandled = true;
      this.reachEnd(action, d);
    }
  }

  private dissolveAtEnd(action: "loop" | "link", d: number): void {
    const now = this.clock.now();
    const length = -d;
    this.transitionKind = "mix";
    if (action === "loop") {
      const aux = this.loopAux!;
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

  private holdBlack(kind: PendingKind, d: number, run: () => void): void {
    const p = this.program;
    if (!p) return;
    p.deck.pause();
    p.env = constant(0);
    this.phase = "delay";
    this.pending = { kind, at: this.clock.now() + d, run };
  }

  private loopCut(): void {
    const p = this.program;
    if (!p) return;
    if (this.auxReady()) {
      const aux = this.loopAux!;
      this.loopAux = null;
      this.program = null;
      this.releaseDeck(p.deck);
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
        p.endHandled = false;
        p.deck.play();
      });
  }

  private linkCut(): void {
    const old = this.program;
    this.program = null;
    if (old) this.releaseDeck(old.deck);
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
          if (this.program?.deck === deck) deck.play();
        });
    }
    this.startProgram(deck, incoming.clipId, constant(1));
  }

  // ---- loop auxiliary ----

  private auxReady(): boolean {
    return this.loopAux !== null && this.loopAux.ready && this.loopAux.clipId === this.program?.clipId;
  }

  private auxLayer(): DeckLayer<D> | null {
    const aux = this.loopAux;
    const clip = aux && this.auxReady() ? this.provider.getClip(aux.clipId) : null;
    return aux && clip ? { deck: aux.deck, clip } : null;
  }

  private ensureLoopAux(): void {
    const p = this.program;
    if (!this.temps.loop || !p || (this.phase !== "playing" && this.phase !== "paused")) return;
    if (this.loopAux?.clipId === p.clipId) return;
    this.dropLoopAux();
    const clip = this.provider.getClip(p.clipId);
    const deck = clip ? this.acquire() : null;
    if (!clip || !deck) return;
    const aux: LoopAux<D> = { deck, clipId: clip.id, ready: false };
    this.loopAux = aux;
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
    if (aux) this.releaseDeck(aux.deck);
  }

  // ---- mix and publishing ----

  private applyMix(now: number): void {
    const action = this.endAction();
    const fadeOutApplies = action === "end" || action === "link";
    const slots = this.program ? [...this.outgoing, this.program] : this.outgoing;
    for (const slot of slots) {
      const { deck } = slot;
      const clip = this.provider.getClip(slot.clipId);
      const t = deck.time;
      const out = this.outPoint(slot);
      let f = 1;
      if (clip) {
        const since = clip.media?.kind === "image" ? now - slot.startedAt : t - clip.in;
        if (slot.fadeIn && clip.fadeIn > 0) f *= clamp01(since / clip.fadeIn);
        if (slot === this.program && fadeOutApplies && clip.fadeOut > 0 && Number.isFinite(out)) f *= clamp01((out - t) / clip.fadeOut);
      }
      const opacity = envelopeAt(slot.env, now) * f;
      deck.opacity = opacity;
      deck.gain = (opacity * (clip?.levels.volume ?? 100)) / 100;
      if (slot !== this.program && deck.playing && t >= out - halfFrame(deck)) deck.pause();
    }
    if (this.preview.deck) {
      this.preview.deck.opacity = 1;
      this.preview.deck.gain = 0;
    }
    if (this.loopAux) {
      this.loopAux.deck.opacity = 0;
      this.loopAux.deck.gain = 0;
    }
  }

  private snapshot(deck: D | null, clipId: string | null): DeckSnapshot {
    if (!deck || clipId === null) return { ...EMPTY_DECK, clipId };
    const clip = this.provider.getClip(clipId);
    const time = deck.time;
    const out = Math.min(clip?.out ?? Infinity, deck.duration);
    const scan = this.reverse.get(deck);
    return {
      clipId,
      time,
      elapsed: Math.max(0, time - (clip?.in ?? 0)),
      remaining: Number.isFinite(out) ? Math.max(0, out - time) : 0,
      playing: deck.playing,
      rate: scan ? -scan.rate : deck.rate,
      mode: deck.mode,
      fps: deck.fps,
      error: deck.failure,
    };
  }

  private buildState(now: number): EngineState {
    const pv = this.preview;
    const previewSnap = this.snapshot(pv.deck, pv.clipId);
    const deckFailure = pv.deck?.failure ?? null;
    const p = this.program;
    let endsAt = -Infinity;
    for (const slot of p ? [...this.outgoing, p] : this.outgoing) if (slot.env.t1 > now) endsAt = Math.max(endsAt, slot.env.t1);
    return {
      preview: {
        ...previewSnap,
        status: pv.status === "ready" && deckFailure ? "error" : pv.status,
        error: pv.error ?? deckFailure,
      },
      program: { ...this.snapshot(p?.deck ?? null, p?.clipId ?? null), phase: this.phase },
      temps: { ...this.temps },
      transition: endsAt > now ? { kind: this.transitionKind, endsAt } : null,
      pending: this.pending ? { kind: this.pending.kind, at: this.pending.at } : null,
      now,
    };
  }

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
