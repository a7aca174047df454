/*
 * Pins the comparison that decides whether a screen redraws: one level deep, by identity, so equal
 * but distinct nested records count as a change.
 */
import { describe, expect, it } from "vitest";
import { shallowEqual } from "./useEngine";

describe("shallowEqual", () => {
  const shared = { x: 1 };
  it.each<[string, unknown, unknown, boolean]>([
    ["the same value", 3, 3, true],
    ["NaN and NaN", Number.NaN, Number.NaN, true],
    ["different values", "a", "b", false],
    ["records with identical values", { a: 1, b: "x", c: null }, { a: 1, b: "x", c: null }, true],
    ["records sharing a nested value", { a: shared }, { a: shared }, true],
    ["records with equal but distinct nested values", { a: { x: 1 } }, { a: { x: 1 } }, false],
    ["a record with an extra key", { a: 1 }, { a: 1, b: 2 }, false],
    ["records with different keys of the same count", { a: undefined }, { b: undefined }, false],
    ["a record and null", { a: 1 }, null, false],
    ["a record and a number", { a: 1 }, 1, false],
    ["lists with identical items", [1, 2], [1, 2], true],
    ["lists of different lengths", [1, 2], [1, 2, 3], false],
  ])("%s: %s", (_what, a, b, equal) => {
    // Both orders are tried because the function walks only its first argument's keys; a missing
    // key or a null must give the same answer from either side.
    expect(shallowEqual(a, b)).toBe(equal);
    expect(shallowEqual(b, a)).toBe(equal);
  });
});
