import type { PlaybackMode } from "../media/types";

export type EngineSide = "preview" | "program";
export type ProgramPhase = "idle" | "playing" | "paused" | "frozen" | "delay";
export type TransitionKind = "mix" | "fade" | "endAll";
/** What a delay through black or a held end runs when it fires. */
export type PendingKind = "take" | "loop" | "link";
export const TEMPS = ["loop", "link", "freeze"] as const;
export type Temp = (typeof TEMPS)[number];
export type PreviewStatus = "empty" | "loading" | "ready" | "error";
export const TRANSPORT_ACTIONS = [
  "play",
  "pause",
  "toggle",
  "stepFwd",
  "stepBack",
  "ff",
  "rew",
  "gotoIn",
  "gotoOut",
  "markIn",
  "markOut",
  "markSlate",
] as const;
export type TransportAction = (typeof TRANSPORT_ACTIONS)[number];

export interface DeckSnapshot {
  clipId: string | null;
  time: number;
  elapsed: number;
  remaining: number;
  playing: boolean;
  rate: number;
  mode: PlaybackMode | null;
  fps: number;
  error: string | null;
}

/** The show engine's published snapshot. */
export interface EngineState {
  preview: DeckSnapshot & { status: PreviewStatus; error: string | null };
  program: DeckSnapshot & { phase: ProgramPhase };
  temps: Record<Temp, boolean>;
  transition: { kind: TransitionKind; endsAt: number } | null;
  pending: { kind: PendingKind; at: number } | null;
  now: number;
}

type Timed = { at?: number };

/** What the show engine's `dispatch` takes. */
export type EngineCommand = Timed &
  (
    | { type: "cue"; clipId: string }
    | { type: "clearPreview" }
    | { type: "take"; duration?: number }
    | { type: "endAll" }
    | { type: "goto"; seconds: number }
    | { type: "setTemp"; temp: Temp; on?: boolean }
    | { type: "transport"; deck: EngineSide; action: TransportAction }
    | { type: "seek"; deck: EngineSide; time: number }
    | { type: "shuttle"; deck: EngineSide; rate: number }
  );

export const EMPTY_DECK: DeckSnapshot = {
  clipId: null,
  time: 0,
  elapsed: 0,
  remaining: 0,
  playing: false,
  rate: 1,
  mode: null,
  fps: 30,
  error: null,
};

/** The state of an engine with nothing cued and nothing on air. */
export function idleEngineState(now = 0): EngineState {
  return {
    preview: { ...EMPTY_DECK, status: "empty", error: null },
    program: { ...EMPTY_DECK, phase: "idle" },
    temps: { loop: false, link: false, freeze: false },
    transition: null,
    pending: null,
    now,
  };
}

/** Which source frame is due at a wall-clock moment (wall times in ms since the epoch, media times in seconds). */
export interface LayerClock {
  media: number;
  wall: number;
  rate: number;
  playing: boolean;
  t0: number;
  frameDuration: number;
}

/** A deck's picture as the native output engine can produce it itself. */
export interface NativeSource {
  source: string;
  path: string;
  frame: number;
  clock?: LayerClock;
  fromFile?: boolean;
}
