/*
 * Checks the texts of the printed playlist: end actions, running time, and the escaping of typed
 * text in the whole page. Clips come from newClip with a few fields patched, so each case names
 * only what it depends on.
 */
import { describe, expect, it } from "vitest";
import type { MediaInfo } from "../../shared/media/types";
import { newClip, newShow } from "../../shared/show/model";
import type { Clip } from "../../shared/show/types";
import { endActions, playlistPage, trtText } from "./printPage";

const media = (duration: number, fps?: number): MediaInfo => ({
  path: "/m/a.mp4",
  name: "a.mp4",
  kind: "video",
  alpha: false,
  duration,
  container: "mp4",
  hasVideo: true,
  hasAudio: false,
  mode: "native",
  fps,
});
const clip = (patch: Partial<Clip>): Clip => ({ ...newClip("/m/a.mp4", "1", "id-1"), ...patch });

describe("the printed playlist", () => {
  // The expected minus is the character U+2212, not a hyphen. A loop or link with no duration
  // given still prints 0.00.
  it.each([
    ["nothing set", {}, ""],
    ["Loop with a mix", { loop: true, loopDuration: -1 }, "Loop \u22121.00"],
    ["Freeze", { freeze: true }, "Freeze"],
    ["Link with a delay", { link: true, linkDuration: 2.5 }, "Link +2.50"],
    ["Link with a cut", { link: true }, "Link 0.00"],
    ["several from an old file", { loop: true, link: true, linkDuration: -0.5 }, "Loop 0.00, Link \u22120.50"],
  ])("writes the end actions: %s", (_name, patch, expected) => {
    expect(endActions(clip(patch))).toBe(expected);
  });

  // In at 10 of 3725.9 seconds leaves 3715.9, which is 1 hour, 1 minute and 55.9 seconds; the
  // fraction is cut off, not rounded up. An unknown or endless length prints as zeros.
  it.each([
    ["a clip not yet probed", {}, "00:00:00"],
    ["an open-ended clip", { media: media(Infinity) }, "00:00:00"],
    ["In to the end of the media", { in: 10, media: media(3725.9, 25) }, "01:01:55"],
    ["In to Out", { in: 1, out: 61.5, media: media(100, 30) }, "00:01:00"],
  ])("writes the running time of %s as hours, minutes and seconds", (_name, patch, expected) => {
    expect(trtText(clip(patch))).toBe(expected);
  });

  it("escapes every text the operator typed", () => {
    const show = { ...newShow('Gala <Night> & "Day"'), clips: [clip({ number: "1<", title: "<script>x</script>", comment: 'say "hi" & go', section: "A>B" })] };
    const page = playlistPage(show, new Date(2024, 0, 2, 3, 4, 5));
    // These fragments appear only if typed text reaches the page unescaped; the page's own tags
    // don't match them.
    expect(page).not.toMatch(/<script>|<Night>|"hi"|1<|A>B/);
    expect(page).toContain("<h1>Gala &lt;Night&gt; &amp; &quot;Day&quot;</h1>");
    expect(page).toContain("<td>1&lt;</td><td>&lt;script&gt;x&lt;/script&gt;</td><td>say &quot;hi&quot; &amp; go</td><td>A&gt;B</td>");
    // The time follows the locale of the machine, so the expected text is formatted from the same
    // date.
    expect(page).toContain(`1 clips · printed ${new Date(2024, 0, 2, 3, 4, 5).toLocaleString()}`);
    expect(page).toContain("<tr><th>#</th><th>Title</th><th>Comment</th><th>Section</th><th>TRT</th><th>End</th></tr>");
  });
});
