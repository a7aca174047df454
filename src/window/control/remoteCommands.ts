import { failureMessage } from "../../shared/bridge/protocol";
import {
  TEMPS,
  TRANSPORT_ACTIONS,
  type DeckSnapshot,
  type EngineSide,
  type EngineState,
  type PendingKind,
  type Temp,
  type TransitionKind,
  type TransportAction,
} from "../../shared/engine/types";
import { clipTRT } from "../../shared/show/model";
import type { Clip, ControlDefaults, Show } from "../../shared/show/types";
import { DURATION_LIMIT, isDuration } from "../../shared/time";
import type { Masters, MastersLink } from "../engine/masters";
import { dbfs } from "../engine/programMeter";
import type { Actions } from "../store/actions";
import type { EngineLink } from "../store/seams";
import type { ShowStore } from "../store/showStore";

export type Args = Readonly<Record<string, unknown>>;

type DurationKey = "takeDuration" | "fadeOnTake" | "linkDuration" | "loopDuration" | "endAllDuration";

/** setDuration's names for the show's durations. */
export const DURATION_KEYS: ReadonlyMap<string, DurationKey> = new Map([
  ["take", "takeDuration"],
  ["fadeOnTake", "fadeOnTake"],
  ["link", "linkDuration"],
  ["loop", "loopDuration"],
  ["endAll", "endAllDuration"],
]);

/** The transport actions, in the order their error names them. */
export const ACTIONS: readonly TransportAction[] = TRANSPORT_ACTIONS;

/** "a, b or c" */
const eitherOf = (names: readonly string[]) => `${names.slice(0, -1).join(", ")} or ${names.at(-1)}`;

const BAD_NAME = `name must be one of ${[...DURATION_KEYS.keys()].join(", ")}`;
const BAD_TEMP = `temp must be ${eitherOf(TEMPS)}`;
const BAD_ACTION = `action must be one of ${ACTIONS.join(", ")}`;
const LIMIT = DURATION_LIMIT.toExponential().replace("e+", "e");
const BAD_RANGE = `value must be between -${LIMIT} and ${LIMIT}`;

/** Program's peak levels in dBFS, left and right; silence reads as the floor. */
export interface MeterPeaks {
  left: number;
  right: number;
}

/** Peaks below this many dBFS, silence among them, read as it. */
export const PEAK_FLOOR_DB = -100;

/** The show's durations as remote clients see them. */
export type PublicControls = Pick<ControlDefaults, DurationKey>;

export interface PublicDeck {
  clip: { id: string; number: string; title: string } | null;
  time: number;
  elapsed: number;
  remaining: number;
  playing: boolean;
  rate: number;
}

/** The show's state as remote clients read it; times in seconds to the millisecond. */
export interface PublicState {
  preview: PublicDeck & { status: EngineState["preview"]["status"] };
  program: PublicDeck & { phase: EngineState["program"]["phase"] };
  temps: Record<Temp, boolean>;
  controls: PublicControls;
  transition: { kind: TransitionKind; remaining: number } | null;
  pending: { kind: PendingKind; remaining: number } | null;
  masters: Masters;
  meters: MeterPeaks;
}

export interface PublicClip {
  index: number;
  id: string;
  number: string;
  title: string;
  comment: string;
  section: string;
  trt: number;
  loop: boolean;
  freeze: boolean;
  link: boolean;
  offline: boolean;
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;
/** dBFS to a tenth of a decibel, so that a steady level publishes once. */
const peakDb = (peak: number) => (peak > 0 ? Math.max(PEAK_FLOOR_DB, Math.round(10 * dbfs(peak)) / 10) : PEAK_FLOOR_DB);

/** An own argument only: a key such as "constructor" reads nothing from the record's prototype. */
const arg = (args: Args, key: string): unknown => (Object.hasOwn(args, key) ? args[key] : undefined);
const isNumber = (v: unknown): v is number => typeof v === "number";
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function publicControls(controls: ControlDefaults): PublicControls {
  const { takeDuration, fadeOnTake, linkDuration, loopDuration, endAllDuration } = controls;
  return { takeDuration, fadeOnTake, linkDuration, loopDuration, endAllDuration };
}

function publicDeck(snap: DeckSnapshot, getClip: (id: string) => Clip | null): PublicDeck {
  const clip = snap.clipId === null ? null : getClip(snap.clipId);
  return {
    clip: clip ? { id: clip.id, number: clip.number, title: clip.title } : null,
    time: round3(snap.time),
    elapsed: round3(snap.elapsed),
    remaining: round3(snap.remaining),
    playing: snap.playing,
    rate: snap.rate,
  };
}

const roundedMasters = (m: Masters): Masters => ({ volume: round3(m.volume), intensity: round3(m.intensity), mute: m.mute });

/** Program's masters and peaks as remote clients read them. */
export function publicMasters(masters: Masters, peaks: readonly [number, number]): Pick<PublicState, "masters" | "meters"> {
  return { masters: roundedMasters(masters), meters: { left: peakDb(peaks[0]), right: peakDb(peaks[1]) } };
}

/** The public state, built from the engine's snapshot, the show and Program's masters. */
export function publicState(
  state: EngineState,
  controls: ControlDefaults,
  getClip: (id: string) => Clip | null,
  program: Pick<PublicState, "masters" | "meters">,
): PublicState {
  const left = (at: number) => round3(Math.max(0, at - state.now));
  return {
    preview: { ...publicDeck(state.preview, getClip), status: state.preview.status },
    program: { ...publicDeck(state.program, getClip), phase: state.program.phase },
    temps: Object.fromEntries(TEMPS.map((t) => [t, state.temps[t]])) as Record<Temp, boolean>,
    controls: publicControls(controls),
    transition: state.transition ? { kind: state.transition.kind, remaining: left(state.transition.endsAt) } : null,
    pending: state.pending ? { kind: state.pending.kind, remaining: left(state.pending.at) } : null,
    ...program,
  };
}

/** A 0-to-1 level of setMaster, if given. */
function levelArg(args: Args, key: "volume" | "intensity"): number | undefined {
  const v = arg(args, key);
  if (v === undefined) return undefined;
  if (!isFiniteNumber(v) || v < 0 || v > 1) throw new Error(`${key} must be a number from 0 to 1`);
  return v;
}

/** What setMaster changes: any of volume and intensity (0 to 1) and mute (a boolean), at least one. */
export function masterPatch(args: Args): Partial<Masters> {
  const patch: Partial<Masters> = {};
  const volume = levelArg(args, "volume");
  const intensity = levelArg(args, "intensity");
  const mute = arg(args, "mute");
  if (mute !== undefined && typeof mute !== "boolean") throw new Error("mute must be true or false");
  if (volume !== undefined) patch.volume = volume;
  if (intensity !== undefined) patch.intensity = intensity;
  if (mute !== undefined) patch.mute = mute;
  if (Object.keys(patch).length === 0) throw new Error("Specify volume, intensity or mute");
  return patch;
}

export function publicPlaylist(show: Show, offline: Readonly<Record<string, true>>): PublicClip[] {
  return show.clips.map((c, i) => ({
    index: i + 1,
    id: c.id,
    number: c.number,
    title: c.title,
    comment: c.comment,
    section: c.section,
    trt: round3(clipTRT(c)),
    loop: c.loop,
    freeze: c.freeze,
    link: c.link,
    offline: offline[c.id] === true,
  }));
}

/**
 * The clip a command names: by "id" when some clip has it, else by "number" (any type, matched as
 * text), else by "index" counted from 1.
 */
export function resolveClip(args: Args, clips: readonly Clip[], findByNumber: (text: string) => string | null): Clip {
  const id = arg(args, "id");
  if (typeof id === "string") {
    const clip = clips.find((c) => c.id === id);
    if (clip) return clip;
  }
  const number = arg(args, "number");
  if (number !== undefined) {
    const text = String(number);
    const found = findByNumber(text);
    const clip = found === null ? undefined : clips.find((c) => c.id === found);
    if (!clip) throw new Error(`No clip numbered "${text}"`);
    return clip;
  }
  const index = arg(args, "index");
  if (isNumber(index)) {
    const clip = Number.isInteger(index) && index >= 1 ? clips[index - 1] : undefined;
    if (!clip) throw new Error(`No clip at index ${index}`);
    return clip;
  }
  throw new Error("Specify a clip: number, index or id");
}

export function deckArg(args: Args): EngineSide {
  const deck = arg(args, "deck");
  if (deck !== "preview" && deck !== "program") throw new Error('deck must be "preview" or "program"');
  return deck;
}

/**
 * Where a seek goes: "time" as given; else the In point plus "elapsed"; else the Out point minus
 * "remaining", both worked out from the deck's snapshot. Only numbers count: text is not read.
 */
export function seekTime(args: Args, snap: DeckSnapshot): number {
  const time = arg(args, "time");
  if (isNumber(time)) return time;
  const elapsed = arg(args, "elapsed");
  if (isNumber(elapsed)) return snap.time - snap.elapsed + elapsed;
  const remaining = arg(args, "remaining");
  if (isNumber(remaining)) return snap.time + snap.remaining - remaining;
  throw new Error("Specify time, elapsed or remaining (seconds)");
}

export interface RemoteCommandDeps {
  engine: EngineLink;
  show: ShowStore;
  actions: Pick<Actions, "cueClip" | "cueRelative" | "findByNumber" | "undo" | "redo">;
  /** Saves the show to the file it was last saved to. */
  save(): Promise<boolean>;
  masters: MastersLink;
}

/**
 * The remote command set. Commands drive the engine and the store directly: they are not refused
 * while DMX holds the controls, and their failures go back to the client.
 */
export function createRemoteCommands({ engine, show, actions, save, masters }: RemoteCommandDeps) {
  const store = () => show.getState();

  const stateNow = () =>
    publicState(engine.getState(), store().show.controls, (id) => store().getClip(id), publicMasters(masters.get(), masters.peaks()));
  const playlistNow = () => publicPlaylist(store().show, store().offline);

  async function cue(args: Args): Promise<void> {
    const clip = resolveClip(args, store().show.clips, actions.findByNumber);
    await actions.cueClip(clip.id);
  }

  const take = () => engine.dispatch({ type: "take", duration: store().show.controls.takeDuration });

  const commands: Record<string, (args: Args) => Promise<unknown> | unknown> = {
    take,
    endAll: () => engine.dispatch({ type: "endAll" }),
    clearPreview: () => engine.dispatch({ type: "clearPreview" }),
    cue,
    async cueAndTake(args) {
      await cue(args);
      await take();
    },
    next: () => actions.cueRelative(1),
    previous: () => actions.cueRelative(-1),
    goto(args) {
      const given = arg(args, "seconds");
      const seconds = given === undefined ? 10 : given;
      if (!isFiniteNumber(seconds) || seconds < 0) throw new Error("seconds must be a positive number");
      return engine.dispatch({ type: "goto", seconds });
    },
    setTemp(args) {
      const temp = arg(args, "temp");
      if (!TEMPS.includes(temp as Temp)) throw new Error(BAD_TEMP);
      const on = arg(args, "on");
      return engine.dispatch({ type: "setTemp", temp: temp as Temp, ...(typeof on === "boolean" ? { on } : {}) });
    },
    setDuration(args) {
      const name = arg(args, "name");
      const key = typeof name === "string" ? DURATION_KEYS.get(name) : undefined;
      if (!key) throw new Error(BAD_NAME);
      const value = arg(args, "value");
      if (!isFiniteNumber(value)) throw new Error("value must be a number");
      // The same range as the duration fields: what they cannot show, a client cannot set.
      if (!isDuration(value)) throw new Error(BAD_RANGE);
      store().setControls({ [key]: value });
      return publicControls(store().show.controls);
    },
    transport(args) {
      const action = arg(args, "action");
      if (!ACTIONS.includes(action as TransportAction)) throw new Error(BAD_ACTION);
      return engine.dispatch({ type: "transport", deck: deckArg(args), action: action as TransportAction });
    },
    seek(args) {
      const deck = deckArg(args);
      return engine.dispatch({ type: "seek", deck, time: seekTime(args, engine.getState()[deck]) });
    },
    undo: () => actions.undo(),
    redo: () => actions.redo(),
    setMaster(args) {
      masters.set(masterPatch(args));
      return roundedMasters(masters.get());
    },
    getState: stateNow,
    state: stateNow,
    getPlaylist: playlistNow,
    playlist: playlistNow,
    async save() {
      if (!store().path) throw new Error("Show has never been saved; save it on the machine first");
      await save();
      return true;
    },
  };

  /** Runs one command; gives its result (null for none) or fails with its error text. */
  async function runRemoteCommand(cmd: string, args: Args = {}): Promise<unknown> {
    const command = Object.hasOwn(commands, cmd) ? commands[cmd] : undefined;
    if (!command) throw new Error(`Unknown command "${cmd}"`);
    try {
      const result = await command(args);
      return result === undefined ? null : result;
    } catch (err) {
      const message = failureMessage(err, String(err));
      if (err instanceof Error && err.message === message) throw err;
      throw new Error(message, { cause: err });
    }
  }

  return { runRemoteCommand, publicState: stateNow, publicPlaylist: playlistNow };
}

export type RemoteCommands = ReturnType<typeof createRemoteCommands>;
