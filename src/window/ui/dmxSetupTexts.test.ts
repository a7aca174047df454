/*
 * Checks the wording of the DMX Setup dialog: the notes beside the fields, the status line, and
 * the Channels table with its heading. The functions under test turn numbers and status objects
 * into text, so the cases are tables of input and exact wording. Where several conditions could
 * apply at once, rows combine them to fix which one wins.
 */
import { describe, expect, it } from "vitest";
import type { DmxStatus } from "../../shared/dmx/types";
import { channelRows, channelsHeading, dmxStatusLine, meaning, patchNote, portAddressNote, START_ADDRESSES } from "./dmxSetupTexts";

describe("the fields' notes", () => {
  // 291 is 256 + 32 + 3, one unit in each of the three bit groups times 1, 2 and 3. 32767 has all
  // 15 bits set, so every part reads its maximum.
  it.each([
    [0, "Net 0 · Sub-Net 0 · Universe 0"],
    [291, "Net 1 · Sub-Net 2 · Universe 3"],
    [15, "Net 0 · Sub-Net 0 · Universe 15"],
    [32767, "Net 127 · Sub-Net 15 · Universe 15"],
  ])("Art-Net Port-Address %s reads %s", (universe, note) => {
    expect(portAddressNote(universe)).toBe(note);
  });

  // With nine channels the highest start is 512 − 9 + 1 = 504, and 504 + 9 − 1 lands exactly on
  // 512.
  it("gives the nine channels from the start address, the last at 512", () => {
    expect(patchNote(1)).toBe("Uses channels 1–9 (9 channels)");
    expect(START_ADDRESSES.max).toBe(504);
    expect(patchNote(START_ADDRESSES.max)).toBe("Uses channels 504–512 (9 channels)");
  });
});

describe("dmxStatusLine", () => {
  // A healthy receiving status that rows spread and override. The disabled row and the error row
  // keep receiving true, so they prove that being off beats an error and an error beats receiving.
  const heard: DmxStatus = { listening: true, receiving: true, protocol: "sacn", source: "Desk high", sources: 1 };
  it.each<[string, boolean, DmxStatus | null, string, string]>([
    ["disabled, whatever the status", false, { ...heard, error: "sACN: boom" }, "Off", "plain"],
    ["an error", true, { ...heard, error: "Art-Net: bind EADDRINUSE 0.0.0.0:6454" }, "Art-Net: bind EADDRINUSE 0.0.0.0:6454", "error"],
    ["one sACN source", true, heard, "Receiving sACN from Desk high", "on"],
    ["two sACN sources", true, { ...heard, sources: 2 }, "Receiving sACN from Desk high (2 sources; highest priority wins)", "on"],
    ["Art-Net", true, { ...heard, protocol: "artnet", source: "10.0.0.5" }, "Receiving Art-Net from 10.0.0.5", "on"],
    ["listening", true, { listening: true, receiving: false, sources: 0 }, "Listening — no DMX for this universe yet", "plain"],
    ["no status yet", true, null, "Starting…", "plain"],
    ["no socket open", true, { listening: false, receiving: false, sources: 0 }, "Starting…", "plain"],
  ])("%s", (_what, enabled, status, text, tone) => {
    expect(dmxStatusLine(enabled, status)).toEqual({ text, tone });
  });
});

describe("meaning", () => {
  const titles = ["Opening", "Walk-in"];
  /** Channels counted from 1 to levels; the others are 0. */
  const frame = (levels: Record<number, number>) => Array.from({ length: 9 }, (_, i) => levels[i + 1] ?? 0);
  // The number before the expected text is the channel counted from 1, as in the frame's keys.
  // Bank 1 with clip level 1 gives 1 × 255 + 1 = 256. Transition 1 is a cut and each level above
  // adds a tenth of a second, so 11 reads 1.0 s and 255 reads 25.4 s. The on/off channels switch
  // at 128, hence the rows at 127 and 128.
  it.each<[string, Record<number, number>, number, string]>([
    ["no clip", {}, 1, "none"],
    ["a clip that stands there", { 1: 2 }, 1, "2 · Walk-in"],
    ["a position beyond the playlist", { 1: 3 }, 1, "3 (no clip there)"],
    ["a position in bank 1", { 1: 1, 2: 1 }, 1, "256 (no clip there)"],
    ["bank 0", {}, 2, "—"],
    ["bank 2", { 2: 2 }, 2, "+510"],
    ["Control with no action", { 3: 5 }, 3, "—"],
    ["Control in the Cue + Take band", { 3: 35 }, 3, "Cue + Take"],
    ["Control above the bands", { 3: 105 }, 3, "—"],
    ["Intensity full", { 4: 255 }, 4, "100%"],
    ["Intensity half", { 4: 128 }, 4, "50%"],
    ["Volume off", {}, 5, "0%"],
    ["Transition 0", {}, 6, "show setting"],
    ["Transition 1", { 6: 1 }, 6, "cut"],
    ["Transition 11", { 6: 11 }, 6, "mix 1.0 s"],
    ["Transition 255", { 6: 255 }, 6, "mix 25.4 s"],
    ["Loop at 127", { 7: 127 }, 7, "off"],
    ["Freeze at 128", { 8: 128 }, 8, "on"],
    ["Link at 255", { 9: 255 }, 9, "on"],
  ])("%s reads %s", (_what, levels, channel, text) => {
    // meaning counts places from 0, so the table's channel number is lowered by one.
    expect(meaning(channel - 1, frame(levels), titles)).toBe(text);
  });
});

describe("the Channels table", () => {
  it("numbers the channels from the start address and shows — until levels arrive", () => {
    const rows = channelRows(100, null, []);
    expect(rows.map((r) => r.ch)).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108]);
    // Null values mean that no levels have arrived, which differs from a frame of zeros: that
    // would show "0" in Value.
    expect(rows.every((r) => r.value === "—" && r.now === "—")).toBe(true);
    expect(rows[2]).toMatchObject({ name: "Control", detail: expect.stringMatching(/^10 Cue · 20 Take/) });
  });

  it("shows the levels and what they mean", () => {
    const rows = channelRows(1, [3, 0, 20, 255, 0, 0, 0, 0, 200], ["A", "B"]);
    // Clip position 3 lies beyond the two titles. The bank's "—" here means no offset, since its
    // Value is a real 0.
    expect(rows.map((r) => [r.value, r.now])).toEqual([
      ["3", "3 (no clip there)"],
      ["0", "—"],
      ["20", "Take"],
      ["255", "100%"],
      ["0", "0%"],
      ["0", "show setting"],
      ["0", "off"],
      ["0", "off"],
      ["200", "on"],
    ]);
  });

  it("names the last action in the heading", () => {
    expect(channelsHeading(null)).toBe("Channels");
    expect(channelsHeading("Cue clip 10")).toBe("Channels · last action: Cue clip 10");
  });
});
