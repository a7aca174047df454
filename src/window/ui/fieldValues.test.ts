/*
 * Covers how typed or dragged numbers become stored values, and how slider values become text. The
 * three text readers differ on purpose in their handling of empty and out-of-range input, so
 * similar inputs recur across the tables with different results.
 */
import { describe, expect, it } from "vitest";
import { durationValue, intFieldValue, sliderText, stepDecimals, typedSliderValue, typedWholeNumber } from "./fieldValues";

describe("durationValue", () => {
  it.each<[number, "fade" | "transition", number]>([
    [1.234, "transition", 1.23],
    [1.235001, "transition", 1.24],
    [-0.25, "transition", -0.25],
    [-0.25, "fade", 0],
    [-0.001, "transition", 0],
    [0.5, "fade", 0.5],
  ])("%s as a %s is stored as %s", (v, kind, stored) => {
    expect(durationValue(v, kind)).toBe(stored);
  });

  it("never stores minus zero", () => {
    // Math.round(-0.1) is -0 and dividing by 100 keeps the sign; the added 0 in durationValue
    // removes it.
    expect(Object.is(durationValue(-0.001, "transition"), 0)).toBe(true);
  });
});

describe("slider number box", () => {
  // 1e-7 turns into the string "1e-7", which has no plain decimal part to count, so the fallback
  // of 2 applies.
  it.each([
    [1, 0],
    [5, 0],
    [0.5, 1],
    [0.01, 2],
    [0.125, 3],
    [1e-7, 2],
  ])("a step of %s shows %s decimals", (step, decimals) => {
    expect(stepDecimals(step)).toBe(decimals);
  });

  it("shows whole numbers from a step of 1", () => {
    expect(sliderText(42.6, 1)).toBe("43");
    expect(sliderText(1.2345, 0.01)).toBe("1.23");
  });

  // Out-of-range numbers are clamped, but empty text gives null: Number("") is 0, so it has to be
  // caught before conversion.
  it.each<[string, number | null]>([
    ["50", 50],
    ["250", 200],
    ["-3", 0],
    ["  7.5 ", 7.5],
    ["", null],
    ["abc", null],
  ])("typing %j gives %s", (text, v) => {
    expect(typedSliderValue(text, 0, 200)).toBe(v);
  });
});

describe("whole-number box", () => {
  // An emptied box reads as 0 and is then clamped, giving 1 where the minimum is 1. Infinity is
  // refused instead of being clamped to the maximum.
  it.each<[string, number, number, number | null]>([
    ["291", 0, 32767, 291],
    ["600", 1, 504, 504],
    ["0", 1, 63999, 1],
    ["", 1, 504, 1],
    ["  ", 0, 32767, 0],
    ["12.5", 1, 504, 13],
    ["12.49", 1, 504, 12],
    ["-3", 0, 32767, 0],
    ["1e3", 1, 504, 504],
    ["abc", 1, 504, null],
    ["Infinity", 1, 504, null],
  ])("%j within %s..%s stores %s", (text, min, max, stored) => {
    expect(intFieldValue(text, min, max)).toBe(stored);
  });
});

describe("number field", () => {
  // Here a value below the minimum gives null instead of being raised to it, so 15 with minimum 16
  // stores nothing.
  it.each<[string, number, number | null]>([
    ["12", 0, 12],
    [" 12.6 ", 0, 13],
    ["-3", 0, null],
    ["15", 16, null],
    ["16", 16, 16],
    ["", 0, null],
    ["  ", 0, null],
    ["12px", 0, null],
    ["Infinity", 0, null],
  ])("reads %j with minimum %s as %s", (text, min, v) => {
    expect(typedWholeNumber(text, min)).toBe(v);
  });
});
