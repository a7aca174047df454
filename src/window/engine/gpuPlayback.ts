import { mediaUrl } from "../../shared/media/urls";
import type { MediaInfo } from "../../shared/media/types";

/** A decoded GPU frame as the compositor takes it. */
export type GpuFrame = object;

/** Frames decoded onto the GPU for a "gpu" clip, timed by the deck's clock stream. */
export interface FrameSource {
  readonly kind: "texture" | "vt";
  open(target: string): Promise<void>;
  show(time: number): Promise<void>;
  frameAt(time: number, rate: number, playing: boolean): GpuFrame | null;
  readonly width: number;
  readonly height: number;
  readonly presented: number;
  readonly late: number;
  readonly frameTiming: { t0: number; frameDuration: number } | null;
  readonly shownFrame: number;
  /** The native engine's id of this source (ProRes on some systems). */
  readonly engineSourceId?: string;
  close(): void;
}

export interface FrameSourceFactory {
  texture?(deckId: string): FrameSource;
  vt?(deckId: string): FrameSource;
}

/** HAP and DXV are drawn from their compressed textures; anything else on the GPU is the platform's decoder. */
export const frameSourceKind = (info: MediaInfo | null): FrameSource["kind"] =>
  info?.videoCodec === "hap" || info?.videoCodec === "dxv" ? "texture" : "vt";

/** What a frame source opens: the file route for the compressed textures, the path for the platform's decoder. */
export const frameSourceTarget = (kind: FrameSource["kind"], path: string) => (kind === "texture" ? mediaUrl(path, "native") : path);
