// HAP frames built by hand for tests: sections with either header, chunked textures with or without
// an offset table, and multiple-image frames.

import { compressSync } from "snappy";

/** A section: a 4-byte header, or the 8-byte one (24-bit size 0, then a 32-bit size) when `long`. */
export function section(type: number, content: ArrayLike<number>, long = false): number[] {
  const n = content.length;
  const header = long || n >= 1 << 24 ? [0, 0, 0, type, n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24] : [n & 0xff, (n >> 8) & 0xff, n >> 16, type];
  return [...header, ...Array.from(content)];
}

const u32s = (values: number[]) => values.flatMap((v) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24]);

export const snappy = (data: ArrayLike<number>) => Array.from(compressSync(Uint8Array.from(data)));

export interface ChunkOptions {
  /** Compressor nibble per chunk: 0xA none, 0xB Snappy. */
  compressors: number[];
  /** Write an offset table, and lay the chunks out in this order (indexes into the chunks). */
  offsets?: boolean;
  order?: number[];
}

/** A chunked texture section of `data` split into as many chunks as `compressors`, type 0xC0 | format nibble. */
export function chunked(format: number, data: ArrayLike<number>, o: ChunkOptions): number[] {
  const count = o.compressors.length;
  const bytes = Array.from(data);
  const step = Math.ceil(bytes.length / count);
  const chunks = o.compressors.map((c, i) => {
    const part = bytes.slice(i * step, (i + 1) * step);
    return c === 0xb ? snappy(part) : part;
  });
  const order = o.order ?? chunks.map((_, i) => i);
  const offsets: number[] = [];
  let at = 0;
  for (const i of order) {
    offsets[i] = at;
    at += chunks[i].length;
  }
  const tables = [
    ...section(0x02, o.compressors),
    ...section(0x03, u32s(chunks.map((c) => c.length))),
    ...(o.offsets ? section(0x04, u32s(offsets)) : []),
  ];
  return section(0xc0 | format, [...section(0x01, tables), ...order.flatMap((i) => chunks[i])]);
}

export const frame = (...parts: number[][]) => new Uint8Array(parts.flat());
