/*
 * Checks how listDisplays turns screen records into display entries and how numericId makes a safe
 * number of a platform id. The tests share three screens and alter copies of them. Where identity
 * matters, one memory object passes through several listings, and the earlier calls are there for
 * what they leave in it, so their order is part of the test. The other listings get a fresh
 * memory.
 */
import { describe, expect, it } from "vitest";
import { createDisplayMemory, listDisplays, numericId, type ScreenInfo } from "./displayList";

/**
 * The empty label together with isInternal is what leads to "Built-in Display".
 */
const primary: ScreenInfo = { id: "2300000000", label: "", left: 0, top: 0, width: 1920, height: 1080, devicePixelRatio: 1, isPrimary: true, isInternal: true };
const stage: ScreenInfo = { id: "2300000001", label: "Stage", left: 1920, top: 0, width: 1280, height: 720, devicePixelRatio: 1, isPrimary: false };
/**
 * A ratio of 2 turns 960 × 540 into 1920 × 1080 pixels, and the label shows the pixels. Unnamed
 * and third in the list, it becomes "Display 3".
 */
const side: ScreenInfo = { id: "2300000002", label: "", left: 3200, top: 0, width: 960, height: 540, devicePixelRatio: 2, isPrimary: false };

describe("listing displays", () => {
  it("labels, sizes and orders the displays as the platform does", () => {
    // The control window lies wholly inside the primary display.
    const list = listDisplays([primary, stage, side], { x: 100, y: 100, width: 1480, height: 920 }, createDisplayMemory());
    expect(list).toEqual([
      {
        id: 2300000000,
        label: "Built-in Display (1920×1080)",
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        pixels: { width: 1920, height: 1080 },
        scaleFactor: 1,
        primary: true,
        hostsControl: true,
      },
      {
        id: 2300000001,
        label: "Stage (1280×720)",
        bounds: { x: 1920, y: 0, width: 1280, height: 720 },
        pixels: { width: 1280, height: 720 },
        scaleFactor: 1,
        primary: false,
        hostsControl: false,
      },
      {
        id: 2300000002,
        label: "Display 3 (1920×1080)",
        bounds: { x: 3200, y: 0, width: 960, height: 540 },
        pixels: { width: 1920, height: 1080 },
        scaleFactor: 2,
        primary: false,
        hostsControl: false,
      },
    ]);
  });

  // The largest overlap wins: in the first case 120 of the window's 1000 columns are on the
  // primary and 880 on Stage. Without any overlap or window, the primary is taken.
  it.each([
    ["mostly on the second display", { x: 1800, y: 0, width: 1000, height: 700 }, 1],
    ["wholly on the third", { x: 3300, y: 100, width: 400, height: 300 }, 2],
    // 300 × 300 on the primary against 200 × 300 on Stage.
    ["across the seam, more on the primary", { x: 1620, y: 0, width: 500, height: 300 }, 0],
    ["off every display", { x: -5000, y: -5000, width: 100, height: 100 }, 0],
    ["no control window", null, 0],
  ])("the display holding the control window when it is %s", (_, bounds, expected) => {
    const list = listDisplays([primary, stage, side], bounds, createDisplayMemory());
    expect(list.map((d) => d.hostsControl)).toEqual([0, 1, 2].map((i) => i === expected));
  });

  it("takes the primary for the control window even when it is not listed first", () => {
    // Stage is first here, so a fallback to the first entry instead of the primary flag would
    // fail.
    const list = listDisplays([stage, { ...primary, left: -1920 }], null, createDisplayMemory());
    expect(list.map((d) => [d.label, d.hostsControl])).toEqual([
      ["Stage (1280×720)", false],
      ["Built-in Display (1920×1080)", true],
    ]);
  });

  it("keeps the id of a display that comes back under a new platform id", () => {
    const memory = createDisplayMemory();
    listDisplays([primary, stage], null, memory);
    // Stage is missing from this listing, and the memory must keep it all the same.
    expect(listDisplays([primary], null, memory).map((d) => d.id)).toEqual([2300000000]);
    const back = listDisplays([primary, { ...stage, id: "2300000007" }], null, memory);
    expect(back.map((d) => d.id)).toEqual([2300000000, 2300000001]);
    // The new platform id is remembered, so the next listing agrees.
    expect(listDisplays([primary, { ...stage, id: "2300000007" }], null, memory).map((d) => d.id)).toEqual([2300000000, 2300000001]);
  });

  it("finds a display that went and came back between two listings", () => {
    const memory = createDisplayMemory();
    listDisplays([primary, stage], null, memory);
    // No listing saw Stage gone, so the match can't depend on having noticed it leave.
    expect(listDisplays([primary, { ...stage, id: "2300000009" }], null, memory)[1].id).toBe(2300000001);
  });

  it("gives another display its own id even where the old one's place is free", () => {
    const memory = createDisplayMemory();
    listDisplays([primary, stage], null, memory);
    listDisplays([primary], null, memory);
    // Same place and size as Stage but another name, which is enough to make it a different
    // display.
    const other = { ...stage, id: "2300000008", label: "Projector" };
    expect(listDisplays([primary, other], null, memory)[1].id).toBe(2300000008);
    // And once that one has gone too, the real Stage still returns as itself.
    listDisplays([primary], null, memory);
    expect(listDisplays([primary, { ...stage, id: "2300000010" }], null, memory)[1].id).toBe(2300000001);
  });

  it("keeps the id of a display whose resolution changes", () => {
    const memory = createDisplayMemory();
    listDisplays([primary, stage], null, memory);
    // The platform id is unchanged, so the number stays while the label follows the new size.
    const wider = { ...stage, width: 1920, height: 1080 };
    expect(listDisplays([primary, wider], null, memory).map((d) => [d.id, d.label])).toEqual([
      [2300000000, "Built-in Display (1920×1080)"],
      [2300000001, "Stage (1920×1080)"],
    ]);
  });

  it("never gives two identical displays the same id", () => {
    const memory = createDisplayMemory();
    // Differs from Stage in position alone, so only the position can tell the two apart.
    const twin = { ...stage, left: 3200 };
    listDisplays([primary, stage, twin].map((s, i) => ({ ...s, id: String(10 + i) })), null, memory);
    listDisplays([primary].map((s) => ({ ...s, id: "10" })), null, memory);
    // Both twins return under new platform ids, and each gets back the number that belonged to its
    // place: 11 at 1920 and 12 at 3200.
    const back = listDisplays([{ ...primary, id: "10" }, { ...stage, id: "20" }, { ...twin, id: "21" }], null, memory);
    expect(back.map((d) => d.id)).toEqual([10, 11, 12]);
  });
});

describe("display ids", () => {
  // The last two ids both have their low 53 bits set, which gives 2^53 − 1, the largest safe
  // integer.
  it.each([
    ["2300000000", 2300000000],
    ["0", 0],
    // 2^63 − 1 folds below 2^53, the same way every time.
    ["9223372036854775807", 9007199254740991],
    ["-1", 9007199254740991],
  ])("%s becomes %d", (platformId, expected) => {
    expect(numericId(platformId)).toBe(expected);
    expect(Number.isSafeInteger(numericId(platformId))).toBe(true);
  });

  it("hashes an id that is not a number", () => {
    // The same text must give the same number on each call, or a display would change its id
    // between listings.
    expect(numericId("DISPLAY-A")).toBe(numericId("DISPLAY-A"));
    expect(numericId("DISPLAY-A")).not.toBe(numericId("DISPLAY-B"));
  });
});
