/*
 * Checks that the URL builders and the query parsers agree with each other and with the platform's
 * URLSearchParams, which serves as the reference for form encoding. Paths go out through the
 * builders and back through the parsers, while hand-written queries pin down the fallbacks for
 * missing or malformed values.
 */
import { describe, expect, it } from "vitest";
import { formDecode, mediaUrl, parseFileQuery, parseQuery, parseStreamQuery, parseThumbQuery, thumbUrl } from "./urls";

const PATHS = [
  "/Volumes/Show Drive/Act 1/opener.mov",
  "C:\\Shows\\50% + more & less = fine.mp4",
  "/media/#1 ?final?.webm",
  "/tmp/ünïcødé/カット 01.mkv",
  "/tmp/it's (fine)!~*.mp4",
  "/tmp/emoji 🎬.mp4",
];

describe("media URLs", () => {
  it.each(PATHS)("encodes %s as a browser's form would, and reads it back", (path) => {
    const url = mediaUrl(path, "native");
    // Only the first two pieces are kept, so a "?" in a path, as in "?final?", must be escaped or
    // the query would be cut short.
    const [route, query] = url.split("?");
    expect(route).toBe("/media/file");
    expect(query).toBe(new URLSearchParams({ path }).toString());
    expect(parseFileQuery(query)).toEqual({ path });
    expect(parseThumbQuery(thumbUrl(path, 1).split("?")[1])?.path).toBe(path);
  });

  it("builds the stream form with every key in order", () => {
    expect(mediaUrl("/a b.mov", "clock", 12.3456, "B", 7)).toBe("/media/stream?path=%2Fa+b.mov&mode=clock&start=12.346&deck=B&session=7");
    expect(thumbUrl("/a.mov", 2)).toBe("/media/thumb?path=%2Fa.mov&t=2.000");
  });

  it.each([
    ["path=%2Fa.mov", { path: "/a.mov", mode: "transcode", start: 0, deck: "default", session: 0 }],
    ["path=%2Fa.mov&mode=remux&start=-5&deck=C&session=x", { path: "/a.mov", mode: "remux", start: 0, deck: "C", session: 0 }],
    ["path=%2Fa.mov&mode=native&start=abc&deck=&session=12", { path: "/a.mov", mode: "transcode", start: 0, deck: "default", session: 12 }],
    ["path=%2Fa.mov&start=Infinity&session=3.5", { path: "/a.mov", mode: "transcode", start: 0, deck: "default", session: 3.5 }],
  ])("reads the stream query %s", (query, expected) => {
    // Unusable values fall back rather than fail: a start of -5, "abc" or Infinity gives 0, and
    // mode "native" gives "transcode".
    expect(parseStreamQuery(query)).toEqual(expected);
  });

  it.each([
    ["", null],
    ["path=", null],
    ["t=3", null],
    ["?path=%2Fa.mov&t=1.5", { path: "/a.mov", t: 1.5 }],
    ["path=%2Fa.mov&t=", { path: "/a.mov", t: 0 }],
    ["path=%2Fa.mov&t=later", { path: "/a.mov", t: 0 }],
  ])("reads the thumbnail query %j", (query, expected) => {
    // Without a non-empty path the result is null, whereas a bad time only becomes 0.
    expect(parseThumbQuery(query)).toEqual(expected);
  });

  it.each(["path=%E0%A4%A", "path=%ZZ%2", "path=%C3%28", "path=a%", "a=1&path=%2Fx&path=%2Fy", "path&x=1", "=&path=+%2B+"])(
    "reads %s as URLSearchParams does, without failing",
    (query) => {
      const theirs = new URLSearchParams(query);
      const ours = parseQuery(query);
      // For a repeated key `get` gives the first value, so "path=%2Fx&path=%2Fy" must read as
      // "/x".
      for (const key of new Set(theirs.keys())) expect(ours.get(key)).toBe(theirs.get(key));
      // Repeats count once here, and a surplus key in `ours` would show up.
      expect(ours.size).toBe(new Set(theirs.keys()).size);
    },
  );

  it("decodes + as a space and %2B as a plus", () => {
    // Plus signs must be turned into spaces before the percent escapes are decoded; the other way
    // round, %2B would end up as a space too.
    expect(formDecode("a+b%2Bc")).toBe("a b+c");
  });
});
