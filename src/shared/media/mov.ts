// QuickTime / ISO MP4 sample index: finds the movie box without touching the media data and lists
// where each frame of the first video track lies, how large it is and when it starts.

import { Cursor, OutOfBounds } from "../cursor";
import { boxes, childBox, childPath, content, MAX_BOX_HEADER_SIZE, MIN_BOX_HEADER_SIZE, type Box } from "./boxes";

/** Up to `length` bytes from `offset`; fewer at the end of the file. */
export type ReadRange = (offset: number, length: number) => Promise<Uint8Array>;

/** A movie's first video track with its per-frame index. */
export interface VideoTrack {
  fourcc: string;
  width: number;
  height: number;
  /** The whole first sample description, header included. */
  sampleEntry: Uint8Array;
  /** File offset of each frame's bytes (exact up to 2^53). */
  offsets: Float64Array;
  sizes: Uint32Array;
  /** Start of each frame in seconds, by decoding time counted from zero. */
  times: Float64Array;
  /** Seconds: the sum of all frame durations. */
  duration: number;
}

const MAX_TOP_LEVEL_BOXES = 10_000;
const FRAME_TIME_SLACK = 0.000001;
const SAMPLE_ENTRY_MIN_SIZE = 36; // Up to and including the height
const LARGE_SIZE = 1;
const TO_THE_END = 0;

/** Bytes of one entry of each table. */
const SIZE_ENTRY = 4;
const CHUNK_ENTRY = 4;
const WIDE_CHUNK_ENTRY = 8;
const RUN_ENTRY = 12;
const TIME_ENTRY = 8;

/** The top-level movie box and where it ends in the file, found by reading box headers only. */
async function findMoov(read: ReadRange): Promise<{ moov: Uint8Array; end: number }> {
  let offset = 0;
  for (let i = 0; i < MAX_TOP_LEVEL_BOXES; i++) {
    const head = new Cursor((await read(offset, MAX_BOX_HEADER_SIZE)).subarray(0, MAX_BOX_HEADER_SIZE));
    if (head.remaining < MIN_BOX_HEADER_SIZE) break; // The end of the file
    let size = head.readU32Be();
    const type = head.readAscii(4);
    if (size === LARGE_SIZE) {
      if (head.remaining < 8) {
        if (type === "moov") throw new Error("Truncated moov");
        break;
      }
      size = head.readU64Be();
    }
    const headerSize = head.pos;
    if (type === "moov") {
      if (size === TO_THE_END) throw new Error("moov without a size");
      if (size < headerSize) throw new Error("Bad atom size");
      const moov = (await read(offset, size)).subarray(0, size);
      if (moov.length < size) throw new Error("Truncated moov");
      return { moov, end: offset + size };
    }
    if (size === TO_THE_END) break; // Runs to the end of the file
    if (size < headerSize) throw new Error("Bad atom size");
    offset += size;
    if (offset > Number.MAX_SAFE_INTEGER) break; // Past any real file
  }
  throw new Error("No moov atom (not a QuickTime/MP4 file?)");
}

/** The bytes of the top-level movie box, header included, read without touching the media data. */
export async function readMoov(read: ReadRange): Promise<Uint8Array> {
  return (await findMoov(read)).moov;
}

/** Whether the file has a byte at `length - 1`. */
async function fileReaches(read: ReadRange, length: number): Promise<boolean> {
  return (await read(length - 1, 1)).length > 0;
}

/** The first video track of a movie that has at least one frame. */
export async function readVideoTrack(read: ReadRange): Promise<VideoTrack> {
  const { moov, end } = await findMoov(read);
  const headerSize = new Cursor(moov).readU32Be() === LARGE_SIZE ? MAX_BOX_HEADER_SIZE : MIN_BOX_HEADER_SIZE;
  for (const box of boxes(new Cursor(moov, headerSize))) {
    if (box.type !== "trak") continue;
    const tables = parseTrack(box);
    // Every frame takes at least a byte of the file: more frames than that is a claim, not a track.
    if (tables && (tables.count <= end || (await fileReaches(read, tables.count)))) return indexTrack(tables);
  }
  throw new Error("No video track");
}

/** Where a table's entries lie and how many its box really holds. */
interface Table {
  bytes: Uint8Array;
  start: number;
  end: number;
  count: number;
}

/** A video track's tables and its frame count: nothing here grows with the count the file claims. */
interface TrackTables {
  description: Pick<VideoTrack, "fourcc" | "width" | "height" | "sampleEntry">;
  timeScale: number;
  /** Every frame's size, or 0 when each has its own in `sizes`. */
  uniformSize: number;
  sizes: Table;
  chunks: Float64Array;
  runs: Table;
  times: Table;
  /** Frames that have a size, a place and a time. */
  count: number;
}

const entries = (table: Table) => new Cursor(table.bytes, table.start, table.end);

/** A full box's table: version and flags, a 32-bit entry count, then the entries. */
function readTable(box: Box, entrySize: number): Table {
  const c = content(box);
  c.skip(4); // Version and flags
  const count = c.readCount(entrySize);
  return { bytes: box.bytes, start: c.pos, end: c.end, count };
}

/** The tables of a "trak" box, or null when it is not video or any piece is missing or too short. */
function parseTrack(trak: Box): TrackTables | null {
  try {
    const mdia = childBox(trak, "mdia");
    if (!mdia || readHandlerType(childBox(mdia, "hdlr")) !== "vide") return null;
    const timeScale = readTimeScale(childBox(mdia, "mdhd"));
    const stbl = childPath(mdia, "minf", "stbl");
    if (!timeScale || !stbl) return null;

    const stsd = childBox(stbl, "stsd");
    const stsz = childBox(stbl, "stsz");
    const chunkBox = childBox(stbl, "co64") ?? childBox(stbl, "stco");
    const stsc = childBox(stbl, "stsc");
    const stts = childBox(stbl, "stts");
    if (!stsd || !stsz || !chunkBox || !stsc || !stts) return null;
    const description = readSampleDescription(stsd);
    if (!description) return null;

    const { uniformSize, sizes } = readSampleSizes(stsz);
    const chunks = readChunkOffsets(chunkBox);
    const runs = readTable(stsc, RUN_ENTRY);
    const times = readTable(stts, TIME_ENTRY);
    // Frames that the chunk or time table never reaches have no place to be read from.
    const count = Math.min(sizes.count, samplesPlaced(runs, chunks.length, sizes.count), samplesTimed(times, sizes.count));
    if (count === 0) return null;
    return { description, timeScale, uniformSize, sizes, chunks, runs, times, count };
  } catch (err) {
    if (err instanceof OutOfBounds) return null; // A box too short for its fields
    throw err;
  }
}

/** The frames' sizes, places and times, in flat arrays of exactly the frame count. */
function indexTrack(t: TrackTables): VideoTrack {
  const { count } = t;
  const sizes = new Uint32Array(count);
  if (t.uniformSize) {
    sizes.fill(t.uniformSize);
  } else {
    entries(t.sizes).readU32BeArray(sizes);
  }
  const offsets = new Float64Array(count);
  placeSamples(t.runs, t.chunks, sizes, offsets);
  const times = new Float64Array(count);
  const total = timeSamples(t.times, t.timeScale, times);
  return { ...t.description, offsets, sizes, times, duration: total / t.timeScale };
}

function readHandlerType(hdlr: Box | null): string | null {
  if (!hdlr) return null;
  const c = content(hdlr);
  c.skip(4); // Version and flags
  c.skip(4); // Reserved (QuickTime's component type)
  return c.readAscii(4);
}

function readTimeScale(mdhd: Box | null): number {
  if (!mdhd) return 0;
  const c = content(mdhd);
  const version = c.readU8();
  c.skip(3); // Flags
  c.skip(version === 1 ? 16 : 8); // Creation and modification times, 64-bit in version 1
  return c.readU32Be();
}

function readSampleDescription(stsd: Box): TrackTables["description"] | null {
  const c = content(stsd);
  c.skip(4); // Version and flags
  if (c.readU32Be() === 0) return null; // No descriptions
  const start = c.pos;
  const end = Math.min(start + c.readU32Be(), c.end); // Cut at the end of "stsd"
  if (end - start < SAMPLE_ENTRY_MIN_SIZE) return null;
  const fourcc = c.readAscii(4);
  c.skip(8); // Reserved, data reference index
  c.skip(16); // Version, revision, vendor, temporal and spatial quality
  const width = c.readU16Be();
  const height = c.readU16Be();
  return { fourcc, width, height, sampleEntry: stsd.bytes.slice(start, end) };
}

function readSampleSizes(stsz: Box): { uniformSize: number; sizes: Table } {
  const c = content(stsz);
  c.skip(4); // Version and flags
  const uniformSize = c.readU32Be();
  // A uniform size has no table, only the count.
  const count = uniformSize ? c.readU32Be() : c.readCount(SIZE_ENTRY);
  return { uniformSize, sizes: { bytes: stsz.bytes, start: c.pos, end: c.end, count } };
}

/** Chunk offsets from "co64" (64-bit) or "stco" (32-bit). */
function readChunkOffsets(box: Box): Float64Array {
  const wide = box.type === "co64";
  const table = readTable(box, wide ? WIDE_CHUNK_ENTRY : CHUNK_ENTRY);
  const c = entries(table);
  const offsets = new Float64Array(table.count);
  for (let i = 0; i < table.count; i++) offsets[i] = wide ? c.readU64Be() : c.readU32Be();
  return offsets;
}

/** One run of the sample-to-chunk table: its chunks (numbered from 1) and samples per chunk. */
interface ChunkRun {
  first: number;
  last: number;
  perChunk: number;
}

/** Run `r`, at the cursor; each covers the chunks up to the next one's first chunk, the last up to the end. */
function readRun(c: Cursor, r: number, runs: Table, chunkCount: number): ChunkRun {
  const first = Math.max(1, c.readU32Be()); // Numbered from 1
  const perChunk = c.readU32Be();
  c.skip(4); // Sample description index, not used
  const last = r + 1 < runs.count ? Math.min(c.peekU32Be() - 1, chunkCount) : chunkCount;
  return { first, last, perChunk };
}

/** How many samples the runs place, at most `limit`. */
function samplesPlaced(runs: Table, chunkCount: number, limit: number): number {
  const c = entries(runs);
  let placed = 0;
  for (let r = 0; r < runs.count && placed < limit; r++) {
    const { first, last, perChunk } = readRun(c, r, runs, chunkCount);
    if (last >= first) placed += (last - first + 1) * perChunk;
  }
  return Math.min(placed, limit);
}

/** Fills each sample's file offset: within each chunk, the samples lie back to back from its offset. */
function placeSamples(runs: Table, chunks: Float64Array, sizes: Uint32Array, offsets: Float64Array): void {
  const c = entries(runs);
  const count = offsets.length;
  let sample = 0;
  for (let r = 0; r < runs.count && sample < count; r++) {
    const { first, last, perChunk } = readRun(c, r, runs, chunks.length);
    if (perChunk === 0) continue; // Places nothing, in however many chunks
    for (let chunk = first; chunk <= last && sample < count; chunk++) {
      let offset = chunks[chunk - 1];
      for (let k = 0; k < perChunk && sample < count; k++) {
        offsets[sample] = offset;
        offset += sizes[sample];
        sample++;
      }
    }
  }
}

/** How many samples the time-to-sample entries time, at most `limit`. */
function samplesTimed(times: Table, limit: number): number {
  const c = entries(times);
  let timed = 0;
  for (let e = 0; e < times.count && timed < limit; e++) {
    timed += c.readU32Be();
    c.skip(4); // Sample delta
  }
  return Math.min(timed, limit);
}

/** Fills each sample's start time: the total of the deltas before it; gives the total in time-scale units. */
function timeSamples(table: Table, timeScale: number, times: Float64Array): number {
  const c = entries(table);
  const count = times.length;
  let sample = 0;
  let total = 0;
  for (let e = 0; e < table.count && sample < count; e++) {
    const samples = c.readU32Be();
    const delta = c.readU32Be();
    for (let k = 0; k < samples && sample < count; k++) {
      times[sample++] = total / timeScale;
      total += delta;
    }
  }
  return total;
}

/** Index of the frame showing at `time`, or -1 for an empty list. */
export function frameIndexAt(times: ArrayLike<number>, time: number): number {
  const last = times.length - 1;
  if (last < 0) return -1;
  const t = time + FRAME_TIME_SLACK; // A time computed just short of a frame's start still selects it
  if (t <= times[0]) return 0;
  if (t >= times[last]) return last;
  let lo = 0;
  let hi = last;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] <= t) lo = mid;
    else hi = mid;
  }
  return lo;
}
