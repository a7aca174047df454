/*
 * Checks which modifiers and which physical key make up the Disable Output shortcut on each
 * platform, by passing hand-built events to `isPanicKey`.
 */
import { describe, expect, it } from "vitest";
import { isPanicKey } from "./panicKey";

/**
 * `mods` is searched for each modifier's name, so "shift ctrl" sets two flags and leaves the other
 * two false.
 */
const key = (mods: string, code = "KeyO") => ({
  code,
  shiftKey: mods.includes("shift"),
  ctrlKey: mods.includes("ctrl"),
  metaKey: mods.includes("meta"),
  altKey: mods.includes("alt"),
});

describe("the Disable Output shortcut", () => {
  it.each([
    ["shift ctrl", "windows", true],
    ["shift ctrl", "other", true],
    ["shift meta", "mac", true],
    ["shift meta", "windows", false],
    ["shift ctrl", "mac", false],
    ["ctrl", "windows", false],
    ["shift ctrl alt", "windows", false],
    ["shift ctrl meta", "windows", false],
  ] as const)("%s on %s: %s", (mods, platform, expected) => {
    expect(isPanicKey(key(mods), platform)).toBe(expected);
  });

  it("goes by the key's place, not its letter", () => {
    expect(isPanicKey(key("shift ctrl", "KeyP"), "windows")).toBe(false);
  });
});
