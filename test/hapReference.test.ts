// The decoding worker's textures against FFmpeg: HAP movies that FFmpeg encodes, and DXV movies from
// our test encoder (this FFmpeg decodes DXV but cannot encode it), read through the real file route.
// Our textures are decoded to RGBA on the CPU here and compared with FFmpeg's own RGBA decode.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMediaRoutes } from "../src/host/media/routes";
import { readSection } from "../src/shared/media/hap";
import { readVideoTrack } from "../src/shared/media/mov";
import { mediaUrl } from "../src/shared/media/urls";
import { createDecodeSession } from "../src/window/engine/hap/decodeSession";
import type { FrameReply, FromWorker, TrackInfo } from "../src/window/engine/hap/protocol";
import { frameToRgba, maxDifference, type Format } from "./support/blocks";
import { encodeDxvFrame, oldHeader } from "./support/dxvEncoder";
import { fixture, RECIPES } from "./fixtures/media";
import { writeMovie } from "./support/movWriter";

const run = promisify(execFile);
const FFMPEG = process.env.NORVANE_FFMPEG || "ffmpeg";
const WIDTH = 160;
const HEIGHT = 96;
const FRAMES = 5;
/**
 * DXT colours are interpolated between two endpoints: FFmpeg rounds the thirds its own way, and turns
 * scaled YCoCg into RGB with integer steps; both stay within a few code values of the exact values.
 */
const DXT_ROUNDING = 2.5;

const picture = ["-f", "lavfi", "-i", `testsrc2=size=${WIDTH}x${HEIGHT}:rate=25:duration=${FRAMES / 25}`];
const HAP_CASES = ["hap", "hap_alpha", "hap_q"].flatMap((format) =>
  [1, 4].flatMap((chunks) => ["snappy", "none"].map((compressor) => ({ format, chunks, compressor, name: `ref-${format}-${chunks}-${compressor}.mov` }))),
);
for (const c of HAP_CASES) {
  // An alpha ramp, so that Hap5's alpha is compared too.
  const alpha = c.format === "hap_alpha" ? ["-vf", "format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='X*255/W'"] : [];
  RECIPES[c.name] = [...picture, ...alpha, "-c:v", "hap", "-format", c.format, "-chunks", String(c.chunks), "-compressor", c.compressor];
}

let server: Server;
let origin = "";
const dir = mkdtempSync(join(tmpdir(), "norvane-hap-"));

beforeAll(async () => {
  const routes = createMediaRoutes({ dataDir: dir });
  server = createServer((req, res) => void routes.handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1")));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Opens `path` in a decoding session over the file route and decodes every frame. */
async function decodeAll(path: string): Promise<{ info: TrackInfo; frames: FrameReply[] }> {
  const replies: FromWorker[] = [];
  const session = createDecodeSession({ post: (m) => replies.push(m) });
  await session.handle({ type: "open", url: origin + mediaUrl(path, "native") });
  const opened = replies[0];
  if (opened?.type !== "opened") throw new Error(`Not opened: ${JSON.stringify(opened)}`);
  const count = opened.info.times.length;
  await Promise.all(Array.from({ length: count }, (_, i) => session.handle({ type: "decode", id: i + 1, index: i })));
  const frames = replies.slice(1).map((r) => {
    if (r.type !== "frame") throw new Error(`Frame failed: ${JSON.stringify(r)}`);
    return r;
  });
  return { info: opened.info, frames: frames.sort((a, b) => a.index - b.index) };
}

/** FFmpeg's decode of every frame to RGBA. */
async function ffmpegFrames(path: string, width: number, height: number): Promise<Uint8Array[]> {
  const { stdout } = await run(FFMPEG, ["-v", "error", "-i", path, "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"], { encoding: "buffer", maxBuffer: 1 << 28 });
  const size = width * height * 4;
  return Array.from({ length: stdout.length / size }, (_, i) => new Uint8Array(stdout.subarray(i * size, (i + 1) * size)));
}

const rgbaOf = (frame: FrameReply, width: number, height: number) =>
  frameToRgba({ ...frame, textures: frame.textures.map((t) => ({ format: t.format as Format, data: new Uint8Array(t.data) })) }, width, height);

/** The type byte of the first frame's top section, to show which kind of frame FFmpeg wrote. */
async function topType(path: string): Promise<number> {
  const file = new Uint8Array(readFileSync(path));
  const track = await readVideoTrack(async (o, l) => file.subarray(o, o + l));
  const frame = file.subarray(track.offsets[0], track.offsets[0] + track.sizes[0]);
  return readSection(frame, 0, frame.length).type;
}

describe("HAP frames that FFmpeg encodes", () => {
  const TYPES: Record<string, string> = { hap: "Hap1", hap_alpha: "Hap5", hap_q: "HapY" };
  const FORMAT_NIBBLE: Record<string, number> = { hap: 0xb, hap_alpha: 0xe, hap_q: 0xf };
  it.each(HAP_CASES)("-format $format -chunks $chunks -compressor $compressor", async (c) => {
    const path = await fixture(c.name);
    // With chunks and Snappy FFmpeg writes chunked frames (0xC?); without Snappy it writes one plain section.
    const compressor = c.compressor === "none" ? 0xa : c.chunks > 1 ? 0xc : 0xb;
    expect(await topType(path)).toBe((compressor << 4) | FORMAT_NIBBLE[c.format]);
    const { info, frames } = await decodeAll(path);
    expect(info).toMatchObject({ fourcc: TYPES[c.format], width: WIDTH, height: HEIGHT });
    const reference = await ffmpegFrames(path, WIDTH, HEIGHT);
    expect(frames.length).toBe(FRAMES);
    expect(reference.length).toBe(FRAMES);
    for (let i = 0; i < FRAMES; i++) {
      expect(frames[i]).toMatchObject({ layout: c.format === "hap_q" ? "ycocg" : "rgba", texWidth: WIDTH, texHeight: HEIGHT });
      expect(maxDifference(rgbaOf(frames[i], WIDTH, HEIGHT), reference[i])).toBeLessThanOrEqual(DXT_ROUNDING);
    }
  });
});

describe("DXV frames from the test encoder", () => {
  // Real DXT blocks: the textures of FFmpeg's Hap1 and Hap5 frames of the same picture.
  async function textures(name: string): Promise<Uint8Array[]> {
    const { frames } = await decodeAll(await fixture(name));
    return frames.map((f) => new Uint8Array(f.textures[0].data));
  }

  // A picture that is no multiple of 16: FFmpeg and we both use the texture rounded up to 160 × 96.
  const SHOWN = { width: 150, height: 90 };
  it.each<[string, "dxt1" | "dxt5", "raw" | "lzf" | "words" | "old raw"]>([
    ["DXT1 stored raw", "dxt1", "raw"],
    ["DXT5 stored raw", "dxt5", "raw"],
    ["DXT1 raw, in the old header", "dxt1", "old raw"],
    ["DXT1 with LZF", "dxt1", "lzf"],
    ["DXT5 with LZF", "dxt5", "lzf"],
    ["DXT1 word copies", "dxt1", "words"],
    ["DXT5 word copies", "dxt5", "words"],
  ])("%s: FFmpeg's decoder and ours agree", async (_name, format, method) => {
    const source = await textures(format === "dxt1" ? "ref-hap-1-none.mov" : "ref-hap_alpha-1-none.mov");
    const movie = (name: string, frames: Uint8Array[]) => {
      const path = join(dir, `${format}-${name.replace(" ", "-")}.mov`);
      writeFileSync(path, writeMovie(frames, { fourcc: "DXD3", width: SHOWN.width, height: SHOWN.height, depth: 32 }));
      return path;
    };
    const path = movie(
      method,
      source.map((t) => (method === "old raw" ? new Uint8Array([...oldHeader(format === "dxt1" ? 0xa0 : 0xc0, t.length), ...t]) : encodeDxvFrame(format, t, method))),
    );
    const { info, frames: ours } = await decodeAll(path);
    expect(info).toMatchObject({ fourcc: "DXD3", width: 150, height: 90 });
    // This FFmpeg refuses raw frames whatever their header says, so those are held against its
    // decode of the same textures sent as word copies.
    const raw = method === "raw" || method === "old raw";
    const reference = await ffmpegFrames(raw ? movie("reference", source.map((t) => encodeDxvFrame(format, t, "words"))) : path, SHOWN.width, SHOWN.height);
    expect(reference.length).toBe(source.length);
    for (let i = 0; i < source.length; i++) {
      expect(ours[i]).toMatchObject({ layout: "rgba", texWidth: 160, texHeight: 96 });
      // Our texture is exactly the encoder's, and it looks as FFmpeg's decode of the frame does.
      expect(Buffer.from(ours[i].textures[0].data).equals(Buffer.from(source[i]))).toBe(true);
      const mine = rgbaOf(ours[i], SHOWN.width, SHOWN.height);
      expect(maxDifference(mine, reference[i])).toBeLessThanOrEqual(DXT_ROUNDING);
    }
  });
});
