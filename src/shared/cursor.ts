// A bounded position in a run of bytes: how every binary reader here (movie boxes, HAP and DXV
// frames, DMX packets, the stream header's duration patch) takes numbers out of bytes. No read passes
// the cursor's end: one that would throws the reader's own message, so a size or count that its
// bytes cannot hold fails where it is read instead of reading on into whatever lies after.
//
// Reads are methods rather than free functions: the DXV word loops make one for every word, and
// there V8 inlines these small methods where it gives up on the functions (measured 5 to 10% faster).

/** What a read past the end throws; its message is the reader's. */
export class OutOfBounds extends Error {}

const ENDS_EARLY = "Unexpected end of data";

const TWO_POW_32 = 2 ** 32;

/** Kept out of the reads themselves, so that they stay small enough to inline. */
function outOfBounds(c: Cursor): Error {
  return new OutOfBounds(c.ends);
}

export class Cursor {
  constructor(
    readonly bytes: Uint8Array,
    /** Index in `bytes` of the next byte to read. */
    public pos = 0,
    /** Index in `bytes` that no read passes. */
    readonly end = bytes.length,
    /** The message of a read past the end. */
    readonly ends = ENDS_EARLY,
  ) {}

  /** Bytes left before the end. */
  get remaining(): number {
    return this.end - this.pos;
  }

  /** Throws unless `length` more bytes lie before the end. */
  private need(length: number): void {
    if (length < 0 || this.pos + length > this.end) throw outOfBounds(this);
  }

  skip(length: number): void {
    this.need(length);
    this.pos += length;
  }

  /**
   * A 32-bit count of entries of `entrySize` bytes that follow it, cut to as many as the rest can
   * hold, so that a table claiming more than its box has costs no more than the box.
   */
  readCount(entrySize: number): number {
    const claimed = this.readU32Be();
    return Math.min(claimed, Math.floor(this.remaining / entrySize));
  }

  readU8(): number {
    const p = this.pos;
    if (p + 1 > this.end) throw outOfBounds(this);
    this.pos = p + 1;
    return this.bytes[p];
  }

  readU16Be(): number {
    const p = this.pos;
    if (p + 2 > this.end) throw outOfBounds(this);
    this.pos = p + 2;
    const b = this.bytes;
    return (b[p] << 8) | b[p + 1];
  }

  readU16Le(): number {
    const p = this.pos;
    if (p + 2 > this.end) throw outOfBounds(this);
    this.pos = p + 2;
    const b = this.bytes;
    return b[p] | (b[p + 1] << 8);
  }

  readU24Le(): number {
    const p = this.pos;
    if (p + 3 > this.end) throw outOfBounds(this);
    this.pos = p + 3;
    const b = this.bytes;
    return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16);
  }

  readU32Be(): number {
    const p = this.pos;
    if (p + 4 > this.end) throw outOfBounds(this);
    this.pos = p + 4;
    const b = this.bytes;
    return ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0;
  }

  /** The next 32-bit big-endian value, the cursor left where it is. */
  peekU32Be(): number {
    const value = this.readU32Be();
    this.pos -= 4;
    return value;
  }

  readU32Le(): number {
    const p = this.pos;
    if (p + 4 > this.end) throw outOfBounds(this);
    this.pos = p + 4;
    const b = this.bytes;
    return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
  }

  /** Exact up to 2^53, past any file's length. */
  readU64Be(): number {
    const high = this.readU32Be();
    return high * TWO_POW_32 + this.readU32Be();
  }

  /** All 64 bits, as addresses need them. */
  readU64LeBig(): bigint {
    const low = this.readU32Le();
    return (BigInt(this.readU32Le()) << 32n) | BigInt(low);
  }

  /** Fills `out` with the next 32-bit big-endian values, as a table of them is read at once. */
  readU32BeArray(out: Uint32Array): void {
    this.need(out.length * 4);
    // One view for the whole table: it reads a big-endian word in one load.
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    let p = this.pos;
    for (let i = 0; i < out.length; i++, p += 4) out[i] = view.getUint32(p);
    this.pos = p;
  }

  /** `length` bytes read as Latin-1 characters, as four-character codes are. */
  readAscii(length: number): string {
    this.need(length);
    let text = "";
    for (let i = 0; i < length; i++) text += String.fromCharCode(this.bytes[this.pos++]);
    return text;
  }

  /** The next `length` bytes as a view into the same buffer, not a copy. */
  readBytes(length: number): Uint8Array {
    this.need(length);
    const start = this.pos;
    this.pos += length;
    return this.bytes.subarray(start, start + length);
  }

  /** Whether the next bytes are exactly `expected`; the cursor moves past them either way. */
  readMatches(expected: readonly number[]): boolean {
    let same = true;
    for (const byte of expected) if (this.readU8() !== byte) same = false;
    return same;
  }

  writeU32Be(value: number): void {
    this.need(4);
    const b = this.bytes;
    const p = this.pos;
    b[p] = value >>> 24;
    b[p + 1] = value >>> 16;
    b[p + 2] = value >>> 8;
    b[p + 3] = value;
    this.pos = p + 4;
  }

  /** Exact up to 2^53; larger values keep their low 64 bits. */
  writeU64Be(value: number): void {
    this.need(8);
    const high = Math.floor(value / TWO_POW_32);
    this.writeU32Be(high);
    this.writeU32Be(value - high * TWO_POW_32);
  }
}

/** Text's bytes followed by zero bytes up to `length`, as fixed-size fields hold them. */
export function asciiField(text: string, length = text.length): number[] {
  return Array.from({ length }, (_, i) => (i < text.length ? text.charCodeAt(i) : 0));
}
