/*
 * Makes one-second fragmented MP4s with a real FFmpeg and checks what `streamType` reads from
 * their first bytes: a MIME type with codecs once the movie box is whole, null while it is still
 * arriving, and an error when none can be had. An `ffmpeg` with the libx264 and libx265 encoders
 * must be on the path.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { streamType } from "./streamFeed";

/**
 * `empty_moov` writes the movie box before any media, so the header ends where the first `moof`
 * starts, which is where the tests cut.
 */
const FRAGMENTED = ["-f", "mp4", "-movflags", "frag_keyframe+empty_moov+default_base_moof", "pipe:1"];
const picture = (size: string) => ["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=25:duration=1`];
const sound = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=1"];

/** A fragmented MP4 as the host's streams are, made by FFmpeg. */
function stream(args: string[]): Uint8Array {
  // `execFileSync` throws once the output passes `maxBuffer`; this allows 64 MiB.
  return new Uint8Array(execFileSync("ffmpeg", ["-v", "error", ...args, ...FRAGMENTED], { maxBuffer: 64 << 20 }));
}

/** Where the first box of `type` starts among the top-level boxes. */
function boxAt(bytes: Uint8Array, type: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A box starts with its big-endian 32-bit size, then four letters of type, so a first box of 28
  // bytes puts the next one at 28.
  for (let at = 0; at + 8 <= bytes.length; at += view.getUint32(at)) {
    if (String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === type) return at;
  }
  throw new Error(`no ${type} box`);
}

describe("streamType", () => {
  // The six hex digits are profile, constraint flags and level: 64000B is High (0x64 = 100) at
  // level 1.1 (0x0B = 11).
  it.each([
    { name: "H.264 High with AAC", args: [...picture("160x90"), ...sound, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac"], type: 'video/mp4; codecs="avc1.64000B,mp4a.40.2"' },
    { name: "H.264 Constrained Baseline without sound", args: [...picture("1280x720"), "-c:v", "libx264", "-profile:v", "baseline"], type: 'video/mp4; codecs="avc1.42C01F"' },
    { name: "a clock of AAC alone", args: [...sound, "-c:a", "aac"], type: 'audio/mp4; codecs="mp4a.40.2"' },
    { name: "HEVC, which the player then refuses", args: [...picture("160x90"), "-c:v", "libx265", "-tag:v", "hvc1", "-x265-params", "log-level=error"], type: 'video/mp4; codecs="hvc1"' },
  ])("names $name from the movie box", ({ args, type }) => {
    const bytes = stream(args);
    expect(streamType(bytes)).toBe(type);
    // The movie box alone is enough.
    expect(streamType(bytes.subarray(0, boxAt(bytes, "moof")))).toBe(type);
  });

  it("waits for the rest of a movie box that has not all arrived", () => {
    const bytes = stream([...picture("160x90"), ...sound, "-c:v", "libx264", "-c:a", "aac"]);
    expect(streamType(bytes.subarray(0, boxAt(bytes, "moof") - 1))).toBeNull();
    expect(streamType(bytes.subarray(0, 3))).toBeNull();
  });

  it.each([
    { name: "media before any movie box", head: (bytes: Uint8Array) => bytes.subarray(boxAt(bytes, "moof")) },
    {
      name: "a header past 1 MiB without a whole movie box",
      // Keeps what precedes the real movie box, then adds one claiming 8 MiB with just over 1 MiB
      // present, so it can never become whole.
      head: (bytes: Uint8Array) => {
        const big = new Uint8Array((1 << 20) + 16);
        new DataView(big.buffer).setUint32(0, 8 << 20); // A movie box claiming 8 MiB
        big.set(new TextEncoder().encode("moov"), 4);
        return new Uint8Array([...bytes.subarray(0, boxAt(bytes, "moov")), ...big]);
      },
    },
  ])("gives up on $name", ({ head }) => {
    const bytes = stream([...picture("160x90"), "-c:v", "libx264"]);
    expect(() => streamType(head(bytes))).toThrow("The stream has no track this player can take");
  });
});
