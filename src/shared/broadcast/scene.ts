// What the native output engine is given to draw SDI and NDI frames itself.
import type { SliceView } from "../canvas/slices";
import type { LayerClock } from "../engine/types";

export interface SceneLayer {
  source: string;
  /** The source frame showing now in the control window, or −1. */
  frame: number;
  clock?: LayerClock;
  path?: string;
  rect: [number, number, number, number];
  uv: [number, number, number, number];
  opacity: number;
  black: number;
  gain: number;
  gamma: number;
  sat: number;
  hue: number[];
  packed: boolean;
  texH: number;
  from?: number;
  until?: number;
}

export interface WarmSource {
  source: string;
  path?: string;
  clock?: LayerClock;
}

export interface EngineScene {
  layers: SceneLayer[];
  /** Per fed output id, its slice views at the output's frame size. */
  views: Record<string, SliceView[]>;
  warm: WarmSource[];
}
