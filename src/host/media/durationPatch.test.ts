/*
 * Checks that a given duration reaches the header fields of a fragmented MP4's movie box, and that
 * all other bytes of a stream come through unchanged. Small builders assemble boxes with a
 * duration of 7, `patchMoov` rewrites them in place, and `durations` reads the fields back at
 * offsets worked out here, without the cursor the patcher uses. The streaming tests cut byte
 * sequences into chunks, feed them in order through one patcher, and compare what came out after
 * each chunk as well as the joined result. FFmpeg makes the real sample and ffprobe reads the
 * patched copy, so both must be on PATH.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_HEADER_BYTES, durationPatcher, patchMoov } from "./durationPatch";

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const u64 = (n: bigint) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(n);
  return b;
};
/**
 * The size counts the 8 bytes of size and type as well as the payload, so an empty box has size 8.
 */
const box = (type: string, ...payload: Buffer[]) => {
  const body = Buffer.concat(payload);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, "latin1"), body]);
};
const versionFlags = (version: number) => Buffer.from([version, 0, 0, 0]);
/**
 * Two fields of 8 bytes each in version 1, of 4 bytes each in version 0.
 */
const times = (version: number) => (version === 1 ? Buffer.alloc(16) : Buffer.alloc(8));
const span = (version: number, value: number) => (version === 1 ? u64(BigInt(value)) : u32(value));

/** Movie and media headers: version, creation and modification times, time scale, duration, the rest. */
const mvhd = (version: number, scale: number) => box("mvhd", versionFlags(version), times(version), u32(scale), span(version, 7), Buffer.alloc(80));
/**
 * The old duration is 7 in all three headers, so a field that still reads 7 was not written.
 */
const mdhd = (version: number, scale: number) => box("mdhd", versionFlags(version), times(version), u32(scale), span(version, 7), Buffer.alloc(4));
/** Track header: version, times, track id, a reserved word, duration, the rest. */
const tkhd = (version: number) => box("tkhd", versionFlags(version), times(version), u32(1), u32(0), span(version, 7), Buffer.alloc(60));
const trak = (version: number, scale: number) => box("trak", tkhd(version), box("mdia", mdhd(version, scale), box("hdlr", Buffer.alloc(24))));

/** The duration fields of a movie box, read by position as the format lays them out. */
function durations(moov: Buffer): number[] {
  // Values come in file order, so a track that stands before the movie header is listed before it.
  const found: number[] = [];
  const walk = (start: number, end: number) => {
    for (let at = start; at + 8 <= end; ) {
      const size = moov.readUInt32BE(at);
      // A size below 8 can't cover the box's own header, and a size of 0 would keep the loop at
      // the same place forever.
      if (size < 8) return;
      const type = moov.toString("latin1", at + 4, at + 8);
      const v1 = moov[at + 8] === 1;
      // Counted from the start of the box. Version 0 of a movie or media header has 8 bytes of box
      // header, 4 of version and flags, 8 of times and 4 of time scale: 24. A track header has 8
      // bytes (track id and reserved word) in place of the time scale: 28. Version 1 adds 8 bytes
      // of times to both.
      const offset = type === "tkhd" ? (v1 ? 36 : 28) : v1 ? 32 : 24;
      if (type === "mvhd" || type === "tkhd" || type === "mdhd") found.push(Number(v1 ? moov.readBigUInt64BE(at + offset) : moov.readUInt32BE(at + offset)));
      if (type === "trak" || type === "mdia") walk(at + 8, at + size);
      at += size;
    }
  };
  walk(8, moov.length);
  return found;
}

describe("patchMoov", () => {
  // Movie and track headers count in the movie's time scale, media headers in their own: 12.3456 s
  // is 12345.6 ticks at 1000, rounded to 12346, and 592588.8 at 48000, rounded to 592589. At
  // 90000, 1e6 s is 9e10 ticks, which only the 64-bit fields can hold.
  it.each<[string, Buffer, number, number[]]>([
    ["version 0 boxes, each in its own time scale", box("moov", mvhd(0, 1000), trak(0, 48000)), 12.3456, [12346, 12346, 592589]],
    ["version 1 boxes past 32 bits", box("moov", mvhd(1, 90000), trak(1, 90000)), 1e6, [9e10, 9e10, 9e10]],
    ["version 0 fields capped at 32 bits", box("moov", mvhd(0, 90000), trak(0, 90000)), 1e6, [4294967295, 4294967295, 4294967295]],
    ["every track", box("moov", trak(0, 25), mvhd(0, 1000), trak(0, 48000), box("mvex")), 2, [2000, 50, 2000, 2000, 96000]],
    ["without a movie header: nothing", box("moov", trak(0, 48000)), 2, [7, 7]],
    ["with a movie time scale of 0: nothing", box("moov", mvhd(0, 0), trak(0, 48000)), 2, [7, 7, 7]],
    ["a box of size below 8 ends the walk", box("moov", mvhd(0, 1000), u32(4), trak(0, 48000)), 2, [2000]],
  ])("%s", (_case, moov, seconds, expected) => {
    patchMoov(moov, seconds);
    expect(durations(moov)).toEqual(expected);
  });

  it("leaves a field that does not fit inside its box", () => {
    // The box is 40 bytes long and its version 1 duration starts at byte 36, which leaves 4 of the
    // 8 bytes needed.
    const shortTkhd = box("tkhd", versionFlags(1), Buffer.alloc(28));
    const moov = box("moov", mvhd(0, 1000), box("trak", shortTkhd, box("mdia", mdhd(0, 100))));
    const before = Buffer.from(moov);
    patchMoov(moov, 3);
    const tkhdAt = moov.indexOf("tkhd") - 4;
    expect(moov.subarray(tkhdAt, tkhdAt + shortTkhd.length)).toEqual(before.subarray(tkhdAt, tkhdAt + shortTkhd.length));
    // Entry 1 is the short track header, where `durations` reads on into the next box, so its
    // value means nothing. The media header after it must still be patched: 3 s at 100 is 300.
    expect(durations(moov).filter((_, i) => i !== 1)).toEqual([3000, 300]);
  });

  it("ignores a track that runs past the movie box", () => {
    const moov = box("moov", mvhd(0, 1000), trak(0, 48000));
    // One byte more than the movie box holds. `indexOf` finds the type, and the size stands 4
    // bytes before it.
    moov.writeUInt32BE(moov.readUInt32BE(moov.indexOf("trak") - 4) + 1, moov.indexOf("trak") - 4);
    patchMoov(moov, 2);
    expect(durations(moov)[0]).toBe(2000);
    // 20 bytes after the type is 24 after the start of the box, the version 0 duration.
    expect(moov.readUInt32BE(moov.indexOf("mdhd") + 20)).toBe(7);
  });
});

const ftyp = box("ftyp", Buffer.from("isom\0\0\x02\0isomiso2", "latin1"));

/** The patcher's whole output for a stream handed over in the given chunks, and what came out before the end. */
function run(seconds: number, chunks: Buffer[]) {
  const patcher = durationPatcher(seconds);
  // One list per chunk, empty while the patcher holds the bytes back.
  const early = chunks.map((chunk) => patcher.push(chunk));
  const flushed = patcher.flush();
  return { early, output: Buffer.concat([...early.flat(), ...flushed]) };
}

/**
 * The chunks are views of the same memory, not copies, and the last one may be shorter.
 */
const split = (bytes: Buffer, size: number) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

describe("durationPatcher", () => {
  // A real fragmented MP4 as FFmpeg writes it for a stream: half a second of picture and sound.
  const fragmented = execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=64x36:rate=25:duration=0.5", "-f", "lavfi", "-i", "sine=duration=0.5"],
    ...["-c:v", "libx264", "-bf", "0", "-c:a", "aac", "-f", "mp4", "-movflags", "frag_keyframe+empty_moov+default_base_moof", "pipe:1"],
  ]);
  const moovAt = fragmented.indexOf("moov") - 4;
  const moovEnd = moovAt + fragmented.readUInt32BE(moovAt);

  it("patches FFmpeg's movie box handed over a few bytes at a time, holding nothing back after it", () => {
    const chunks = split(fragmented, 7);
    const { early, output } = run(12.5, chunks);
    // Index of the chunk with the movie box's last byte: were the box to end after 15 bytes,
    // ceil(15 / 7) - 1 = 2, the chunk of bytes 14 to 20.
    const completing = Math.ceil(moovEnd / 7) - 1;
    expect(early.slice(0, completing).every((passed) => passed.length === 0)).toBe(true);
    // Compared by identity: once the box is through, each chunk must come out as the very buffer
    // that went in.
    expect(early.slice(completing + 1).every((passed, i) => passed.length === 1 && passed[0] === chunks[completing + 1 + i])).toBe(true);
    expect(output.length).toBe(fragmented.length);
    expect(output.subarray(moovEnd)).toEqual(fragmented.subarray(moovEnd));

    const file = join(mkdtempSync(join(tmpdir(), "norvane-patch-")), "patched.mp4");
    writeFileSync(file, output);
    const probed = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", file]).toString());
    // The clip itself lasts half a second, so 12.5 can only come from the patched headers.
    expect(Number(probed.format.duration)).toBeCloseTo(12.5, 3);
    expect(probed.streams.map((s: { codec_name: string; duration: string }) => [s.codec_name, Number(s.duration)])).toEqual([
      ["h264", 12.5],
      ["aac", 12.5],
    ]);
  });

  it.each([
    // Passing starts with the chunk that completes the first media box, or at once for a broken size.
    ["media first", Buffer.concat([ftyp, box("mdat", Buffer.alloc(100)), box("moov", mvhd(0, 1000))]), 3],
    ["a fragment first", Buffer.concat([box("moof", Buffer.alloc(16)), box("moov", mvhd(0, 1000))]), 0],
    ["a 64-bit box size", Buffer.concat([ftyp, u32(1), Buffer.from("moov"), u64(200n), box("moov", mvhd(0, 1000))]), 0],
  ])("passes a stream with %s on unchanged", (_case, bytes, passingFrom) => {
    const { early, output } = run(5, split(bytes, 40));
    // `ftyp` takes 24 bytes and `mdat` 108, so the media box is complete at byte 132, in the
    // fourth chunk of 40 (index 3). The other two streams are decided within their first 40 bytes.
    expect(early.findIndex((passed) => passed.length > 0)).toBe(passingFrom);
    expect(output.equals(bytes)).toBe(true);
  });

  it("gives up on a header bigger than 1 MiB without a complete movie box", () => {
    const free = box("free", Buffer.alloc(2 * MAX_HEADER_BYTES));
    const bytes = Buffer.concat([ftyp, free, box("moov", mvhd(0, 1000))]);
    const chunks = split(bytes, 65536);
    const { early, output } = run(5, chunks);
    const firstPassed = early.findIndex((passed) => passed.length > 0);
    // 16 chunks of 65536 bytes are exactly the limit, which is still held. Chunk 16 goes past it
    // and releases everything, and the movie box that follows passes unpatched.
    expect(firstPassed).toBe(Math.floor(MAX_HEADER_BYTES / 65536));
    expect(output.equals(bytes)).toBe(true);
  });

  it("flushes what it holds when the stream ends inside the header", () => {
    // The movie box announces 116 bytes but only 50 arrive, so the patcher waits until `flush`
    // hands over the held bytes as they are.
    const bytes = Buffer.concat([ftyp, box("moov", mvhd(0, 1000)).subarray(0, 50)]);
    const { early, output } = run(5, split(bytes, 3));
    expect(early.every((passed) => passed.length === 0)).toBe(true);
    expect(output.equals(bytes)).toBe(true);
  });
});
