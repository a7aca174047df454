/*
 * Tests the movie reader from three sides: files made by FFmpeg, the same files with their movie
 * box edited, and movies assembled byte by byte. For the first two, ffprobe's packet list is the
 * reference for offsets, sizes and times; for hand-made movies the expected numbers are written
 * out. Reads go through a wrapper that logs offset and length, so tests can also check how little
 * of a file is touched. The later groups cover failures, tables that claim more than the file can
 * hold, and the lookup of a frame by time.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture, RECIPES } from "../../../test/fixtures/media";
import { frameIndexAt, readMoov, readVideoTrack, type ReadRange, type VideoTrack } from "./mov";
import { withFileRange } from "../../../test/support/fileRange";
import { claimingFrames, setFields } from "../../../test/support/hostileMovies";
import { writeMovie } from "../../../test/support/movWriter";

const run = promisify(execFile);
/**
 * An empty variable counts as unset here, and ffprobe is then looked up on the PATH.
 */
const FFPROBE = process.env.NORVANE_FFPROBE || "ffprobe";

/**
 * At 25 frames a second the default 2 seconds give 50 frames, and the 0.4 seconds used by several
 * recipes give 10.
 */
const picture = (size = "96x64", duration = 2) => ["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=25:duration=${duration}`];
const sound = (duration = 2) => ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${duration}`];
const H264 = ["-c:v", "libx264", "-pix_fmt", "yuv420p"];
const AAC = ["-c:a", "aac", "-shortest"];
/**
 * Picture is input 0 and sound input 1, so these maps put the sound track ahead of the video track
 * in the file.
 */
const SOUND_FIRST = ["-map", "1:a", "-map", "0:v"];
/**
 * Moves the movie box in front of the media data. Such files suit plain reading only, as patch
 * refuses a file whose movie box is not last.
 */
const FASTSTART = ["-movflags", "+faststart"];

// The recipes are added while the module loads, so they are in place before a test asks for one of
// these names.
RECIPES["mov-h264-aac.mov"] = [...picture(), ...sound(), ...H264, ...AAC];
RECIPES["mov-h264-aac-faststart.mp4"] = [...picture(), ...sound(), ...H264, ...AAC, ...FASTSTART];
RECIPES["mov-h264-aac-faststart.mov"] = [...picture(), ...sound(), ...H264, ...AAC, ...FASTSTART];
RECIPES["mov-aac-h264.mp4"] = [...picture(), ...sound(), ...SOUND_FIRST, ...H264, ...AAC];
RECIPES["mov-aac-h264.mov"] = [...picture(), ...sound(), ...SOUND_FIRST, ...H264, ...AAC];
RECIPES["mov-hap-faststart.mov"] = [...picture("128x64", 0.4), "-c:v", "hap", ...FASTSTART];
RECIPES["mov-2vuy.mov"] = [...picture("64x32", 0.4), "-c:v", "rawvideo", "-pix_fmt", "uyvy422"];
// The two pictures differ in size, so a test that expects the second track cannot pass with the
// first.
RECIPES["mov-two-video.mov"] = [...picture("96x64", 0.4), ...picture("48x32", 0.4), "-map", "0:v", "-map", "1:v", ...H264];
RECIPES["mov-aac.mp4"] = [...sound(0.5), "-c:a", "aac"];

// ---- Reading ----

interface Logged {
  read: ReadRange;
  /**
   * Filled in call order while the reader runs; the last entry is therefore the last thing it
   * asked for.
   */
  reads: Array<[offset: number, length: number]>;
}

function memoryRead(bytes: Uint8Array): Logged {
  const reads: Logged["reads"] = [];
  // The comma expression logs the request before serving it. A slice past the end comes back
  // shorter or empty instead of throwing, which is how the reader gets to see the end of the file.
  return { reads, read: async (offset, length) => (reads.push([offset, length]), bytes.slice(offset, offset + length)) };
}

function withFile<T>(path: string, use: (file: Logged) => Promise<T>): Promise<T> {
  const reads: Logged["reads"] = [];
  // The callback's readFile is the range reader of the opened file and hides the import from
  // node:fs/promises inside this function.
  return withFileRange(path, (readFile) => {
    const read: ReadRange = (offset, length) => {
      reads.push([offset, length]);
      return readFile(offset, length);
    };
    return use({ read, reads });
  });
}

const trackOfFile = (path: string) => withFile(path, ({ read }) => readVideoTrack(read));

// ---- What ffprobe says ----

interface Probe {
  fourcc: string;
  width: number;
  height: number;
  offsets: number[];
  sizes: number[];
  /**
   * Seconds from the first packet's decode time, so the first entry is 0.
   */
  times: number[];
  duration: number;
}

/**
 * Asks ffprobe for one video stream, counted among the video streams only: stream 1 is the second
 * video track, whatever sound tracks lie between. Packets come in file decode order, the order in
 * which the reader lists its samples.
 */
async function probe(path: string, stream = 0): Promise<Probe> {
  // The JSON lists each packet, so the output limit is raised to 256 MiB; execFile fails when
  // output exceeds its limit.
  const { stdout } = await run(FFPROBE, ["-v", "error", "-select_streams", `v:${stream}`, "-show_packets", "-show_streams", "-of", "json", path], { maxBuffer: 256 << 20 });
  const { streams, packets } = JSON.parse(stdout) as {
    streams: Array<{ codec_tag_string: string; width: number; height: number; time_base: string }>;
    packets: Array<{ pos: string; size: string; dts: number; duration: number }>;
  };
  // A time base of 1/12800 gives num 1 and den 12800, so a step of 512 ticks is 0.04 s.
  const [num, den] = streams[0].time_base.split("/").map(Number);
  // Decode times can start below zero when frames are reordered, while the reader's times start at
  // 0. Subtracting the first one lines them up: -1024 and -512 become 0 and 512 ticks.
  const first = packets[0].dts;
  const last = packets[packets.length - 1];
  return {
    fourcc: streams[0].codec_tag_string,
    width: streams[0].width,
    height: streams[0].height,
    offsets: packets.map((p) => Number(p.pos)),
    sizes: packets.map((p) => Number(p.size)),
    times: packets.map((p) => ((p.dts - first) * num) / den),
    duration: ((last.dts - first + last.duration) * num) / den,
  };
}

/**
 * The bias is added to ffprobe's offsets, for movies whose chunk table was shifted on purpose
 * while the probed file was not.
 */
function expectMatches(track: VideoTrack, probed: Probe, offsetBias = 0): void {
  expect(track.fourcc).toBe(probed.fourcc);
  expect([track.width, track.height]).toEqual([probed.width, probed.height]);
  expect(Array.from(track.offsets)).toEqual(probed.offsets.map((o) => o + offsetBias));
  expect(Array.from(track.sizes)).toEqual(probed.sizes);
  // The comparison below walks ffprobe's times only, so surplus times in the track would go
  // unnoticed without this check.
  expect(track.times.length).toBe(probed.times.length);
  // Both sides are floating-point divisions that may round differently, so the largest gap is held
  // under a nanosecond instead of asking for equality.
  const worst = Math.max(...probed.times.map((t, i) => Math.abs(t - track.times[i])));
  expect(worst).toBeLessThan(1e-9);
  expect(track.duration).toBeCloseTo(probed.duration, 9);
}

// ---- Building and patching boxes ----

type Bytes = Uint8Array | number[];

const concat = (...parts: Bytes[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  // The argument moves the position on and then subtracts the length again, so the part lands at
  // the old position: from 8 with 4 bytes, at becomes 12 and the write goes to 8.
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};
const u16 = (n: number) => [(n >>> 8) & 255, n & 255];
const u32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Division and remainder split the number because bit operators work on 32 bits only. For 5 * 2 **
 * 30 the halves are 1 and 1073741824.
 */
const u64 = (n: number) => [...u32(Math.floor(n / 2 ** 32)), ...u32(n % 2 ** 32)];
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const zeros = (n: number) => new Array<number>(n).fill(0);
const box = (type: string, ...parts: Bytes[]) => {
  const body = concat(...parts);
  // The size field counts its own 8-byte header, so an empty box is 8 bytes long with a size of 8.
  return concat(u32(8 + body.length), ascii(type), body);
};
const wideBox = (type: string, ...parts: Bytes[]) => {
  const body = concat(...parts);
  // A size field of 1 says that the real size follows the type as 64 bits, which makes the header
  // 16 bytes.
  return concat(u32(1), ascii(type), u64(16 + body.length), body);
};

/** A parsed box: leaves keep their content, containers their children; `raw` is written as it stands. */
interface Node {
  type: string;
  /**
   * For a container this is the content as parsed; edits to its children do not show here, and
   * serialize ignores it.
   */
  content: Uint8Array;
  children?: Node[];
  raw?: Uint8Array;
}
/**
 * Only boxes on the way to the sample tables are opened. Others stay leaves and are written back
 * byte for byte, whatever they contain.
 */
const CONTAINERS = new Set(["moov", "trak", "mdia", "minf", "stbl"]);

function parseNodes(bytes: Uint8Array, start: number, end: number): Node[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const nodes: Node[] = [];
  // Fewer than 8 bytes cannot hold a header, so such a tail is left out of the nodes. The byte
  // comparison in patch would then reject the file.
  for (let at = start; end - at >= 8; ) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) [size, header] = [Number(view.getBigUint64(at + 8)), 16];
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    // A view, not a copy: setting bytes in a node's content changes the file array it was parsed
    // from.
    const content = bytes.subarray(at + header, at + size);
    nodes.push(CONTAINERS.has(type) ? { type, content, children: parseNodes(bytes, at + header, at + size) } : { type, content });
    at += size;
  }
  return nodes;
}

/**
 * Sizes are computed anew from the children, so an edit may add or remove boxes freely. The wide
 * flag applies to this node alone; its children get 8-byte headers.
 */
function serialize(node: Node, wide = false): Uint8Array {
  if (node.raw) return node.raw;
  const body = node.children ? concat(...node.children.map((c) => serialize(c))) : node.content;
  return wide ? wideBox(node.type, body) : box(node.type, body);
}

/**
 * Follows the first box of each type down the path. It throws when one is absent, so an edit aimed
 * at a box the fixture lacks fails loudly instead of changing nothing.
 */
function child(parent: Node, ...path: string[]): Node {
  let node = parent;
  for (const type of path) {
    const next = node.children?.find((c) => c.type === type);
    if (!next) throw new Error(`no ${type} in ${node.type}`);
    node = next;
  }
  return node;
}
const without = (parent: Node, type: string) => (parent.children = parent.children!.filter((c) => c.type !== type));
const tracksOf = (moov: Node) => moov.children!.filter((c) => c.type === "trak");
const stblOf = (trak: Node) => child(trak, "mdia", "minf", "stbl");

/**
 * Rewrites the movie box of a file whose movie box comes last, so that no media data moves;
 * `top` may replace the boxes before it.
 */
function patch(file: Uint8Array, edit: (moov: Node) => void, options: { wideMoov?: boolean; top?: (boxes: Node[]) => Node[] } = {}): Uint8Array {
  const nodes = parseNodes(file, 0, file.length);
  // This has to happen before the edit: contents are views of the file, so bytes changed in place
  // would change both sides of the comparison.
  const rebuilt = concat(...nodes.map((n) => serialize(n)));
  // Chunk offsets count from the start of the file. With the movie box last it can grow without
  // moving the samples they point to. The byte comparison shows that any later difference comes
  // from the edit.
  if (nodes[nodes.length - 1].type !== "moov" || rebuilt.length !== file.length || rebuilt.some((b, i) => b !== file[i])) {
    throw new Error("fixture does not round-trip with its movie box last");
  }
  const moov = nodes.pop()!;
  edit(moov);
  // Replacement boxes must leave the media data at its old offset, since the chunk tables are not
  // adjusted.
  const before = options.top ? options.top(nodes) : nodes;
  return concat(...before.map((n) => serialize(n)), serialize(moov, options.wideMoov));
}

/** Turns the 8-byte "free"/"wide" placeholder before the media data into a 64-bit media data header. */
function wideMdat(boxes: Node[]): Node[] {
  const i = boxes.findIndex((n) => n.type === "mdat");
  // Without an mdat the index is -1, the box before it is undefined, and this throws as well.
  if (!["free", "wide"].includes(boxes[i - 1]?.type) || boxes[i - 1].content.length !== 0) throw new Error("no placeholder before mdat");
  // The 8-byte placeholder and the old 8-byte header make room for exactly one 16-byte header.
  // With the placeholder at 32 and mdat at 40, data began at 48; the new header at 32 also ends at
  // 48.
  return [...boxes.slice(0, i - 1), { ...boxes[i], raw: wideBox("mdat", boxes[i].content) }, ...boxes.slice(i + 1)];
}

function chunkOffsets(stbl: Node): number[] {
  const stco = child(stbl, "stco");
  const view = new DataView(stco.content.buffer, stco.content.byteOffset, stco.content.byteLength);
  // The content holds 4 bytes of version and flags, the count at 4, then 32-bit offsets from 8 on.
  return Array.from({ length: view.getUint32(4) }, (_, i) => view.getUint32(8 + 4 * i));
}

const co64Of = (offsets: number[]): Node => ({ type: "co64", content: concat(u32(0), u32(offsets.length), ...offsets.map(u64)) });
const stcoOf = (offsets: number[]): Node => ({ type: "stco", content: concat(u32(0), u32(offsets.length), ...offsets.map(u32)) });

function replace(parent: Node, type: string, node: Node): void {
  // The new box takes the old one's place in the order. If the parent has no box of that type,
  // nothing changes.
  parent.children = parent.children!.map((c) => (c.type === type ? node : c));
}

/** Rewrites "mdhd" as version 1, with 64-bit times. */
function mdhdVersion1(mdhd: Node): void {
  const c = mdhd.content;
  const view = new DataView(c.buffer, c.byteOffset, c.byteLength);
  if (c[0] !== 0) throw new Error("mdhd is not version 0");
  // Creation time, modification time and duration widen to 64 bits while the time scale stays at
  // 32, so the content grows from 24 to 36 bytes. The last 4 bytes are carried over as they are.
  mdhd.content = concat([1, 0, 0, 0], u64(view.getUint32(4)), u64(view.getUint32(8)), u32(view.getUint32(12)), u64(view.getUint32(16)), c.subarray(20));
}

// A hand-made movie: one track per `TrackSpec`, after a fake media data box.
interface TrackSpec {
  handler?: string;
  timeScale?: number;
  fourcc?: string;
  size?: [number, number];
  /**
   * Either one size per sample, or a single size with a count and no table behind it.
   */
  sizes: number[] | { uniform: number; count: number };
  /**
   * Offsets from the start of the file, written as given; they need not point into the fake media
   * data.
   */
  chunks: number[];
  co64?: boolean;
  /**
   * First chunks are numbered from 1, and a run lasts until the next run's first chunk.
   */
  runs: Array<[firstChunk: number, perChunk: number]>;
  stts: Array<[count: number, delta: number]>;
}

function trak(t: TrackSpec): Uint8Array {
  const [width, height] = t.size ?? [64, 32];
  // With its 8-byte header the entry is 86 bytes long, with the width at 32 and the height at 34.
  const entry = box(t.fourcc ?? "Hap1", zeros(6), u16(1), zeros(16), u16(width), u16(height), zeros(50));
  // A leading 0 announces a table of single sizes. Any other value is the size of all samples, and
  // only the count follows.
  const sizes = Array.isArray(t.sizes) ? concat(u32(0), u32(t.sizes.length), ...t.sizes.map(u32)) : concat(u32(t.sizes.uniform), u32(t.sizes.count));
  const stbl = box(
    "stbl",
    box("stsd", u32(0), u32(1), entry),
    box("stts", u32(0), u32(t.stts.length), ...t.stts.map(([n, d]) => [...u32(n), ...u32(d)])),
    box("stsc", u32(0), u32(t.runs.length), ...t.runs.map(([first, per]) => [...u32(first), ...u32(per), ...u32(1)])),
    box("stsz", u32(0), sizes),
    t.co64 ? box("co64", u32(0), u32(t.chunks.length), ...t.chunks.map(u64)) : box("stco", u32(0), u32(t.chunks.length), ...t.chunks.map(u32)),
  );
  // The duration field stays 0, so a correct track duration can only come from the time-to-sample
  // entries.
  const mdhd = box("mdhd", u32(0), u32(0), u32(0), u32(t.timeScale ?? 1000), u32(0), u16(0), u16(0));
  // The handler type sits at byte 8 of the content, the place where one of the broken-track cases
  // below writes "soun".
  const hdlr = box("hdlr", u32(0), u32(0), ascii(t.handler ?? "vide"), zeros(12), [0]);
  return box("trak", box("tkhd", zeros(84)), box("mdia", mdhd, hdlr, box("minf", box("vmhd", zeros(12)), stbl)));
}

const FTYP = box("ftyp", ascii("qt  "), u32(0x200), ascii("qt  "));
/**
 * The file type box takes 20 bytes and the media data box 72, so the media bytes run from 28 to 92
 * and the movie box starts at 92.
 */
const movie = (...traks: Bytes[]) => concat(FTYP, box("mdat", zeros(64)), box("moov", box("mvhd", zeros(100)), ...traks));
/**
 * 512 ticks at a time scale of 12800 make 0.04 s per frame. The extra fields come last and
 * override these defaults.
 */
const video = (extra: Partial<TrackSpec> = {}): TrackSpec => ({ sizes: [100, 200], chunks: [32], runs: [[1, 2]], stts: [[2, 512]], timeScale: 12800, ...extra });

// ---- Tests ----

let scratch: string;
beforeAll(async () => void (scratch = await mkdtemp(join(tmpdir(), "norvane-mov-"))));
afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * Only patched files that ffprobe must open need a path; the other tests hand their bytes to
 * memoryRead.
 */
async function written(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(scratch, name);
  await writeFile(path, bytes);
  return path;
}

describe("readVideoTrack on files made by FFmpeg", () => {
  it.each([
    ["h264-aac.mp4", "avc1"],
    ["mov-h264-aac.mov", "avc1"],
    ["mov-h264-aac-faststart.mp4", "avc1"],
    ["mov-h264-aac-faststart.mov", "avc1"],
    ["mov-aac-h264.mp4", "avc1"],
    ["mov-aac-h264.mov", "avc1"],
    ["prores422.mov", "apcn"],
    ["prores4444-alpha.mov", "ap4h"],
    ["hap.mov", "Hap1"],
    ["mov-hap-faststart.mov", "Hap1"],
    ["dnxhd.mov", "AVdn"],
    ["mov-2vuy.mov", "2vuy"],
    ["one-frame.mov", "png "],
  ])("%s gives ffprobe's frames", async (name, fourcc) => {
    const path = await fixture(name);
    const track = await trackOfFile(path);
    expect(track.fourcc).toBe(fourcc);
    expectMatches(track, await probe(path));
    const entry = new DataView(track.sampleEntry.buffer, track.sampleEntry.byteOffset);
    // The entry is the whole box, header included, so it starts with its own length and then its
    // type.
    expect(entry.getUint32(0)).toBe(track.sampleEntry.length);
    expect(String.fromCharCode(...track.sampleEntry.subarray(4, 8))).toBe(fourcc);
  });

  it("keeps the sample description whole, with its depth", async () => {
    const depth = async (name: string) => {
      const { sampleEntry } = await trackOfFile(await fixture(name));
      // The depth is the 16-bit field at byte 82 of the entry, counted from the box header. It is
      // 32 where the picture has alpha and 24 where it has none.
      return new DataView(sampleEntry.buffer, sampleEntry.byteOffset).getUint16(82);
    };
    expect(await depth("prores4444-alpha.mov")).toBe(32);
    expect(await depth("prores422.mov")).toBe(24);
  });

  it("gives every frame of a uniform-size track that size", async () => {
    const track = await trackOfFile(await fixture("mov-2vuy.mov"));
    // uyvy422 stores 2 bytes per pixel, so each frame takes 64 * 32 * 2 = 4096 bytes.
    expect(new Set(track.sizes)).toEqual(new Set([64 * 32 * 2]));
  });

  it.each(["dnxhd.mov", "mov-h264-aac.mov", "mov-h264-aac-faststart.mp4"])("reads only box headers before the movie box of %s", async (name) => {
    const path = await fixture(name);
    const { moov, reads } = await withFile(path, async ({ read, reads }) => ({ moov: await readMoov(read), reads }));
    const file = await readFile(path);
    // The last read must be the movie box as a whole; the ones before it may be no longer than a
    // 16-byte header.
    const at = reads[reads.length - 1][0];
    expect(String.fromCharCode(...file.subarray(at + 4, at + 8))).toBe("moov");
    expect(reads[reads.length - 1][1]).toBe(moov.length);
    expect(reads.slice(0, -1).every(([, length]) => length <= 16)).toBe(true);
    // Room for the headers of the file type, placeholder, media data and movie boxes, and then the
    // movie box itself.
    expect(reads.length).toBeLessThanOrEqual(5);
  });
});

describe("readVideoTrack on patched FFmpeg files", () => {
  const PATCHES: Array<[string, string, (moov: Node) => void, Parameters<typeof patch>[2]?]> = [
    ["64-bit media data size (mp4)", "h264-aac.mp4", () => {}, { top: wideMdat }],
    ["64-bit media data size (mov)", "mov-h264-aac.mov", () => {}, { top: wideMdat }],
    ["64-bit movie box size", "h264-aac.mp4", () => {}, { wideMoov: true }],
    ["co64 chunk offsets", "mov-aac-h264.mov", (moov) => tracksOf(moov).forEach((t) => replace(stblOf(t), "stco", co64Of(chunkOffsets(stblOf(t))))), undefined],
    ["version 1 media header", "mov-h264-aac.mov", (moov) => mdhdVersion1(child(tracksOf(moov)[0], "mdia", "mdhd")), undefined],
  ];

  it.each(PATCHES)("%s gives ffprobe's frames", async (label, name, edit, options) => {
    // Runs of non-word characters in the label become dashes, so it can serve as a file name, and
    // the label keeps cases that share a fixture apart.
    const path = await written(`${label.replace(/\W+/g, "-")}-${name}`, patch(await readFile(await fixture(name)), edit, options));
    expectMatches(await trackOfFile(path), await probe(path));
  });

  it("skips a 64-bit media data box with header reads only", async () => {
    const bytes = patch(await readFile(await fixture("dnxhd.mov")), () => {}, { top: wideMdat });
    const { read, reads } = memoryRead(bytes);
    const track = await readVideoTrack(read);
    expect(reads.slice(0, -1).every(([, length]) => length <= 16)).toBe(true);
    // The wide header has swallowed the placeholder box, so there is one header fewer to read than
    // in the unpatched file.
    expect(reads.length).toBeLessThanOrEqual(4);
    expect(track.sizes.length).toBe(25);
  });

  it("uses co64 where a track has both co64 and stco", async () => {
    const source = await fixture("mov-h264-aac.mov");
    const bytes = patch(await readFile(source), (moov) => {
      const stbl = stblOf(tracksOf(moov)[0]);
      const real = chunkOffsets(stbl);
      // Zeroed offsets make the wrong choice visible. The co64 box is appended after stco, so a
      // reader that took the first table it met would fail.
      replace(stbl, "stco", stcoOf(real.map(() => 0)));
      stbl.children!.push(co64Of(real));
    });
    expectMatches(await readVideoTrack(memoryRead(bytes).read), await probe(source));
  });

  it("reads co64 offsets beyond 32 bits exactly", async () => {
    const source = await fixture("mov-h264-aac.mov");
    // 3 * 2 ** 32 sets only the upper half of each 64-bit offset; a reader that kept the lower 32
    // bits would return the unshifted values.
    const bias = 2 ** 32 * 3;
    const bytes = patch(await readFile(source), (moov) => {
      const stbl = stblOf(tracksOf(moov)[0]);
      replace(stbl, "stco", co64Of(chunkOffsets(stbl).map((o) => o + bias)));
    });
    // The unpatched source is probed, because the shifted offsets point far past the end of the
    // file.
    expectMatches(await readVideoTrack(memoryRead(bytes).read), await probe(source), bias);
  });

  // A first video track missing any piece is passed over for the next one.
  const BREAKS: Array<[string, (trak: Node) => void]> = [
    ["no mdia", (t) => without(t, "mdia")],
    ["no hdlr", (t) => without(child(t, "mdia"), "hdlr")],
    ["a sound handler", (t) => child(t, "mdia", "hdlr").content.set(ascii("soun"), 8)],
    ["no mdhd", (t) => without(child(t, "mdia"), "mdhd")],
    ["a time scale of 0", (t) => child(t, "mdia", "mdhd").content.set(u32(0), 12)],
    ["no stbl", (t) => without(child(t, "mdia", "minf"), "stbl")],
    ["no stsd", (t) => without(stblOf(t), "stsd")],
    ["no sample description", (t) => child(stblOf(t), "stsd").content.set(u32(0), 4)],
    ["no stsz", (t) => without(stblOf(t), "stsz")],
    ["no stsc", (t) => without(stblOf(t), "stsc")],
    ["no stts", (t) => without(stblOf(t), "stts")],
    ["no stco", (t) => without(stblOf(t), "stco")],
  ];

  it.each(BREAKS)("a video track with %s is passed over", async (_label, breakIt) => {
    // Contents are subarrays of the file read here, so each case breaks its own copy.
    const twoVideo = await fixture("mov-two-video.mov");
    // Breaking the first video track must leave the second one as the result, which ffprobe knows
    // as video stream 1.
    const second = patch(await readFile(twoVideo), (moov) => breakIt(tracksOf(moov)[0]));
    expectMatches(await readVideoTrack(memoryRead(second).read), await probe(twoVideo, 1));

    // Here the broken track is the only video track, and the sound track left beside it must not
    // be taken instead.
    const only = patch(await readFile(await fixture("mov-h264-aac.mov")), (moov) => breakIt(tracksOf(moov)[0]));
    await expect(readVideoTrack(memoryRead(only).read)).rejects.toThrow(new Error("No video track"));
  });

  it("ends the walk of the movie box at a malformed box instead of failing", async () => {
    const source = await fixture("mov-h264-aac.mov");
    // Claims 5000 bytes but consists of its 8-byte header alone.
    const junk: Node = { type: "junk", content: new Uint8Array(), raw: concat(u32(5000), ascii("junk")) };
    const after = patch(await readFile(source), (moov) => moov.children!.push(junk));
    expectMatches(await readVideoTrack(memoryRead(after).read), await probe(source));
    // At index 1 the junk box comes before the tracks, so the walk ends without having met one.
    // Appended at the end, as above, it costs nothing.
    const before = patch(await readFile(source), (moov) => moov.children!.splice(1, 0, junk));
    await expect(readVideoTrack(memoryRead(before).read)).rejects.toThrow(new Error("No video track"));
  });
});

describe("readVideoTrack on hand-made tables", () => {
  it("lays samples back to back within each chunk of a run", async () => {
    const track = await readVideoTrack(
      memoryRead(
        movie(
          trak(
            video({
              sizes: [10, 20, 30, 40, 50, 60, 70, 80],
              chunks: [1000, 2000, 3000, 4000],
              runs: [
                [1, 3],
                [3, 1],
              ],
              stts: [[8, 1]],
            }),
          ),
        ),
      ).read,
    );
    // Chunks 1 and 2 hold three samples each, chunks 3 and 4 one each. The second chunk thus
    // starts with the sample of 40 bytes: 2000, then 2040, then 2040 + 50 = 2090.
    expect(Array.from(track.offsets)).toEqual([1000, 1010, 1030, 2000, 2040, 2090, 3000, 4000]);
  });

  it("times samples across several time-to-sample entries", async () => {
    // The first two entries cover all five samples, 2 * 100 + 3 * 50 = 350 ticks or 0.35 s. The
    // third entry describes samples that do not exist and must not add to the duration.
    const layout = video({ sizes: [1, 1, 1, 1, 1], chunks: [32], runs: [[1, 5]], timeScale: 1000, stts: [[2, 100], [3, 50], [4, 999]] });
    const track = await readVideoTrack(memoryRead(movie(trak(layout))).read);
    expect(Array.from(track.times)).toEqual([0, 0.1, 0.2, 0.25, 0.3]);
    expect(track.duration).toBeCloseTo(0.35, 12);
  });

  it("advances a uniform sample size through a chunk", async () => {
    const track = await readVideoTrack(memoryRead(movie(trak(video({ sizes: { uniform: 500, count: 3 }, chunks: [40], runs: [[1, 3]], stts: [[3, 1]] })))).read);
    expect(Array.from(track.sizes)).toEqual([500, 500, 500]);
    expect(Array.from(track.offsets)).toEqual([40, 540, 1040]);
  });

  // In the first case two chunks of one sample each reach 2 of the 4 frames; in the second the
  // time table covers 3 of 4. The arrays must be cut to that length together.
  it.each([
    ["the chunk table", { timeScale: 1000, sizes: [5, 5, 5, 5], chunks: [100, 200], runs: [[1, 1]] as Array<[number, number]>, stts: [[4, 1]] as Array<[number, number]> }, 2],
    ["the time table", { timeScale: 1000, sizes: [5, 5, 5, 5], chunks: [100], runs: [[1, 4]] as Array<[number, number]>, stts: [[3, 1]] as Array<[number, number]> }, 3],
  ])("drops the frames that %s never reaches", async (_label, layout, frames) => {
    const track = await readVideoTrack(memoryRead(movie(trak(video(layout)))).read);
    expect(track.sizes.length).toBe(frames);
    expect(track.offsets.length).toBe(frames);
    expect(track.times.length).toBe(frames);
    // Frames without a chunk could otherwise show up as offsets left at 0.
    expect(Array.from(track.offsets).every((o) => o >= 100)).toBe(true);
    expect(track.duration).toBe(frames / 1000);
  });

  it("reads no table entry past the end of its box", async () => {
    const bytes = movie(trak(video({ sizes: [7, 8, 9], chunks: [64], runs: [[1, 9]], stts: [[9, 10]] })));
    const view = new DataView(bytes.buffer);
    const stsz = bytes.findIndex((_, i) => String.fromCharCode(...bytes.subarray(i, i + 4)) === "stsz");
    // From the type, the count lies 12 bytes on: 4 for the type, 4 for version and flags, 4 for
    // the common size. The other tables allow 9 samples, so only the end of the box limits the
    // result to 3.
    view.setUint32(stsz + 12, 1000); // Claims more sizes than it holds
    const track = await readVideoTrack(memoryRead(bytes).read);
    expect(Array.from(track.sizes)).toEqual([7, 8, 9]);
  });

  it("takes the video track after a sound track, and skips video tracks without frames", async () => {
    const sound = trak({ handler: "soun", fourcc: "mp4a", sizes: [4, 4], chunks: [32], runs: [[1, 2]], stts: [[2, 1024]] });
    // A well-formed video track with zero samples has nothing to show, so the search must go on to
    // the next track.
    const empty = trak(video({ sizes: [], stts: [] }));
    const track = await readVideoTrack(memoryRead(movie(sound, empty, trak(video({ size: [320, 180] })))).read);
    expect([track.fourcc, track.width, track.height]).toEqual(["Hap1", 320, 180]);
    expect(Array.from(track.times)).toEqual([0, 0.04]);
  });

  it("indexes a movie box past a 5 GB media data box without reading the media", async () => {
    const mdatSize = 5 * 2 ** 30;
    const head = concat(FTYP, u32(1), ascii("mdat"), u64(mdatSize));
    const mediaStart = head.length;
    const moovAt = FTYP.length + mdatSize;
    // The second chunk lies beyond 32 bits and holds the samples of 20 and 30 bytes, so the last
    // offset is 2 ** 32 + 7 + 20.
    const moov = box("moov", trak(video({ sizes: [10, 20, 30], chunks: [mediaStart, 2 ** 32 + 7], co64: true, runs: [[1, 1], [2, 2]], stts: [[3, 1]] })));
    const reads: Array<[number, number]> = [];
    const read: ReadRange = async (offset, length) => {
      reads.push([offset, length]);
      // The header of the media data box ends exactly where the media starts, so a 16-byte read
      // there is allowed and one byte more is not.
      if (offset + length > mediaStart && offset < moovAt) throw new Error("read the media data");
      if (offset < mediaStart) return head.slice(offset, offset + length);
      return moov.slice(offset - moovAt, offset - moovAt + length);
    };
    const track = await readVideoTrack(read);
    expect(Array.from(track.offsets)).toEqual([mediaStart, 2 ** 32 + 7, 2 ** 32 + 27]);
    // Headers are read 16 bytes at a time, enough for a 64-bit size. The movie box is then read
    // from its own start, header included.
    expect(reads).toEqual([
      [0, 16],
      [FTYP.length, 16],
      [moovAt, 16],
      [moovAt, moov.length],
    ]);
  });
});

describe("reader failures", () => {
  const moov = box("moov", trak(video()));
  // A size of 0 means that the box runs to the end of the file, so a movie box behind it counts as
  // its content and is not found. Sizes below the header length, 8 or 16 bytes, are errors of
  // their own.
  const CASES: Array<[string, Uint8Array, string]> = [
    ["an empty file", new Uint8Array(), "No moov atom (not a QuickTime/MP4 file?)"],
    ["no movie box", concat(FTYP, box("mdat", zeros(100))), "No moov atom (not a QuickTime/MP4 file?)"],
    ["a box running to the end of the file before the movie box", concat(FTYP, u32(0), ascii("mdat"), zeros(16), moov), "No moov atom (not a QuickTime/MP4 file?)"],
    ["a box running past the end of the file", concat(FTYP, u32(4000), ascii("mdat"), zeros(16), moov), "No moov atom (not a QuickTime/MP4 file?)"],
    ["only a sound track", movie(trak({ handler: "soun", fourcc: "mp4a", sizes: [4], chunks: [32], runs: [[1, 1]], stts: [[1, 1024]] })), "No video track"],
    ["an empty movie box", concat(FTYP, box("moov")), "No video track"],
    ["a movie box without a size", concat(FTYP, u32(0), ascii("moov"), moov.subarray(8)), "moov without a size"],
    ["a movie box cut short", concat(FTYP, moov.subarray(0, moov.length - 1)), "Truncated moov"],
    ["a movie box running past the end", concat(FTYP, u32(moov.length + 1), moov.subarray(4)), "Truncated moov"],
    ["a 64-bit movie box header cut short", concat(FTYP, u32(1), ascii("moov"), [0, 0]), "Truncated moov"],
    ["a box smaller than its header", concat(FTYP, u32(7), ascii("free"), moov), "Bad atom size"],
    ["a 64-bit box smaller than its header", concat(FTYP, u32(1), ascii("free"), u64(12), moov), "Bad atom size"],
    ["a movie box smaller than its header", concat(FTYP, u32(4), ascii("moov"), moov), "Bad atom size"],
  ];

  it.each(CASES)("%s", async (_label, bytes, message) => {
    await expect(readVideoTrack(memoryRead(bytes).read)).rejects.toThrow(new Error(message));
  });

  // The first four bytes of these formats, taken as a box size, reach far past the end of the
  // file, so the search ends at once.
  it.each([
    ["mkv", "h264-aac.mkv"],
    ["png", "still.png"],
    ["aiff", "tone.aiff"],
  ])("does not take a %s file for a movie", async (_label, name) => {
    await expect(trackOfFile(await fixture(name))).rejects.toThrow(new Error("No moov atom (not a QuickTime/MP4 file?)"));
  });

  it("finds no video track in a sound-only MP4", async () => {
    await expect(trackOfFile(await fixture("mov-aac.mp4"))).rejects.toThrow(new Error("No video track"));
  });

  it("gives up after 10,000 top-level boxes", async () => {
    const free = box("free");
    const after = (n: number) => concat(...new Array<Uint8Array>(n).fill(free), moov);
    // With 9,999 boxes in front, the movie box is the 10,000th and still found; one more puts it
    // out of reach.
    expect((await readMoov(memoryRead(after(9_999)).read)).length).toBe(moov.length);
    await expect(readMoov(memoryRead(after(10_000)).read)).rejects.toThrow(new Error("No moov atom (not a QuickTime/MP4 file?)"));
  });

  it("passes errors of the read operation through unchanged", async () => {
    const failure = new Error("EIO: i/o error, read");
    // Compared by identity, so wrapping the error or copying its message would fail.
    await expect(readVideoTrack(() => Promise.reject(failure))).rejects.toBe(failure);
    let calls = 0;
    const later: ReadRange = async (offset, length) => {
      // The first read succeeds, so this failure arises in the middle of the search.
      if (++calls === 2) throw failure;
      return movie(trak(video())).slice(offset, offset + length);
    };
    await expect(readVideoTrack(later)).rejects.toBe(failure);
  });
});

describe("counts the file cannot hold", () => {
  // 25 HAP frames of 40 bytes; their tables are then made to claim more.
  const FRAMES = Array.from({ length: 25 }, (_, i) => new Uint8Array(40).fill(i));
  const OPTIONS = { fourcc: "Hap1", width: 16, height: 8 };
  const BILLION = 1e9;
  // Tests take the length for a count of 1 as the length for other counts too, so a claimed count
  // may change a field's value but not the size of the file.
  const bytesOf = (count: number) => claimingFrames(FRAMES, OPTIONS, count).length;

  it.each([
    ["10^9 frames of one size", BILLION],
    ["as many as a 32-bit count can", 2 ** 32 - 1],
    ["one frame more than the file has bytes", bytesOf(1) + 1],
  ])("a track claiming %s is no track, found out with one read", async (_label, count) => {
    const { read, reads } = memoryRead(claimingFrames(FRAMES, OPTIONS, count));
    await expect(readVideoTrack(read)).rejects.toThrow(new Error("No video track"));
    // A file holding that many frames needs at least one byte for each, so a one-byte read at
    // count - 1 settles the matter before arrays of that length are made.
    expect(reads.at(-1)).toEqual([count - 1, 1]);
  });

  it("takes as many frames of one size as the file has bytes", async () => {
    // The bound is the file's length in bytes, not count times frame size: at 40 bytes a frame
    // these would not fit, yet the track is accepted.
    const count = bytesOf(1);
    const track = await readVideoTrack(memoryRead(claimingFrames(FRAMES, OPTIONS, count)).read);
    expect([track.sizes.length, track.offsets.length, track.times.length]).toEqual([count, count, count]);
    expect(track.sizes[count - 1]).toBe(40);
  });

  it("reads a long track of one size when the file runs on past the movie box far enough", async () => {
    const count = 100_000;
    const moovFirst = claimingFrames(FRAMES, OPTIONS, count);
    // The added 4,000,000 bytes let the one-byte read at 99,999 succeed.
    const file = concat(moovFirst, box("free", zeros(count * 40)));
    const { read, reads } = memoryRead(file);
    const track = await readVideoTrack(read);
    expect(track.sizes.length).toBe(count);
    expect(track.duration).toBeCloseTo(count / 25, 6);
    expect(reads.at(-1)).toEqual([count - 1, 1]);
  });

  // A table claiming more entries than its box holds costs no more than the box: its entries are read.
  it.each<[string, string, Record<number, number>]>([
    ["sizes", "stsz", { 8: BILLION }],
    ["chunk offsets", "stco", { 4: BILLION }],
    ["sample-to-chunk runs", "stsc", { 4: BILLION }],
    ["time-to-sample entries", "stts", { 4: BILLION }],
  ])("a table of %s claiming 10^9 entries gives the frames it holds", async (_label, type, fields) => {
    // The fields are keyed by byte offset in the box content. The count is at 4, except in stsz,
    // where the common size comes first and moves it to 8.
    const track = await readVideoTrack(memoryRead(setFields(writeMovie(FRAMES, OPTIONS), type, fields)).read);
    expect([track.sizes.length, track.offsets.length, track.times.length]).toEqual([25, 25, 25]);
    expect(track.duration).toBeCloseTo(1, 9);
  });

  it("gives the frames the size table holds when every table claims 10^9 frames", async () => {
    const movie = writeMovie(FRAMES, OPTIONS);
    // setFields changes the movie in place, so the three calls add up. Offset 12 in stsc is the
    // first run's samples per chunk and offset 8 in stts the first entry's count, which leaves the
    // size box's own end as the limit.
    setFields(movie, "stsz", { 8: BILLION });
    setFields(movie, "stsc", { 12: BILLION });
    setFields(movie, "stts", { 8: BILLION });
    const track = await readVideoTrack(memoryRead(movie).read);
    expect([track.sizes.length, track.offsets.length, track.times.length]).toEqual([25, 25, 25]);
  });
});

describe("frameIndexAt", () => {
  const TIMES = [0, 0.04, 0.08];
  // A time just short of a frame's start counts as that frame: 0.0399995 gives 1, while 0.039
  // still gives 0. Times outside the range give the first or last frame, equal start times the
  // last of them, and an empty list -1.
  it.each([
    [TIMES, 0, 0],
    [TIMES, 0.0399995, 1],
    [TIMES, 0.039, 0],
    [TIMES, 0.04, 1],
    [TIMES, 0.07, 1],
    [TIMES, -1, 0],
    [TIMES, 5, 2],
    [TIMES, 0.08, 2],
    [[0, 1, 1, 1, 2], 1.5, 3],
    [[0.5, 1], 0, 0],
    [[], 3, -1],
  ])("times %j at %d gives %d", (times, time, index) => {
    expect(frameIndexAt(Float64Array.from(times), time)).toBe(index);
  });

  it("finds every frame of a long track at its own start and just before the next", () => {
    const times = Float64Array.from({ length: 100_000 }, (_, i) => i / 25);
    // 99,998 is the last index that still has a next frame to step back from.
    for (const i of [1, 2, 777, 54_321, 99_998]) {
      expect(frameIndexAt(times, times[i])).toBe(i);
      // A millisecond is well beyond the tolerance at a frame's start, so the earlier frame must
      // still be the answer.
      expect(frameIndexAt(times, times[i + 1] - 0.001)).toBe(i);
    }
  });
});
