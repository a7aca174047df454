// Movies whose tables claim more than the file holds: writeMovie's movies with fields rewritten in
// place, byte by byte, as a hostile file would carry them.
import { writeMovie, type MovieOptions } from "./movWriter";

const CONTAINERS = new Set(["moov", "trak", "mdia", "minf", "stbl"]);

/** Where the content of the first box of `type` starts, looking inside the containers of a movie. */
function contentOf(movie: Uint8Array, type: string, start = 0, end = movie.length): number | null {
  const view = new DataView(movie.buffer, movie.byteOffset, movie.byteLength);
  for (let at = start; at + 8 <= end; ) {
    const size = view.getUint32(at);
    const name = String.fromCharCode(...movie.subarray(at + 4, at + 8));
    if (size < 8) return null;
    if (name === type) return at + 8;
    const inside = CONTAINERS.has(name) ? contentOf(movie, type, at + 8, at + size) : null;
    if (inside !== null) return inside;
    at += size;
  }
  return null;
}

/** Writes 32-bit big-endian values into the first box of `type`, at offsets from its content's start. */
export function setFields(movie: Uint8Array, type: string, fields: Record<number, number>): Uint8Array {
  const at = contentOf(movie, type);
  if (at === null) throw new Error(`no ${type} box`);
  const view = new DataView(movie.buffer, movie.byteOffset, movie.byteLength);
  for (const [offset, value] of Object.entries(fields)) view.setUint32(at + Number(offset), value);
  return movie;
}

/**
 * A movie of `frames` (all of one size) whose tables then claim `count` of them: one size for every
 * frame, all of them in its one chunk, each lasting as long as before.
 */
export function claimingFrames(frames: readonly Uint8Array[], options: MovieOptions, count: number): Uint8Array {
  const movie = writeMovie(frames, options);
  setFields(movie, "stsz", { 4: frames[0].length, 8: count }); // Uniform size, sample count
  setFields(movie, "stsc", { 12: count }); // Samples per chunk of the one run
  return setFields(movie, "stts", { 8: count }); // Sample count of the one entry
}
