/*
 * Checks the parsing of remote requests with tables of an input and its expected result. The
 * functions are pure, so the cases need no server and no set-up. Most rows are malformed or
 * borderline input, because these functions must give a plain result for it instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { bodyArgs, commandOfPath, queryArgs, readClientMessage, splitTarget } from "./envelope";

describe("commandOfPath", () => {
  // One final slash is allowed, a second is not, and the prefix is case-sensitive. A
  // percent-encoded letter is refused because the path is matched undecoded.
  it.each([
    ["/api/take", "take"],
    ["/api/take/", "take"],
    ["/api/set_Temp-2", "set_Temp-2"],
    ["/api/", null],
    ["/api", null],
    ["/", null],
    ["/api/take//", null],
    ["/api/a/b", null],
    ["/api/ta%20ke", null],
    ["/API/take", null],
    ["/x/api/take", null],
  ])("%s", (path, command) => {
    expect(commandOfPath(path)).toBe(command);
  });
});

describe("splitTarget", () => {
  // "//[::" begins with a slash, so it never reaches the URL parser, which would reject it; "*"
  // does reach it, fails and becomes "/". Only the first "?" splits, so the second is part of a
  // key and is printed encoded.
  it.each([
    ["/api/cue?number=7", "/api/cue", "number=7"],
    ["/api/cue", "/api/cue", ""],
    ["//[::", "//[::", ""],
    ["http://example.test/api/take?x=1", "/api/take", "x=1"],
    ["*", "/", ""],
    ["/a?b?c", "/a", "b%3Fc="],
  ])("%s", (target, path, query) => {
    const split = splitTarget(target);
    expect(split.path).toBe(path);
    expect(split.query.toString()).toBe(query);
  });
});

describe("queryArgs", () => {
  // Text becomes a number only when it is finite and not blank: "1e3" gives 1000, but "Infinity"
  // and a lone space stay text. The key "number" is exempt, which keeps 007 and 1.10 as typed. Of
  // a repeated key the last value stays.
  it.each([
    ["number=007", { number: "007" }],
    ["number=1.10", { number: "1.10" }],
    ["number=true", { number: "true" }],
    ["seconds=20", { seconds: 20 }],
    ["value=-2.5", { value: -2.5 }],
    ["value=1e3", { value: 1000 }],
    ["on=false&temp=loop", { on: false, temp: "loop" }],
    ["on=true", { on: true }],
    ["on=True", { on: "True" }],
    ["a=", { a: "" }],
    ["a=%20", { a: " " }],
    ["a=Infinity", { a: "Infinity" }],
    ["a=NaN", { a: "NaN" }],
    ["a=%20%207%20", { a: 7 }],
    ["a=7a", { a: "7a" }],
    ["a=%zz", { a: "%zz" }],
    ["a=1&a=2", { a: 2 }],
  ])("%s", (query, args) => {
    expect(queryArgs(new URLSearchParams(query))).toEqual(args);
  });

  it("keeps a __proto__ key as data", () => {
    const args = queryArgs(new URLSearchParams("__proto__=1&constructor=x"));
    // A plain assignment to this key would try to change the prototype instead of storing the
    // value.
    expect(Object.getPrototypeOf(args)).toBe(Object.prototype);
    expect(Object.keys(args)).toEqual(["__proto__", "constructor"]);
    expect(JSON.parse(JSON.stringify(args))).toEqual(args);
  });
});

describe("bodyArgs", () => {
  // Trailing input errors and valid JSON of the wrong shape end alike, in no arguments.
  it.each([
    ["", {}],
    ["  \n", {}],
    ['{"time": 5}', { time: 5 }],
    ['{"time": 5', {}],
    ["[1, 2]", {}],
    ["42", {}],
    ["null", {}],
    ['"text"', {}],
  ])("%j", (body, args) => {
    expect(bodyArgs(body)).toEqual(args);
  });
});

describe("readClientMessage", () => {
  // The id is handed back whatever its type, and a missing one becomes null. Only text that is not
  // JSON loses it altogether.
  it.each([
    ["{", { kind: "invalid" }],
    ["", { kind: "invalid" }],
    ["[1]", { kind: "noCommand", id: null }],
    ["null", { kind: "noCommand", id: null }],
    ['"take"', { kind: "noCommand", id: null }],
    ['{"id": 4}', { kind: "noCommand", id: 4 }],
    ['{"id": {"a": 1}, "cmd": 7}', { kind: "noCommand", id: { a: 1 } }],
    ['{"cmd": "take"}', { kind: "command", id: null, cmd: "take", args: {} }],
    ['{"cmd": "cue", "id": "x", "args": {"number": 7, "on": "false"}}', { kind: "command", id: "x", cmd: "cue", args: { number: 7, on: "false" } }],
    ['{"cmd": "cue", "args": [1]}', { kind: "command", id: null, cmd: "cue", args: {} }],
    ['{"cmd": "cue", "id": null}', { kind: "command", id: null, cmd: "cue", args: {} }],
  ])("%s", (text, message) => {
    expect(readClientMessage(text)).toEqual(message);
  });
});
