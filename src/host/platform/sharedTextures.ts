// Decoded GPU surfaces handed to the control window without copying pixels. A texture is imported
// once; the host and the window each hold a reference, and the surface's release runs when the
// last of them lets go.
import type { GpuFrameMeta } from "../../shared/media/gpu";

export interface SharedTextureInfo {
  /** An IOSurface (macOS) or a shared NT handle (Windows), as the decoder gave it. */
  handle: { ioSurface: unknown } | { ntHandle: unknown };
  pixelFormat: "bgra";
  width: number;
  height: number;
}

/** The host's reference to an imported texture. */
export interface ImportedTexture {
  /** Hands a reference to the control window with the frame's metadata; throws when it cannot. */
  send(meta: GpuFrameMeta): void;
  /** Drops the host's reference. */
  release(): void;
}

export interface SharedTextures {
  /** Throws when the texture cannot be imported; `allReleased` then never runs. */
  importTexture(info: SharedTextureInfo, allReleased: () => void): ImportedTexture;
}

/**
 * The control window here is a browser page, and a page cannot take a GPU surface from another
 * process: every import fails, and the frame is released at once and reported as a failed decode.
 */
export const sharedTextures: SharedTextures = {
  importTexture() {
    throw new Error("Shared GPU textures aren’t available on this computer");
  },
};
