import type { NativeSource } from "../../shared/engine/types";
import type { TextureFormat, TextureLayout } from "../../shared/media/texture";
import type { ClipGeometry, ClipLevels } from "../../shared/show/types";

export type CompressedFormat = TextureFormat;
export type CompressedLayout = TextureLayout;

export interface CompressedTexture {
  format: CompressedFormat;
  /** The block bytes of the whole texture, level 0. */
  data: Uint8Array;
}

/** A HAP or DXV frame ready for the GPU; the same object for as long as that frame is shown. */
export interface CompressedFrame {
  compressed: true;
  layout: CompressedLayout;
  /** The colour or matte texture, then for "ycocg-alpha" its BC4 alpha. */
  textures: CompressedTexture[];
  /** Block-padded size; only the layer's own width × height of it is shown. */
  texWidth: number;
  texHeight: number;
}

/** Anything uploadable as 8-bit RGBA, or a compressed frame. */
export type PictureSource = TexImageSource | CompressedFrame;

/** One picture for a compositor, built afresh every frame and never kept by it. */
export interface Layer {
  /** Cache key of this picture's textures, compared by identity (the deck, or the chart's token). */
  key: object;
  source: PictureSource;
  /** The picture's size; for an alpha-packed source the height of its colour half. 0 draws nothing. */
  width: number;
  height: number;
  /** The picture changes only when `stillId` does. */
  still: boolean;
  stillId: string;
  generated?: boolean;
  /** Colour in the top half, alpha in the red channel of the bottom half. */
  alphaPacked: boolean;
  native: NativeSource | null;
  opacity: number;
  geometry: ClipGeometry;
  levels: ClipLevels;
  fromMs?: number;
  untilMs?: number;
}

/** A compressed frame is told from any other picture by its flag alone. */
export function isCompressedFrame(source: unknown): source is CompressedFrame {
  return typeof source === "object" && source !== null && (source as { compressed?: unknown }).compressed === true;
}
