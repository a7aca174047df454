/*
 * Checks that folder names leave a text while media file names stay. Text cases cover two steps in
 * order: the home folder becomes "~", then media paths shrink to "…/" and the file name. Record
 * cases cover the walk around that: what it enters, what it passes through and where it stops.
 */
import { describe, expect, it } from "vitest";
import { SCRUB_DEPTH, scrubRecord, scrubText } from "./scrub";

/**
 * "/home" is not a root the path pattern knows, so media paths under this folder match only once
 * the folder has become "~".
 */
const HOME = "/home/ana";

describe("scrubbing a text", () => {
  it.each([
    ["a movie under a user folder", "opening /Users/ana/Show Media/opener.mov now", "opening …/opener.mov now"],
    ["the home folder with another extension", `read ${HOME}/notes/setlist.txt`, "read ~/notes/setlist.txt"],
    ["a file under the home folder", `probe ${HOME}/Show Media/Walk-in.MP4: ok`, "probe …/Walk-in.MP4: ok"],
    ["a volume", "missing /Volumes/Show Drive/Gala 2025/clip 14.mxf", "missing …/clip 14.mxf"],
    ["a drive letter", "C:\\Users\\ana\\Desktop\\intro.webm failed", "…/intro.webm failed"],
    ["a show file", "saved /Users/ana/Shows/Gala.norvane", "saved …/Gala.norvane"],
    ["two paths in one line", "/Users/ana/a.wav and /Users/bo/b/c.png", "…/a.wav and …/c.png"],
    ["a path in quotes", `open "/Users/ana/x y/z.jpeg"`, `open "…/z.jpeg"`],
    ["a path that ends the line", "/Users/ana/one.aiff\n/Users/ana/two.txt", "…/one.aiff\n/Users/ana/two.txt"],
    ["an extension that goes on", "/Users/ana/clip.movie", "/Users/ana/clip.movie"],
    ["a path outside the roots", "/srv/media/opener.mov", "/srv/media/opener.mov"],
    ["the home folder everywhere", `${HOME} and ${HOME}/x`, "~ and ~/x"],
  ])("takes the folders out of %s", (_name, text, scrubbed) => {
    expect(scrubText(text, HOME)).toBe(scrubbed);
  });

  // Replacing "/" would turn "/etc/hosts" into "~etc~hosts".
  it("leaves a home folder of one character alone", () => {
    expect(scrubText("/etc/hosts", "/")).toBe("/etc/hosts");
  });
});

describe("scrubbing a record", () => {
  it("scrubs texts in lists and records and leaves other values as they are", () => {
    const when = new Date(0);
    expect(scrubRecord({ a: [`${HOME}/x.mov`, 3, null, true], b: { c: "/Users/ana/y.png", when } }, HOME)).toEqual({ a: ["…/x.mov", 3, null, true], b: { c: "…/y.png", when } });
  });

  // Each record uses up one level, and texts are handled before the depth is tested. Inside 12
  // records a text is reached at depth 0 and still scrubbed; a 13th record is itself met at depth
  // 0 and returned whole.
  it(`goes down ${SCRUB_DEPTH} levels and no further`, () => {
    const nest = (levels: number): unknown => (levels === 0 ? `${HOME}/deep.mov` : { down: nest(levels - 1) });
    const leaf = (v: unknown): unknown => (typeof v === "string" ? v : leaf((v as { down: unknown }).down));
    expect(leaf(scrubRecord(nest(SCRUB_DEPTH), HOME))).toBe("…/deep.mov");
    expect(leaf(scrubRecord(nest(SCRUB_DEPTH + 1), HOME))).toBe(`${HOME}/deep.mov`);
  });
});
