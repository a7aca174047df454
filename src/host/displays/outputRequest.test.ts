/*
 * Feeds parseOutputRequest requests built mostly by overriding fields of one valid base, so a
 * refusal can be traced to the field that was changed. Accepted requests must come back equal, and
 * refused ones must throw the message of the check that stopped them.
 */
import { describe, expect, it } from "vitest";
import { parseOutputRequest } from "./outputRequest";

/**
 * The display id is above 2147483647, so a check limited to signed 32-bit integers would fail
 * here.
 */
const good = { frameName: "norvane-output:main:1", title: "Output 1", displayId: 2300000001, mode: "fullscreen" };

describe("output window requests", () => {
  it.each([
    ["a full-screen output", good],
    ["a windowed output without a display", { ...good, displayId: null, mode: "window" }],
    ["an output id from an old show", { ...good, frameName: "norvane-output:6f1c2a3e-0b7d-4e59-9d1a-2f0c5b8e7a11:12" }],
  ])("takes %s", (_, request) => {
    expect(parseOutputRequest(request)).toEqual(request);
  });

  it("keeps only the fields it knows", () => {
    expect(parseOutputRequest({ ...good, url: "https://example.com/" })).toEqual(good);
  });

  // A list passes the object check and fails on its missing frameName. The line break fails the
  // name pattern, since its dot matches no newline; NUL does match the dot and is caught by the
  // separate control character test. 501 characters is one over the limit.
  it.each([
    ["nothing", null, "Not an output window request"],
    ["a list", [good], "Not an output window name"],
    ["a name of another kind of window", { ...good, frameName: "_blank" }, "Not an output window name"],
    ["a name without its counter", { ...good, frameName: "norvane-output:main" }, "Not an output window name"],
    ["a name with a line break", { ...good, frameName: "norvane-output:ma\nin:1" }, "Not an output window name"],
    ["a name with a NUL", { ...good, frameName: "norvane-output:ma\u0000in:1" }, "Not an output window name"],
    ["a title that is not text", { ...good, title: 7 }, "Not an output window title"],
    ["a very long title", { ...good, title: "x".repeat(501) }, "Not an output window title"],
    ["a display id in text", { ...good, displayId: "2300000001" }, "Not a display id"],
    ["a fractional display id", { ...good, displayId: 1.5 }, "Not a display id"],
    ["a negative display id", { ...good, displayId: -1 }, "Not a display id"],
    ["another mode", { ...good, mode: "kiosk" }, "Not an output window mode"],
  ])("refuses %s", (_, request, message) => {
    expect(() => parseOutputRequest(request)).toThrow(message);
  });
});
