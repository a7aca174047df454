/*
 * Checks that a show survives being wrapped in a recovery copy and read back, and that malformed
 * copies are refused with a telling message. The copy's `data` goes through `readShowText`, so it
 * has to be valid show file text.
 */
import { describe, expect, it } from "vitest";
import { readShowText } from "./migrate";
import { newClip, newCountdownClip, newShow } from "./model";
import { readRecoveryText, recoveryText } from "./recovery";

describe("the recovery copy's text", () => {
  it("gives the show back as its file would, with its path and name, endless durations included", () => {
    const stopwatch = newCountdownClip("2", "c2", { mode: "countUp" });
    expect(stopwatch.media?.duration).toBe(Infinity);
    const show = { ...newShow("Gala"), clips: [{ ...newClip("/media/loop.mov", "1", "c1"), title: "Walk-in" }, stopwatch] };
    const copy = readRecoveryText(recoveryText(show, "/shows/Gala.norvane"));
    expect(copy).toMatchObject({ path: "/shows/Gala.norvane", name: "Gala" });
    expect(readShowText(copy.data)).toEqual(show);
    expect(readRecoveryText(recoveryText(show, null)).path).toBeNull();
    // A name of spaces counts as blank and falls back to the default.
    expect(readRecoveryText(recoveryText({ ...show, name: " " }, null)).name).toBe("Untitled Show");
  });

  // The rows follow the order of the checks: syntax, format number, path, then show. Each text
  // passes the checks before the one it fails.
  it.each([
    ["text that is no JSON", "{", /JSON/],
    ["a show file", JSON.stringify(newShow()), /not a recovery copy/],
    ["a copy of another format", '{"recovery":2,"path":null,"show":{}}', /not a recovery copy/],
    ["an empty path", '{"recovery":1,"path":"","show":{}}', /names no show file/],
    ["no show", '{"recovery":1,"path":null,"show":[]}', /holds no show/],
  ])("refuses %s", (_what, text, message) => {
    expect(() => readRecoveryText(text)).toThrow(message);
  });
});
