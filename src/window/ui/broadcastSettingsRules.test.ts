/*
 * Checks the output setup's rules as plain functions, without drawing a window. Most cases build
 * an output with `sdi`, a device list with `listing`, and combine them through `sdiView`, whose
 * result the choice and patch functions read. The expected values are mostly tables of input and
 * result, with drop-down entries flattened to strings by `labels` so that text, order and disabled
 * state are compared together. Status texts need no view and are checked from `running` or
 * `failedStatus` directly.
 */
import { describe, expect, it } from "vitest";
import { failedStatus, videoMode, type BroadcastAvailability, type BroadcastDevice, type BroadcastStatus } from "../../shared/broadcast/types";
import { newBroadcastOutput } from "../../shared/show/model";
import type { BroadcastOutput, OutputConfig } from "../../shared/show/types";
import {
  audioChoices,
  automaticDevice,
  bitDepth,
  committedNdiName,
  deviceChoices,
  devicePatch,
  keyOutputChoices,
  keyerChoices,
  keyerPatch,
  modeChoices,
  modePatch,
  ndiStatusLine,
  referenceOffsetValue,
  referenceState,
  sdiStatusLine,
  sdiView,
} from "./broadcastSettingsRules";

const CANVAS = { width: 1920, height: 1080 };
/**
 * 60000 / 1001 gives about 59.94 frames a second, and 50000 / 1000 gives 50. The difference that
 * matters to the tests is that only `P59` lists "v210", so moving to `P50` forces 10-bit back to
 * 8-bit.
 */
const P59 = videoMode("Hp59", "1080p59.94", 1920, 1080, 1001, 60000, "progressive", ["uyvy", "v210", "bgra"]);
const P50 = videoMode("Hp50", "1080p50", 1920, 1080, 1000, 50000, "progressive", ["uyvy", "bgra"]);

/**
 * A fully capable card without keyers, offering both modes. `over` is spread last, so each case
 * states only what it changes. All cards share `cardId` "c1" unless told otherwise, which matters
 * wherever a key must come from the fill's own card.
 */
function device(key: string, over: Partial<BroadcastDevice> = {}): BroadcastDevice {
  return {
    key,
    name: `Card ${key}`,
    model: "Card",
    vendor: "blackmagic",
    cardId: "c1",
    driverVersion: "",
    canPlay: true,
    canSyncPlayback: true,
    keyFromAlpha: false,
    keying: { internal: false, external: false },
    supportsLevelA: true,
    maxAudioChannels: 16,
    hasReference: true,
    modes: [P59, P50],
    ...over,
  };
}

/**
 * Listed like a card, but `sdiView` drops it by its vendor; it is there to prove that it never
 * shows up as an SDI choice.
 */
const NDI = device("ndi", { name: "NDI (network)", vendor: "ndi", canSyncPlayback: false, hasReference: false });
const listing = (...devices: BroadcastDevice[]): BroadcastAvailability => ({ available: devices.length > 0, devices });

/**
 * The id doubles as the name, so `sdi("Stage")` appears as "used by Stage" in the labels.
 */
function sdi(id: string, over: Partial<BroadcastOutput> = {}): BroadcastOutput {
  return { ...newBroadcastOutput(id, id, "sdi", CANVAS), ...over };
}

/**
 * Adds the disabled state to the text, so one string comparison covers both.
 */
const labels = (choices: { label: string; disabled?: boolean }[]) => choices.map((c) => (c.disabled ? `${c.label} [disabled]` : c.label));

describe("the devices an SDI output is offered", () => {
  const a = device("a");
  const input = device("in", { canPlay: false });
  const b = device("b");
  const c = device("c");
  const others: OutputConfig[] = [
    sdi("Stage", { deviceKey: "b" }),
    sdi("Keyed", { deviceKey: "x", keyer: "separate", keyDeviceKey: "c" }),
    // A key device only counts with a separate key; NDI outputs use no card.
    sdi("Unkeyed", { deviceKey: "", keyer: "off", keyDeviceKey: "a" }),
    { ...newBroadcastOutput("Net", "Net", "ndi", CANVAS) },
  ];
  // The unplayable input comes first on purpose: picking a device automatically has to step over
  // it to reach "a".
  const av = listing(input, a, b, c, NDI);

  it("names each device with why it can't be chosen, and the missing one first", () => {
    // "b" is taken as Stage's fill and "c" as Keyed's separate key, while "a" stays free. The
    // leading entry appears only when the output's device is not in the list: "Choose…" without a
    // key, the stored name with "(not connected)" for the key "gone". The last row has its device
    // present, so no such entry is added.
    const table: [Partial<BroadcastOutput>, string[]][] = [
      [{}, ["Choose…", "Card in (input only) [disabled]", "Card a", "Card b (used by Stage) [disabled]", "Card c (used by Keyed) [disabled]"]],
      [{ deviceKey: "gone", deviceName: "DeckLink 8K" }, ["DeckLink 8K (not connected)", "Card in (input only) [disabled]", "Card a", "Card b (used by Stage) [disabled]", "Card c (used by Keyed) [disabled]"]],
      [{ deviceKey: "a", deviceName: "Card a" }, ["Card in (input only) [disabled]", "Card a", "Card b (used by Stage) [disabled]", "Card c (used by Keyed) [disabled]"]],
    ];
    for (const [over, want] of table) {
      // The output is put in the list too, as in a real show; `sdiView` skips it by id, so its own
      // device is never reported as used by itself.
      const output = sdi("New", over);
      expect(labels(deviceChoices(output, sdiView(output, [...others, output], av)))).toEqual(want);
    }
  });

  it("chooses the first free device that can play, with its first mode, only while none is set", () => {
    const output = sdi("New");
    expect(automaticDevice(output, sdiView(output, [...others, output], av))).toEqual({ deviceKey: "a", deviceName: "Card a", modeId: "Hp59" });
    const bare = device("bare", { modes: [] });
    // A device without modes can still be taken; the mode id is then empty.
    expect(automaticDevice(output, sdiView(output, [output], listing(bare)))).toEqual({ deviceKey: "bare", deviceName: "Card bare", modeId: "" });
    const all = [sdi("One", { deviceKey: "a" }), sdi("Two", { deviceKey: "b" }), output];
    // With "a" and "b" both used by other outputs no device is left, and the result is null
    // instead of a patch.
    expect(automaticDevice(output, sdiView(output, all, listing(a, b, NDI)))).toBeNull();
    // A stored key blocks the automatic choice even when its device is missing and "a" is free, so
    // unplugging a card does not move the output to another one.
    expect(automaticDevice(sdi("Set", { deviceKey: "gone" }), sdiView(output, [output], av))).toBeNull();
    // With NDI filtered out the device list is empty, so there is nothing to take.
    expect(automaticDevice(output, sdiView(output, [output], listing(NDI)))).toBeNull();
  });

  it("keeps the mode on a device that offers it, else takes the new device's first", () => {
    const other = device("o", { modes: [P50] });
    expect(devicePatch(sdi("X", { modeId: "Hp50" }), other)).toEqual({ deviceKey: "o", deviceName: "Card o", modeId: "Hp50" });
    // "Hp59" is not offered by this device, so its first mode, "Hp50", replaces it in the same
    // patch that sets the device.
    expect(devicePatch(sdi("X", { modeId: "Hp59" }), other)).toEqual({ deviceKey: "o", deviceName: "Card o", modeId: "Hp50" });
    expect(devicePatch(sdi("X", { modeId: "Hp59" }), device("none", { modes: [] })).modeId).toBe("");
  });
});

describe("format, bit depth and audio", () => {
  it("switches to 8-bit when the new format has no 10-bit, and keeps a format the mode offers", () => {
    // The format is in the patch only when it has to change. `P50` lacks "v210", so 10-bit becomes
    // "uyvy" along with the mode; "bgra" is in its list and is left alone. An empty format is
    // checked as "uyvy", which `P50` has, so it also yields the mode alone.
    const table: [Partial<BroadcastOutput>, typeof P59, object][] = [
      [{ pixelFormat: "v210" }, P50, { modeId: "Hp50", pixelFormat: "uyvy" }],
      [{ pixelFormat: "v210" }, P59, { modeId: "Hp59" }],
      [{ pixelFormat: "bgra" }, P50, { modeId: "Hp50" }],
      [{ pixelFormat: "" as "uyvy" }, P50, { modeId: "Hp50" }],
    ];
    for (const [over, mode, want] of table) expect(modePatch(sdi("X", over), mode)).toEqual(want);
  });

  it("offers 10-bit where the mode does, and shows 8-bit disabled with a key made from the fill's alpha", () => {
    // This fill makes its key from its own alpha, which limits the key device to the same vendor
    // and the same card. The three devices after it each test that pair: one matches both, one
    // differs in card, one in vendor.
    const alpha = device("f", { keyFromAlpha: true, cardId: "c1" });
    const sameCard = device("k", { cardId: "c1" });
    const otherCard = device("k2", { cardId: "c2" });
    const otherVendor = device("k3", { cardId: "c1", vendor: "aja" });
    const av = listing(alpha, sameCard, otherCard, otherVendor);
    // Without a mode the whole control is disabled. In the last row "v210" is stored but 8-bit is
    // shown, because the alpha key overrides it; `tenBit` remains true since that entry depends on
    // the mode alone.
    const table: [Partial<BroadcastOutput>, BroadcastAvailability, object][] = [
      [{ deviceKey: "a", modeId: "Hp59", pixelFormat: "v210" }, listing(device("a")), { value: "v210", disabled: false, title: undefined, tenBit: true }],
      [{ deviceKey: "a", modeId: "Hp50", pixelFormat: "uyvy" }, listing(device("a")), { value: "uyvy", disabled: false, title: undefined, tenBit: false }],
      [{ deviceKey: "a", modeId: "", pixelFormat: "uyvy" }, listing(device("a")), { value: "uyvy", disabled: true, title: undefined, tenBit: false }],
      [
        { deviceKey: "f", modeId: "Hp59", pixelFormat: "v210", keyer: "separate", keyDeviceKey: "k" },
        av,
        { value: "uyvy", disabled: true, title: "With a separate key, this card makes fill and key from one 8-bit RGBA frame", tenBit: true },
      ],
    ];
    for (const [over, listed, want] of table) {
      const output = sdi("X", over);
      const d = bitDepth(output, sdiView(output, [output], listed));
      // `choices[1]` is the 10-bit entry, so this relies on the order in `bitDepth`. `title` is
      // read out explicitly because the function leaves it off when there is none.
      expect({ value: d.value, disabled: d.disabled, title: d.title, tenBit: !d.choices[1].disabled }).toEqual(want);
    }
    const keyed = sdi("X", { deviceKey: "f", modeId: "Hp59", keyer: "separate", keyDeviceKey: "k" });
    // "k2" fails on the card and "k3" on the vendor, which leaves "k". As it is also the chosen
    // key device, no "Choose…" entry comes before it.
    expect(labels(keyOutputChoices(keyed, sdiView(keyed, [keyed], av)))).toEqual(["Card k"]);
  });

  it("offers embedded audio up to the device's channels, stereo without a device", () => {
    // Of 2, 8 and 16 channels those up to the device's maximum are offered: a maximum of 8 gives
    // two entries, 0 leaves only "Off". The last row lists no device, and the limit falls back to
    // 2.
    const table: [BroadcastDevice[], string[]][] = [
      [[device("a")], ["Off", "2 channels (Program on 1–2)", "8 channels (Program on 1–2)", "16 channels (Program on 1–2)"]],
      [[device("a", { maxAudioChannels: 8 })], ["Off", "2 channels (Program on 1–2)", "8 channels (Program on 1–2)"]],
      [[device("a", { maxAudioChannels: 0 })], ["Off"]],
      [[], ["Off", "2 channels (Program on 1–2)"]],
    ];
    for (const [devices, want] of table) {
      const output = sdi("X", { deviceKey: "a" });
      expect(labels(audioChoices(sdiView(output, [output], listing(...devices))))).toEqual(want);
    }
    const output = sdi("X", { deviceKey: "a", modeId: "gone" });
    // The device is present but the mode is not one of its own, so an empty entry leads the list.
    expect(labels(modeChoices(sdiView(output, [output], listing(device("a")))))).toEqual(["Choose…", "1080p59.94", "1080p50"]);
  });
});

describe("keying", () => {
  const both = device("a", { keying: { internal: true, external: true } });
  const key = device("b");

  it("offers the card's keyers, and a second output only with a candidate that starts in step", () => {
    // After the first row, each row breaks one condition for a second output: no other device, no
    // shared mode, a key device that can't sync, a fill that can't sync, and a key on another card
    // when the fill's alpha is used. The entry stays in the list, disabled, whereas hardware
    // keyers the card lacks are left out.
    const table: [BroadcastDevice[], Partial<BroadcastOutput>, string[]][] = [
      [[both, key], { deviceKey: "a", modeId: "Hp59" }, ["Off (fill only)", "Key on a second output", "Hardware keyer, external (fill + key)", "Hardware keyer, internal"]],
      [[both], { deviceKey: "a", modeId: "Hp59" }, ["Off (fill only)", "Key on a second output [disabled]", "Hardware keyer, external (fill + key)", "Hardware keyer, internal"]],
      [[device("a"), device("b", { modes: [P50] })], { deviceKey: "a", modeId: "Hp59" }, ["Off (fill only)", "Key on a second output [disabled]"]],
      [[device("a"), device("b", { canSyncPlayback: false })], { deviceKey: "a", modeId: "Hp59" }, ["Off (fill only)", "Key on a second output [disabled]"]],
      [[device("a", { canSyncPlayback: false }), key], { deviceKey: "a", modeId: "Hp59" }, ["Off (fill only)", "Key on a second output [disabled]"]],
      [[device("a", { keyFromAlpha: true }), device("b", { cardId: "c9" })], { deviceKey: "a", modeId: "Hp59" }, ["Off (fill only)", "Key on a second output [disabled]"]],
    ];
    for (const [devices, over, want] of table) {
      const output = sdi("X", over);
      expect(labels(keyerChoices(sdiView(output, [output], listing(...devices))))).toEqual(want);
    }
  });

  it("sets RGBA for the card's keyers and 4:2:2 again for fill only, and picks the first key device", () => {
    const av = listing(both, key, device("c"));
    // "b" and "c" both qualify as key devices, and listing order makes "b" the first. It is filled
    // in only when no key device is stored, so the last row keeps "c". Leaving a hardware keyer
    // turns "bgra" into "uyvy", but a 10-bit format passes through "off" unchanged.
    const table: [Partial<BroadcastOutput>, BroadcastOutput["keyer"], object][] = [
      [{ pixelFormat: "uyvy" }, "internal", { keyer: "internal", pixelFormat: "bgra" }],
      [{ pixelFormat: "v210" }, "external", { keyer: "external", pixelFormat: "bgra" }],
      [{ pixelFormat: "bgra", keyer: "internal" }, "off", { keyer: "off", pixelFormat: "uyvy" }],
      [{ pixelFormat: "v210" }, "off", { keyer: "off" }],
      [{ pixelFormat: "bgra", keyer: "internal" }, "separate", { keyer: "separate", keyDeviceKey: "b", keyDeviceName: "Card b", pixelFormat: "uyvy" }],
      [{ keyDeviceKey: "c", keyDeviceName: "Card c" }, "separate", { keyer: "separate" }],
    ];
    for (const [over, keyer, want] of table) {
      const output = sdi("X", { deviceKey: "a", modeId: "Hp59", ...over });
      expect(keyerPatch(output, keyer, sdiView(output, [output], av))).toEqual(want);
    }
    // "z" is stored but not listed, so it leads by name as not connected, and the usable devices
    // follow.
    const gone = sdi("X", { deviceKey: "a", modeId: "Hp59", keyer: "separate", keyDeviceKey: "z", keyDeviceName: "Card z" });
    expect(labels(keyOutputChoices(gone, sdiView(gone, [gone], av)))).toEqual(["Card z (not connected)", "Card b", "Card c"]);
    const none = sdi("X", { deviceKey: "a", modeId: "Hp59", keyer: "separate" });
    expect(labels(keyOutputChoices(none, sdiView(none, [none], av)))).toEqual(["Choose…", "Card b", "Card c"]);
  });
});

/**
 * A status without trouble: the zero counts and absent optional fields add nothing to the line, so
 * each case shows just the parts it sets.
 */
const running = (over: Partial<BroadcastStatus> = {}): BroadcastStatus => ({
  outputId: "X",
  state: "running",
  scheduled: 10,
  completed: 120,
  late: 0,
  dropped: 0,
  buffered: 2,
  referenceLocked: false,
  deviceName: "Card a",
  modeName: "720p59.94",
  path: "window",
  ...over,
});

describe("reference and status texts", () => {
  it("says whether the output is genlocked, and only of an enabled output with a working status", () => {
    const on = sdi("X", { enabled: true });
    // The lamp and the text are decided separately. In the first row the lamp is lit from the
    // status, but the text stays neutral because the output is not enabled. A lock without a
    // `referenceMode` reads "reference", and a null lock counts the same as false.
    const table: [BroadcastOutput, BroadcastStatus | undefined, { locked: boolean; text: string }][] = [
      [sdi("X"), running({ referenceLocked: true }), { locked: true, text: "Reference input available" }],
      [on, undefined, { locked: false, text: "Reference input available" }],
      [on, failedStatus("X", "Device not connected"), { locked: false, text: "Reference input available" }],
      [on, running({ referenceLocked: true, referenceMode: "1080i59.94" }), { locked: true, text: "Genlocked to 1080i59.94" }],
      [on, running({ referenceLocked: true }), { locked: true, text: "Genlocked to reference" }],
      [on, running({ referenceLocked: false }), { locked: false, text: "No reference: running on the card’s own clock" }],
      [on, running({ referenceLocked: null }), { locked: false, text: "No reference: running on the card’s own clock" }],
    ];
    for (const [output, status, want] of table) expect(referenceState(output, status)).toEqual(want);
  });

  it("stores the timing offset as a whole number, 0 for what is not one", () => {
    // Blank text converts to 0 and "abc" to NaN, which becomes 0. "-0.4" rounds to negative zero;
    // `toBe` tells that apart from 0, so these last rows fail unless the sign is removed.
    const table: [string, number][] = [["2.6", 3], ["-2.6", -3], [" 7 ", 7], ["", 0], ["abc", 0], ["1e2", 100], ["-0", 0], ["-0.4", 0]];
    for (const [text, want] of table) expect(referenceOffsetValue(text)).toBe(want);
  });

  it("writes the SDI status line with what happened to the frames, the key and the path", () => {
    // Parts follow a fixed order: late, dropped, audio, key, path. A late count for the key
    // appears only above 0, and an undefined path adds no note. An error replaces the whole line
    // with its text, or with "Error" when there is none.
    const table: [BroadcastStatus, string, string][] = [
      [running(), "Running · 720p59.94 · 120 frames · drawn in the window", "on"],
      [running({ state: "starting", completed: 0, path: "gpu" }), "Starting · 720p59.94 · 0 frames · drawn on the GPU", "plain"],
      [
        running({ late: 3, dropped: 2, audioUnderruns: 1, keyDeviceName: "Card b", keyLate: 4, path: undefined }),
        "Running · 720p59.94 · 120 frames · 3 late · 2 dropped · audio dropouts 1 · key on Card b (4 late)",
        "on",
      ],
      [running({ keyDeviceName: "Card b", keyLate: 0 }), "Running · 720p59.94 · 120 frames · key on Card b · drawn in the window", "on"],
      [failedStatus("X", "Card a isn’t connected"), "Card a isn’t connected", "error"],
      [{ ...failedStatus("X", ""), error: undefined }, "Error", "error"],
    ];
    for (const [status, text, tone] of table) expect(sdiStatusLine(status)).toEqual({ text, tone });
  });

  it("writes the NDI status line with its receivers and repeats, and commits a name or the default", () => {
    // The `late` count that reads "late" for SDI reads "repeated" here. One receiver takes the
    // singular, and an error again stands alone, without the source name.
    const table: [BroadcastStatus, string][] = [
      [running({ receivers: 0 }), "Sending as “Stage” · 720p59.94 · no receivers · drawn in the window"],
      [running({ receivers: 1, late: 5 }), "Sending as “Stage” · 720p59.94 · 1 receiver · 5 repeated · drawn in the window"],
      [running({ receivers: 3, state: "starting", path: undefined }), "Starting as “Stage” · 720p59.94 · 3 receivers"],
      [failedStatus("X", "Couldn’t create the NDI source: no network"), "Couldn’t create the NDI source: no network"],
    ];
    for (const [status, text] of table) expect(ndiStatusLine(status, "Stage").text).toBe(text);
    // Surrounding spaces are trimmed first, so a name of spaces only counts as empty and gives the
    // default.
    expect(["  Stage A ", "", "   "].map(committedNdiName)).toEqual(["Stage A", "Norvane", "Norvane"]);
  });
});
