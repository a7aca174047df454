// QuickTime / ISO MP4 sample index: finds the movie box without touching the media data and lists
// where each frame of the first video track lies, how large it is and when it starts.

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

export const MIN_BOX_HEADER_SIZE = 8;
export const MAX_BOX_HEADER_SIZE = 16;
const MAX_TOP_LEVEL_BOXES = 10_000;
const FRAME_TIME_SLACK = 0.000001;
const SAMPLE_ENTRY_MIN_SIZE = 36; // Up to and including the height

const TWO_POW_32 = 2 ** 32;

/** A box inside a buffer: its type and where its content and the box itself end. */
export interface Box {
  type: string;
  start: number;
  contentStart: number;
  end: number;
}

export function readU8(view: DataView, at: number): number {
  return view.getUint8(at);
}

export function readU16Be(view: DataView, at: number): number {
  return view.getUint16(at);
}

export function readU32Be(view: DataView, at: number): number {
  return view.getUint32(at);
}

export function readU64Be(view: DataView, at: number): number {
  return view.getUint32(at) * TWO_POW_32 + view.getUint32(at + 4);
}

export function readAscii(view: DataView, at: number, length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += String.fromCharCode(view.getUint8(at + i));
  return text;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The box starting at `at`, or null when no whole box fits before `end`. */
export function readBoxHeader(view: DataView, at: number, end: number): Box | null {
  if (end - at < MIN_BOX_HEADER_SIZE) return null;
  let size = readU32Be(view, at);
  const type = readAscii(view, at + 4, 4);
  let headerSize = MIN_BOX_HEADER_SIZE;
  if (size === 1) {
    if (end - at < MAX_BOX_HEADER_SIZE) return null;
    size = readU64Be(view, at + 8);
    headerSize = MAX_BOX_HEADER_SIZE;
  } else if (size === 0) {
    size = end - at; // Runs to the end of its parent
  }
  if (size < headerSize || size > end - at) return null; // Hardly a box, or one past its parent
  return { type, start: at, contentStart: at + headerSize, end: at + size };
}

/** The boxes from `start` to `end`, in order, up to the first malformed one. */
export function* boxes(view: DataView, start: number, end: number): Generator<Box> {
  let at = start;
  for (;;) {
    const box = readBoxHeader(view, at, end);
    if (!box) return;
    yield box;
    at = box.end;
  }
}

/** The first child of `parent` of the given type. */
export function childBox(view: DataView, parent: Box, type: string): Box | null {
  for (const box of boxes(view, parent.contentStart, parent.end)) if (box.type === type) return box;
  return null;
}

function childPath(view: DataView, parent: Box | null, ...types: string[]): Box | null {
  let box = parent;
  for (const type of types) {
    if (!box) return null;
    box = childBox(view, box, type);
  }
  return box;
}

/** Whether `length` bytes at content offset `offset` lie inside the box. */
function holds(box: Box, offset: number, length: number): boolean {
  return box.contentStart + offset + length <= box.end;
}

/** How many entries of `entrySize` bytes a table at content offset `offset` can really hold. */
function entriesHeld(box: Box, offset: number, entrySize: number, claimed: number): number {
  return Math.min(claimed, Math.max(0, Math.floor((box.end - box.contentStart - offset) / entrySize)));
}

/** The bytes of the top-level movie box, header included, read without touching the media data. */
export async function readMoov(read: ReadRange): Promise<Uint8Array> {
  let offset = 0;
  for (let i = 0; i < MAX_TOP_LEVEL_BOXES; i++) {
    const head = (await read(offset, MAX_BOX_HEADER_SIZE)).subarray(0, MAX_BOX_HEADER_SIZE);
    if (head.length < MIN_BOX_HEADER_SIZE) break;
    const view = viewOf(head);
    let size = readU32Be(view, 0);
    const type = readAscii(view, 4, 4);
    let headerSize = MIN_BOX_HEADER_SIZE;
    if (size === 1) {
      if (head.length < MAX_BOX_HEADER_SIZE) {
        if (type === "moov") throw new Error("Truncated moov");
        break;
      }
      size = readU64Be(view, 8);
      headerSize = MAX_BOX_HEADER_SIZE;
    }
    if (type === "moov") {
      if (size === 0) throw new Error("moov without a size");
      if (size < headerSize) throw new Error("Bad atom size");
      const moov = (await read(offset, size)).subarray(0, size);
      if (moov.length < size) throw new Error("Truncated moov");
      return moov;
    }
    if (size === 0) break; // Runs to the end of the file
    if (size < headerSize) throw new Error("Bad atom size");
    offset += size;
    if (offset > Number.MAX_SAFE_INTEGER) break; // Past any real file
  }
  throw new Error("No moov atom (not a QuickTime/MP4 file?)");
}

/** The first video track of a movie that has at least one frame. */
export async function readVideoTrack(read: ReadRange): Promise<VideoTrack> {
  const moov = await readMoov(read);
  const view = viewOf(moov);
  const headerSize = readU32Be(view, 0) === 1 ? MAX_BOX_HEADER_SIZE : MIN_BOX_HEADER_SIZE;
  for (const box of boxes(view, headerSize, moov.length)) {
    if (box.type !== "trak") continue;
    const track = parseTrack(view, box);
    if (track) return track;
  }
  throw new Error("No video track");
}

/** The video track in a "trak" box, or null when it is not video or any piece is missing. */
function parseTrack(view: DataView, trak: Box): VideoTrack | null {
  const mdia = childBox(view, trak, "mdia");
  if (!mdia || readHandlerType(view, childBox(view, mdia, "hdlr")) !== "vide") return null;
  const timeScale = readTimeScale(view, childBox(view, mdia, "mdhd"));
  const stbl = childPath(view, mdia, "minf", "stbl");
  if (!timeScale || !stbl) return null;

  const description = readSampleDescription(view, childBox(view, stbl, "stsd"));
  const sizes = readSampleSizes(view, childBox(view, stbl, "stsz"));
  const chunks = readChunkOffsets(view, childBox(view, stbl, "co64") ?? childBox(view, stbl, "stco"));
  const stsc = childBox(view, stbl, "stsc");
  const stts = childBox(view, stbl, "stts");
  if (!description || !sizes || !chunks || !stsc || !stts) return null;

  const offsets = new Float64Array(sizes.length);
  const placed = placeSamples(view, stsc, chunks, sizes, offsets);
  const times = new Float64Array(placed);
  const { count, total } = timeSamples(view, stts, timeScale, times);
  if (count === 0) return null;

  // Frames that the chunk or time table never reaches have no place to be read from.
  return {
    ...description,
    offsets: count < offsets.length ? offsets.slice(0, count) : offsets,
    sizes: count < sizes.length ? sizes.slice(0, count) : sizes,
    times: count < times.length ? times.slice(0, count) : times,
    duration: total / timeScale,
  };
}

function readHandlerType(view: DataView, hdlr: Box | null): string | null {
  if (!hdlr || !holds(hdlr, 8, 4)) return null;
  return readAscii(view, hdlr.contentStart + 8, 4); // After version, flags and a reserved word
}

function readTimeScale(view: DataView, mdhd: Box | null): number {
  if (!mdhd || !holds(mdhd, 0, 1)) return 0;
  const at = readU8(view, mdhd.contentStart) === 1 ? 20 : 12; // Version 1 has 64-bit times
  return holds(mdhd, at, 4) ? readU32Be(view, mdhd.contentStart + at) : 0;
}

function readSampleDescription(view: DataView, stsd: Box | null): Pick<VideoTrack, "fourcc" | "width" | "height" | "sampleEntry"> | null {
  if (!stsd || !holds(stsd, 4, 4) || readU32Be(view, stsd.contentStart + 4) === 0) return null;
  const start = stsd.contentStart + 8;
  if (!holds(stsd, 8, 4)) return null;
  const end = Math.min(start + readU32Be(view, start), stsd.end);
  if (end - start < SAMPLE_ENTRY_MIN_SIZE) return null;
  return {
    fourcc: readAscii(view, start + 4, 4),
    width: readU16Be(view, start + 32),
    height: readU16Be(view, start + 34),
    sampleEntry: new Uint8Array(view.buffer, view.byteOffset + start, end - start).slice(),
  };
}

function readSampleSizes(view: DataView, stsz: Box | null): Uint32Array | null {
  if (!stsz || !holds(stsz, 4, 8)) return null;
  const uniform = readU32Be(view, stsz.contentStart + 4);
  const claimed = readU32Be(view, stsz.contentStart + 8);
  if (uniform !== 0) return new Uint32Array(claimed).fill(uniform);
  const count = entriesHeld(stsz, 12, 4, claimed);
  const sizes = new Uint32Array(count);
  for (let i = 0, at = stsz.contentStart + 12; i < count; i++, at += 4) sizes[i] = readU32Be(view, at);
  return sizes;
}

/** Chunk offsets from "co64" (64-bit) or "stco" (32-bit). */
function readChunkOffsets(view: DataView, box: Box | null): Float64Array | null {
  if (!box || !holds(box, 4, 4)) return null;
  const wide = box.type === "co64";
  const entrySize = wide ? 8 : 4;
  const count = entriesHeld(box, 8, entrySize, readU32Be(view, box.contentStart + 4));
  const offsets = new Float64Array(count);
  for (let i = 0, at = box.contentStart + 8; i < count; i++, at += entrySize) {
    offsets[i] = wide ? readU64Be(view, at) : readU32Be(view, at);
  }
  return offsets;
}

/** Fills each sample's file offset from the sample-to-chunk runs; returns how many got one. */
function placeSamples(view: DataView, stsc: Box, chunks: Float64Array, sizes: Uint32Array, offsets: Float64Array): number {
  if (!holds(stsc, 4, 4)) return 0;
  const runs = entriesHeld(stsc, 8, 12, readU32Be(view, stsc.contentStart + 4));
  const count = sizes.length;
  let sample = 0;
  for (let r = 0; r < runs && sample < count; r++) {
    const at = stsc.contentStart + 8 + r * 12;
    const firstChunk = Math.max(1, readU32Be(view, at)); // Numbered from 1
    const perChunk = readU32Be(view, at + 4);
    const lastChunk = r + 1 < runs ? Math.min(readU32Be(view, at + 12) - 1, chunks.length) : chunks.length;
    for (let chunk = firstChunk; chunk <= lastChunk && sample < count; chunk++) {
      let offset = chunks[chunk - 1];
      for (let k = 0; k < perChunk && sample < count; k++) {
        offsets[sample] = offset;
        offset += sizes[sample];
        sample++;
      }
    }
  }
  return sample;
}

/** Fills each sample's start time from the time-to-sample table; returns how many got one and the total in time-scale units. */
function timeSamples(view: DataView, stts: Box, timeScale: number, times: Float64Array): { count: number; total: number } {
  if (!holds(stts, 4, 4)) return { count: 0, total: 0 };
  const entries = entriesHeld(stts, 8, 8, readU32Be(view, stts.contentStart + 4));
  const count = times.length;
  let sample = 0;
  let total = 0;
  for (let e = 0; e < entries && sample < count; e++) {
    const at = stts.contentStart + 8 + e * 8;
    const samples = readU32Be(view, at);
    const delta = readU32Be(view, at + 4);
    for (let k = 0; k < samples && sample < count; k++) {
      times[sample++] = total / timeScale;
      total += delta;
    }
  }
  return { count: sample, total };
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
