// Pictures read back as RGBA for the output engine, straight alpha and top line first.
import { isDecoderFrame } from "../gpu/pictureVersion";
import type { PictureSource } from "../layer";

export interface RgbaPicture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

let context: WebGL2RenderingContext | null = null;

/** A GPU context of the feed's own, so that reading never disturbs a compositor's. */
function privateContext(): WebGL2RenderingContext {
  if (context && !context.isContextLost()) return context;
  const canvas = new OffscreenCanvas(1, 1);
  const gl = canvas.getContext("webgl2", { premultipliedAlpha: false, antialias: false, depth: false });
  if (!gl) throw new Error("WebGL2 isn’t available for reading pictures");
  context = gl;
  return gl;
}

/**
 * An image or drawing surface, uploaded without premultiplying and read back, so that the colours
 * of nearly transparent pixels come out exactly as the compositor uploads them.
 */
function readUnpremultiplied(source: TexImageSource, width: number, height: number): RgbaPicture {
  const gl = privateContext();
  const texture = gl.createTexture();
  const framebuffer = gl.createFramebuffer();
  try {
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) throw new Error("The picture couldn’t be read");
    const rgba = new Uint8Array(width * height * 4);
    // Row 0 of the texture is the picture's top line.
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, rgba);
    return { width, height, rgba };
  } finally {
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.deleteFramebuffer(framebuffer);
    gl.deleteTexture(texture);
  }
}

/** A media player's frame or a decoder's, copied as RGBA at its display size (both are opaque pictures). */
function copyFrame(source: HTMLVideoElement | VideoFrame, width: number, height: number): RgbaPicture {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("The picture couldn’t be read");
  ctx.drawImage(source, 0, 0, width, height);
  return { width, height, rgba: new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer) };
}

const sizeOf = (source: TexImageSource): [number, number] => {
  if (source instanceof HTMLImageElement) return [source.naturalWidth, source.naturalHeight];
  if (source instanceof HTMLVideoElement) return [source.videoWidth, source.videoHeight];
  if (isDecoderFrame(source)) return [source.displayWidth, source.displayHeight];
  const sized = source as { width: number; height: number };
  return [sized.width, sized.height];
};

/** The picture as RGBA; fails for a picture without a size. */
export async function readRgba(source: Exclude<PictureSource, { compressed: true }>): Promise<RgbaPicture> {
  const [width, height] = sizeOf(source);
  if (!(width > 0) || !(height > 0)) throw new Error("The picture has no size yet");
  if (source instanceof HTMLVideoElement || isDecoderFrame(source)) return copyFrame(source, width, height);
  // Images are decoded before they are read, so the read never catches a half-loaded one.
  if (source instanceof HTMLImageElement) await source.decode();
  return readUnpremultiplied(source, width, height);
}
