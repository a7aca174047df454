// A small DXV encoder for tests: raw, LZF and word-copy frames of DXT1 and DXT5 textures, written to
// exercise every op of each scheme.

export type DxvFormat = "dxt1" | "dxt5";

const packTag = (code: string) => [3, 2, 1, 0].map((i) => code.charCodeAt(i));

/**
 * The 12-byte header of the DXT1/DXT5 variants: the code, two bytes, the raw flag, a byte and a 32-bit
 * value. Our decoder reads neither the bytes nor the value; FFmpeg wants the data's size in the value.
 */
export function dxvHeader(code: string, raw: boolean, size = 0): number[] {
  return [...packTag(code), 0, 0, raw ? 1 : 0, 0, size & 0xff, (size >>> 8) & 0xff, (size >>> 16) & 0xff, size >>> 24];
}

/** The older 4-byte header: the type byte on top of 24 bits that FFmpeg takes for the data's size. */
export const oldHeader = (type: number, size = 0) => [size & 0xff, (size >> 8) & 0xff, (size >> 16) & 0xff, type];

// ---- LZF ----

const MAX_LITERAL = 32;
const MAX_DISTANCE = 8192;
const MAX_REFERENCE = 264;

/** Greedy LZF with a 3-byte hash, padded so that the decoder's last read still finds more than 2 bytes. */
export function compressLzf(input: Uint8Array): number[] {
  const out: number[] = [];
  const last = new Map<number, number>();
  let literal: number[] = [];
  const flush = () => {
    for (let i = 0; i < literal.length; i += MAX_LITERAL) {
      const run = literal.slice(i, i + MAX_LITERAL);
      out.push(run.length - 1, ...run);
    }
    literal = [];
  };
  let i = 0;
  while (i < input.length) {
    const key = i + 2 < input.length ? (input[i] << 16) | (input[i + 1] << 8) | input[i + 2] : -1;
    const from = key >= 0 ? last.get(key) : undefined;
    if (key >= 0) last.set(key, i);
    if (from !== undefined && i - from <= MAX_DISTANCE) {
      let length = 0;
      while (length < MAX_REFERENCE && i + length < input.length && input[from + length] === input[i + length]) length++;
      if (length >= 3) {
        flush();
        const distance = i - from - 1;
        const top = Math.min(length - 2, 7);
        out.push((top << 5) | (distance >> 8));
        if (top === 7) out.push(length - 9);
        out.push(distance & 0xff);
        for (let k = 1; k < length; k++) {
          const j = i + k;
          if (j + 2 < input.length) last.set((input[j] << 16) | (input[j + 1] << 8) | input[j + 2], j);
        }
        i += length;
        continue;
      }
    }
    literal.push(input[i++]);
  }
  flush();
  return [...out, 0, 0];
}

// ---- The word-copy schemes ----

/** The compressed stream: 2-bit ops packed 16 to a word, written where the decoder will read that word. */
class OpStream {
  bytes: number[] = [];
  private word = 0;
  private used = 16;
  private at = -1;

  op(value: number): void {
    if (this.used === 16) {
      this.at = this.bytes.length;
      this.bytes.push(0, 0, 0, 0);
      this.word = 0;
      this.used = 0;
    }
    this.word = (this.word | (value << (2 * this.used))) >>> 0;
    this.used++;
    for (let k = 0; k < 4; k++) this.bytes[this.at + k] = (this.word >>> (8 * k)) & 0xff;
  }
  u8(v: number): void {
    this.bytes.push(v & 0xff);
  }
  u16(v: number): void {
    this.bytes.push(v & 0xff, (v >> 8) & 0xff);
  }
  u32(v: number): void {
    this.bytes.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24);
  }

  /** A distance of `d` words in units of `unit`: op 1, 2 or 3 with its value; false when none fits. */
  distance(d: number, unit: number): boolean {
    if (d % unit !== 0 || d <= 0) return false;
    const n = d / unit;
    if (n === 1) {
      this.op(1);
    } else if (n - 2 <= 255) {
      this.op(2);
      this.u8(n - 2);
    } else if (n - 258 <= 0xffff) {
      this.op(3);
      this.u16(n - 258);
    } else {
      return false;
    }
    return true;
  }

  /** A count that goes on in 16-bit values, another after each that is 65535. */
  extended(rest: number): void {
    while (rest >= 0xffff) {
      this.u16(0xffff);
      rest -= 0xffff;
    }
    this.u16(rest);
  }
}

const fits = (d: number, unit: number) => d > 0 && d % unit === 0 && d / unit - 258 <= 0xffff;

/** The nearest earlier position `p` (stepping by `unit`) whose words equal those at `pos`, within reach. */
function findBack(words: Uint32Array, pos: number, count: number, unit: number, limit = 4096): number {
  for (let d = unit, tries = 0; d <= pos && tries < limit && fits(d, unit); d += unit, tries++) {
    let same = true;
    for (let k = 0; k < count && same; k++) same = words[pos - d + k] === words[pos + k];
    if (same) return d;
  }
  return 0;
}

/** A colour pair (or a DXT1 block): one copy of the pair, else each word copied or given. */
function pair(s: OpStream, words: Uint32Array, pos: number, unit: number): void {
  const d = findBack(words, pos, 2, unit);
  if (d && s.distance(d, unit)) return;
  s.op(0);
  for (let k = 0; k < 2; k++) {
    const w = findBack(words, pos + k, 1, unit);
    if (w && s.distance(w, unit)) continue;
    s.op(0);
    s.u32(words[pos + k]);
  }
}

/** DXT1 textures: words 0 and 1, then every pair copied from an earlier pair or built word by word. */
export function encodeDxt1Words(texture: Uint8Array): number[] {
  const words = new Uint32Array(texture.buffer.slice(texture.byteOffset, texture.byteOffset + texture.length));
  const s = new OpStream();
  s.u32(words[0]);
  s.u32(words[1]);
  for (let pos = 2; pos + 2 <= words.length; pos += 2) pair(s, words, pos, 2);
  return s.bytes;
}

const sameWords = (words: Uint32Array, a: number, b: number, count: number) => {
  for (let k = 0; k < count; k++) if (words[a + k] !== words[b + k]) return false;
  return true;
};

/**
 * DXT5 textures: words 0 to 3, then per block the alpha pair (a long repeat of whole blocks, a run of
 * alphas like the block before, a copy from further back, or the words themselves), then the colour pair.
 */
export function encodeDxt5Words(texture: Uint8Array): number[] {
  const words = new Uint32Array(texture.buffer.slice(texture.byteOffset, texture.byteOffset + texture.length));
  const n = words.length;
  const s = new OpStream();
  for (let i = 0; i < 4; i++) s.u32(words[i]);
  let pos = 4;
  let run = 0;
  while (pos + 2 <= n) {
    if (run > 0) {
      run--;
    } else if (sameWords(words, pos, pos - 4, 4)) {
      let count = 0;
      while (pos + 4 * (count + 1) <= n && sameWords(words, pos + 4 * count, pos + 4 * count - 4, 4)) count++;
      s.op(0);
      if (count < 256) {
        s.u8(count - 1);
      } else {
        s.u8(255);
        s.extended(count - 256);
      }
      pos += 4 * count;
      continue;
    } else if (sameWords(words, pos, pos - 4, 2)) {
      let more = 0;
      while (pos + 4 * (more + 1) + 2 <= n && sameWords(words, pos + 4 * (more + 1), pos + 4 * more, 2)) more++;
      s.op(1);
      if (more < 255) {
        s.u8(more);
      } else {
        s.u8(255);
        s.extended(more - 255);
      }
      run = more;
    } else {
      const d = findBack(words, pos, 2, 4);
      if (d >= 8 && d - 8 <= 0xffff) {
        s.op(2);
        s.u16(d - 8);
      } else {
        s.op(3);
        s.u32(words[pos]);
        s.u32(words[pos + 1]);
      }
    }
    pos += 2;
    pair(s, words, pos, 4);
    pos += 2;
  }
  return s.bytes;
}

/** A whole DXV frame of `texture` (the picture rounded up to multiples of 16) by the given method. */
export function encodeDxvFrame(format: DxvFormat, texture: Uint8Array, method: "raw" | "lzf" | "words"): Uint8Array {
  const code = format === "dxt1" ? "DXT1" : "DXT5";
  if (method === "raw") return new Uint8Array([...dxvHeader(code, true, texture.length), ...texture]);
  if (method === "lzf") {
    const body = compressLzf(texture);
    return new Uint8Array([...oldHeader(format === "dxt1" ? 0x20 : 0x40, body.length), ...body]);
  }
  const body = format === "dxt1" ? encodeDxt1Words(texture) : encodeDxt5Words(texture);
  return new Uint8Array([...dxvHeader(code, false, body.length), ...body]);
}
