// FFmpeg's fragmented MP4 opens with an empty movie box whose duration is 0, so the player only knows
// as much of the length as it has received and takes a stall for the end. The patcher writes the
// true length into the movie box as it passes.

import { Cursor, OutOfBounds } from "../../shared/cursor";
import { boxes, content, MIN_BOX_HEADER_SIZE, type Box } from "../../shared/media/boxes";

/** Held back at most while looking for the movie box. */
export const MAX_HEADER_BYTES = 2 ** 20;
const U32_MAX = 4294967295;
const VERSION_1 = 1;

/** FFmpeg writes this header with 32-bit sizes only; anything else ends a walk. */
const SIZES = "32-bit";

/** A movie, track or media header, read up to its duration field. */
interface Header {
  /** At the duration field. */
  duration: Cursor;
  /** Version 1: 64-bit times and duration. */
  wide: boolean;
  /** Movie and media headers only. */
  timeScale?: number;
}

/**
 * Version and flags, creation and modification times, then (movie and media headers) the time scale
 * or (track headers) the track id and a reserved word; null when the box is too short for them.
 */
function readHeader(box: Box): Header | null {
  try {
    const c = content(box);
    const wide = c.readU8() === VERSION_1;
    c.skip(3); // Flags
    c.skip(wide ? 16 : 8); // Creation and modification times
    if (box.type === "tkhd") {
      c.skip(8); // Track id, reserved
      return { duration: c, wide };
    }
    const timeScale = c.readU32Be();
    return { duration: c, wide, timeScale };
  } catch (err) {
    if (err instanceof OutOfBounds) return null;
    throw err;
  }
}

function writeDuration(header: Header, ticks: number): void {
  const { duration, wide } = header;
  // A field that would not fit inside its box is left alone.
  if (duration.remaining < (wide ? 8 : 4)) return;
  if (wide) duration.writeU64Be(Math.round(ticks));
  else duration.writeU32Be(Math.min(Math.round(ticks), U32_MAX));
}

/**
 * Writes `seconds` as the duration of the movie box at the start of `moov` (in place): into its movie
 * header, and into the track and media headers of every track. Changes nothing without a movie header
 * or with a movie time scale of 0.
 */
export function patchMoov(moov: Uint8Array, seconds: number): void {
  if (moov.byteLength < MIN_BOX_HEADER_SIZE) return;
  const end = Math.min(new Cursor(moov).readU32Be(), moov.byteLength);
  const children = [...boxes(new Cursor(moov, MIN_BOX_HEADER_SIZE, end), SIZES)];
  const mvhd = children.find((box) => box.type === "mvhd");
  const movie = mvhd && readHeader(mvhd);
  if (!movie?.timeScale) return;
  writeDuration(movie, seconds * movie.timeScale);

  for (const trak of children.filter((box) => box.type === "trak")) {
    for (const box of boxes(content(trak), SIZES)) {
      const track = box.type === "tkhd" ? readHeader(box) : null;
      if (track) writeDuration(track, seconds * movie.timeScale);
      if (box.type !== "mdia") continue;
      for (const mdhd of boxes(content(box), SIZES)) {
        const media = mdhd.type === "mdhd" ? readHeader(mdhd) : null;
        if (media?.timeScale !== undefined) writeDuration(media, seconds * media.timeScale);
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

type Verdict = "hold" | "pass" | { moov: { start: number; size: number } };

/** What the top-level boxes held so far decide: patch a complete movie box, pass unchanged, or wait. */
function judge(bytes: Buffer): Verdict {
  const c = new Cursor(bytes);
  while (c.remaining >= MIN_BOX_HEADER_SIZE) {
    const start = c.pos;
    const size = c.readU32Be();
    // 64-bit sizes (1) and boxes to the end of the file (0) are not what FFmpeg writes here.
    if (size < MIN_BOX_HEADER_SIZE) return "pass";
    if (size > c.end - start) return "hold";
    const type = c.readAscii(4);
    if (type === "moov") return { moov: { start, size } };
    // Media before any movie box: there is nothing to patch.
    if (type === "moof" || type === "mdat") return "pass";
    c.pos = start + size;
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
