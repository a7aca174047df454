/*
 * Checks the building blocks of a show: the factories for shows, clips, countdowns and outputs,
 * the rules that derive titles, Out points and run times, and the text a show is saved as. Cases
 * work on plain data and need no setup or teardown. Partial matches leave other fields free, while
 * exact matches pin a whole record. The last group sends shows through writing, parsing and
 * migration, which have to agree with each other.
 */
import { describe, expect, it } from "vitest";
import { clampRegion } from "../canvas/slices";
import type { MediaInfo } from "../media/types";
import { migrateShow, readShowText } from "./migrate";
import {
  DEFAULT_COUNTDOWN,
  clipOut,
  clipTRT,
  countdownTitle,
  endOfClip,
  generatedMedia,
  isBroadcastOutput,
  newBroadcastOutput,
  newClip,
  newCountdownClip,
  newDisplayOutput,
  newShow,
  newSlice,
  nextOutputName,
  parseShowText,
  showFileText,
} from "./model";
import type { Clip, OutputConfig } from "./types";

/**
 * Only the duration varies; null stands for a media duration that is not known.
 */
const media = (duration: number | null): MediaInfo =>
  ({ path: "/m/a.mov", name: "a.mov", kind: "video", alpha: false, duration, container: "mov", hasVideo: true, hasAudio: true, mode: "native" }) as MediaInfo;

describe("newShow", () => {
  it("has one fitted full-canvas display output and the defaults", () => {
    const show = newShow();
    expect(show).toMatchObject({
      version: 1,
      name: "Untitled Show",
      clips: [],
      canvas: { width: 1920, height: 1080 },
      controls: { takeDuration: 0, fadeOnTake: 0, linkDuration: 0, loopDuration: 0, endAllDuration: 0 },
      settings: { autoCueNext: true },
      dmx: { enabled: false, artnet: true, sacn: true, artnetUniverse: 0, sacnUniverse: 1, address: 1, lock: false },
    });
    expect(show.outputs).toHaveLength(1);
    expect(show.outputs[0]).toMatchObject({ id: "main", name: "Output 1", kind: "display", enabled: true, displayId: null, mode: "fullscreen" });
    // An exact match, unlike the one above, so an extra slice or a changed field fails here. The
    // id is generated per slice, hence the pattern: `s-` and eight lowercase hex digits.
    expect(show.outputs[0].slices).toEqual([
      { id: expect.stringMatching(/^s-[0-9a-f]{8}$/), source: { x: 0, y: 0, width: 1920, height: 1080 }, dest: { x: 0, y: 0, width: 1920, height: 1080 }, fit: true },
    ]);
  });

  // The factory spreads the frozen defaults into new objects. Handing out the defaults themselves
  // would make one record common to all shows, and a write to it would throw.
  it("shares no records between shows", () => {
    const a = newShow();
    const b = newShow("Gala");
    expect(b.name).toBe("Gala");
    expect(a.controls).not.toBe(b.controls);
    expect(a.canvas).not.toBe(b.canvas);
  });
});

describe("newClip", () => {
  // Both separators split the path, and only the last extension goes. A name without a dot stays
  // whole, and an empty path gives an empty title, which the countdown factory then replaces with
  // its own.
  it.each([
    ["/media/Opener.final.mov", "Opener.final"],
    ["C:\\Show\\walk in.mp4", "walk in"],
    ["/media/noext", "noext"],
    ["", ""],
  ])("titles %s as %s", (path, title) => {
    expect(newClip(path, "1", "id").title).toBe(title);
  });

  it("has the defaults", () => {
    const clip = newClip("/m/a.mov", "7", "abc");
    // A null Out leaves the end to the media's own duration, which a new clip does not know yet.
    expect(clip).toMatchObject({ id: "abc", number: "7", path: "/m/a.mov", loop: false, freeze: false, link: false, in: 0, out: null, slate: 0 });
    expect(clip.geometry).toEqual({ fit: "fit", scaleX: 100, scaleY: 100, posX: 0, posY: 0, cropL: 0, cropR: 0, cropT: 0, cropB: 0 });
    expect(clip.levels).toEqual({ black: 0, gain: 100, gamma: 1, saturation: 100, hue: 0, volume: 100 });
    expect(clip.media).toBeUndefined();
  });
});

describe("countdowns", () => {
  // Seconds are rounded before they are split, so 59.6 becomes 60 and reads 1:00 rather than 0:60.
  // 3725 is 1 h, 2 min and 5 s; hours appear only when there are some, and minutes are padded only
  // after them. A time of day loses a trailing `:00`, so 19:30:00 is shortened and 07:05:30 is
  // not.
  it.each([
    [{ mode: "duration", duration: 300 }, "Countdown 5:00"],
    [{ mode: "duration", duration: 59.6 }, "Countdown 1:00"],
    [{ mode: "duration", duration: 3725 }, "Countdown 1:02:05"],
    [{ mode: "duration", duration: 9 }, "Countdown 0:09"],
    [{ mode: "timeOfDay", target: "19:30:00" }, "Countdown to 19:30"],
    [{ mode: "timeOfDay", target: "07:05:30" }, "Countdown to 07:05:30"],
    [{ mode: "countUp" }, "Stopwatch"],
  ] as const)("%o is titled %s", (settings, title) => {
    expect(countdownTitle({ ...DEFAULT_COUNTDOWN, ...settings })).toBe(title);
  });

  // Only a plain duration countdown ends, and it lasts at least 1 s, so 0.2 becomes 1. With
  // overtime, counting up or a time of day, the media is endless.
  it.each([
    [{}, 300],
    [{ duration: 0.2 }, 1],
    [{ overtime: true }, Infinity],
    [{ mode: "countUp" }, Infinity],
    [{ mode: "timeOfDay" }, Infinity],
  ] as const)("with %o lasts %s", (settings, duration) => {
    expect(newCountdownClip("1", "c", settings).media?.duration).toBe(duration);
  });

  it("makes a generated clip with its media", () => {
    const clip = newCountdownClip("4", "c", { width: 1280, height: 720 });
    expect(clip).toMatchObject({ path: "", title: "Countdown 5:00", generator: { type: "countdown" } });
    expect(clip.generator?.countdown).toEqual({ ...DEFAULT_COUNTDOWN, width: 1280, height: 720 });
    // The media is derived from the clip's title and settings alone, so deriving it again from the
    // finished clip gives an equal record.
    expect(clip.media).toEqual(generatedMedia(clip));
    expect(clip.media).toMatchObject({
      path: "",
      name: "Countdown 5:00",
      kind: "video",
      container: "generated",
      hasVideo: true,
      hasAudio: false,
      videoCodec: "countdown",
      width: 1280,
      height: 720,
      fps: 30,
      mode: "generated",
    });
  });
});

describe("clipOut and clipTRT", () => {
  const clip = (out: number | null, m?: MediaInfo, inPoint = 0): Clip => ({ ...newClip("/m/a.mov", "1", "a"), out, in: inPoint, media: m });
  // The Out point is capped at the media's end, so 20 on a 12 s file becomes 12. The run time is
  // Out minus In: 8 − 2 = 6, while 3 − 5 = −2 is raised to 0. With neither an Out point nor a
  // known duration, Out is infinite and the run time is reported as 0.
  it.each([
    ["out null, media 12", clip(null, media(12)), 12, 12],
    ["out 20, media 12", clip(20, media(12)), 12, 12],
    ["out 8, media 12, in 2", clip(8, media(12), 2), 8, 6],
    ["no media", clip(null), Infinity, 0],
    ["out 5, no media", clip(5), 5, 5],
    ["null media duration", clip(null, media(null)), Infinity, 0],
    ["in past out", clip(3, media(12), 5), 3, 0],
  ])("%s", (_name, c, out, trt) => {
    expect(clipOut(c)).toBe(out);
    expect(clipTRT(c)).toBe(trt);
  });
});

describe("endOfClip", () => {
  // Turning an action on returns all three flags, so merging the patch into a clip leaves just one
  // set. Turning one off returns that flag alone and keeps the others as they were.
  it.each([
    ["loop", true, { loop: true, freeze: false, link: false }],
    ["freeze", true, { loop: false, freeze: true, link: false }],
    ["link", true, { loop: false, freeze: false, link: true }],
    ["link", false, { link: false }],
  ] as const)("%s %s", (field, on, patch) => {
    expect(endOfClip(field, on)).toEqual(patch);
  });
});

describe("outputs", () => {
  const canvas = { width: 1280, height: 720 };
  it("makes broadcast outputs disabled with their kind's defaults", () => {
    const sdi = newBroadcastOutput("o", "SDI", "sdi", canvas);
    const ndi = newBroadcastOutput("n", "NDI", "ndi", canvas);
    expect(sdi).toMatchObject({ enabled: false, deviceKey: "", modeId: "", pixelFormat: "uyvy", keyer: "off", audioChannels: 2, ndiName: "Norvane", sdiLevel: "A" });
    // NDI takes over the SDI defaults except for device and mode, so it has a device filled in
    // from the start where SDI has none.
    expect(ndi).toMatchObject({ enabled: false, deviceKey: "ndi", deviceName: "NDI (network)", modeId: "ndi-1080p5994" });
    expect(sdi.slices[0]).toMatchObject({ source: { x: 0, y: 0, width: 1280, height: 720 }, fit: true });
    // The guard accepts whatever is not `display`, so a further output kind would count as
    // broadcast.
    expect([isBroadcastOutput(sdi), isBroadcastOutput(ndi), isBroadcastOutput(newDisplayOutput("d", "D", canvas))]).toEqual([true, true, false]);
  });

  // The lowest free number wins, so the gap at 2 is filled before 4 is considered. Only names of
  // the exact form count: a suffix, a lower-case letter or a leading space leaves Output 1 free.
  it.each([
    [["Output 1", "Output 3", "Main"], "Output 2"],
    [[], "Output 1"],
    [["Output 1", "Output 2"], "Output 3"],
    [["Output 1x", "output 1", " Output 1"], "Output 1"],
  ])("nextOutputName of %o is %s", (names, expected) => {
    const outputs = names.map((name) => newDisplayOutput(name, name, canvas)) as OutputConfig[];
    expect(nextOutputName(outputs)).toBe(expected);
  });

  it("newSlice copies the source and lands at the top-left 1:1", () => {
    const source = { x: 960, y: 10, width: 960, height: 540 };
    const slice = newSlice(source);
    expect(slice).toMatchObject({ source, dest: { x: 0, y: 0, width: 960, height: 540 }, fit: false });
    // The rectangle is copied, so moving the slice later cannot alter the caller's object.
    expect(slice.source).not.toBe(source);
    expect(newSlice(source).id).not.toBe(slice.id);
  });
});

describe("clampRegion", () => {
  const canvas = { width: 1920, height: 1080 };
  // A region over the edge is moved back, not cut: a width of 100 at x 1900 lands at 1920 − 100 =
  // 1820. Only a size beyond the canvas shrinks, and an empty one grows to 1 × 1.
  it.each([
    ["wider than the canvas", { x: 100, y: 0, width: 4000, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1080 }],
    ["negative position", { x: -50, y: -1, width: 100, height: 100 }, { x: 0, y: 0, width: 100, height: 100 }],
    ["0 × 0", { x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0, width: 1, height: 1 }],
    ["past the right edge", { x: 1900, y: 1000, width: 100, height: 100 }, { x: 1820, y: 980, width: 100, height: 100 }],
    ["fractions, halves up", { x: 10.5, y: 2.4, width: 99.5, height: 50.5 }, { x: 11, y: 2, width: 100, height: 51 }],
  ])("%s", (_name, rect, expected) => {
    expect(clampRegion(rect, canvas)).toEqual(expected);
  });
});

describe("show file text", () => {
  it("writes two-space JSON with infinite durations as null and no relPath on generated clips", () => {
    const show = newShow();
    // A generated clip has no file to point at, so the `relPath` added here must vanish from the
    // text, while the file clip's stays.
    const countdown = { ...newCountdownClip("1", "c", { mode: "countUp" }), relPath: "x" };
    const file = { ...newClip("/m/a.mov", "2", "f"), media: media(12), relPath: "a.mov" };
    const text = showFileText({ ...show, clips: [countdown, file] });
    expect(text.startsWith('{\n  "version": 1,\n  "name": "Untitled Show",')).toBe(true);
    const raw = JSON.parse(text);
    // The writer names the top-level keys itself, so their order does not depend on how the show
    // object was built.
    expect(Object.keys(raw)).toEqual(["version", "name", "clips", "controls", "canvas", "outputs", "dmx", "settings"]);
    // JSON has no infinity, so the stopwatch's endless duration is written as null.
    expect(raw.clips[0].media.duration).toBeNull();
    expect("relPath" in raw.clips[0]).toBe(false);
    expect(raw.clips[1].relPath).toBe("a.mov");
  });

  it("reads back what it wrote, durations infinite again", () => {
    const show = { ...newShow("Gala"), clips: [newCountdownClip("1", "c", { overtime: true }), { ...newClip("/m/a.mov", "2", "f"), media: media(12) }] };
    const back = readShowText(showFileText(show));
    // Equality needs the parser to turn the null media duration back into Infinity; `JSON.parse`
    // alone would leave null.
    expect(back).toEqual(show);
    expect(back.clips[0].media?.duration).toBe(Infinity);
    expect(migrateShow(parseShowText(showFileText(show)))).toEqual(show);
  });

  // These are valid JSON of the wrong shape. The parser checks for an object, an array of clips
  // and an object `media` before it touches a duration.
  it.each(["[]", "null", "3", '{"clips": "x"}', '{"clips": [{"media": 3}]}'])("parses odd text %s without throwing", (text) => {
    expect(() => readShowText(text)).not.toThrow();
  });

  // Broken syntax is different: the error from `JSON.parse` passes through, so callers have to
  // handle it.
  it("fails on text that is not JSON", () => {
    expect(() => parseShowText("{ nope")).toThrow(SyntaxError);
  });
});
