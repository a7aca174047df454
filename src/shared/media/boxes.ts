// QuickTime / ISO MP4 boxes (atoms): a 32-bit big-endian size and a four-character type, then the
// content. A size of 1 means a 64-bit size follows the type; 0, that the box runs to the end of its
// parent.

import { Cursor } from "../cursor";

export const MIN_BOX_HEADER_SIZE = 8;
export const MAX_BOX_HEADER_SIZE = 16;
const LARGE_SIZE = 1;
const TO_THE_END = 0;

/** A box in a buffer: its type, and where it, its content and it end. */
export interface Box {
  bytes: Uint8Array;
  type: string;
  start: number;
  contentStart: number;
  end: number;
}

/** Whether 64-bit sizes and boxes running to the end of their parent are understood. */
export type BoxSizes = "any" | "32-bit";

/** A cursor over a box's content. */
export function content(box: Box): Cursor {
  return new Cursor(box.bytes, box.contentStart, box.end);
}

/**
 * The box at the cursor, moving past it; null when no whole box fits before the cursor's end. With
 * "32-bit" sizes, the sizes 0 and 1 are taken as written, too small for a box.
 */
export function readBox(c: Cursor, sizes: BoxSizes = "any"): Box | null {
  if (c.remaining < MIN_BOX_HEADER_SIZE) return null;
  const start = c.pos;
  let size = c.readU32Be();
  const type = c.readAscii(4);
  if (sizes === "any" && size === LARGE_SIZE) {
    if (c.remaining < 8) return null;
    size = c.readU64Be();
  } else if (sizes === "any" && size === TO_THE_END) {
    size = c.end - start;
  }
  const contentStart = c.pos;
  if (size < contentStart - start || size > c.end - start) return null; // Hardly a box, or one past its parent
  c.pos = start + size;
  return { bytes: c.bytes, type, start, contentStart, end: start + size };
}

/** The boxes from the cursor to its end, in order, up to the first malformed one. */
export function* boxes(c: Cursor, sizes: BoxSizes = "any"): Generator<Box> {
  for (let box = readBox(c, sizes); box; box = readBox(c, sizes)) yield box;
}

/** The first child of `parent` of the given type. */
export function childBox(parent: Box, type: string): Box | null {
  for (const box of boxes(content(parent))) if (box.type === type) return box;
  return null;
}

/** The box at the end of a path of first children of the given types. */
export function childPath(parent: Box | null, ...types: string[]): Box | null {
  let box = parent;
  for (const type of types) box = box && childBox(box, type);
  return box;
}
