/*
 * Checks, without encoding media in the argument tests, which FFmpeg command lines come out for a
 * probed file, and which encoder is chosen for transcodes. Small builders make probe records,
 * table cases pass them to the argument functions, and the results are compared with lists
 * assembled from shared head and tail pieces. The encoder tests swap the test encode for a
 * recording fake, except two that go through the defaults. The last of these changes the process
 * environment and reads the shared log, so it depends on the encoder being chosen nowhere earlier
 * in the same run.
 */
import { describe, expect, it } from "vitest";
import { recentLog } from "../log";
import type { ProbePlan, StreamRecord } from "./probe";
import { audioArgs, chooseEncoder, clockArgs, streamArgs, transcodeEncoder, transcodePicture, type EncoderTest } from "./streamArgs";

/**
 * The space is deliberate: arguments are compared as array elements, so the path has to stay one
 * element without quoting.
 */
const PATH = "/shows/clip one.mov";
/**
 * FFmpeg takes text before a colon as a protocol name; the explicit prefix makes it open the path
 * as a plain file.
 */
const IN = `file:${PATH}`;
const HEAD = ["-hide_banner", "-loglevel", "error", "-nostdin"];
/**
 * The output is a pipe, which can't be rewound to fill in an index at the end. So the header goes
 * out first and empty, and the media follows in fragments, a new one starting at each key frame.
 */
const TAIL = ["-sn", "-dn", "-max_muxing_queue_size", "1024", "-f", "mp4", "-movflags", "frag_keyframe+empty_moov+default_base_moof", "pipe:1"];
const AAC = ["-c:a", "aac", "-b:a", "192k", "-ac", "2"];
/**
 * Clock streams hold audio alone, so fragments are cut by time instead of by key frames: 100000
 * microseconds is 0.1 s.
 */
const CLOCK_TAIL = ["-frag_duration", "100000", "-f", "mp4", "-movflags", "empty_moov+default_base_moof", "pipe:1"];

/**
 * Both rates get the same value, and `more` is spread last so that a case can override any field,
 * such as `r_frame_rate` alone to tell the two rates apart.
 */
const video = (width: number, height: number, rate: string, more: Partial<StreamRecord> = {}): StreamRecord => ({
  index: 0,
  codec_type: "video",
  codec_name: "prores",
  pix_fmt: "yuv422p10le",
  width,
  height,
  avg_frame_rate: rate,
  r_frame_rate: rate,
  ...more,
});
/**
 * `index` is the stream's position in the whole file, not among the audio streams: it is the N in
 * the expected "0:N" specifiers.
 */
const audio = (index: number, channels: number, codec = "pcm_s16le"): StreamRecord => ({ index, codec_type: "audio", codec_name: codec, channels });
/**
 * A default parameter also replaces an explicit undefined, so `plan(v, a, undefined)` still has a
 * duration of 10. A case without a duration must write the object out itself.
 */
const plan = (v: StreamRecord | undefined, a: StreamRecord[] = [], duration: number | undefined = 10): ProbePlan => ({ video: v, audio: a, duration });
const alpha = { pix_fmt: "yuva444p10le" };

describe("streamArgs", () => {
  // Columns are title, plan, mode, start in seconds, encoder and expected arguments. The expected
  // bit rates fit 0.12 bits per output pixel, rounded to whole megabits with a floor of 4: 1920 ×
  // 1080 × 25 gives 6.2, so 6M, while 640 × 360 × 30 gives 0.8, so 4M. With alpha, the colour
  // picture is stacked above its alpha as grey, so the lines count twice: 2048 × 2304 × 50 gives
  // 28M.
  it.each<[string, ProbePlan, "remux" | "transcode", number, string, string[]]>([
    [
      "1920×1080 at 25 fps keeps its size at 6M",
      plan(video(1920, 1080, "25/1")),
      "transcode",
      0,
      "h264_nvenc",
      [...HEAD, "-i", IN, "-map", "0:0", "-vf", "scale=1920:1080,format=yuv420p", "-c:v", "h264_nvenc", "-preset", "p1", "-tune", "ll", "-b:v", "6M", "-g", "25", "-bf", "0", ...TAIL],
    ],
    [
      "640×360 at 30 fps gets the 4M floor, its stereo audio re-encoded",
      plan(video(640, 360, "30/1"), [audio(1, 2, "aac")]),
      "transcode",
      0,
      "h264_videotoolbox",
      [
        ...HEAD, "-i", IN, "-map", "0:0", "-vf", "scale=640:360,format=yuv420p",
        "-c:v", "h264_videotoolbox", "-b:v", "4M", "-realtime", "1", "-allow_sw", "1", "-profile:v", "high", "-g", "30", "-bf", "0",
        "-map", "0:1", ...AAC, ...TAIL,
      ],
    ],
    [
      "3840×2160 at 60 fps with libx264 is scaled to 1080 lines",
      plan(video(3840, 2160, "60/1")),
      "transcode",
      0,
      "libx264",
      [
        ...HEAD, "-i", IN, "-map", "0:0", "-vf", "scale=1920:1080,format=yuv420p",
        "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-crf", "20", "-g", "60", "-bf", "0", ...TAIL,
      ],
    ],
    [
      "3840×2160 at 60 fps with h264_nvenc keeps its size at 60M",
      plan(video(3840, 2160, "60/1")),
      "transcode",
      0,
      "h264_nvenc",
      [...HEAD, "-i", IN, "-map", "0:0", "-vf", "scale=3840:2160,format=yuv420p", "-c:v", "h264_nvenc", "-preset", "p1", "-tune", "ll", "-b:v", "60M", "-g", "60", "-bf", "0", ...TAIL],
    ],
    [
      "3840×2160 at 50 fps with alpha goes to HEVC on VideoToolbox, stacked to 4320 lines",
      plan(video(3840, 2160, "50/1", alpha)),
      "transcode",
      0,
      "h264_videotoolbox",
      [
        ...HEAD, "-i", IN,
        "-filter_complex",
        "[0:0]scale=3840:2160,format=yuva444p,split[vc][va];[va]alphaextract,format=yuv420p[val];[vc]format=yuv420p[vco];[vco][val]vstack=inputs=2,format=yuv420p[vout]",
        "-map", "[vout]", "-c:v", "hevc_videotoolbox", "-b:v", "100M", "-realtime", "1", "-allow_sw", "1", "-tag:v", "hvc1", "-g", "50", "-bf", "0", ...TAIL,
      ],
    ],
    [
      "3840×2160 at 50 fps with alpha on h264_nvenc is scaled to 2048×1152 at 28M",
      plan(video(3840, 2160, "50/1", alpha)),
      "transcode",
      0,
      "h264_nvenc",
      [
        ...HEAD, "-i", IN,
        "-filter_complex",
        "[0:0]scale=2048:1152,format=yuva444p,split[vc][va];[va]alphaextract,format=yuv420p[val];[vc]format=yuv420p[vco];[vco][val]vstack=inputs=2,format=yuv420p[vout]",
        "-map", "[vout]", "-c:v", "h264_nvenc", "-preset", "p1", "-tune", "ll", "-b:v", "28M", "-g", "50", "-bf", "0", ...TAIL,
      ],
    ],
    [
      "alpha with a mono track joins both chains, from a start time",
      plan(video(1280, 720, "30000/1001", alpha), [audio(1, 1)]),
      "transcode",
      2.5,
      "h264_qsv",
      [
        ...HEAD, "-ss", "2.500", "-i", IN,
        "-filter_complex",
        "[0:0]scale=1280:720,format=yuva444p,split[vc][va];[va]alphaextract,format=nv12[val];[vc]format=nv12[vco];[vco][val]vstack=inputs=2,format=nv12[vout];[0:1]pan=stereo|c0=c0|c1=c0[aout]",
        "-map", "[vout]", "-c:v", "h264_qsv", "-preset", "veryfast", "-b:v", "7M", "-g", "30", "-bf", "0",
        "-map", "[aout]", ...AAC, ...TAIL,
      ],
    ],
    [
      "two mono streams are merged to stereo and re-encoded even in a remux",
      plan(video(1920, 1080, "25/1", { codec_name: "h264", pix_fmt: "yuv420p" }), [audio(1, 1, "aac"), audio(2, 1, "aac")]),
      "remux",
      0,
      "libx264",
      [...HEAD, "-i", IN, "-filter_complex", "[0:1][0:2]amerge=inputs=2[aout]", "-map", "0:0", "-c:v", "copy", "-frag_duration", "1000000", "-map", "[aout]", ...AAC, ...TAIL],
    ],
    [
      "a remux of H.264 with AAC copies both",
      plan(video(1920, 1080, "25/1", { codec_name: "h264", pix_fmt: "yuv420p" }), [audio(1, 2, "aac"), audio(2, 2, "aac")]),
      "remux",
      12,
      "libx264",
      [...HEAD, "-ss", "12.000", "-i", IN, "-map", "0:0", "-c:v", "copy", "-frag_duration", "1000000", "-map", "0:1", "-c:a", "copy", ...TAIL],
    ],
    [
      "a remux of HEVC is tagged hvc1, its PCM audio converted",
      plan(video(3840, 2160, "25/1", { index: 1, codec_name: "hevc", pix_fmt: "yuv420p10le" }), [audio(0, 2)]),
      "remux",
      0,
      "libx264",
      [...HEAD, "-i", IN, "-map", "0:1", "-c:v", "copy", "-tag:v", "hvc1", "-frag_duration", "1000000", "-map", "0:0", ...AAC, ...TAIL],
    ],
    [
      "an audio-only transcode has no video",
      plan(undefined, [audio(0, 6, "ac3")]),
      "transcode",
      0,
      "libx264",
      [...HEAD, "-i", IN, "-vn", "-map", "0:0", ...AAC, ...TAIL],
    ],
  ])("%s", (_case, p, mode, start, encoder, expected) => {
    // The full list is compared in order, because FFmpeg applies options to the file named after
    // them: "-ss" ahead of "-i" seeks in the input, while after it the skipped part would be
    // decoded first.
    expect(streamArgs(PATH, p, mode, start, encoder)).toEqual(expected);
  });

  // Sizes are for one picture, before alpha doubles the lines. Scaling keeps the shape: 10240 ×
  // 4320 limited to a width of 8192 is a factor of 0.8, so 3456 lines. The 120 fps case keeps
  // `fps` at 120 but is given bits for 60: 1920 × 1080 × 60 × 0.12 is 14.9, so 15.
  it.each<[string, StreamRecord, string, Partial<ReturnType<typeof transcodePicture>>]>([
    ["2160p60 on libx264", video(3840, 2160, "60/1"), "libx264", { width: 1920, height: 1080, megabits: 15, hevc: false }],
    ["2160p60 alpha on libx264 (2160 lines stacked)", video(3840, 2160, "60/1", alpha), "libx264", { width: 1920, height: 1080, megabits: 30 }],
    ["a rate above 60 fps counts as 60", video(1920, 1080, "120/1"), "h264_nvenc", { megabits: 15, fps: 120 }],
    ["no rates and no size: 30 fps at 1920×1080", video(0, 0, "0/0"), "h264_amf", { width: 1920, height: 1080, fps: 30, megabits: 7 }],
    ["the base rate when the average is unknown", video(1920, 1080, "0/0", { r_frame_rate: "24000/1001" }), "libx264", { fps: 24000 / 1001 }],
    ["an odd size rounds down to even", video(1919, 1081, "25/1"), "h264_nvenc", { width: 1918, height: 1080 }],
    ["a tiny size stays at least 2", video(3, 1, "25/1"), "libx264", { width: 2, height: 2 }],
    ["8K without alpha on VideoToolbox goes to HEVC within its limit", video(10240, 4320, "25/1"), "h264_videotoolbox", { hevc: true, width: 8192, height: 3456 }],
  ])("pictures: %s", (_case, stream, encoder, expected) => {
    // Only the fields a case lists are compared, so each row can name just what it is about.
    expect(transcodePicture(stream, encoder)).toMatchObject(expected);
  });

  it("rounds the key frame interval to the frame rate, at least 1", () => {
    // 30000/1001 is 29.97 and rounds to 30; 1/4 would round to 0, so it is raised to 1.
    const gop = (rate: string) => {
      const args = streamArgs(PATH, plan(video(640, 360, rate)), "transcode", 0, "libx264");
      return args[args.indexOf("-g") + 1];
    };
    expect([gop("30000/1001"), gop("1/4")]).toEqual(["30", "1"]);
  });

  it("gives another configured encoder its defaults at the stream's rate", () => {
    const args = streamArgs(PATH, plan(video(1920, 1080, "25/1")), "transcode", 0, "h264_vaapi");
    // The slice stops before "-g", so an extra preset or tuning option between the codec and the
    // interval would fail the test.
    expect(args.slice(args.indexOf("-c:v"), args.indexOf("-g"))).toEqual(["-c:v", "h264_vaapi", "-b:v", "6M"]);
  });
});

describe("audioArgs", () => {
  // `chain` is expected only where a filter is needed, and `map` then names its output label
  // instead of a stream. Two leading mono streams are merged even when copying is allowed, since
  // filtered audio has to be encoded again; a lone mono AAC stream is copied as it is.
  it.each<[string, StreamRecord[], boolean, ReturnType<typeof audioArgs>]>([
    ["no audio", [], true, undefined],
    ["two mono streams, copying allowed", [audio(3, 1, "aac"), audio(5, 1, "aac")], true, { chain: "[0:3][0:5]amerge=inputs=2[aout]", map: ["-map", "[aout]"], codec: AAC }],
    ["AAC with copying allowed", [audio(1, 2, "aac"), audio(2, 1)], true, { map: ["-map", "0:1"], codec: ["-c:a", "copy"] }],
    ["AAC without copying", [audio(1, 2, "aac")], false, { map: ["-map", "0:1"], codec: AAC }],
    ["mono AAC with copying allowed is copied", [audio(1, 1, "aac")], true, { map: ["-map", "0:1"], codec: ["-c:a", "copy"] }],
    ["one mono stream goes to both sides", [audio(2, 1)], true, { chain: "[0:2]pan=stereo|c0=c0|c1=c0[aout]", map: ["-map", "[aout]"], codec: AAC }],
    ["mono first, stereo second: only the first", [audio(1, 1), audio(2, 2)], false, { chain: "[0:1]pan=stereo|c0=c0|c1=c0[aout]", map: ["-map", "[aout]"], codec: AAC }],
    ["surround is mixed down", [audio(1, 6, "ac3")], true, { map: ["-map", "0:1"], codec: AAC }],
  ])("%s", (_case, streams, copyAac, expected) => {
    expect(audioArgs(plan(undefined, streams), copyAac)).toEqual(expected);
  });
});

describe("clockArgs", () => {
  // The length is the duration less the start, 10 - 2.25 = 7.750, and never under 0.1 s. It has to
  // be given because both `anullsrc` and `apad` go on without end; without "-t" FFmpeg would not
  // stop by itself.
  it.each<[string, ProbePlan, number, string[]]>([
    [
      "no audio: silence as long as the rest of the file",
      plan(video(1920, 1080, "25/1"), [], 10),
      2.25,
      [...HEAD, "-f", "lavfi", "-t", "7.750", "-i", "anullsrc=r=48000:cl=stereo", "-c:a", "aac", "-b:a", "64k", ...CLOCK_TAIL],
    ],
    [
      "no audio and no duration: at least 0.1 s",
      { video: video(1920, 1080, "25/1"), audio: [] },
      0,
      [...HEAD, "-f", "lavfi", "-t", "0.100", "-i", "anullsrc=r=48000:cl=stereo", "-c:a", "aac", "-b:a", "64k", ...CLOCK_TAIL],
    ],
    [
      "stereo AAC is padded, never copied",
      plan(video(1920, 1080, "25/1"), [audio(1, 2, "aac")], 10),
      0,
      [...HEAD, "-i", IN, "-vn", "-map", "0:1", "-af", "apad", ...AAC, "-t", "10.000", ...CLOCK_TAIL],
    ],
    [
      "mono from a start time: the pad joins the chain",
      plan(video(1920, 1080, "25/1"), [audio(1, 1)], 10),
      4,
      [...HEAD, "-ss", "4.000", "-i", IN, "-vn", "-filter_complex", "[0:1]pan=stereo|c0=c0|c1=c0,apad[aout]", "-map", "[aout]", ...AAC, "-t", "6.000", ...CLOCK_TAIL],
    ],
    [
      "two mono streams merged and padded",
      plan(video(1920, 1080, "25/1"), [audio(1, 1), audio(2, 1)], 10),
      0,
      [...HEAD, "-i", IN, "-vn", "-filter_complex", "[0:1][0:2]amerge=inputs=2,apad[aout]", "-map", "[aout]", ...AAC, "-t", "10.000", ...CLOCK_TAIL],
    ],
  ])("%s", (_case, p, start, expected) => {
    expect(clockArgs(PATH, p, start)).toEqual(expected);
    // The clock mode must give the same list through the general entry point, and the encoder
    // passed must leave no trace, as no picture is encoded.
    expect(streamArgs(PATH, p, "clock", start, "h264_nvenc")).toEqual(expected);
  });
});

describe("the encoder choice", () => {
  // Stands in for running FFmpeg: outcomes are set by encoder name, and a name that isn't listed
  // fails. `tried` keeps the names in call order.
  const fake = (passing: Record<string, "pass" | "fail" | "timeout" | "unstartable">) => {
    const tried: string[] = [];
    const test: EncoderTest = async (args, options) => {
      expect(options.timeLimitMs).toBe(10_000);
      const name = args[args.indexOf("-c:v") + 1];
      // Recorded before the outcome is decided, so an encoder that can't start is counted as tried
      // too.
      tried.push(name);
      const outcome = passing[name] ?? "fail";
      if (outcome === "unstartable") throw new Error("Couldn’t start ffmpeg");
      // A timed-out run has no exit code, hence null; only 0 without a timeout stands for a pass.
      return { exitCode: outcome === "pass" ? 0 : outcome === "timeout" ? null : 1, timedOut: outcome === "timeout" };
    };
    return { tried, test };
  };

  it("takes the configured encoder without any test encode", async () => {
    const { tried, test } = fake({ h264_nvenc: "pass" });
    // The candidate would pass if it were tried, so the empty `tried` below shows that the
    // configured name went first.
    expect(await chooseEncoder({ configured: "h264_amf", candidates: ["h264_nvenc"], test })).toBe("h264_amf");
    expect(tried).toEqual([]);
  });

  it("takes the first candidate that passes its test encode, trying them in order", async () => {
    const { tried, test } = fake({ h264_qsv: "pass", h264_amf: "pass" });
    // An empty configured name counts as none. `h264_amf` would pass as well, but the search ends
    // at `h264_qsv`.
    expect(await chooseEncoder({ configured: "", candidates: ["h264_nvenc", "h264_qsv", "h264_amf"], test })).toBe("h264_qsv");
    expect(tried).toEqual(["h264_nvenc", "h264_qsv"]);
  });

  it("falls back to libx264 when every candidate fails, times out or cannot start", async () => {
    // `h264_amf` is left out and so fails with exit code 1, which covers the third kind of
    // failure.
    const { tried, test } = fake({ h264_nvenc: "timeout", h264_qsv: "unstartable" });
    expect(await chooseEncoder({ candidates: ["h264_nvenc", "h264_qsv", "h264_amf"], test })).toBe("libx264");
    expect(tried).toEqual(["h264_nvenc", "h264_qsv", "h264_amf"]);
  });

  // No `test` is passed, so the default one runs, and FFmpeg has to be installed where the tests
  // run.
  it("runs the test encodes with the real FFmpeg", async () => {
    // mpeg4 encodes anywhere; a made-up name fails like a missing hardware encoder.
    expect(await chooseEncoder({ candidates: ["no_such_encoder", "mpeg4"] })).toBe("mpeg4");
    expect(await chooseEncoder({ candidates: ["no_such_encoder"] })).toBe("libx264");
  });

  it("chooses once per run and logs the choice once", async () => {
    // Deleted rather than set to undefined, which Node would store as the text "undefined".
    delete process.env.NORVANE_ENCODER;
    // Not awaited yet: the second call has to come while the first may still be pending, and share
    // its result.
    const first = transcodeEncoder();
    // If the second call read the environment again, it would return this name instead of the
    // first choice.
    process.env.NORVANE_ENCODER = "h264_nvenc";
    const second = transcodeEncoder();
    // Cleared before anything is awaited, so that a failing expectation below can't leave the
    // variable set.
    delete process.env.NORVANE_ENCODER;
    const chosen = await first;
    if (process.platform === "linux") expect(chosen).toBe("libx264");
    expect(await second).toBe(chosen);
    // Comparing with a one-element array checks the count as well as the text: a second logged
    // choice would add an element and fail.
    expect(recentLog().filter((line) => line.includes("[media] transcode encoder: "))).toEqual([expect.stringMatching(new RegExp(` \\[media\\] transcode encoder: ${chosen}$`))]);
  });
});
