// HAP frames: a tree of sections. A section header is a 24-bit little-endian size and a type byte, or,
// when that size is 0, the same followed by a 32-bit size; the content follows the header. Only the
// second-stage compression is undone here: the block data goes to the GPU as it is.

import { Cursor } from "../cursor";
import { decompressSnappy, decompressSnappyInto, readSnappyLength, snappyRoom, type SnappyHeader } from "./snappy";
import { freshBytes, roundUp, textureBytes, type Allocate, type DecodedFrame, type Texture, type TextureFormat, type TextureLayout } from "./texture";

/** A 24-bit size of 0: the real size follows as 32 bits. */
const LONG_SIZE = 0;
const TRUNCATED_HEADER = "HAP: truncated section header";

/** Section types that are not textures. */
export const MULTIPLE_IMAGES = 0x0d;
export const DECODE_INSTRUCTIONS = 0x01;
export const CHUNK_COMPRESSORS = 0x02;
export const CHUNK_SIZES = 0x03;
export const CHUNK_OFFSETS = 0x04;

/** Second-stage compressors, the high nibble of a texture section's type. */
export const COMPRESSOR_NONE = 0xa;
export const COMPRESSOR_SNAPPY = 0xb;
export const COMPRESSOR_CHUNKED = 0xc;

/** Texture formats, the low nibble of a texture section's type. */
export const FORMAT_YCOCG = 0xf;
export const HAP_FORMATS: ReadonlyMap<number, TextureFormat> = new Map([
  [0xb, "dxt1"],
  [0xc, "bc7"],
  [0xe, "dxt5"],
  [FORMAT_YCOCG, "dxt5"], // Scaled YCoCg: Co, Cg, scale, Y
  [0x1, "bc4"],
]);

/** A section: its type and where its content starts and ends. */
export interface Section {
  type: number;
  start: number;
  end: number;
}

const hex = (n: number) => `0x${n.toString(16)}`;

/** The section whose header starts at `at`, inside a parent that ends at `end`. */
export function readSection(bytes: Uint8Array, at: number, end: number): Section {
  const c = new Cursor(bytes, at, end, TRUNCATED_HEADER);
  let size = c.readU24Le();
  const type = c.readU8();
  if (size === LONG_SIZE) size = c.readU32Le();
  if (size > c.remaining) throw new Error("HAP: section overruns the frame");
  return { type, start: c.pos, end: c.pos + size };
}

/** The sections one after another from `start` to `end`. */
export function* sections(bytes: Uint8Array, start: number, end: number): Generator<Section> {
  for (let at = start; at < end; ) {
    const section = readSection(bytes, at, end);
    yield section;
    at = section.end;
  }
}

/**
 * One HAP frame of a `width` × `height` picture; the texture is the picture rounded up to multiples
 * of 4. Decompressed textures go into buffers from `allocate`; uncompressed ones stay in `bytes`.
 */
export function decodeHapFrame(bytes: Uint8Array, width: number, height: number, allocate: Allocate = freshBytes): DecodedFrame {
  const texWidth = roundUp(width, 4);
  const texHeight = roundUp(height, 4);
  const top = readSection(bytes, 0, bytes.length);
  if (top.type === MULTIPLE_IMAGES) {
    let colour: Texture | null = null;
    let alpha: Texture | null = null;
    for (const section of sections(bytes, top.start, top.end)) {
      const texture = decodeTexture(bytes, section, width, height, allocate);
      if (!colour && (section.type & 0xf) === FORMAT_YCOCG) colour = texture;
      else if (!alpha && texture.format === "bc4") alpha = texture;
    }
    if (!colour || !alpha) throw new Error("HAP: unsupported multiple-image frame");
    return { layout: "ycocg-alpha", textures: [colour, alpha], texWidth, texHeight };
  }
  const texture = decodeTexture(bytes, top, width, height, allocate);
  const layout: TextureLayout = (top.type & 0xf) === FORMAT_YCOCG ? "ycocg" : texture.format === "bc4" ? "alpha" : "rgba";
  return { layout, textures: [texture], texWidth, texHeight };
}

/** A texture section's block data, exactly the size of its texture. */
export function decodeTexture(bytes: Uint8Array, section: Section, width: number, height: number, allocate: Allocate = freshBytes): Texture {
  const formatCode = section.type & 0xf;
  const format = HAP_FORMATS.get(formatCode);
  if (!format) throw new Error(`HAP: unsupported texture format ${hex(formatCode)}`);
  const expected = textureBytes(format, width, height);
  const compressor = section.type >>> 4;
  const data = compressor === COMPRESSOR_CHUNKED ? decodeChunks(bytes, section, allocate) : decompress(compressor, bytes.subarray(section.start, section.end), allocate);
  if (data.length < expected) throw new Error("HAP: frame data is short");
  return { format, data: data.length > expected ? data.subarray(0, expected) : data };
}

function decompress(compressor: number, content: Uint8Array, allocate: Allocate): Uint8Array {
  if (compressor === COMPRESSOR_NONE) return content;
  if (compressor === COMPRESSOR_SNAPPY) return decompressSnappy(content, allocate);
  throw new Error(`HAP: unsupported compressor ${hex(compressor)}`);
}

/** The tables of a chunked texture's decode instructions. */
interface ChunkTables {
  compressors: Uint8Array | null;
  sizes: Section | null;
  offsets: Section | null;
}

function readChunkTables(bytes: Uint8Array, instructions: Section): ChunkTables {
  const tables: ChunkTables = { compressors: null, sizes: null, offsets: null };
  for (const section of sections(bytes, instructions.start, instructions.end)) {
    if (section.type === CHUNK_COMPRESSORS) tables.compressors ??= bytes.subarray(section.start, section.end);
    else if (section.type === CHUNK_SIZES) tables.sizes ??= section;
    else if (section.type === CHUNK_OFFSETS) tables.offsets ??= section;
  }
  return tables;
}

/** Table entries: 32-bit little-endian. */
const ENTRY_SIZE = 4;
const entries = (table: Section) => Math.floor((table.end - table.start) / ENTRY_SIZE);
const tableOf = (bytes: Uint8Array, table: Section) => new Cursor(bytes, table.start, table.end);

/** Where one chunk lies and how it is to be undone: its output room, or the error it will fail with. */
interface Chunk {
  start: number;
  end: number;
  compressor: number;
  snappy: SnappyHeader | null;
  room: number;
  error: Error | null;
}

function planChunk(bytes: Uint8Array, start: number, end: number, compressor: number): Chunk {
  const chunk: Chunk = { start, end, compressor, snappy: null, room: 0, error: null };
  if (compressor === COMPRESSOR_NONE) {
    chunk.room = end - start;
  } else if (compressor === COMPRESSOR_SNAPPY) {
    try {
      chunk.snappy = readSnappyLength(bytes.subarray(start, end));
      chunk.room = snappyRoom(chunk.snappy, end - start);
    } catch (err) {
      chunk.error = err as Error;
    }
  } else {
    chunk.error = new Error(`HAP: unsupported compressor ${hex(compressor)}`);
  }
  return chunk;
}

/** Decode instructions, then the chunk data: each chunk undone on its own, joined in table order. */
function decodeChunks(bytes: Uint8Array, section: Section, allocate: Allocate): Uint8Array {
  const instructions = readSection(bytes, section.start, section.end);
  if (instructions.type !== DECODE_INSTRUCTIONS) throw new Error("HAP: chunked frame without decode instructions");
  const { compressors, sizes, offsets } = readChunkTables(bytes, instructions);
  const count = compressors?.length ?? 0;
  if (!compressors || !sizes || entries(sizes) !== count || (offsets && entries(offsets) !== count)) {
    throw new Error("HAP: bad chunk tables");
  }
  const dataStart = instructions.end;
  const sizeTable = tableOf(bytes, sizes);
  const offsetTable = offsets && tableOf(bytes, offsets);
  const chunks: Chunk[] = [];
  for (let i = 0, next = dataStart; i < count; i++) {
    const start = offsetTable ? dataStart + offsetTable.readU32Le() : next;
    const end = start + sizeTable.readU32Le();
    if (end > section.end) throw new Error("HAP: chunk overruns the frame");
    chunks.push(planChunk(bytes, start, end, compressors[i] & 0xf));
    next = end;
  }
  // Every chunk is measured first, so that all of them decompress straight into one texture.
  let total = 0;
  for (const chunk of chunks) {
    if (chunk.error) break;
    total += chunk.room;
  }
  const data = allocate(total);
  let at = 0;
  for (const chunk of chunks) {
    if (chunk.error) throw chunk.error;
    const output = data.subarray(at, at + chunk.room);
    if (chunk.snappy) decompressSnappyInto(bytes.subarray(chunk.start, chunk.end), chunk.snappy, output);
    else output.set(bytes.subarray(chunk.start, chunk.end));
    at += chunk.room;
  }
  return data;
}
