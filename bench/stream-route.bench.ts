// Time to first byte and to first playable data (the init segment and the first whole fragment) of
// a remux and a transcode stream through the stream route over loopback HTTP, against the same
// FFmpeg command run bare into a pipe. Both start from a probed file with the encoder chosen, as a
// deck's load does. Rounds alternate between the two; the median of each is compared.
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, renameSync } from "node:fs";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { spawnProgram } from "../src/host/media/ffmpeg";
import { configureMedia, probe } from "../src/host/media/probe";
import { createMediaRoutes } from "../src/host/media/routes";
import { buildFfmpegArgs, transcodeEncoder } from "../src/host/media/streamArgs";
import { createStreams } from "../src/host/media/streams";
import { mediaUrl, type StreamMode } from "../src/shared/media/urls";

const ROUNDS = 9;
const dir = resolve(".cache/bench");

/**
 * The remux source already holds H.264 and AAC, so its streams only need a new container. The
 * transcode source holds ProRes and PCM, so its picture has to be encoded again.
 */
const SOURCES: Record<"remux" | "transcode", { name: string; args: string[] }> = {
  remux: {
    name: "stream-remux-1080p.mkv",
    args: ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", "25", "-c:a", "aac"],
  },
  transcode: { name: "stream-transcode-1080p.mov", args: ["-c:v", "prores_ks", "-profile:v", "2", "-c:a", "pcm_s16le"] },
};

/**
 * Makes the clip once and reuses it on later runs. FFmpeg writes to a partial name that is renamed
 * only after it succeeds, so an interrupted run can't leave a broken clip where existsSync would
 * accept it. Changed arguments take effect only once the cached file is gone or has a new name.
 */
function source(mode: "remux" | "transcode"): string {
  const { name, args } = SOURCES[mode];
  const path = join(dir, name);
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  const partial = join(dir, `partial-${name}`);
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=25:duration=10", "-f", "lavfi", "-i", "sine=duration=10"],
    ...args,
    "-shortest",
    partial,
  ]);
  renameSync(partial, path);
  return path;
}

/** Watches a growing fragmented MP4: when the init segment and the first whole fragment are in. */
function playableWatcher(): (chunk: Buffer) => boolean {
  // Chunks end anywhere, even inside a box header, so the bytes are kept and walked again from the
  // start on each call.
  let bytes = Buffer.alloc(0);
  return (chunk) => {
    bytes = Buffer.concat([bytes, chunk]);
    let at = 0;
    const seen = new Set<string>();
    while (at + 8 <= bytes.length) {
      const size = bytes.readUInt32BE(at);
      // A box's size counts its own 8-byte header, so a smaller value can't be stepped over. A box
      // that runs past the bytes held so far is left for a later chunk.
      if (size < 8 || at + size > bytes.length) return false;
      const type = bytes.toString("latin1", at + 4, at + 8);
      seen.add(type);
      // Only whole boxes get this far, so an mdat after both moov and moof means the fragment's
      // media is all in. For ftyp, moov, moof, mdat the answer turns true on the chunk that brings
      // mdat's last byte.
      if (type === "mdat" && seen.has("moov") && seen.has("moof")) return true;
      at += size;
    }
    return false;
  };
}

interface Timing {
  firstByte: number;
  playable: number;
}

function viaRoute(port: number, path: string, mode: StreamMode, deck: string, session: number): Promise<Timing> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    let firstByte = 0;
    const playable = playableWatcher();
    const req = get({ host: "127.0.0.1", port, path: mediaUrl(path, mode, 0, deck, session) }, (res) => {
      if (res.statusCode !== 200) fail(new Error(`status ${res.statusCode}`));
      res.on("data", (chunk: Buffer) => {
        // Only the first chunk sets this, as later ones find it already above zero.
        firstByte ||= performance.now() - t0;
        if (playable(chunk)) {
          const timing = { firstByte, playable: performance.now() - t0 };
          req.destroy();
          done(timing);
        }
      });
    });
    // The request is destroyed on purpose once the data is playable, so an error that follows from
    // that is dropped.
    req.on("error", (err) => (req.destroyed ? undefined : fail(err)));
  });
}

function bare(args: string[]): Promise<Timing> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    let firstByte = 0;
    const playable = playableWatcher();
    const child: ChildProcess = spawnProgram("ffmpeg", args);
    child.once("error", fail);
    // Unread stderr could fill its pipe and stall FFmpeg in the middle of a measurement.
    child.stderr?.resume();
    child.stdout?.on("data", (chunk: Buffer) => {
      firstByte ||= performance.now() - t0;
      if (playable(chunk)) {
        const timing = { firstByte, playable: performance.now() - t0 };
        child.kill("SIGKILL");
        // Resolving waits for the killed process to close, so it doesn't compete with the next
        // round. The timing was taken before the kill and leaves that wait out.
        child.once("close", () => done(timing));
      }
    });
  });
}

/**
 * Sorts a copy, leaving the caller's order alone. Nine values give index 4, the true middle; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = mkdtempSync(join(tmpdir(), "norvane-bench-"));
configureMedia({ dataDir });
const streams = createStreams();
const routes = createMediaRoutes({ dataDir, streams });
const server = createServer((req, res) => void routes.handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1")));
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
const port = (server.address() as AddressInfo).port;
const encoder = await transcodeEncoder();

/**
 * Counts on across both modes, so no two requests share a session number.
 */
let session = 0;
let met = true;
for (const mode of ["remux", "transcode"] as const) {
  const path = source(mode);
  await probe(path);
  // The start position of 0 matches the one viaRoute puts in its URL, so both sides stream from
  // the same point.
  const args = await buildFfmpegArgs(path, mode, 0);
  const route: Timing[] = [];
  const direct: Timing[] = [];
  // One round of each first, unmeasured, so that the file and the programs are in the page cache.
  for (let round = -1; round < ROUNDS; round++) {
    const r = await viaRoute(port, path, mode, "A", ++session);
    streams.releaseStream("A", session);
    const b = await bare(args);
    if (round < 0) continue;
    route.push(r);
    direct.push(b);
  }
  console.log(`${mode} (${mode === "transcode" ? `${encoder}, ` : ""}1920×1080 at 25 fps, median of ${ROUNDS}):`);
  for (const key of ["firstByte", "playable"] as const) {
    const viaHttp = median(route.map((t) => t[key]));
    const pipe = median(direct.map((t) => t[key]));
    // The flat 20 ms matters most for short times: a bare 100 ms allows 130 ms, while 1000 ms
    // allows 1120 ms.
    const limit = 1.1 * pipe + 20;
    // One miss in either mode or measure keeps this false to the end.
    met &&= viaHttp <= limit;
    const label = `${key === "firstByte" ? "first byte" : "first playable data"}:`.padEnd(21);
    console.log(
      `  ${label}route ${viaHttp.toFixed(1)} ms, bare FFmpeg ${pipe.toFixed(1)} ms, ratio ${(viaHttp / pipe).toFixed(2)} ` +
        `(target at most ${limit.toFixed(1)} ms: ${viaHttp <= limit ? "met" : "not met"})`,
    );
  }
}
// Streams end before the server closes, since close() only refuses new connections and waits for
// those still open.
await streams.killAllStreams();
server.close();
console.log(`target of at most 1.1 times plus 20 ms: ${met ? "met" : "not met"}`);
