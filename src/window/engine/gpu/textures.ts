import type { CompressedFormat, CompressedFrame, Layer } from "../layer";
import { CHANGING, isDecoderFrame, type PictureVersion } from "./pictureVersion";

/** The texture of one uncompressed picture: when it was last handled, and which version of the picture it holds. */
export interface TextureEntry {
  texture: WebGLTexture;
  pass: number;
  version: PictureVersion;
}

interface CompressedSlot {
  texture: WebGLTexture;
  format: CompressedFormat;
  width: number;
  height: number;
}

/** The textures of one compressed picture and the frame they were last filled from. */
export interface CompressedEntry {
  frame: CompressedFrame | null;
  slots: (CompressedSlot | undefined)[];
}

/** Keyed weakly, so that a cache never keeps a deck alive. */
export type TextureCache = WeakMap<object, TextureEntry>;
export type CompressedCache = WeakMap<object, CompressedEntry>;

/** Compressed format key → GPU internal format. */
export type FormatTable = Map<CompressedFormat, GLenum>;

/** The compressed formats this context can sample, from the extensions it has. */
export function compressedFormats(gl: WebGL2RenderingContext): FormatTable {
  const formats: FormatTable = new Map();
  const s3tc = gl.getExtension("WEBGL_compressed_texture_s3tc");
  if (s3tc) {
    formats.set("dxt1", s3tc.COMPRESSED_RGB_S3TC_DXT1_EXT);
    formats.set("dxt5", s3tc.COMPRESSED_RGBA_S3TC_DXT5_EXT);
  }
  const rgtc = gl.getExtension("EXT_texture_compression_rgtc");
  if (rgtc) formats.set("bc4", rgtc.COMPRESSED_RED_RGTC1_EXT);
  const bptc = gl.getExtension("EXT_texture_compression_bptc");
  if (bptc) formats.set("bc7", bptc.COMPRESSED_RGBA_BPTC_UNORM_EXT);
  return formats;
}

function newTexture(gl: WebGL2RenderingContext): WebGLTexture {
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return texture;
}

/**
 * Binds the layer's texture to unit 0, uploading its picture at most once per pass, and only when
 * `version` (what the picture holds now, see pictureVersion) differs from what the texture holds:
 * a still when its `stillId` changed, a paused video when its frame did.
 */
export function bindTexture(gl: WebGL2RenderingContext, cache: TextureCache, layer: Layer, pass: number, version: PictureVersion): void {
  let entry = cache.get(layer.key);
  if (!entry) {
    entry = { texture: newTexture(gl), pass: 0, version: CHANGING };
    cache.set(layer.key, entry);
  } else {
    gl.bindTexture(gl.TEXTURE_2D, entry.texture);
  }
  if (entry.pass === pass) return;
  entry.pass = pass;
  if (version !== CHANGING && entry.version === version) return;
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, isDecoderFrame(layer.source));
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, layer.source as TexImageSource);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  entry.version = version;
}

/**
 * Binds a compressed frame's textures to units 0 and 1, uploading them only for a new frame object
 * and reallocating storage only when format or size change. False when this GPU lacks a format.
 */
export function compressedTexture(gl: WebGL2RenderingContext, cache: CompressedCache, formats: FormatTable, key: object, frame: CompressedFrame): boolean {
  let entry = cache.get(key);
  if (!entry) {
    entry = { frame: null, slots: [] };
    cache.set(key, entry);
  }
  const width = frame.texWidth;
  const height = frame.texHeight;
  for (let i = 0; i < frame.textures.length; i++) {
    const { format, data } = frame.textures[i];
    const internal = formats.get(format);
    if (internal === undefined) {
      gl.activeTexture(gl.TEXTURE0);
      return false;
    }
    gl.activeTexture(gl.TEXTURE0 + i);
    let slot = entry.slots[i];
    if (!slot || slot.format !== format || slot.width !== width || slot.height !== height) {
      if (slot) gl.deleteTexture(slot.texture);
      slot = { texture: newTexture(gl), format, width, height };
      gl.texStorage2D(gl.TEXTURE_2D, 1, internal, width, height);
      entry.slots[i] = slot;
      entry.frame = null;
    } else {
      gl.bindTexture(gl.TEXTURE_2D, slot.texture);
    }
    if (entry.frame !== frame) gl.compressedTexSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, internal, data);
  }
  entry.frame = frame;
  gl.activeTexture(gl.TEXTURE0);
  return true;
}
