/*
 * Checks the rules behind the output setup: the canvas preset that matches the displays, the rows
 * of the outputs list, the layout heading, the slice buttons and the display chooser. Three
 * displays and one output of each kind are shared by the cases, which spread them into changed
 * copies and leave the originals alone. Several rules depend on the order of their tests, such as
 * "Off" coming before any running status, so some rows give conflicting inputs to show which one
 * wins.
 */
import { describe, expect, it } from "vitest";
import type { DisplayInfo } from "../../shared/displays";
import { newBroadcastOutput, newDisplayOutput } from "../../shared/show/model";
import type { DisplayOutput, OutputConfig, Slice } from "../../shared/show/types";
import {
  destinationText,
  displayEntryLine,
  displayTakenBy,
  landingMode,
  layoutHeading,
  matchPreset,
  outputRaster,
  outputState,
  sliceButtons,
} from "./outputSetupRules";

const canvas = { width: 1920, height: 1080 };
/**
 * The label ends in the size because destinationText has to strip it again: "Stage (1920×1080)" is
 * listed as "Stage".
 */
const display = (id: number, label: string, width: number, height: number, extra: Partial<DisplayInfo> = {}): DisplayInfo => ({
  id,
  label: `${label} (${width}×${height})`,
  bounds: { x: 0, y: 0, width, height },
  pixels: { width, height },
  scaleFactor: 1,
  primary: false,
  hostsControl: false,
  ...extra,
});
/**
 * This display hosts the control window, so the Match preset leaves it out, and the chooser notes
 * it for full-screen outputs.
 */
const desk = display(1, "Built-in Display", 2560, 1600, { primary: true, hostsControl: true });
const hd = display(2, "Stage", 1920, 1080);
const small = display(3, "Side", 1280, 720);
/**
 * The cases rely on the defaults here: enabled, full screen and with no display chosen.
 */
const out = (patch: Partial<DisplayOutput> = {}): DisplayOutput => ({ ...newDisplayOutput("o1", "Output 1", canvas), ...patch });
const sdi = newBroadcastOutput("s1", "Output 2", "sdi", canvas);
const ndi = { ...newBroadcastOutput("n1", "Output 3", "ndi", canvas), ndiName: "Norvane 3" };

describe("the Match preset", () => {
  // With the control display left out, one remaining display is called "the other display". Two
  // are counted and laid side by side: 1920 + 1280 is 3200 wide, and the taller one gives 1080.
  it.each<[DisplayInfo[], string | null]>([
    [[desk], null],
    [[desk, small], "Match the other display (1280 × 720)"],
    [[desk, hd, small], "Match 2 displays side by side (3200 × 1080)"],
  ])("for %#", (displays, label) => {
    expect(matchPreset(displays)?.label ?? null).toBe(label);
  });

  it("gives the widths added and the largest height", () => {
    expect(matchPreset([desk, hd, small])).toMatchObject({ width: 3200, height: 1080 });
  });
});

describe("the outputs list", () => {
  // A display id that is set but not in the list reads as disconnected, while no id at all reads
  // as a dash. A device name is shown unchanged, so its "(1)" stays.
  it.each<[OutputConfig, string]>([
    [out(), "—"],
    [out({ displayId: 2 }), "Stage"],
    [out({ displayId: 2, mode: "window" }), "Stage (window)"],
    [out({ displayId: 9 }), "Disconnected display"],
    [sdi, "—"],
    [{ ...sdi, deviceName: "DeckLink 8K Pro (1)" }, "DeckLink 8K Pro (1)"],
    [ndi, "“Norvane 3”"],
  ])("names the destination of %#", (o, text) => {
    expect(destinationText(o, [desk, hd])).toBe(text);
  });

  const on = { status: "on" as const, width: 1920, height: 1080 };
  // The first row is off although its display reports on, and off wins. For SDI and NDI a reported
  // status wins over the missing device key, so an error shows even with no device chosen. The
  // late count sets the text, but recentProblems sets the tone: 3 late frames turn the row to a
  // warning only because 2 problems are recent.
  it.each<[OutputConfig, Parameters<typeof outputState>[1], Parameters<typeof outputState>[2], { text: string; tone: string }]>([
    [out({ enabled: false, displayId: 2 }), on, undefined, { text: "Off", tone: "off" }],
    [out(), undefined, undefined, { text: "No display chosen", tone: "off" }],
    [out({ displayId: 2 }), on, undefined, { text: "On · 1920×1080", tone: "ok" }],
    [out({ displayId: 2 }), { status: "missing" }, undefined, { text: "Display not connected", tone: "warn" }],
    [out({ displayId: 2 }), { status: "error", error: "Could not open the output window" }, undefined, { text: "Could not open the output window", tone: "err" }],
    [out({ displayId: 2 }), { status: "error" }, undefined, { text: "Error", tone: "err" }],
    [out({ displayId: 2 }), undefined, undefined, { text: "Starting…", tone: "off" }],
    [{ ...sdi, enabled: true }, undefined, undefined, { text: "Choose a device", tone: "off" }],
    [{ ...sdi, enabled: true, deviceKey: "dl-1" }, undefined, undefined, { text: "Starting…", tone: "off" }],
    [{ ...sdi, enabled: true }, undefined, { state: "error", late: 0, dropped: 0 }, { text: "Error", tone: "err" }],
    [{ ...sdi, enabled: true }, undefined, { state: "running", modeName: "1080p50", late: 3, dropped: 0, recentProblems: 2 }, { text: "1080p50 · 3 late", tone: "warn" }],
    [{ ...ndi, enabled: true }, undefined, { state: "running", modeName: "1080p59.94", late: 0, dropped: 0 }, { text: "1080p59.94 · 0 receiving", tone: "ok" }],
  ])("states output %# as it stands", (o, d, b, expected) => {
    expect(outputState(o, d, b)).toEqual(expected);
  });
});

describe("the layout", () => {
  // A display output falls back to 1920×1080 when its id is not connected, and an SDI output when
  // its device or mode is not found in the listing. The heading names which of the two is missing.
  it("uses the display's pixels, the chosen format's size, or the assumed HD with what is missing", () => {
    const listing = { devices: [{ key: "dl-1", name: "DeckLink", modes: [{ id: "2160p25", name: "2160p25", width: 3840, height: 2160 }] }] };
    expect(layoutHeading(outputRaster(out({ displayId: 3 }), [desk, small], null))).toBe("Layout on the output · 1280×720");
    expect(layoutHeading(outputRaster(out({ displayId: 9 }), [desk], null))).toBe("Layout on the output · 1920×1080 (assumed until a display is chosen)");
    expect(layoutHeading(outputRaster(sdi, [], listing))).toBe("Layout on the output · 1920×1080 (assumed until a format is chosen)");
    expect(layoutHeading(outputRaster({ ...sdi, deviceKey: "dl-1", modeId: "2160p25" }, [], listing))).toBe("Layout on the output · 3840×2160");
  });

  // Source and destination are the same size at the top left corner by default, so an unchanged
  // slice already lands 1:1 there.
  const slice = (patch: Partial<Slice>): Slice => ({ id: "s-1", source: { x: 0, y: 0, width: 960, height: 540 }, dest: { x: 0, y: 0, width: 960, height: 540 }, fit: false, ...patch });
  // A button is disabled when pressing it would change nothing. A fitted slice keeps both enabled,
  // whatever its stored destination, since either would take it out of fitting.
  it.each<[string, Slice, "fitted" | "1:1" | "scaled", boolean, boolean]>([
    ["fitted", slice({ fit: true }), "fitted", false, false],
    ["1:1 at the corner", slice({}), "1:1", true, true],
    ["1:1 elsewhere", slice({ dest: { x: 100, y: 0, width: 960, height: 540 } }), "1:1", true, false],
    ["scaled", slice({ dest: { x: 0, y: 0, width: 480, height: 270 } }), "scaled", false, true],
  ])("a %s slice lands so, with its buttons", (_, s, mode, oneToOneDisabled, topLeftDisabled) => {
    const buttons = sliceButtons(s, { width: 1920, height: 1080 });
    expect(landingMode(s, buttons.landing)).toBe(mode);
    expect([buttons.oneToOneDisabled, buttons.topLeftDisabled]).toEqual([oneToOneDisabled, topLeftDisabled]);
  });

  it("lands a fitted slice where fitting puts it", () => {
    // The 960×540 source grows by 1280 / 960 until it fills the width, giving 1280×720. The 304
    // lines left of 1024 are split evenly, which puts y at 152.
    expect(sliceButtons(slice({ fit: true }), { width: 1280, height: 1024 }).landing).toEqual({ x: 0, y: 152, width: 1280, height: 720 });
  });
});

describe("the display chooser", () => {
  // Each of the first three outputs uses a different display, and only "a" is both enabled and
  // full screen; "me" has no display yet.
  const outputs: OutputConfig[] = [
    out({ id: "a", displayId: 2 }),
    out({ id: "b", displayId: 3, mode: "window" }),
    out({ id: "c", displayId: 1, enabled: false }),
    out({ id: "me" }),
  ];

  // Display 1 stays free because its output is off, and display 3 because its output is a window.
  // A windowed output never finds a display taken, and an output does not block itself.
  it("takes a display used by another enabled full-screen output, for a full-screen output only", () => {
    const me = outputs[3] as DisplayOutput;
    expect([1, 2, 3].map((id) => displayTakenBy(me, id, outputs)?.id ?? null)).toEqual([null, "a", null]);
    expect(displayTakenBy({ ...me, mode: "window" }, 2, outputs)).toBeNull();
    expect(displayTakenBy(outputs[0] as DisplayOutput, 2, outputs)).toBeNull();
  });

  // The note about this window appears only for a full-screen output, which would cover the
  // controls. Whether the display is taken is passed in by the caller and not worked out here.
  it("describes each display under its label", () => {
    const me = outputs[3] as DisplayOutput;
    expect(displayEntryLine(desk, me, false)).toBe("2560×1600 · main display · this window is on it");
    expect(displayEntryLine(desk, { ...me, mode: "window" }, false)).toBe("2560×1600 · main display");
    expect(displayEntryLine(hd, me, true)).toBe("1920×1080 · used by another output");
  });
});
