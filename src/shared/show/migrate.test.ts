/*
 * Feeds plain objects, as JSON parsing would give them, to `migrateShow` and checks the complete
 * show that comes out, rather than testing the inner overlay and slice helpers directly. The cases
 * move from the file's top level to clips, then to canvas and outputs, and end with unknown keys
 * and fields nested too deep. Two small wrappers cut a result down to one clip or to the outputs.
 * No state passes between cases except constant inputs, so they can run in any order. Ids made
 * during migration are random and are therefore matched by pattern, while stored ids are compared
 * literally.
 */
import { describe, expect, it } from "vitest";
import { MAX_FIELD_DEPTH, migrateShow, nestsDeeperThan } from "./migrate";
import { DEFAULT_CONTROLS, DEFAULT_COUNTDOWN, DEFAULT_DMX, DEFAULT_GEOMETRY, DEFAULT_LEVELS, newShow, showFileText } from "./model";
import type { BroadcastOutput, DisplayOutput, Show } from "./types";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Stored slice ids in these cases, such as "s-a" or "s-1", don't fit this pattern, so a match
 * shows that the id was made during migration.
 */
const SLICE_ID = /^s-[0-9a-f]{8}$/;
/**
 * The whole canvas at the fallback size, which a missing or unusable stored side also gives.
 */
const FULL = { x: 0, y: 0, width: 1920, height: 1080 };

/** The show with slice ids blanked, for comparing with a fresh one. */
const withoutSliceIds = (show: Show) => ({
  ...show,
  outputs: show.outputs.map((o) => ({ ...o, slices: o.slices.map((s) => ({ ...s, id: "" })) })),
});

/**
 * The entry is the sole clip of its file, so the check for repeated ids never changes its id here.
 */
const clipOf = (entry: unknown) => migrateShow({ clips: [entry] }).clips[0];
/**
 * Takes a whole file rather than one output, because the canvas and the kinds of the outputs
 * together decide whether the file is read in the current or the old form.
 */
const outputsOf = (file: object) => migrateShow(file).outputs;

describe("migrateShow: the whole file", () => {
  it.each([
    ["{}", {}],
    ["undefined", undefined],
    ["null", null],
    ["a number", 42],
    ["a string", "show"],
    ["an array", [{ name: "x" }]],
  ])("%s opens as a new empty show", (_name, raw) => {
    const show = migrateShow(raw);
    expect(withoutSliceIds(show)).toEqual(withoutSliceIds(newShow()));
    // With no canvas in the input, this output comes from the old-form path with its first output
    // missing, not from the default in `migrateShow`. Both paths must agree on the id and name for
    // an empty file to equal a new show.
    expect(show.outputs[0]).toMatchObject({ id: "main", name: "Output 1", kind: "display" });
    expect(show.outputs[0].slices[0].id).toMatch(SLICE_ID);
  });

  it("keeps version 1 and the show's keys only", () => {
    const show = migrateShow({ version: 7, name: "Gala", extra: true, broadcast: [] });
    expect(show.version).toBe(1);
    expect(show.name).toBe("Gala");
    // The result is built key by key, so "extra" has nowhere to go, and `broadcast` is read as
    // input but never copied. A new top-level key of the show has to be added to this list too.
    expect(Object.keys(show).sort()).toEqual(["canvas", "clips", "controls", "dmx", "name", "outputs", "settings", "version"]);
  });

  // A section of the wrong type gives all its defaults, but a wrong field inside a good section
  // costs that field alone: in the last row `enabled` falls back to false while `address` stays
  // 10.
  it.each([
    ["name", { name: 3 }, (s: Show) => s.name, "Untitled Show"],
    ["clips", { clips: { a: 1 } }, (s: Show) => s.clips, []],
    ["controls", { controls: "fast" }, (s: Show) => s.controls, DEFAULT_CONTROLS],
    ["controls array", { controls: [1, 2] }, (s: Show) => s.controls, DEFAULT_CONTROLS],
    ["dmx", { dmx: ["on"] }, (s: Show) => s.dmx, DEFAULT_DMX],
    ["settings", { settings: null }, (s: Show) => s.settings, { autoCueNext: true }],
    ["a number as text", { controls: { takeDuration: "2" } }, (s: Show) => s.controls.takeDuration, 0],
    ["a flag as text", { dmx: { enabled: "yes", address: 10 } }, (s: Show) => [s.dmx.enabled, s.dmx.address], [false, 10]],
  ])("a wrongly typed %s falls back", (_name, raw, pick, expected) => {
    expect(pick(migrateShow(raw))).toEqual(expected);
  });

  it("overlays controls, dmx and settings and keeps their extra keys", () => {
    const show = migrateShow({
      controls: { takeDuration: -1, future: "x" },
      dmx: { enabled: true, sacnUniverse: 7, note: 1 },
      settings: { autoCueNext: false, theme: "dark" },
    });
    // A stored -1 is kept because the overlay compares type and finiteness, not range.
    expect(show.controls).toEqual({ ...DEFAULT_CONTROLS, takeDuration: -1, future: "x" });
    expect(show.dmx).toEqual({ ...DEFAULT_DMX, enabled: true, sacnUniverse: 7, note: 1 });
    expect(show.settings).toEqual({ autoCueNext: false, theme: "dark" });
  });
});

describe("migrateShow: clips", () => {
  // Loop wins over freeze, and freeze over link: with freeze and link both stored, link is
  // cleared. Values that aren't booleans are refused by the overlay before this order applies, so
  // "yes" and 1 count as unset.
  it.each([
    [{ loop: true, link: true }, [true, false, false]],
    [{ freeze: true, link: true }, [false, true, false]],
    [{ loop: true, freeze: true, link: true }, [true, false, false]],
    [{ link: true }, [false, false, true]],
    [{ freeze: true }, [false, true, false]],
    [{}, [false, false, false]],
    [{ loop: "yes", link: 1 }, [false, false, false]],
  ])("end-of-clip flags %o become loop, freeze, link = %o", (flags, expected) => {
    const clip = clipOf({ path: "/m/a.mov", ...flags });
    expect([clip.loop, clip.freeze, clip.link]).toEqual(expected);
  });

  it("builds a clip from newClip overlaid with every stored field", () => {
    const clip = clipOf({
      id: "c1",
      number: "12",
      path: "/media/Walk In.mov",
      comment: "house lights",
      out: 20,
      geometry: { scaleX: 50, future: 1 },
      levels: { volume: 80 },
      media: { path: "/media/Walk In.mov", duration: 12 },
      relPath: "Walk In.mov",
      custom: { keep: true },
    });
    // No title is stored, so it is the one `newClip` derives from the path. `out` accepts 20
    // although its default is null, since a null default takes finite numbers as well.
    expect(clip).toMatchObject({ id: "c1", number: "12", title: "Walk In", comment: "house lights", section: "", out: 20, in: 0, relPath: "Walk In.mov" });
    expect(clip.geometry).toEqual({ ...DEFAULT_GEOMETRY, scaleX: 50, future: 1 });
    expect(clip.levels).toEqual({ ...DEFAULT_LEVELS, volume: 80 });
    // The probe result is taken whole, not laid over defaults, so it holds exactly the stored
    // fields.
    expect(clip.media).toEqual({ path: "/media/Walk In.mov", duration: 12 });
    expect(clip.custom).toEqual({ keep: true });
  });

  // The numeric 5 becomes "5" before `newClip` sees it. The overlay then meets the stored 5 again,
  // refuses it against a text default, and so leaves "5" in place.
  it.each([
    ["in as text", { in: "5" }, { in: 0 }],
    ["out as text", { out: "9" }, { out: null }],
    ["out null", { out: null }, { out: null }],
    ["number as a number", { number: 5 }, { number: "5" }],
    ["number missing", {}, { number: "", path: "", title: "" }],
    ["title as a number", { path: "/m/x.mp4", title: 3 }, { title: "x" }],
  ])("%s", (_name, entry, expected) => {
    expect(clipOf(entry)).toMatchObject(expected);
  });

  // Both keys are on the overlay's skip list and are set afterwards if they have the right type.
  // Without the skip they would pass as unknown fields and be kept as stored.
  it("drops media that is not a record and a relPath that is not text", () => {
    const clip = clipOf({ media: "gone", relPath: 4 });
    expect(clip).not.toHaveProperty("media");
    expect(clip).not.toHaveProperty("relPath");
  });

  // "zoom" is text like the default, so a type check would let it through; the list of allowed
  // fits is what refuses it.
  it.each([
    ["text", "big"],
    ["an array", [1, 2]],
    ["null", null],
    ["an unknown fit", { fit: "zoom" }],
  ])("geometry as %s falls back to the defaults", (_name, geometry) => {
    expect(clipOf({ geometry }).geometry).toEqual(DEFAULT_GEOMETRY);
  });

  // Clips are handled in file order, so the first "same" keeps its id and the second gets a new
  // one. Empty text and the number 7 count as no id.
  it("gives clips without an id, or with a repeated one, a new UUID", () => {
    const { clips } = migrateShow({ clips: [{ number: "1" }, { id: "same" }, { id: "same" }, { id: "" }, { id: 7 }] });
    expect(clips.map((c) => c.id)).toEqual([expect.stringMatching(UUID), "same", expect.stringMatching(UUID), expect.stringMatching(UUID), expect.stringMatching(UUID)]);
  });

  // Such entries become blank clips instead of being left out, so the clips after them keep their
  // place in the list.
  it("makes a clip of an entry that is not an object", () => {
    const { clips } = migrateShow({ clips: ["x", 3, [1]] });
    expect(clips).toHaveLength(3);
    expect(clips[0]).toMatchObject({ path: "", number: "", loop: false });
  });

  // The message counts from 1, so index 1 is "Clip 2". The error ends the whole migration, and no
  // partial show is returned.
  it("refuses a null clip entry, naming its place", () => {
    expect(() => migrateShow({ clips: [{}, null] })).toThrow("Clip 2 in the show file is empty");
  });

  it("overlays a generator's countdown on the defaults and keeps its fields", () => {
    const clip = clipOf({ path: "", generator: { type: "countdown", countdown: { duration: 60, mode: "sideways" }, seed: 1 } });
    // The countdown has its own overlay, so the unknown mode "sideways" falls back while the
    // duration of 60 stays. `seed` is unknown to the generator and is kept.
    expect(clip.generator).toEqual({ type: "countdown", seed: 1, countdown: { ...DEFAULT_COUNTDOWN, duration: 60 } });
    expect(clipOf({ generator: { type: "countdown", countdown: "x" } }).generator?.countdown).toEqual(DEFAULT_COUNTDOWN);
    expect(clipOf({ generator: "countdown" }).generator).toBeUndefined();
  });
});

describe("migrateShow: canvas and outputs", () => {
  it.each([
    [{ width: 0, height: 720 }, { width: 1920, height: 720 }],
    [{ width: "1280", height: 720 }, { width: 1920, height: 720 }],
    [{ width: 1279.6, height: -5 }, { width: 1280, height: 1080 }],
    [{ width: null }, { width: 1920, height: 1080 }],
    ["big", { width: 1920, height: 1080 }],
  ])("stored canvas %o becomes %o", (canvas, expected) => {
    // An empty output list meets the condition that each output has a kind, so the presence of a
    // canvas is enough to select the current form. Even "big" counts as present and then gives
    // both fallback sides. 1279.6 rounds to 1280, while 0 and -5 are not above 0 and fall back.
    expect(migrateShow({ canvas, outputs: [] }).canvas).toEqual(expected);
  });

  it("turns each current-form output into a fresh one of its kind with the stored fields", () => {
    // Each kind here is text, even "hologram"; one output without a text kind would send the whole
    // file down the old-form path.
    const [display, sdi, odd, nameless] = outputsOf({
      canvas: { width: 1920, height: 1080 },
      outputs: [
        { id: "main", name: "Stage", kind: "display", displayId: 3, mode: "window", enabled: false, region: { x: 5 }, scale: "fit", note: "kept" },
        { id: "out-1", name: "Card", kind: "sdi", deviceKey: "dl:0", audioChannels: 8, pixelFormat: "rgb" },
        { id: "x", name: "X", kind: "hologram", mode: "sideways" },
        { kind: "ndi", displayId: "2", id: "", slices: [{ id: "", source: { x: 0 } }] },
      ],
    });
    expect(display).toMatchObject({ id: "main", name: "Stage", kind: "display", displayId: 3, mode: "window", enabled: false, note: "kept" });
    // `region` and `scale` serve to build a slice when none are stored, and are not carried into
    // the output itself.
    expect(display).not.toHaveProperty("region");
    expect(display).not.toHaveProperty("scale");
    // 8 is among the allowed channel counts, but "rgb" is not an allowed pixel format and gives
    // way to the default.
    expect(sdi).toMatchObject({ kind: "sdi", enabled: false, deviceKey: "dl:0", audioChannels: 8, pixelFormat: "uyvy", keyer: "off" });
    expect(odd).toMatchObject({ kind: "display", mode: "fullscreen", enabled: true });
    // A broadcast output has no `displayId` of its own, so the text "2" survives as an unknown
    // field. On a display output the null default would refuse it.
    expect(nameless).toMatchObject({ kind: "ndi", name: "Output", deviceKey: "ndi", displayId: "2" });
    expect(nameless.id).toMatch(UUID);
    expect(nameless.slices[0].id).toMatch(SLICE_ID);
  });

  it("gives an output without slices one slice of its stored region", () => {
    const [native, fitted, whole] = outputsOf({
      canvas: { width: 1920, height: 1080 },
      outputs: [
        { kind: "display", region: { x: 960, width: 960 }, scale: "native" },
        { kind: "display", region: { x: 0, y: 0, width: 960, height: 540 } },
        { kind: "display", slices: "none" },
      ],
    });
    // The region's missing y and height come from the full canvas, giving 0 and 1080. The scale
    // "native" is what turns `fit` off; an absent scale, as in the next output, leaves it on.
    expect(native.slices).toEqual([
      { id: expect.stringMatching(SLICE_ID), source: { x: 960, y: 0, width: 960, height: 1080 }, dest: { x: 0, y: 0, width: 960, height: 1080 }, fit: false },
    ]);
    expect(fitted.slices[0]).toMatchObject({ source: { x: 0, y: 0, width: 960, height: 540 }, fit: true });
    expect(whole.slices[0]).toMatchObject({ source: FULL, dest: FULL, fit: true });
  });

  it("keeps stored slices with a source, laying dest over a 1:1 top-left destination", () => {
    const [output] = outputsOf({
      canvas: { width: 1920, height: 1080 },
      outputs: [
        {
          kind: "display",
          slices: [
            { id: "s-a", source: { x: 0, y: 0, width: 960, height: 1080 }, dest: { x: 100 }, fit: true, tag: 1 },
            null,
            "s-b",
            { id: "s-c" },
            { id: "s-d", source: "left" },
            { source: { x: 960, width: "wide" }, fit: "yes" },
          ],
        },
      ],
    });
    // Four of the six entries lack a usable source and vanish without a placeholder. In the last
    // one, the width "wide" falls back to the full canvas width of 1920, not to the 960 left
    // beside x 960, and `fit` must be exactly true to count.
    expect(output.slices).toEqual([
      { id: "s-a", source: { x: 0, y: 0, width: 960, height: 1080 }, dest: { x: 100, y: 0, width: 960, height: 1080 }, fit: true, tag: 1 },
      { id: expect.stringMatching(SLICE_ID), source: { x: 960, y: 0, width: 1920, height: 1080 }, dest: { x: 0, y: 0, width: 1920, height: 1080 }, fit: false },
    ]);
  });

  it("keeps an empty output list, and falls back to the default output when the list is not one", () => {
    expect(outputsOf({ canvas: { width: 1280, height: 720 }, outputs: [] })).toEqual([]);
    // An object in place of the list yields null outputs, which `migrateShow` replaces with one
    // display the size of the canvas. An empty list isn't null, so it stays empty.
    const [fallback] = outputsOf({ canvas: { width: 1280, height: 720 }, outputs: { main: {} } });
    expect(fallback).toMatchObject({ id: "main", name: "Output 1", kind: "display" });
    expect(fallback.slices[0].source).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
  });

  it("reads a file from before the canvas", () => {
    const show = migrateShow({
      canvas: { width: 3840, height: 2160 },
      outputs: [{ width: 1280, height: 720, displayId: 2, mode: "window", enabled: false, region: { x: 4 } }],
      broadcast: [
        { id: "ndi-1", name: "Foyer", ndiName: "Foyer feed", enabled: true, slices: [] },
        { id: "dl-0", deviceKey: "ndi" },
        { id: "dl-1", deviceKey: "decklink:1", kind: "ndi", modeId: "1080i50" },
        "junk",
      ],
    });
    // The output has no kind, so the file is read in the old form: the stored canvas of 3840 by
    // 2160 is ignored and the first output's size becomes the canvas.
    expect(show.canvas).toEqual({ width: 1280, height: 720 });
    const [display, foyer, second, card] = show.outputs as [DisplayOutput, BroadcastOutput, BroadcastOutput, BroadcastOutput];
    expect(show.outputs).toHaveLength(4);
    // Of the old display output, the size, id, name, display id and mode are read. The stored
    // `enabled: false` and region therefore have no effect.
    expect(display).toEqual({
      id: "main",
      name: "Output 1",
      kind: "display",
      enabled: true,
      displayId: 2,
      mode: "window",
      slices: [{ id: expect.stringMatching(SLICE_ID), source: { x: 0, y: 0, width: 1280, height: 720 }, dest: { x: 0, y: 0, width: 1280, height: 720 }, fit: true }],
    });
    // Without a device key, the "ndi" at the start of the id decides the kind. The stored name and
    // the empty slice list are replaced by the fresh output's own.
    expect(foyer).toMatchObject({ id: "ndi-1", name: "NDI", kind: "ndi", ndiName: "Foyer feed", enabled: true, deviceKey: "ndi" });
    expect(foyer.slices).toEqual([{ id: expect.stringMatching(SLICE_ID), source: { x: 0, y: 0, width: 1280, height: 720 }, dest: { x: 0, y: 0, width: 1280, height: 720 }, fit: true }]);
    expect(second).toMatchObject({ id: "dl-0", name: "NDI", kind: "ndi" });
    // The stored kind "ndi" is ignored: neither the device key nor the id points to NDI, so this
    // is an SDI output.
    expect(card).toMatchObject({ id: "dl-1", name: "SDI", kind: "sdi", deviceKey: "decklink:1", modeId: "1080i50", enabled: false });
  });

  it("takes an old file's first output, whatever its size fields, as the display output", () => {
    // Having no canvas is enough for the old form. The missing sizes give 1920 by 1080, and a
    // `broadcast` that is not a list counts as empty.
    const show = migrateShow({ outputs: [{ id: "left", name: "Left", kind: 3 }], broadcast: "none" });
    expect(show.canvas).toEqual({ width: 1920, height: 1080 });
    expect(show.outputs).toHaveLength(1);
    expect(show.outputs[0]).toMatchObject({ id: "left", name: "Left", mode: "fullscreen", displayId: null });
  });
});

describe("extra keys", () => {
  it("survive migration and are written back", () => {
    const raw = {
      clips: [{ id: "c", path: "/m/a.mov", cueColour: "red" }],
      canvas: { width: 1920, height: 1080 },
      outputs: [{ kind: "display", id: "main", name: "Output 1", wall: "east", slices: [{ id: "s-1", source: FULL, fit: true, label: "L" }] }],
      controls: { preroll: 2 },
      dmx: { port: 2 },
      settings: { blink: true },
      topLevel: "dropped",
    };
    // Reading back the written text covers both halves of the trip: a key lost in migration or in
    // saving fails here.
    const written = JSON.parse(showFileText(migrateShow(raw)));
    expect(written.clips[0].cueColour).toBe("red");
    expect(written.outputs[0].wall).toBe("east");
    expect(written.outputs[0].slices[0].label).toBe("L");
    expect([written.controls.preroll, written.dmx.port, written.settings.blink]).toEqual([2, 2, true]);
    expect(written.topLevel).toBeUndefined();
  });

  it("cannot reach the prototype", () => {
    // The input has to be parsed from text, because `__proto__` in an object literal sets the
    // prototype instead of making an own key. Copying that key by assignment would change the
    // prototype of the controls, which the first check would notice; the second looks at the
    // prototype shared by all plain objects.
    const show = migrateShow(JSON.parse('{"controls": {"__proto__": {"polluted": true}}}'));
    expect((show.controls as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("migrateShow: fields nested too deep to write back", () => {
  /** Lists inside lists, `levels` deep: two bytes a level in the file. */
  const nested = (levels: number): unknown => JSON.parse(`${"[".repeat(levels)}${"]".repeat(levels)}`);
  const deep = nested(3000);

  it("measures nesting without running out of stack", () => {
    // The limit is inclusive: the innermost of 100 lists has 99 around it and passes, while the
    // 101st has 100 around it and fails. In the last value the object holding `b` is the third
    // level, and the number inside it adds none.
    expect([nestsDeeperThan(nested(100), 100), nestsDeeperThan(nested(101), 100), nestsDeeperThan({ a: [{ b: 1 }] }, 2)]).toEqual([false, true, true]);
    // The walk stops at the first list beyond the limit, so a million levels cost no more steps
    // than 101.
    expect(nestsDeeperThan(nested(1_000_000), MAX_FIELD_DEPTH)).toBe(true);
  });

  it("drops each unknown field too deep to write, names where it was, keeps the shallow ones, and the show saves", () => {
    const file = {
      clips: [
        { id: "a", path: "/m/a.mp4" },
        {
          id: "b",
          path: "/m/b.mp4",
          deep,
          kept: nested(MAX_FIELD_DEPTH),
          geometry: { fit: "fill", deep },
          levels: { deep },
          media: { path: "/m/b.mp4", kind: "video", extra: deep },
          generator: { type: "countdown", deep, countdown: { deep, mode: "countUp" } },
        },
      ],
      controls: { deep },
      dmx: { deep },
      settings: { deep },
      canvas: { width: 1920, height: 1080 },
      outputs: [{ kind: "display", id: "main", deep, slices: [null, { source: { x: 0, y: 0, width: 10, height: 10 }, deep }] }],
    };
    const dropped: string[] = [];
    const show = migrateShow(file, (field) => dropped.push(field));
    // Both sides are sorted because outputs are migrated before clips, and the order of reports is
    // not part of the check. `media` is dropped whole, since a probe result is kept or refused as
    // one value. The slice is number 1 because the null before it still counts in the index.
    expect(dropped.sort()).toEqual(
      [
        "clips[1].deep",
        "clips[1].geometry.deep",
        "clips[1].levels.deep",
        "clips[1].media",
        "clips[1].generator.deep",
        "clips[1].generator.countdown.deep",
        "controls.deep",
        "dmx.deep",
        "settings.deep",
        "outputs[0].deep",
        "outputs[0].slices[1].deep",
      ].sort(),
    );
    const clip = show.clips[1] as unknown as Record<string, unknown>;
    // `kept` nests exactly to the limit, so it must survive both here and in the saved text below.
    expect(clip.kept).toEqual(nested(MAX_FIELD_DEPTH));
    expect(clip).not.toHaveProperty("media");
    // A field that is too deep takes nothing else with it: the fit and the countdown mode beside
    // it are still applied.
    expect(show.clips[1]).toMatchObject({ geometry: { fit: "fill" }, generator: { type: "countdown", countdown: { mode: "countUp" } } });
    expect(JSON.parse(showFileText(show)).clips[1].kept).toEqual(nested(MAX_FIELD_DEPTH));
  });

  it("drops an old file's deep broadcast fields too", () => {
    const dropped: string[] = [];
    migrateShow({ outputs: [{ id: "main" }], broadcast: [{ id: "ndi-1", deep }] }, (field) => dropped.push(field));
    // The place is named as it stands in the old file, under `broadcast`, although the entry ends
    // up in the show's `outputs`.
    expect(dropped).toEqual(["broadcast[0].deep"]);
  });
});

