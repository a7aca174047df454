import type { PlatformName } from "../../shared/bridge/protocol";
import type { LayerClock, NativeSource } from "../../shared/engine/types";
import type { MediaInfo, PlaybackMode } from "../../shared/media/types";
import type { FrameSource } from "./gpuPlayback";

/** What the native output engine's description of a deck's picture is made from. */
export interface NativeSourceFacts {
  platform: PlatformName;
  deckId: string;
  mode: PlaybackMode | null;
  info: MediaInfo | null;
  /** The clip's path. */
  path: string;
  gpu: FrameSource | null;
  /** The file the frame source has open. */
  gpuPath: string;
  /** The deck's clock for a frame duration and first frame time. */
  clock(frameDuration: number, t0?: number): LayerClock;
}

/**
 * How the native output engine can draw a loaded deck's picture itself: from the file on macOS and
 * Windows where their own decoders read it, or from the deck's GPU frame source; null otherwise.
 * Stills and generated clips have none.
 */
export function deckNativeSource(f: NativeSourceFacts): NativeSource | null {
  const fps = f.info?.fps;
  const known = fps !== undefined && fps > 0;
  if (f.platform === "mac" && f.mode === "native" && f.info?.container === "mov" && known) {
    return { source: `av:${f.deckId}`, path: f.path, frame: -1, clock: f.clock(1 / fps) };
  }
  if (f.platform === "windows" && f.mode !== "gpu" && known) {
    return { source: `ff:${f.deckId}`, path: f.path, frame: -1, clock: f.clock(1 / fps), fromFile: true };
  }
  if (f.mode === "gpu" && f.gpu) {
    const g = f.gpu;
    const timing = g.frameTiming;
    const source = g.kind === "vt" ? (g.engineSourceId ?? `vt:${f.deckId}`) : `blk:${f.deckId}`;
    return {
      source,
      path: g.kind === "texture" ? f.gpuPath : f.path,
      frame: g.shownFrame,
      ...(timing ? { clock: f.clock(timing.frameDuration, timing.t0) } : {}),
    };
  }
  return null;
}
