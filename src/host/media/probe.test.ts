/*
 * Checks how media files are identified and which playback mode they get. The first half sends
 * private copies of fixtures through `probe`, which runs the real ffprobe and FFmpeg; the rest
 * feeds hand-written stream records and text to the rules behind it, then samples alpha from real
 * files. The module under test keeps state between tests: the data folder, the plan of each probed
 * path, the decoder list and the ProRes GPU answer. Tests that install a GPU check must therefore
 * put the negative one back before they end.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { MediaInfo, PlaybackMode } from "../../shared/media/types";
import { fixture } from "../../../test/fixtures/media";
import {
  alphaMinimum,
  configureMedia,
  ffmpegDecoders,
  framesAreOpaque,
  hasAlpha,
  isStill,
  makePlan,
  markOpaque,
  parseDecoders,
  parseRate,
  pickMode,
  probe,
  probePlan,
  streamDuration,
  undecodable,
  setProresGpuCheck,
  type ProbePlan,
  type StreamRecord,
} from "./probe";

const dataDir = mkdtempSync(join(tmpdir(), "norvane-probe-"));
/**
 * Media copies live beside the "stills" cache, not in it, so the listing of that cache sees
 * extracted pictures only.
 */
const work = join(dataDir, "media");
mkdirSync(work);
// With no data folder set here or in the environment, still extraction throws and `probe` falls
// back to playing one-frame movies as video, which would fail the still tests.
beforeAll(() => configureMedia({ dataDir }));

/** A private copy, so that tests may change its time or bytes. */
async function copyOf(name: string, as = name): Promise<string> {
  const path = join(work, as);
  copyFileSync(await fixture(name), path);
  return path;
}

/**
 * A field given as `undefined` in a row means that the result must not have that property at all;
 * a field left out of the row is not checked.
 */
type Expected = Partial<MediaInfo> & { kind: MediaInfo["kind"]; mode: PlaybackMode; alpha: boolean };

/**
 * Each row follows one path through `pickMode`. H.264 in Matroska has playable streams but the
 * WebM rule leaves that codec out, so it is remuxed; 4:2:2 H.264 fails the pixel format test,
 * which rules out copying too, so it is transcoded. VP9 plays natively even from an .mkv because
 * ffprobe reports Matroska and WebM under one list of format names, and the rules look at that
 * list, not at the extension.
 */
const FIXTURES: [string, Expected][] = [
  ["h264-aac.mp4", { kind: "video", mode: "native", alpha: false, container: "mov", videoCodec: "h264", audioCodec: "aac", hasAudio: true, width: 160, height: 90, fps: 25, duration: 1 }],
  ["h264-422.mp4", { kind: "video", mode: "transcode", alpha: false, videoCodec: "h264", hasAudio: false }],
  ["h264-aac.mkv", { kind: "video", mode: "remux", alpha: false, container: "matroska", videoCodec: "h264", audioCodec: "aac" }],
  ["h264-mp2.ts", { kind: "video", mode: "remux", alpha: false, container: "mpegts", audioCodec: "mp2" }],
  ["vp9-opus.webm", { kind: "video", mode: "native", alpha: false, videoCodec: "vp9", audioCodec: "opus" }],
  ["vp9-opus.mkv", { kind: "video", mode: "native", alpha: false, container: "matroska" }],
  ["vp9-alpha.webm", { kind: "video", mode: "native", alpha: true, videoCodec: "vp9" }],
  ["prores422.mov", { kind: "video", mode: "transcode", alpha: false, videoCodec: "prores", videoCodecLong: "Apple ProRes (iCodec Pro)" }],
  ["prores4444-alpha.mov", { kind: "video", mode: "transcode", alpha: true }],
  // Only codecs that always claim alpha have their frames sampled.
  ["prores4444-opaque.mov", { kind: "video", mode: "transcode", alpha: true }],
  ["hap.mov", { kind: "video", mode: "gpu", alpha: false, videoCodec: "hap", width: 128, height: 64 }],
  ["dnxhd.mov", { kind: "video", mode: "transcode", alpha: false, videoCodec: "dnxhd", width: 1280, height: 720 }],
  ["still.png", { kind: "image", mode: "native", alpha: false, duration: 0, hasVideo: true, imagePath: undefined }],
  ["still.jpg", { kind: "image", mode: "native", alpha: false, duration: 0, imagePath: undefined }],
  ["pcm24.wav", { kind: "audio", mode: "native", alpha: false, container: "wav", audioCodec: "pcm_s24le", hasVideo: false, duration: 1 }],
  ["adpcm.wav", { kind: "audio", mode: "transcode", alpha: false, audioCodec: "adpcm_ms" }],
  ["tone.aiff", { kind: "audio", mode: "transcode", alpha: false, container: "aiff" }],
  ["tone.mp3", { kind: "audio", mode: "native", alpha: false, container: "mp3" }],
  // Cover art is never the video stream.
  ["tone-cover.mp3", { kind: "audio", mode: "native", alpha: false, hasVideo: false, hasAudio: true, videoCodec: undefined }],
  ["tone.flac", { kind: "audio", mode: "native", alpha: false, container: "flac" }],
];

describe("ProRes with a native GPU decoder", () => {
  it("plays on the GPU once the decoder check, run once and only for ProRes, says so", async () => {
    let checks = 0;
    // Installing a check also clears any answer kept from an earlier one, so counting starts from
    // an undecided state.
    setProresGpuCheck(async () => {
      checks++;
      // The pause gives the two probes started together below time to overlap, so that the second
      // can find the first one's check still pending and share its promise.
      await new Promise((r) => setTimeout(r, 5));
      return true;
    });
    try {
      // The H.264 track's tag is not a ProRes one, so `probe` never asks for the decoder.
      expect((await probe(await copyOf("h264-aac.mp4", "before-prores.mp4"))).mode).toBe("native");
      expect(checks).toBe(0);
      const [a, b] = await Promise.all([probe(await copyOf("prores422.mov", "gpu-a.mov")), probe(await copyOf("prores4444-alpha.mov", "gpu-b.mov"))]);
      expect([a.mode, b.mode]).toEqual(["gpu", "gpu"]);
      expect((await probe(await copyOf("prores422.mov", "gpu-c.mov"))).mode).toBe("gpu");
      expect(checks).toBe(1);
    } finally {
      // The check is module state. Left installed, it would send the ProRes fixtures further down
      // to the GPU instead of the transcoder they expect.
      setProresGpuCheck(() => false);
    }
  });

  it("is transcoded when the check fails", async () => {
    // `decideProresGpu` catches the rejection and keeps `false` as its answer, so a broken module
    // costs GPU playback but does not fail the probe.
    setProresGpuCheck(() => Promise.reject(new Error("module broken")));
    try {
      expect((await probe(await copyOf("prores422.mov", "failed-check.mov"))).mode).toBe("transcode");
    } finally {
      setProresGpuCheck(() => false);
    }
  });
});

describe("probe", () => {
  it.each(FIXTURES)("%s", async (name, expected) => {
    const path = await copyOf(name);
    const info = await probe(path);
    // Duration and rate are measured numbers and are compared with a tolerance below; the other
    // fields must match exactly.
    const { duration, fps, ...fields } = expected;
    const exact = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
    // `hasVideo` is derived from the kind here, and a row that names it overrides this because
    // `exact` is spread last.
    expect(info).toMatchObject({ path, name, hasVideo: expected.kind !== "audio", ...exact });
    for (const [key, value] of Object.entries(fields)) if (value === undefined) expect(info).not.toHaveProperty(key);
    // One decimal of precision accepts a difference below 0.05 s.
    if (duration !== undefined) expect(info.duration).toBeCloseTo(duration, 1);
    if (fps !== undefined) expect(info.fps).toBeCloseTo(fps, 6);
  });

  // The opaque variant is the telling row: its stream claims alpha, which is dropped only after
  // the extracted PNG has been sampled and found opaque.
  it.each([
    ["one-frame.mov", false],
    ["one-frame-alpha.mov", true],
    ["one-frame-opaque.mov", false],
  ])("turns the one-frame movie %s into a still (alpha %s)", async (name, alpha) => {
    const path = await copyOf(name);
    const info = await probe(path);
    // The cache name is worked out again here just as `stillFrame` does it, from the path and the
    // modification time in whole milliseconds. Changing either side alone breaks this test.
    const mtime = Math.floor(statSync(path).mtimeMs);
    const png = join(dataDir, "stills", `${createHash("sha1").update(`${path}|${mtime}`).digest("hex")}.png`);
    // Only kind, mode, duration, alpha and the image path are replaced for a still; `videoCodec`
    // remains that of the movie's own stream.
    expect(info).toMatchObject({ kind: "image", mode: "native", duration: 0, alpha, imagePath: png, hasVideo: true, videoCodec: "png" });
    // Bytes 1 to 3 of a PNG's signature spell its name; byte 0 is not ASCII and is skipped.
    expect(readFileSync(png).subarray(1, 4).toString()).toBe("PNG");
  });

  it("reuses the cached still of an unchanged movie and makes a new one when it changes", async () => {
    const path = await copyOf("one-frame.mov", "reused.mov");
    const first = (await probe(path)).imagePath!;
    // Plain text takes the place of the picture as a marker: a second extraction would overwrite
    // it, so finding it intact proves that the cached file was reused.
    writeFileSync(first, "cached");
    expect((await probe(path)).imagePath).toBe(first);
    expect(readFileSync(first, "utf8")).toBe("cached");

    // The bytes stay the same and only the time moves, which is enough for another hash and so
    // another cache name.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const changed = (await probe(path)).imagePath!;
    expect(changed).not.toBe(first);
    expect(readFileSync(changed).subarray(1, 4).toString()).toBe("PNG");
    // Extraction writes to a ".partial.png" name and renames it when complete, so none may be left
    // over.
    expect(readdirSync(join(dataDir, "stills")).filter((f) => f.includes("partial"))).toEqual([]);
  });

  it("records the plan and the stream duration", async () => {
    const path = await copyOf("h264-aac.mp4", "plan.mp4");
    await probe(path);
    const plan = probePlan(path)!;
    expect(plan.video?.index).toBe(0);
    expect(plan.audio.map((s) => s.index)).toEqual([1]);
    expect(plan.duration).toBeCloseTo(1, 3);
    // The clip lasts 1 s, so 0.75 s remain after 0.25. A start at the very end leaves nothing, and
    // 1 > 1 being false gives `undefined`, not 0; a path without a plan gives the same.
    expect(streamDuration(path, 0.25)).toBeCloseTo(0.75, 3);
    expect(streamDuration(path, 1)).toBeUndefined();
    expect(streamDuration(join(work, "never-probed.mp4"), 0)).toBeUndefined();
  });

  // A folder exists but is no regular file, so it gets the same refusal as a missing path. Values
  // that are not strings are refused before the disk is touched.
  it.each([
    [join(work, "missing.mp4"), `File not found: ${join(work, "missing.mp4")}`],
    [work, `File not found: ${work}`],
    [42, "File not found: 42"],
    [undefined, "File not found: undefined"],
  ])("refuses %s", async (path, message) => {
    await expect(probe(path)).rejects.toThrow(message);
  });

  // FFmpeg's image reader can take a name with %d or %03d for a numbered sequence. The neighbour
  // is a file such a pattern would match, and at 64x64 against the still's 160x90 the size shows
  // which picture was read.
  it.each([
    ["img%d.png", "still.png", "img1.png"],
    ["Shot %03d.jpg", "still.jpg", "Shot 001.jpg"],
  ])("reads the still %s as the one picture it is, not %s's numbered neighbour", async (name, source, neighbour) => {
    const path = await copyOf(source, name);
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=blue:size=64x64", "-frames:v", "1", "-update", "1", join(work, neighbour)]);
    expect(await probe(path)).toMatchObject({ kind: "image", mode: "native", duration: 0, width: 160, height: 90 });
  });

  it.runIf(process.platform === "linux")("says what is wrong with a file whose name isn't valid UTF-8", async () => {
    // The name is built from bytes because a lone 0xE9 is not valid UTF-8 and no JavaScript string
    // encodes to it. Decoded, it becomes U+FFFD, and that spelling names no file on disk.
    writeFileSync(Buffer.concat([Buffer.from(join(work, "Caf")), Buffer.from([0xe9]), Buffer.from(".mp4")]), "x");
    const named = join(work, "Caf\uFFFD.mp4");
    await expect(probe(named)).rejects.toThrow(`Can’t open this file: its name isn’t valid UTF-8; rename it and try again: ${named}`);
  });

  it("fails a file that is not media with ffprobe's own complaint, and can try again", async () => {
    const path = join(work, "letter.mp4");
    writeFileSync(path, "Dear operator, this is not a movie.\n");
    // Anchored at both ends, so the complaint must arrive without a path or prefix around it.
    await expect(probe(path)).rejects.toThrow(/^Invalid data found when processing input$/);
    // The same path now holds a real movie; the earlier failure must not have been remembered for
    // it.
    copyFileSync(await fixture("h264-aac.mp4"), path);
    await expect(probe(path)).resolves.toMatchObject({ kind: "video", mode: "native" });
  });

  it("refuses a file with neither video nor audio", async () => {
    const path = join(work, "captions.srt");
    // ffprobe can read subtitles, so this gets past the format checks and is refused only because
    // the plan holds neither a video nor an audio stream.
    writeFileSync(path, "1\n00:00:00,000 --> 00:00:01,000\nHello\n\n");
    await expect(probe(path)).rejects.toThrow("Can’t play this file: it has no video or audio");
  });

  it("refuses a video codec FFmpeg does not know", async () => {
    const path = join(work, "unknown-codec.mp4");
    // Latin-1 maps each byte to one character and back, so the replacement below changes the
    // four-letter codes and leaves every other byte and the file's length alone.
    const bytes = readFileSync(await fixture("h264-aac.mp4"));
    // Renaming the sample entry leaves a well-formed file whose codec nothing can decode.
    writeFileSync(path, Buffer.from(bytes.toString("latin1").replaceAll("avc1", "zzzz"), "latin1"));
    await expect(probe(path)).rejects.toThrow("Can’t play this file: its video codec (zzzz) isn’t supported");
    // The plan is stored before the codec is judged, so it can be read even though the probe
    // failed.
    expect(probePlan(path)?.video?.codec_tag_string).toBe("zzzz");
  });
});

const video = (fields: Partial<StreamRecord>): StreamRecord => ({ index: 0, codec_type: "video", ...fields });
const audio = (codec_name: string, fields: Partial<StreamRecord> = {}): StreamRecord => ({ index: 1, codec_type: "audio", codec_name, ...fields });
/**
 * Both lists copy the names ffprobe gives for a container family, so a `MOV` row satisfies the
 * rules for MOV and MP4 alike, and an `MKV` row counts as WebM.
 */
const MOV = ["mov", "mp4", "m4a", "3gp", "3g2", "mj2"];
const MKV = ["matroska", "webm"];

describe("pickMode", () => {
  // Passed to `pickMode` in place of the module's own check, so the rows do not depend on what
  // earlier tests decided.
  const proresOnGpu = (tag: string | undefined) => tag === "apcn";
  // The order of the rules decides many rows. GPU codecs come first and need a MOV or MP4
  // container. Alpha is settled next: native for VP8 and VP9 in WebM, otherwise transcoded, so VP9
  // with alpha in MP4 never reaches the native rule. H.264 with PCM fails on its audio alone and
  // can still be remuxed, whereas 4:2:2 HEVC fails on its pixels and must be transcoded.
  const cases: [string, string[], ProbePlan, PlaybackMode][] = [
    ["A1 PCM in WAV", ["wav"], { audio: [audio("pcm_f32le")] }, "native"],
    ["A2 Vorbis in Ogg", ["ogg"], { audio: [audio("vorbis")] }, "native"],
    ["A3 ALAC in M4A", MOV, { audio: [audio("alac")] }, "transcode"],
    ["A3 MP3 inside WAV", ["wav"], { audio: [audio("mp3")] }, "transcode"],
    ["V1 HAP Alpha", MOV, { video: video({ codec_name: "hap", codec_tag_string: "HapA", pix_fmt: "rgba" }), audio: [] }, "gpu"],
    ["V1 needs MOV: HAP in Matroska", MKV, { video: video({ codec_name: "hap", codec_tag_string: "Hap1" }), audio: [] }, "transcode"],
    ["V2 DXV as DXT", MOV, { video: video({ codec_name: "dxv", codec_tag_string: "DXD3", pix_fmt: "rgba" }), audio: [] }, "gpu"],
    ["V2 DXV not as DXT falls through", MOV, { video: video({ codec_name: "dxv", codec_tag_string: "DXD3", pix_fmt: "yuv420p" }), audio: [] }, "transcode"],
    ["V3 ProRes with a GPU decoder", MOV, { video: video({ codec_name: "prores", codec_tag_string: "apcn", pix_fmt: "yuv422p10le" }), audio: [] }, "gpu"],
    ["V3 needs MOV", MKV, { video: video({ codec_name: "prores", codec_tag_string: "apcn", pix_fmt: "yuv422p10le" }), audio: [] }, "transcode"],
    ["V4 VP8 with alpha in WebM", MKV, { video: video({ codec_name: "vp8", pix_fmt: "yuv420p", tags: { ALPHA_MODE: "1" } }), audio: [] }, "native"],
    ["V5 VP9 with alpha in MP4", MOV, { video: video({ codec_name: "vp9", pix_fmt: "yuva420p" }), audio: [] }, "transcode"],
    ["V6 HEVC 10-bit", MOV, { video: video({ codec_name: "hevc", pix_fmt: "yuv420p10le" }), audio: [audio("aac")] }, "native"],
    ["V6 full-range H.264", MOV, { video: video({ codec_name: "h264", pix_fmt: "yuvj420p" }), audio: [] }, "native"],
    ["V7 AV1 in WebM without audio", MKV, { video: video({ codec_name: "av1", pix_fmt: "yuv420p10le" }), audio: [] }, "native"],
    ["V7 needs Opus or Vorbis", MKV, { video: video({ codec_name: "vp9", pix_fmt: "yuv420p" }), audio: [audio("aac")] }, "transcode"],
    ["V7 looks at the first audio only", MKV, { video: video({ codec_name: "vp9", pix_fmt: "yuv420p" }), audio: [audio("opus"), audio("pcm_s16le", { index: 2 })] }, "native"],
    ["V8 H.264 with PCM in MOV", MOV, { video: video({ codec_name: "h264", pix_fmt: "yuv420p" }), audio: [audio("pcm_s16le")] }, "remux"],
    ["V8 HEVC in Matroska", MKV, { video: video({ codec_name: "hevc", pix_fmt: "yuv420p" }), audio: [audio("ac3")] }, "remux"],
    ["V9 HEVC 4:2:2 is not remuxed", MOV, { video: video({ codec_name: "hevc", pix_fmt: "yuv422p10le" }), audio: [] }, "transcode"],
    ["V9 VP9 with AC-3 in MP4", MOV, { video: video({ codec_name: "vp9", pix_fmt: "yuv420p" }), audio: [audio("ac3")] }, "transcode"],
    ["V9 MPEG-2", ["mpeg"], { video: video({ codec_name: "mpeg2video", pix_fmt: "yuv420p" }), audio: [audio("mp2")] }, "transcode"],
  ];
  it.each(cases)("%s", (_row, formats, plan, mode) => {
    expect(pickMode(formats, plan, proresOnGpu)).toBe(mode);
  });

  // Without a third argument the module's own answer is used. It is false or undecided here
  // because the ProRes tests reset it, and both mean no GPU.
  it("takes no GPU path for ProRes on this system", () => {
    expect(pickMode(MOV, { video: video({ codec_name: "prores", codec_tag_string: "apch", pix_fmt: "yuv422p10le" }), audio: [] })).toBe("transcode");
  });

  it("drops alpha from a stream found opaque", () => {
    const stream = video({ codec_name: "vp9", pix_fmt: "yuva420p" });
    expect(pickMode(MOV, { video: stream, audio: [] })).toBe("transcode");
    markOpaque(stream);
    expect(hasAlpha(stream)).toBe(false);
    // The mark belongs to the record object, not to its contents: an equal record made afresh
    // still has alpha, as a new probe's would.
    expect(hasAlpha(video({ codec_name: "vp9", pix_fmt: "yuva420p" }))).toBe(true);
  });
});

describe("stream rules", () => {
  // The near misses matter most: "gbrp" and "rgb0" resemble formats with alpha but have none. For
  // a plain format the tag decides, in either spelling, and only with the value "1".
  it.each([
    [{ pix_fmt: "yuva444p12le" }, true],
    [{ pix_fmt: "gbrap10le" }, true],
    [{ pix_fmt: "argb" }, true],
    [{ pix_fmt: "bgra" }, true],
    [{ pix_fmt: "abgr" }, true],
    [{ pix_fmt: "ya8" }, true],
    [{ pix_fmt: "ya16be" }, true],
    [{ pix_fmt: "yuv420p" }, false],
    [{ pix_fmt: "gbrp" }, false],
    [{ pix_fmt: "rgb0" }, false],
    [{ pix_fmt: "yuv420p", tags: { alpha_mode: "1" } }, true],
    [{ pix_fmt: "yuv420p", tags: { alpha_mode: "0" } }, false],
    [{ pix_fmt: "yuv420p", tags: { ALPHA_MODE: "1" } }, true],
  ] as [Partial<StreamRecord>, boolean][])("alpha of %j is %s", (fields, alpha) => {
    expect(hasAlpha(video(fields))).toBe(alpha);
  });

  // A rate needs exactly two parts, both numbers and neither zero. A rate of 0 has to be absent
  // because the one-frame limit divides by it: 1.5 / 0 is infinite, and a clip of any length would
  // pass as a single frame.
  it.each([
    ["25/1", 25],
    ["30000/1001", 30000 / 1001],
    ["0/0", undefined],
    ["25/0", undefined],
    ["0/1", undefined],
    ["x/1", undefined],
    ["25", undefined],
    [undefined, undefined],
  ])("rate %s is %s", (text, rate) => {
    expect(parseRate(text)).toBe(rate);
  });

  it("chooses the first video stream that is not cover art, and every audio stream", () => {
    const plan = makePlan({
      format: { duration: "N/A" },
      streams: [
        audio("mp3", { index: 0 }),
        video({ index: 1, codec_name: "mjpeg", disposition: { attached_pic: 1 } }),
        { index: 2, codec_type: "subtitle", codec_name: "mov_text" },
        video({ index: 3, codec_name: "h264", duration: "12.5" }),
        audio("aac", { index: 4 }),
      ],
    });
    expect(plan.video?.index).toBe(3);
    expect(plan.audio.map((s) => s.index)).toEqual([0, 4]);
    expect(plan.duration).toBe(12.5);
  });

  // At 25 frames a second the limit is 1.5 / 25 = 0.06 s, so 0.04 s is a still and 2 s is not. An
  // unknown duration counts as a still, but only for an image format without audio, which rules
  // out the GIF and the last row.
  it("counts a container that reports one frame's length as a still image", () => {
    const image = makePlan({ streams: [video({ codec_name: "mjpeg", avg_frame_rate: "25/1" })] });
    expect(isStill(["image2"], image, undefined)).toBe(true);
    expect(isStill(["image2"], image, 0.04)).toBe(true);
    expect(isStill(["image2"], image, 2)).toBe(false);
    expect(isStill(["gif"], image, undefined)).toBe(false);
    expect(isStill(["png_pipe"], { ...image, audio: [audio("mp3")] }, undefined)).toBe(false);
  });
});

describe("undecodable", () => {
  const decoders = new Set(["h264", "aac", "prores"]);
  const foo = video({ codec_name: "foo", codec_long_name: "Foo Video", codec_tag_string: "FOO1" });
  // Native and GPU clips need no FFmpeg decoder and pass first. An empty list means that reading
  // it failed, so it refuses nothing. A remux copies the video, so an unlisted codec passes there
  // unless it is unknown altogether. The label prefers the long name with the tag in brackets,
  // then the tag, then the short name; a tag that starts with "[" is only escaped bytes and is
  // dropped.
  it.each([
    ["a native clip", foo, "native", decoders, undefined],
    ["a GPU clip", video({}), "gpu", decoders, undefined],
    ["a listed decoder", video({ codec_name: "prores" }), "transcode", decoders, undefined],
    ["an empty decoder list", foo, "transcode", new Set<string>(), undefined],
    ["an unlisted codec in a remux", foo, "remux", decoders, undefined],
    ["an unlisted codec", foo, "transcode", decoders, "Can’t play this file: its video codec (Foo Video (FOO1)) isn’t supported"],
    ["an unknown codec in a remux", video({ codec_name: "unknown", codec_tag_string: "zzzz" }), "remux", decoders, "Can’t play this file: its video codec (zzzz) isn’t supported"],
    ["a bracketed tag", audio("bar", { codec_long_name: "Bar Audio", codec_tag_string: "[255][0][0][0]" }), "transcode", decoders, "Can’t play this file: its audio codec (Bar Audio) isn’t supported"],
    ["only a name", audio("bar"), "transcode", decoders, "Can’t play this file: its audio codec (bar) isn’t supported"],
    ["nothing at all", video({}), "transcode", decoders, "Can’t play this file: its video codec (unknown) isn’t supported"],
  ] as [string, StreamRecord, PlaybackMode, Set<string>, string | undefined][])("%s", (_case, stream, mode, list, refusal) => {
    expect(undecodable(stream, mode, list)).toBe(refusal);
  });

  it("reads the decoder names of FFmpeg's list", () => {
    // Lines that must yield nothing surround the real entries: legend lines, whose name would be
    // "=" or whose first flag is no media type, a flag in the wrong column, and a line without the
    // leading blank. The experimental decoder still counts, since X is a valid fourth flag.
    const text = [
      "Decoders:",
      " V..... = Video",
      " A..... = Audio",
      " .F.... = Frame-level multithreading",
      " ------",
      " VFS..D h264                 H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10",
      " A....D adpcm_ms             ADPCM Microsoft",
      " S..... ass                  ASS (Advanced SubStation Alpha) subtitle",
      " V..X.. weird                Experimental",
      " VQ.... broken               bad flag",
      "V....D nospace               no leading blank",
    ].join("\n");
    expect([...parseDecoders(text)]).toEqual(["h264", "adpcm_ms", "ass", "weird"]);
  });

  it("lists this FFmpeg's decoders once", async () => {
    const list = await ffmpegDecoders();
    expect(list.has("h264")).toBe(true);
    expect(list.has("adpcm_ms")).toBe(true);
    expect(list.has("avs2")).toBe(false);
    // `toBe` compares identity: the same set comes back because the promise of the first run is
    // kept.
    expect(await ffmpegDecoders()).toBe(list);
  });
});

describe("alpha sampling", () => {
  it("reads the alpha minimum of a job's output", () => {
    expect(alphaMinimum("[Parsed_metadata_3 @ 0x5560] lavfi.signalstats.YMIN=251\n")).toBe(251);
    // Output without a value reads as 0, the most transparent answer, so a sample that printed
    // nothing can't make a clip count as opaque.
    expect(alphaMinimum("frame=    1 fps=0.0\n")).toBe(0);
  });

  // The five samples sit in the middle of equal parts: 0.1, 0.3, 0.5, 0.7 and 0.9 s for a 1 s
  // clip. With a duration of 0 all five fall on 0, which is how `probe` samples an extracted
  // still.
  it.each([
    ["prores4444-alpha.mov", 1, false],
    ["prores4444-opaque.mov", 1, true],
    ["still.png", 0, true],
  ])("%s sampled over %s s is opaque: %s", async (name, duration, opaqueFrames) => {
    expect(await framesAreOpaque(await fixture(name), duration)).toBe(opaqueFrames);
  });

  it("counts a failed sample as not opaque", async () => {
    // The rejected jobs are collected, not thrown, and one of them is enough for `false`, so the
    // stream keeps its alpha.
    expect(await framesAreOpaque(join(work, "missing.mov"), 1)).toBe(false);
  });
});
