/*
 * Pins the wording shown for codecs and media. Table rows pair an input with the exact text
 * expected, and the rows for describe lay a few fields over one shared clip, so a row names only
 * the fields that differ.
 */
import { describe as group, expect, it } from "vitest";
import { codecName, describe, MODE_HELP, MODE_LABEL } from "./describe";
import type { MediaInfo } from "./types";

/**
 * No size, rate or codec here: rows that leave them out show that their parts vanish from the
 * text.
 */
const base: MediaInfo = { path: "/a", name: "a", kind: "video", alpha: false, duration: 1, container: "mov", hasVideo: true, hasAudio: false, mode: "native" };

group("codecName", () => {
  // The constructor row needs the own-property lookup: a bare index into the names would find the
  // function inherited from Object.prototype.
  it.each([
    [undefined, ""],
    ["", ""],
    ["h264", "H.264"],
    ["mpeg2video", "MPEG-2"],
    ["notchlc", "NotchLC"],
    ["pcm_s24le", "PCM"],
    ["adpcm_ms", "ADPCM_MS"],
    ["constructor", "CONSTRUCTOR"],
  ])("%s is shown as %j", (codec, shown) => {
    expect(codecName(codec)).toBe(shown);
  });
});

group("describe", () => {
  it.each([
    [{ videoCodec: "h264", width: 1920, height: 1080, fps: 25 }, "H.264 · 1920×1080 · 25 fps"],
    [{ videoCodec: "prores", width: 1920, height: 1080, fps: 30000 / 1001 }, "ProRes · 1920×1080 · 29.97 fps"],
    [{ videoCodec: "hap", fps: 59.94005994 }, "HAP · 59.94 fps"],
    [{ videoCodec: "dnxhd", width: 1280, height: 720 }, "DNxHD · 1280×720"],
    [{ kind: "image", videoCodec: "png", width: 160, height: 90, fps: 25 }, "Still · 160×90"],
    [{ kind: "image", videoCodec: "png" }, "Still"],
    [{ kind: "audio", hasVideo: false, audioCodec: "pcm_s16le" }, "PCM audio"],
    [{ kind: "audio", hasVideo: false, audioCodec: "aac" }, "AAC audio"],
  ] as [Partial<MediaInfo>, string][])("%j reads %j", (fields, text) => {
    expect(describe({ ...base, ...fields })).toBe(text);
  });

  it("labels every mode", () => {
    expect(MODE_LABEL.gpu).toBe("GPU");
    expect(MODE_HELP.gpu).toContain("Apple’s media engine");
    expect(Object.keys(MODE_HELP).sort()).toEqual(Object.keys(MODE_LABEL).sort());
  });
});
