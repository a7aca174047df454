// FFmpeg's fragmented MP4 opens with an empty movie box whose duration is 0, so the player only knows
// as much of the length as it has received and takes a stall for the end. The patcher writes the
// true length into the movie box as it passes.

/** Box header: 32-bit big-endian size, then the four-letter type. */
export const MIN_BOX_HEADER_SIZE = 8;
/** Held back at most while looking for the movie box. */
export const MAX_HEADER_BYTES = 2 ** 20;
const U32_MAX = 4294967295;

export interface BoxHeader {
  type: string;
  /** Offset of the box's first byte. */
  start: number;
  size: number;
}

function readType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The boxes from `start` to `end` with 32-bit sizes; a size below 8 or a box past `end` ends the walk. */
export function childBoxes(bytes: Uint8Array, start: number, end: number): BoxHeader[] {
  const boxes: BoxHeader[] = [];
  const data = view(bytes);
  let at = start;
  while (at + MIN_BOX_HEADER_SIZE <= end) {
    const size = data.getUint32(at);
    if (size < MIN_BOX_HEADER_SIZE || at + size > end) break;
    boxes.push({ type: readType(bytes, at + 4), start: at, size });
    at += size;
  }
  return boxes;
}

/** Where a full box's fields sit by version: the version byte follows the 8-byte header. */
interface FieldOffsets {
  v0: number;
  v1: number;
}

const MVHD_TIMESCALE: FieldOffsets = { v0: 20, v1: 28 };
const MVHD_DURATION: FieldOffsets = { v0: 24, v1: 32 };
const TKHD_DURATION: FieldOffsets = { v0: 28, v1: 36 };
const MDHD_TIMESCALE = MVHD_TIMESCALE;
const MDHD_DURATION = MVHD_DURATION;

const isVersion1 = (bytes: Uint8Array, box: BoxHeader) => bytes[box.start + MIN_BOX_HEADER_SIZE] === 1;

function readTimescale(bytes: Uint8Array, box: BoxHeader, offsets: FieldOffsets): number | undefined {
  const at = isVersion1(bytes, box) ? offsets.v1 : offsets.v0;
  if (at + 4 > box.size) return undefined;
  return view(bytes).getUint32(box.start + at);
}

function writeDuration(bytes: Uint8Array, box: BoxHeader, offsets: FieldOffsets, ticks: number): void {
  const data = view(bytes);
  if (isVersion1(bytes, box)) {
    // A field that would not fit inside its box is left alone.
    if (offsets.v1 + 8 > box.size) return;
    data.setBigUint64(box.start + offsets.v1, BigInt(Math.round(ticks)));
  } else {
    if (offsets.v0 + 4 > box.size) return;
    data.setUint32(box.start + offsets.v0, Math.min(Math.round(ticks), U32_MAX));
  }
}

const inside = (box: BoxHeader) => [box.start + MIN_BOX_HEADER_SIZE, box.start + box.size] as const;

/**
 * Writes `seconds` as the duration of the movie box at the start of `moov` (in place): into its movie
 * header, and into the track and media headers of every track. Changes nothing without a movie header
 * or with a movie time scale of 0.
 */
export function patchMoov(moov: Uint8Array, seconds: number): void {
  if (moov.byteLength < MIN_BOX_HEADER_SIZE) return;
  const size = Math.min(view(moov).getUint32(0), moov.byteLength);
  const children = childBoxes(moov, MIN_BOX_HEADER_SIZE, size);
  const mvhd = children.find((box) => box.type === "mvhd");
  if (!mvhd) return;
  const movieScale = readTimescale(moov, mvhd, MVHD_TIMESCALE);
  if (!movieScale) return;
  writeDuration(moov, mvhd, MVHD_DURATION, seconds * movieScale);

  for (const trak of children.filter((box) => box.type === "trak")) {
    for (const box of childBoxes(moov, ...inside(trak))) {
      if (box.type === "tkhd") writeDuration(moov, box, TKHD_DURATION, seconds * movieScale);
      if (box.type !== "mdia") continue;
      for (const mdhd of childBoxes(moov, ...inside(box)).filter((child) => child.type === "mdhd")) {
        const mediaScale = readTimescale(moov, mdhd, MDHD_TIMESCALE);
        if (mediaScale !== undefined) writeDuration(moov, mdhd, MDHD_DURATION, seconds * mediaScale);
      }
    }
  }
}

/** Passes a stream's bytes on, writing the duration into its movie box on the way. */
export interface DurationPatcher {
  /** Takes the next chunk of the stream; returns what may be passed on now. */
  push(chunk: Buffer): Buffer[];
  /** At the end of the stream: whatever is still held. */
  flush(): Buffer[];
}

type Verdict = "hold" | "pass" | { moov: BoxHeader };

/** What the top-level boxes held so far decide: patch a complete movie box, pass unchanged, or wait. */
function judge(bytes: Buffer): Verdict {
  let at = 0;
  while (at + MIN_BOX_HEADER_SIZE <= bytes.length) {
    const size = bytes.readUInt32BE(at);
    // 64-bit sizes (1) and boxes to the end of the file (0) are not what FFmpeg writes here.
    if (size < MIN_BOX_HEADER_SIZE) return "pass";
    if (at + size > bytes.length) return "hold";
    const type = readType(bytes, at + 4);
    if (type === "moov") return { moov: { type, start: at, size } };
    // Media before any movie box: there is nothing to patch.
    if (type === "moof" || type === "mdat") return "pass";
    at += size;
  }
  return "hold";
}

export function durationPatcher(seconds: number): DurationPatcher {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let passing = false;

  const release = (): Buffer[] => {
    passing = true;
    const out = held;
    held = [];
    heldBytes = 0;
    return out;
  };

  return {
    push(chunk) {
      if (passing) return [chunk];
      held.push(chunk);
      heldBytes += chunk.length;
      const bytes = held.length === 1 ? held[0] : Buffer.concat(held, heldBytes);
      held = [bytes];
      const verdict = judge(bytes);
      if (verdict === "pass") return release();
      if (verdict !== "hold") {
        patchMoov(bytes.subarray(verdict.moov.start, verdict.moov.start + verdict.moov.size), seconds);
        return release();
      }
      return heldBytes > MAX_HEADER_BYTES ? release() : [];
    },
    flush() {
      return release();
    },
  };
}
