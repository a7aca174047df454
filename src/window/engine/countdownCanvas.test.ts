/*
 * Checks the geometry and the change detection behind a countdown's picture without needing a
 * canvas. The layout cases hand `layoutCountdown` a `measure` that adds up widths from a table, so
 * font sizes and positions can be worked out by hand. The version cases compare the strings by
 * which `CountdownCanvas.draw` decides whether to redraw. Both start from the default settings
 * plus a few overrides, so the expected numbers depend on defaults of 1920 × 1080, no label and a
 * label size of 32.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_COUNTDOWN } from "../../shared/show/model";
import type { CountdownSettings } from "../../shared/show/types";
import { countdownVersion, layoutCountdown, type Measure } from "./countdownCanvas";

const settings = (over: Partial<CountdownSettings> = {}): CountdownSettings => ({ ...DEFAULT_COUNTDOWN, ...over });
const reading = (text: string, overtime = false) => ({ text, overtime });

// Proportional digits, as most fonts have: "1" narrow, "0" the widest.
const WIDTH_AT_100: Record<string, number> = { "0": 62, "1": 40, "2": 58, "3": 58, "4": 60, "5": 58, "6": 60, "7": 55, "8": 61, "9": 60, ":": 30, "-": 35 };
/**
 * Widths grow linearly with `px` and ignore the weight, which makes every fit exactly predictable;
 * characters outside the table, such as letters, count 50.
 */
const measure: Measure = (text, _weight, px) => [...text].reduce((sum, ch) => sum + (WIDTH_AT_100[ch] ?? 50), 0) * (px / 100);

describe("layoutCountdown", () => {
  it("makes the numbers 90 % of the width unless the height limits them, centred", () => {
    const l = layoutCountdown(settings(), reading("5:00"), measure);
    // Three digit cells of 62 and a colon of 30: 216 at 100 px, so 800 px fills 1728 of 1920.
    expect(l.px).toBeCloseTo(800, 9);
    expect(l.numbersY).toBeCloseTo(540, 9);
    // The row starts at (1920 − 1728) / 2 = 96. A digit cell is 496 wide at 800 px, so the first
    // centre is 96 + 248 = 344 and the 240 wide colon sits at 592 + 120 = 712.
    expect(l.characters.map((c) => c.x)).toEqual([344, 712, 1080, 1576].map((x) => expect.closeTo(x, 9)));
    expect(l.label).toBeNull();
  });

  // By their own widths the two texts would measure 150 and 214 at 100 px; with each digit counted
  // as 62 both come to 216, so font size and centres agree.
  it("puts every digit in a cell of the same width, so the numbers never shift", () => {
    const a = layoutCountdown(settings(), reading("1:11"), measure);
    const b = layoutCountdown(settings(), reading("8:08"), measure);
    expect(a.characters.map((c) => c.x)).toEqual(b.characters.map((c) => c.x));
  });

  it.each([
    ["no label", "", 225],
    ["a label of only spaces", "   ", 225],
    ["a label", "Doors", (0.8 * 300) / (0.92 + 0.32)],
  ])("with %s the height limit is as wide a picture allows", (_name, label, px) => {
    // The width alone would allow 1250 px here, so the height decides.
    const l = layoutCountdown(settings({ width: 3000, height: 300, label }), reading("5:00"), measure);
    expect(l.px).toBeCloseTo(px, 9);
    expect(l.label === null).toBe(label.trim() === "");
  });

  // The height limits: px = 0.8 × 1080 / 1.24, so the block of numbers, gap and label is 864 high from 108.
  it.each([
    ["above", 693.2903226, 219.483871],
    ["below", 386.7096774, 860.516129],
  ] as const)("stacks a label %s the numbers as one centred block", (position, numbersY, labelY) => {
    const l = layoutCountdown(settings({ label: "Doors", labelPosition: position }), reading("5:00"), measure);
    expect(l.px).toBeCloseTo(696.7741935, 6);
    expect(l.numbersY).toBeCloseTo(numbersY, 6);
    expect(l.label).toMatchObject({ text: "Doors", y: expect.closeTo(labelY, 6), px: expect.closeTo(222.967742, 6) });
  });

  it("shrinks a label wider than 90 % of the picture to exactly 90 %", () => {
    const label = "A very long label that goes on and on and on and on";
    // At label size 100 the label starts at 450 px like the numbers, 11475 wide, and is cut to
    // about 67.8 px to fit 1728.
    const l = layoutCountdown(settings({ label, labelSize: 100 }), reading("5:00"), measure);
    expect(measure(label, 600, l.label!.px)).toBeCloseTo(0.9 * 1920, 6);
  });

  it("draws overtime numbers in the overtime colour and the label in the clock's colour", () => {
    // The reading's `overtime` flag picks the colour, not the minus sign in the text.
    const l = layoutCountdown(settings({ label: "Late", color: "#00ff00", overtimeColor: "#ff0000" }), reading("-0:12", true), measure);
    expect(l.numbersColour).toBe("#ff0000");
    expect(l.label!.colour).toBe("#00ff00");
    expect(layoutCountdown(settings({ color: "#00ff00" }), reading("0:12"), measure).numbersColour).toBe("#00ff00");
  });

  it("lays out on at least 16 × 16 pixels", () => {
    expect(layoutCountdown(settings({ width: 8, height: 400 }), reading("5:00"), measure)).toMatchObject({ width: 16, height: 400 });
  });

  it("never goes below an 8 px font", () => {
    // The width would allow only about 3.9 px, so the minimum wins over the fit.
    expect(layoutCountdown(settings({ width: 16, height: 16 }), reading("1:00:00"), measure).px).toBe(8);
  });
});

// Equal versions make `draw` return early, so a setting that affects the picture but is left out
// of the version would leave an outdated picture standing.
describe("countdownVersion", () => {
  const base = countdownVersion(settings(), reading("5:00"));
  it.each<[string, Partial<CountdownSettings>, [string, boolean]]>([
    ["the text", {}, ["4:59", false]],
    ["overtime", {}, ["5:00", true]],
    ["the label", { label: "Doors" }, ["5:00", false]],
    ["the label's position", { labelPosition: "below" }, ["5:00", false]],
    ["the label's size", { labelSize: 40 }, ["5:00", false]],
    ["the font", { font: "serif" }, ["5:00", false]],
    ["the colour", { color: "#000000" }, ["5:00", false]],
    ["the overtime colour", { overtimeColor: "#000000" }, ["5:00", false]],
    ["the width", { width: 1280 }, ["5:00", false]],
    ["the height", { height: 720 }, ["5:00", false]],
  ])("changes with %s", (_name, over, [text, overtime]) => {
    expect(countdownVersion(settings(over), reading(text, overtime))).not.toBe(base);
  });

  it("stays when only what the picture does not show changes", () => {
    // The `overtime` setting is not part of the version; the reading's own `overtime` flag is.
    expect(countdownVersion(settings({ duration: 90, mode: "timeOfDay", overtime: true }), reading("5:00"))).toBe(base);
  });

  it("cannot be confused by separators inside the texts", () => {
    const a = countdownVersion(settings({ label: "a", font: "b,c" }), reading("5:00"));
    const b = countdownVersion(settings({ label: "a,b", font: "c" }), reading("5:00"));
    expect(a).not.toBe(b);
  });
});
