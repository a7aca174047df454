// Cue to ready of a 1080p H.264 file through a deck of the real control window (the show engine's
// cue: a free deck, the clip's probed media, the deck's load on the file route), against a bare
// video element in the same page loading the same file from the same route to its first data. The
// probe is made once beforehand, as it is when a clip enters the playlist, so both sides measure
// the media element's path. The rounds alternate so that caches and warm-up treat both alike.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { controlWindowUrl, killHost, launchChromium, ROOT, startHost, tempDir } from "../test/support/host";
import { mediaUrl } from "../src/shared/media/urls";

const ROUNDS = 25;
const TARGET = 1.15;
const FFMPEG = process.env.NORVANE_FFMPEG || "ffmpeg";

function makeClip(): string {
  const dir = join(ROOT, ".cache/bench");
  const path = join(dir, "cue-1080p-h264.mp4");
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  const partial = join(dir, `cue-1080p-h264.partial-${process.pid}.mp4`);
  execFileSync(FFMPEG, [
    "-v", "error", "-y",
    "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=20",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=20",
    "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-b:v", "12M",
    "-c:a", "aac", "-shortest", partial,
  ]);
  renameSync(partial, path);
  return path;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, "scripts/build.mjs")], { stdio: "inherit" });
  const clip = makeClip();
  const host = startHost({ dataDir: tempDir("norvane-bench-") });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(await controlWindowUrl(host));
    await page.waitForFunction(() => "norvane" in globalThis);
    const result = await page.evaluate(
      async ({ path, url, rounds }) => {
        const n = globalThis.norvane;
        const show = n.show.getState();
        const [c] = show.addPaths([path]);
        const media = await show.mediaFor(c);
        if (media.mode !== "native") throw new Error(`The clip plays as ${media.mode}, not natively`);

        async function deckRound(): Promise<number> {
          const t0 = performance.now();
          await n.engine.dispatch({ type: "cue", clipId: c.id });
          const t = performance.now() - t0;
          const s = n.engine.getState().preview;
          if (s.status !== "ready") throw new Error(`Preview is ${s.status}: ${s.error}`);
          await n.engine.dispatch({ type: "clearPreview" });
          return t;
        }

        function bareRound(): Promise<number> {
          const v = document.createElement("video");
          v.preload = "auto";
          return new Promise((done, fail) => {
            const t0 = performance.now();
            v.addEventListener("loadeddata", () => {
              const t = performance.now() - t0;
              v.removeAttribute("src");
              v.load();
              done(t);
            }, { once: true });
            v.addEventListener("error", () => fail(new Error(v.error?.message || "Media error")), { once: true });
            v.src = url;
          });
        }

        // Warm-up: the first load of each kind pays for starting the decoder machinery.
        await deckRound();
        await bareRound();
        const deck: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < rounds; i++) {
          if (i % 2 === 0) {
            deck.push(await deckRound());
            bare.push(await bareRound());
          } else {
            bare.push(await bareRound());
            deck.push(await deckRound());
          }
        }
        return { deck, bare };
      },
      { path: clip, url: mediaUrl(clip, "native"), rounds: ROUNDS },
    );
    const deck = median(result.deck);
    const bare = median(result.bare);
    const ratio = deck / bare;
    console.log(`1080p H.264, ${ROUNDS} rounds each, medians:`);
    console.log(`  deck cue to ready:             ${deck.toFixed(1)} ms`);
    console.log(`  bare video element, first data: ${bare.toFixed(1)} ms`);
    console.log(`  ratio: ${ratio.toFixed(3)} (target at most ${TARGET})`);
    if (ratio > TARGET) process.exitCode = 1;
  } finally {
    await browser.close();
    killHost(host);
  }
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
