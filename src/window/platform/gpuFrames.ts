// Decoded ProRes frames that the host sends as shared GPU textures. The receiver takes a video frame
// out of each imported texture, lets go of the texture, and hands the frame with its metadata to the
// window's main thread. A page in a browser cannot import a texture from another process, so here
// no frame ever arrives (the host reports each as a failed decode and ProRes is transcoded).
import type { GpuFrameMeta } from "../../shared/media/gpu";

export type GpuFrameListener = (frame: VideoFrame, meta: GpuFrameMeta) => void;

/** Subscribes to the frames the host sends; gives what ends the subscription. */
export function onGpuFrame(_listener: GpuFrameListener): () => void {
  return () => {};
}
