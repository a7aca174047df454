// Block-compressed textures as the HAP and DXV decoders hand them to the GPU.

/** DXT1/BC1, DXT5/BC3, BC4/RGTC1 (one channel) and BC7/BPTC. */
export type TextureFormat = "dxt1" | "dxt5" | "bc4" | "bc7";

/** How the compositor turns a frame's textures into colour and alpha. */
export type TextureLayout = "rgba" | "ycocg" | "ycocg-alpha" | "alpha";

/** Bytes of one 4 × 4 block. */
export const BLOCK_BYTES: Record<TextureFormat, number> = { dxt1: 8, dxt5: 16, bc4: 8, bc7: 16 };

/** The HAP and DXV track codes, each with the texture formats its frames may need. */
export const TRACK_FORMATS: Readonly<Record<string, readonly TextureFormat[]>> = {
  Hap1: ["dxt1"],
  Hap5: ["dxt5"],
  HapY: ["dxt5"],
  HapM: ["dxt5", "bc4"],
  HapA: ["bc4"],
  Hap7: ["bc7"],
  // A DXV frame's own header says which of the two it is.
  DXDI: ["dxt1", "dxt5"],
  DXD3: ["dxt1", "dxt5"],
};

/** The track codes whose frames are DXV; the others are HAP. */
export const DXV_CODES: ReadonlySet<string> = new Set(["DXDI", "DXD3"]);

/** The texture formats a track of this code needs; null for a code that is neither HAP nor DXV. */
export function trackFormats(code: string): readonly TextureFormat[] | null {
  return Object.hasOwn(TRACK_FORMATS, code) ? TRACK_FORMATS[code] : null;
}

export const isHapCode = (code: string) => trackFormats(code) !== null && !DXV_CODES.has(code);
export const isDxvCode = (code: string) => DXV_CODES.has(code);

export interface Texture {
  format: TextureFormat;
  /** Exactly the block bytes of the whole texture. */
  data: Uint8Array;
}

/**
 * Gives a buffer of exactly `size` bytes for a texture. Its contents may be anything: the decoders
 * write every byte of a frame they finish, so a worker can hand back buffers it had before.
 */
export type Allocate = (size: number) => Uint8Array;

export const freshBytes: Allocate = (size) => new Uint8Array(size);

/** One decoded frame: its textures (colour or matte first) and their block-padded size. */
export interface DecodedFrame {
  layout: TextureLayout;
  textures: Texture[];
  texWidth: number;
  texHeight: number;
}

/** `n` rounded up to a multiple of `step`. */
export function roundUp(n: number, step: number): number {
  return Math.ceil(n / step) * step;
}

/** Bytes of a `width` × `height` texture: ceil(w ÷ 4) × ceil(h ÷ 4) blocks. */
export function textureBytes(format: TextureFormat, width: number, height: number): number {
  return Math.ceil(width / 4) * Math.ceil(height / 4) * BLOCK_BYTES[format];
}
