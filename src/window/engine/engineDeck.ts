import type { PreviewStatus } from "../../shared/engine/types";
import type { MediaInfo, PlaybackMode } from "../../shared/media/types";
import type { Clip } from "../../shared/show/types";
import type { Envelope } from "./envelope";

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

export interface PreviewRecord<D> {
  deck: D | null;
  clipId: string | null;
  status: PreviewStatus;
  token: number;
  error: string | null;
}

/** A second copy of Program's clip, parked at its In point so that a loop needs no visible seek. */
export interface LoopAux<D> {
  deck: D;
  clipId: string;
  ready: boolean;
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

/** Opacities at or below this are not drawn. */
export const MIN_OPACITY = 0.001;

/** One frame of the deck, in seconds (30 frames a second when the media gives no rate). */
export const frameLength = (deck: EngineDeck) => 1 / (deck.fps > 0 ? deck.fps : 30);

export const halfFrame = (deck: EngineDeck) => 0.5 / (deck.fps > 0 ? deck.fps : 30);

/** The smaller of the clip's Out point and the deck's duration. */
export const outPoint = (clip: Clip | null, deck: EngineDeck) => Math.min(clip?.out ?? Infinity, deck.duration);
