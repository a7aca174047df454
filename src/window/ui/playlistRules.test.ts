/*
 * Checks the rules behind the playlist panel: selecting, dragging and dropping, cell and header
 * texts, thumbnails, edits and the row menu. Each rule is called as a plain function with its
 * inputs and compared by its result, so no rows are rendered. Two builders, one for media and one
 * for clips, supply a playable ProRes video and an unread clip, and the cases override single
 * fields to reach each branch.
 */
import { describe, expect, it } from "vitest";
import type { MediaInfo } from "../../shared/media/types";
import { newClip, newCountdownClip } from "../../shared/show/model";
import type { Clip, CountdownSettings } from "../../shared/show/types";
import {
  clickSelection,
  concernedIds,
  countdownThumb,
  countText,
  dropIndex,
  dropLine,
  editPatch,
  formatCell,
  formatLabel,
  nextEditable,
  readDraggedIds,
  rowMenu,
  thumbKind,
  trtCell,
} from "./playlistRules";

const order = ["a", "b", "c", "d", "e"];
const plain = { shift: false, toggle: false };
const shift = { shift: true, toggle: false };
const toggle = { shift: false, toggle: true };

describe("clickSelection", () => {
  // Columns are title, state before the click, clicked id, modifiers and expected result. Going up
  // from d to b, the indexes 3 and 1 are swapped before slicing, so the range still reads b, c, d
  // while the anchor stays d. A clip toggled out of the selection still becomes the anchor, so a
  // later Shift click extends from it.
  it.each<[string, { selection: string[]; anchor: string | null }, string, typeof plain, { selection: string[]; anchor: string | null; cue: boolean }]>([
    ["a plain click selects the clip alone and cues it", { selection: ["a", "c"], anchor: "c" }, "d", plain, { selection: ["d"], anchor: "d", cue: true }],
    ["Shift extends downward from the anchor", { selection: ["b"], anchor: "b" }, "d", shift, { selection: ["b", "c", "d"], anchor: "b", cue: false }],
    ["Shift upward selects the same range and keeps the anchor", { selection: ["d"], anchor: "d" }, "b", shift, { selection: ["b", "c", "d"], anchor: "d", cue: false }],
    ["Shift on the anchor itself selects it alone", { selection: ["a", "b"], anchor: "b" }, "b", shift, { selection: ["b"], anchor: "b", cue: false }],
    ["Shift without an anchor acts as a plain click", { selection: [], anchor: null }, "c", shift, { selection: ["c"], anchor: "c", cue: true }],
    ["Shift from an anchor no longer in the playlist acts as a plain click", { selection: [], anchor: "gone" }, "c", shift, { selection: ["c"], anchor: "c", cue: true }],
    ["Cmd/Ctrl adds a clip at the end", { selection: ["d", "a"], anchor: "a" }, "b", toggle, { selection: ["d", "a", "b"], anchor: "b", cue: false }],
    ["Cmd/Ctrl takes a selected clip out", { selection: ["a", "b", "c"], anchor: "a" }, "b", toggle, { selection: ["a", "c"], anchor: "b", cue: false }],
    ["Cmd/Ctrl on the only selected clip leaves nothing selected", { selection: ["b"], anchor: "b" }, "b", toggle, { selection: [], anchor: "b", cue: false }],
  ])("%s", (_what, current, clicked, mods, result) => {
    expect(clickSelection(order, current, clicked, mods)).toEqual(result);
  });

  // Shift is tested first, so the range a to c replaces the selection. This holds while the anchor
  // is in the playlist; without one, holding both keys falls through to the toggle.
  it("lets Shift win over Cmd/Ctrl when both are held", () => {
    expect(clickSelection(order, { selection: ["a"], anchor: "a" }, "c", { shift: true, toggle: true })).toEqual({ selection: ["a", "b", "c"], anchor: "a", cue: false });
  });
});

describe("concernedIds", () => {
  // The selection lists ids in the order they were clicked, here d before b. Filtering the
  // playlist's order by it puts them back into row order.
  it("takes the whole selection in playlist order when the row is selected", () => {
    expect(concernedIds(order, ["d", "b"], "d")).toEqual(["b", "d"]);
  });
  it("takes the row alone when it is not selected", () => {
    expect(concernedIds(order, ["d", "b"], "a")).toEqual(["a"]);
  });
});

describe("dropping", () => {
  // The result is an insertion position, not a row: 2 means before row 2, and 3 means after it.
  it("lands before a row in its upper half and after it in its lower half", () => {
    expect(dropIndex(2, true)).toBe(2);
    expect(dropIndex(2, false)).toBe(3);
  });

  // Columns are row, row count, drop position and expected line. A position between two rows is
  // drawn once, on top of the row below it. Position 3 in a list of 3 has no row below, so the
  // last row draws it along its bottom.
  it.each<[number, number, number | null, "top" | "bottom" | null]>([
    [0, 3, 0, "top"],
    [1, 3, 0, null],
    [2, 3, 3, "bottom"],
    [1, 3, 3, null],
    [2, 3, null, null],
  ])("row %s of %s with the drop at %s shows %s", (row, count, position, line) => {
    expect(dropLine(row, count, position)).toBe(line);
  });

  // An empty list is valid data and comes back as [], distinct from null. One element that is not
  // a string rejects the whole list, and text that fails to parse gives null instead of throwing.
  it.each<[string, string[] | null]>([
    ['["a","b"]', ["a", "b"]],
    ["[]", []],
    ['["a",1]', null],
    ['{"a":1}', null],
    ["not json", null],
  ])("reads %s as %j", (data, ids) => {
    expect(readDraggedIds(data)).toEqual(ids);
  });
});

/**
 * The half second in 90.5 shows that run times are cut to whole seconds, not rounded up: the cells
 * below expect 00:01:30.
 */
const video = (extra: Partial<MediaInfo> = {}): MediaInfo => ({
  path: "/m/a.mov",
  name: "a.mov",
  kind: "video",
  alpha: false,
  duration: 90.5,
  container: "mov",
  hasVideo: true,
  hasAudio: false,
  videoCodec: "prores",
  width: 1920,
  height: 1080,
  fps: 25,
  mode: "gpu",
  ...extra,
});
/**
 * Without an override the clip has no media, which is how the cases express a file not read yet.
 */
const clip = (extra: Partial<Clip> = {}): Clip => ({ ...newClip("/m/a.mov", "1", "c1"), ...extra });

describe("formatLabel", () => {
  // The order of the checks matters: generated media reads "Countdown" even though its kind here
  // is still video, and an image reads "Still" whatever its codec. Only after those does a missing
  // picture select the audio codec's name.
  it.each<[Partial<MediaInfo>, string]>([
    [{}, "ProRes"],
    [{ alpha: true }, "ProRes · alpha"],
    [{ kind: "image", videoCodec: "png" }, "Still"],
    [{ kind: "image", alpha: true }, "Still · alpha"],
    [{ kind: "audio", hasVideo: false, videoCodec: undefined, audioCodec: "aac" }, "AAC audio"],
    [{ kind: "audio", hasVideo: false, videoCodec: undefined, audioCodec: "pcm_s24le" }, "PCM audio"],
    [{ mode: "generated", videoCodec: "countdown" }, "Countdown"],
  ])("%j is %s", (m, label) => {
    expect(formatLabel(video(m))).toBe(label);
  });
});

describe("formatCell", () => {
  // Columns are title, clip, offline flag, error and expected cell. Offline wins over an error,
  // and an error wins over known media. The word "Unsupported" depends on the error containing
  // "isn’t supported" with the curly apostrophe, so rewording that message changes the cell to
  // "Unreadable".
  it.each<[string, Clip, boolean, string | undefined, { text: string; warn: boolean; tooltip: string | undefined }]>([
    ["media not read yet", clip(), false, undefined, { text: "Reading…", warn: false, tooltip: undefined }],
    ["media read", clip({ media: video() }), false, undefined, { text: "ProRes", warn: false, tooltip: "ProRes · 1920×1080 · 25 fps" }],
    ["an offline clip", clip({ media: video() }), true, undefined, { text: "Offline", warn: true, tooltip: "ProRes · 1920×1080 · 25 fps" }],
    ["an offline clip never read", clip(), true, undefined, { text: "Offline", warn: true, tooltip: undefined }],
    [
      "a format that isn’t supported",
      clip(),
      false,
      "The codec “xyz” isn’t supported",
      { text: "Unsupported", warn: true, tooltip: "The codec “xyz” isn’t supported" },
    ],
    ["an unreadable file", clip(), false, "Unreadable file", { text: "Unreadable", warn: true, tooltip: "Unreadable file" }],
  ])("%s", (_what, c, offline, error, cell) => {
    expect(formatCell(c, offline, error)).toEqual(cell);
  });
});

describe("trtCell", () => {
  // In 10 and Out 70 leave 60 seconds, and an Out of 20 on 5 seconds of media is held to the
  // media's end. Infinite length gives the dash, whereas a still's zero length is a known value
  // and prints as zeros.
  it.each<[string, Clip, string]>([
    ["no media yet", clip(), "—"],
    ["the media's length", clip({ media: video() }), "00:01:30"],
    ["between In and Out", clip({ media: video(), in: 10, out: 70 }), "00:01:00"],
    ["an Out past the media's end", clip({ media: video({ duration: 5 }), out: 20 }), "00:00:05"],
    ["open-ended media", clip({ media: video({ duration: Infinity }) }), "—"],
    ["a still", clip({ media: video({ kind: "image", duration: 0 }) }), "00:00:00"],
  ])("%s reads %s", (_what, c, text) => {
    expect(trtCell(c)).toBe(text);
  });
});

describe("thumbnails", () => {
  // A time of day is cut to its first five characters, dropping the seconds. For a duration, 3725
  // seconds is 1 hour, 2 minutes and 5 seconds, and hours appear only once they are needed.
  it.each<[string, Partial<CountdownSettings>, string]>([
    ["a stopwatch", { mode: "countUp" }, "0:00"],
    ["a countdown to a time of day", { mode: "timeOfDay", target: "19:30:00" }, "19:30"],
    ["a countdown of five minutes", { mode: "duration", duration: 300 }, "5:00"],
    ["a countdown of over an hour", { mode: "duration", duration: 3725 }, "1:02:05"],
  ])("%s shows %s", (_what, countdown, text) => {
    expect(countdownThumb(newCountdownClip("1", "k", countdown))).toBe(text);
  });

  // The warning case has playable video on purpose: being unusable outranks the media. A generator
  // is checked even before that, so a countdown keeps its own thumbnail.
  it.each<[string, Clip, boolean, string]>([
    ["a countdown", newCountdownClip("1", "k"), false, "countdown"],
    ["an offline or unreadable clip", clip({ media: video() }), true, "warning"],
    ["audio only", clip({ media: video({ hasVideo: false }) }), false, "audio"],
    ["video", clip({ media: video() }), false, "picture"],
    ["media not read yet", clip(), false, "none"],
  ])("%s has a %s thumbnail", (_what, c, unusable, kind) => {
    expect(thumbKind(c, unusable)).toBe(kind);
  });
});

describe("countText", () => {
  // Lengths of 60 and 30.5 seconds plus a clip without media: 90.5 in total, shown as 00:01:30.
  // With a offline, 30.5 remains and shows as 00:00:30, yet the count still says 3 clips.
  const clips = [clip({ id: "a", media: video({ duration: 60 }) }), clip({ id: "b", media: video({ duration: 30.5 }) }), clip({ id: "c" })];
  it("sums the run times, counting offline clips as 0", () => {
    expect(countText(clips, {}, 0)).toBe("3 clips · 00:01:30");
    expect(countText(clips, { a: true }, 1)).toBe("3 clips · 00:00:30");
  });
  it("counts the selection only when more than one clip is selected", () => {
    expect(countText(clips, {}, 2)).toBe("3 clips · 00:01:30 · 2 selected");
    expect(countText(clips.slice(0, 1), {}, 1)).toBe("1 clip · 00:01:00");
    expect(countText([], {}, 0)).toBe("0 clips · 00:00:00");
  });
});

describe("editPatch", () => {
  it.each<[Parameters<typeof editPatch>[0], string, Partial<Clip> | null]>([
    ["title", "  Opening  ", { title: "Opening" }],
    ["number", "", { number: "" }],
    ["section", " Act 1", { section: "Act 1" }],
    ["loopDuration", "abc", null],
    ["loopDuration", "\u22121.5", { loopDuration: -1.5 }],
    ["linkDuration", "-1.5", { linkDuration: -1.5 }],
    ["linkDuration", "2.345s", { linkDuration: 2.35 }],
    ["linkDuration", "", null],
  ])("%s given %j", (field, text, patch) => {
    expect(editPatch(field, text)).toEqual(patch);
  });
});

describe("rowMenu", () => {
  // Flattens a menu to strings: a separator, which is an undefined entry, becomes a dash, and a
  // disabled item gains " (off)". This lets one comparison cover order, wording and state.
  const labels = (entries: ReturnType<typeof rowMenu>) => entries.map((e) => (e ? `${e.label}${e.enabled === false ? " (off)" : ""}` : "—"));
  const none = { offline: false, unreadable: false };

  it("offers everything for one playable clip", () => {
    expect(labels(rowMenu(1, clip(), none, "mac"))).toEqual(["Cue to Preview", "—", "Duplicate", "Remove", "—", "Show in Finder", "—", "Add Countdown"]);
  });

  // Cueing and revealing act on a single clip and are disabled for three. Duplicating and removing
  // stay enabled and carry the number in their labels.
  it("counts the clips and disables what needs one clip", () => {
    expect(labels(rowMenu(3, clip(), none, "windows"))).toEqual([
      "Cue to Preview (off)",
      "—",
      "Duplicate 3 Clips",
      "Remove 3 Clips",
      "—",
      "Show in Explorer (off)",
      "—",
      "Add Countdown",
    ]);
  });

  // Locate… takes the same place in the list as the reveal item, so the menu's length and
  // separators stay as they are. Being offline also disables cueing.
  it("offers Locate… for an offline clip in place of revealing it", () => {
    expect(labels(rowMenu(1, clip(), { offline: true, unreadable: false }, "mac"))).toEqual([
      "Cue to Preview (off)",
      "—",
      "Duplicate",
      "Remove",
      "—",
      "Locate…",
      "—",
      "Add Countdown",
    ]);
  });

  it("does not cue an unreadable clip, nor reveal a generated one", () => {
    // Entries are picked by position with separators counted: 0 is the cue item and 5 the reveal
    // item. Adding or moving a menu entry means adjusting these indexes.
    expect(labels(rowMenu(1, clip(), { offline: false, unreadable: true }, "other"))[0]).toBe("Cue to Preview (off)");
    expect(labels(rowMenu(1, newCountdownClip("1", "k"), none, "windows"))[5]).toBe("Show in Explorer (off)");
    // Linux and the rest have no Explorer: their file browser is called Files.
    expect(labels(rowMenu(1, clip(), none, "other"))[5]).toBe("Show in Files");
  });
});

describe("nextEditable", () => {
  // The const assertion keeps the field names and steps as literal types, which nextEditable's
  // parameters require. Adding the length before the modulo handles the left end: from number, (0
  // − 1 + 6) % 6 is 5, linkDuration; from linkDuration, (5 + 1 + 6) % 6 is 0, number.
  it.each([
    ["number", 1, "title"],
    ["section", 1, "loopDuration"],
    ["loopDuration", 1, "linkDuration"],
    ["linkDuration", 1, "number"],
    ["title", -1, "number"],
    ["loopDuration", -1, "section"],
    ["number", -1, "linkDuration"],
  ] as const)("from %s by %i is %s", (field, step, next) => {
    expect(nextEditable(field, step)).toBe(next);
  });
});
