// A forward-only reader over a datagram, so that a packet parser reads like its layout table.

export interface ByteCursor {
  view: DataView;
  at: number;
}

export function cursor(bytes: Uint8Array): ByteCursor {
  return { view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), at: 0 };
}

/** Bytes left after the cursor. */
export function remaining(c: ByteCursor): number {
  return c.view.byteLength - c.at;
}

export function skip(c: ByteCursor, length: number): void {
  c.at += length;
}

export function readU8(c: ByteCursor): number {
  return c.view.getUint8(c.at++);
}

export function readU16Be(c: ByteCursor): number {
  const v = c.view.getUint16(c.at);
  c.at += 2;
  return v;
}

export function readU16Le(c: ByteCursor): number {
  const v = c.view.getUint16(c.at, true);
  c.at += 2;
  return v;
}

export function readU32Be(c: ByteCursor): number {
  const v = c.view.getUint32(c.at);
  c.at += 4;
  return v;
}

/** A copy of the next `length` bytes, so the result outlives the datagram's buffer. */
export function readBytes(c: ByteCursor, length: number): Uint8Array {
  const out = new Uint8Array(c.view.buffer.slice(c.view.byteOffset + c.at, c.view.byteOffset + c.at + length));
  c.at += length;
  return out;
}

/** Whether the next bytes are exactly `expected`; the cursor moves past them either way. */
export function readMatches(c: ByteCursor, expected: readonly number[]): boolean {
  let same = true;
  for (const byte of expected) if (readU8(c) !== byte) same = false;
  return same;
}

/** Text's bytes followed by zero bytes up to `length`, as fixed-size fields hold them. */
export function asciiField(text: string, length = text.length): number[] {
  return Array.from({ length }, (_, i) => (i < text.length ? text.charCodeAt(i) : 0));
}
