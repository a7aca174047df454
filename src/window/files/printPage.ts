/*
 * Turns a show into one self-contained HTML string with a heading, a line of count and time, and a
 * table row for each clip. playlistPage puts it together, passing typed text through escapeHtml
 * and taking the last two cells of a row from trtText and endActions.
 */
import { clipTRT } from "../../shared/show/model";
import type { Clip, Show } from "../../shared/show/types";
import { formatDuration, formatTimecode } from "../../shared/time";

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an entity just written isn't escaped again. Each
  // character in the pattern needs its entry in HTML_ESCAPES, or it would print as "undefined".
  return text.replace(/[&<>"]/g, (c) => HTML_ESCAPES[c]);
}

/** The clip's end-of-clip actions as printed: "Loop −1.00", "Freeze", "Link +2.00". */
export function endActions(clip: Clip): string {
  // Several actions can be set at once and print in this order; none gives an empty cell.
  const parts: string[] = [];
  if (clip.loop) parts.push(`Loop ${formatDuration(clip.loopDuration)}`);
  if (clip.freeze) parts.push("Freeze");
  if (clip.link) parts.push(`Link ${formatDuration(clip.linkDuration)}`);
  return parts.join(", ");
}

/** The clip's running time as HH:MM:SS at its own frame rate. */
export function trtText(clip: Clip): string {
  // The first eight characters are HH:MM:SS, which leaves the frames out. A clip whose frame rate
  // isn't known counts at 30.
  return formatTimecode(clipTRT(clip), clip.media?.fps ?? 30).slice(0, 8);
}

const STYLE = `
body { font: 11px/1.35 -apple-system, "Segoe UI", Helvetica, Arial, sans-serif; color: #111; margin: 0; }
h1 { font-size: 16px; margin: 0 0 2px; }
.meta { color: #555; margin: 0 0 10px; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #ddd; vertical-align: top; }
thead th { background: #eee; border-bottom: 1px solid #bbb; }
td:first-child, th:first-child { font-weight: bold; white-space: nowrap; }
`;

/** The one-page document the host prints to PDF: the show's name, a count with the time, and the playlist. */
export function playlistPage(show: Show, printedAt: Date): string {
  const rows = show.clips
    .map((c) => {
      const cells = [c.number, c.title, c.comment, c.section].map((t) => `<td>${escapeHtml(t)}</td>`).join("");
      return `<tr>${cells}<td>${trtText(c)}</td><td>${endActions(c)}</td></tr>`;
    })
    .join("\n");
  // Escaped once here, used in both the title and the heading.
  const name = escapeHtml(show.name);
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${name}</title><style>${STYLE}</style></head>
<body>
<h1>${name}</h1>
<p class="meta">${show.clips.length} clips · printed ${escapeHtml(printedAt.toLocaleString())}</p>
<table>
<thead><tr><th>#</th><th>Title</th><th>Comment</th><th>Section</th><th>TRT</th><th>End</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
</body></html>
`;
}
