// The memory that a full undo history holds on a large show: 200 steps of mixed edits (titles,
// levels, geometry, durations, moving, removing, duplicating and adding clips) on a 500-clip
// show, against the size of the show itself. The steps keep references into the immutable show,
// so what they cost is what each edit made new, not a copy of the show each.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { MediaInfo } from "../src/shared/media/types";
import { newClip, newShow } from "../src/shared/show/model";
import type { Show } from "../src/shared/show/types";
import { HISTORY_LIMIT, JOIN_MS } from "../src/window/store/history";
import { createShowStore } from "../src/window/store/showStore";

const CLIPS = 500;

setFlagsFromString("--expose_gc");
const gc = runInNewContext("gc") as () => void;
/** The heap in use once everything unreachable is gone. */
function heap(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

/** What a probe of a real file gives, so that clips weigh what they weigh in a show. */
const media = (path: string): MediaInfo => ({
  path,
  name: path.split("/").pop() ?? "",
  kind: "video",
  alpha: false,
  duration: 120 + path.length,
  container: "mov",
  hasVideo: true,
  hasAudio: true,
  videoCodec: "h264",
  audioCodec: "aac",
  width: 1920,
  height: 1080,
  fps: 25,
  mode: "native",
});

function bigShow(): Show {
  const clips = Array.from({ length: CLIPS }, (_, i) => {
    const path = `/Volumes/Show Media/Gala 2026/Act ${1 + (i % 5)}/Clip ${String(i + 1).padStart(3, "0")} final.mov`;
    return { ...newClip(path, String(i + 1), crypto.randomUUID()), comment: `Cue ${i + 1}: stand by`, section: `Act ${1 + (i % 5)}`, media: media(path) };
  });
  return { ...newShow("Gala"), clips };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

const before = heap();
const show = bigShow();
const showBytes = heap() - before;

const clock = { now: 0 };
const store = createShowStore({ probe: async (path) => media(path), now: () => clock.now });
const s = () => store.getState();
s().load(show, "/shows/Gala.norvane");

const t0 = performance.now();
for (let i = 0; i < HISTORY_LIMIT; i++) {
  const clips = s().show.clips;
  const clip = clips[(i * 37) % clips.length];
  switch (i % 8) {
    case 0:
      s().updateClip(clip.id, { title: `${clip.title} (new)` });
      break;
    case 1:
      s().updateClip(clip.id, { levels: { ...clip.levels, volume: 50 } });
      break;
    case 2:
      s().updateClip(clip.id, { geometry: { ...clip.geometry, posX: 10 } });
      break;
    case 3:
      s().setControls({ takeDuration: -i / 10 });
      break;
    case 4:
      s().moveClips([clip.id], (i * 11) % clips.length);
      break;
    case 5:
      s().removeClips([clip.id]);
      break;
    case 6:
      s().duplicateClips([clip.id]);
      break;
    case 7:
      s().addPaths([`/Volumes/Show Media/Late/Extra ${i}.mov`]);
      break;
  }
  clock.now += JOIN_MS + 1;
}
const editMs = (performance.now() - t0) / HISTORY_LIMIT;
await flush();

// A slider dragged on one clip: changes that join one step, each looked at against the show before it.
const dragged = s().show.clips[250];
const DRAG = 600;
const t1 = performance.now();
for (let i = 0; i < DRAG; i++) {
  s().updateClip(dragged.id, { levels: { ...s().getClip(dragged.id)!.levels, volume: i % 200 } });
  clock.now += 16;
}
const dragMs = (performance.now() - t1) / DRAG;
await flush();
const steps = s().history.past.length;

const withHistory = heap();
// The same show as it is now, with nothing to undo.
s().load(s().show, "/shows/Gala.norvane");
await flush();
const historyBytes = withHistory - heap();
if (show.clips.length !== CLIPS) throw new Error("the show went away");

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
console.log(`  the ${CLIPS}-clip show: ${mb(showBytes)}`);
console.log(`  ${steps} steps of mixed edits: ${mb(historyBytes)}, ${(editMs * 1000).toFixed(0)} µs an edit`);
console.log(`  a slider's drag, joined into one step: ${(dragMs * 1000).toFixed(0)} µs a change`);
console.log(`  a copy of the show for each step would hold ${mb(showBytes * steps)}`);
console.log(`  ratio: the history holds ${(historyBytes / showBytes).toFixed(2)}× the show`);
