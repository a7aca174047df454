/*
 * Runs the media stream route against real FFmpeg processes: clips are requested over loopback
 * HTTP, and the answers are checked for status, codecs, duration and fragment order. Most tests
 * share one server in `main`, while those that need a small replay window start their own through
 * `serve`. The log, the failure list and the session counter outlive single tests, so checks pick
 * out their own deck or path. After each test the streams are killed and no FFmpeg child may
 * remain. The last three groups feed plain strings to the helpers for error text, kept output and
 * range headers.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { createServer, get, type IncomingMessage, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { withoutFreeDescriptors } from "../../../test/support/descriptors";
import { RECIPES, fixture } from "../../../test/fixtures/media";
import type { StreamFailure } from "../../shared/bridge/protocol";
import { mediaUrl, type StreamMode } from "../../shared/media/urls";
import { recentLog } from "../log";
import { configureMedia, probePlan } from "./probe";
import { createMediaRoutes } from "./routes";
import { createStreams, failureReason, keptTail, rangeStart, type Streams } from "./streams";

/**
 * Holds the host's media data as well as the damaged, truncated and copied files the tests make;
 * `serve` has to hand the routes this same directory.
 */
const dataDir = mkdtempSync(join(tmpdir(), "norvane-streams-"));
configureMedia({ dataDir });

/**
 * Each call adds one more FFmpeg input, so its position decides the input number: after a test
 * picture as input 0, two tones become inputs 1 and 2.
 */
const tone = (d: number, layout = "mono") => ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${d},aformat=channel_layouts=${layout}`];
// Twenty seconds give far more output than a pipe holds, so FFmpeg is still running when a test
// abandons its request early.
RECIPES["stream-long.mkv"] = [
  ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25:duration=20", ...tone(20, "stereo")],
  ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
];
// `+faststart` moves the index to the front of the file. Without it, cutting off the second half
// would take the index away too, and the file could not be opened at all.
RECIPES["stream-prores-4s.mov"] = [
  ...["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=4", ...tone(4)],
  ...["-c:v", "prores_ks", "-c:a", "pcm_s16le", "-movflags", "+faststart"],
];
// Has no audio, so the damaged copy made from it yields a single H.264 stream. The index at the
// front survives when the later bytes are overwritten.
RECIPES["stream-prores-4s-silent.mov"] = [
  ...["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=4"],
  ...["-c:v", "prores_ks", "-movflags", "+faststart"],
];
// The explicit maps are needed because FFmpeg by default picks only one audio stream; without them
// the second mono track would be missing and nothing would be merged.
RECIPES["stream-two-mono.mkv"] = [
  ...["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=25:duration=1", ...tone(1), ...tone(1)],
  ...["-map", "0", "-map", "1", "-map", "2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac"],
];
// The mono track makes the clock take the `pan` chain, which copies channel 0 to both sides; that
// is why its table case expects two channels.
RECIPES["stream-hap-mono.mov"] = [...["-f", "lavfi", "-i", "testsrc2=size=128x64:rate=25:duration=1", ...tone(1)], "-c:v", "hap", "-c:a", "pcm_s16le"];

/**
 * Duration times frame rate of `stream-long.mkv`, 500 frames; it has to change together with that
 * recipe.
 */
const LONG_FRAMES = 20 * 25;
/**
 * The overshoot the memory test allows above the replay size: one chunk may already have been
 * added when the size is measured.
 */
const PIPE_CHUNK = 65536;

/** FFmpeg processes started by this test process (Linux's /proc). */
function ffmpegChildren(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    // Only the all-digit entries of /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and the read; the empty catch passes over it, since a
    // process that is gone is no child to count.
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The name stands between the first "(" and the last ")", because it may itself contain
      // spaces or brackets that would upset a plain split.
      const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      // After the last ")" and a space come the state and the parent's id: "42 (ffmpeg) S 7 …"
      // leaves "S 7 …", whose second field is 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === process.pid && comm === "ffmpeg") pids.push(Number(name));
    } catch {}
  }
  return pids;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks at once and then about every 20 ms until the value is truthy, so 0, "" and false all mean
 * "not yet". An error thrown by `check` ends the wait immediately instead of being retried.
 */
async function until<T>(what: string, check: () => T | undefined | false, ms = 15_000): Promise<T> {
  for (const deadline = Date.now() + ms; Date.now() < deadline; await sleep(20)) {
    const value = check();
    if (value) return value;
  }
  throw new Error(`Timed out waiting for ${what}`);
}

interface Served {
  origin: string;
  streams: Streams;
  /**
   * Grows as streams fail and is not emptied between tests, so a test looks for its own deck in
   * it.
   */
  failures: StreamFailure[];
  close(): Promise<void>;
}

async function serve(replayBytes?: number): Promise<Served> {
  const failures: StreamFailure[] = [];
  const streams = createStreams({ onFailure: (failure) => failures.push(failure), replayBytes });
  const routes = createMediaRoutes({ dataDir, streams });
  const server: Server = createServer((req, res) => void routes.handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1")));
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `origin` is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    streams,
    failures,
    async close() {
      // The streams go first, so that no FFmpeg process is left writing to a closed server. The
      // remaining connections are then cut, because `server.close` calls back only when none is
      // open.
      await streams.killAllStreams();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface Received {
  status: number;
  headers: IncomingMessage["headers"];
  bytes: Buffer;
  /** The response ended properly (not cut off). */
  complete: boolean;
}

/** A request that stops reading after `limit` bytes (abandoning the request), or reads to the end. */
function receive(url: string, options: { range?: string; limit?: number; onData?: (res: IncomingMessage) => void } = {}): Promise<Received> {
  // Once a response has begun, the promise resolves with whatever arrived, even when the
  // connection is cut; callers tell the cases apart by `complete`.
  return new Promise((resolve, reject) => {
    const req = get(url, { headers: options.range ? { Range: options.range } : {} }, (res) => {
      const parts: Buffer[] = [];
      let length = 0;
      let done = false;
      // The first event decides the outcome. `close` also follows a normal `end`, and without
      // `done` it would join all the chunks again for nothing.
      const finish = (complete: boolean) => {
        if (done) return;
        done = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(parts), complete });
      };
      res.on("data", (chunk: Buffer) => {
        parts.push(chunk);
        length += chunk.length;
        options.onData?.(res);
        // The limit is tested after a whole chunk has been stored, so the result can be longer
        // than `limit`: a limit of 1 returns the entire first chunk. Tests that resume therefore
        // continue from `bytes.length`, not from the limit they gave.
        if (options.limit !== undefined && length >= options.limit) {
          req.destroy();
          finish(false);
        }
      });
      res.on("end", () => finish(true));
      res.on("close", () => finish(false));
      res.on("error", () => finish(false));
    });
    // Giving up at the limit destroys the request, and an error that follows from this must not
    // count as a failed test.
    req.on("error", (err) => (req.destroyed ? undefined : reject(err)));
  });
}

interface Probed {
  format: { duration?: string };
  streams: { codec_name: string; codec_type: string; width?: number; height?: number; channels?: number; nb_read_packets?: string }[];
}

/**
 * ffprobe reads from a file in a fresh directory, so calls can't overwrite each other's bytes. A
 * non-zero exit throws, which makes unreadable output fail the test. `extra` is for options such
 * as `-count_packets`, without which `nb_read_packets` is absent.
 */
function probeBytes(bytes: Buffer, extra: string[] = []): Probed {
  const file = join(mkdtempSync(join(tmpdir(), "norvane-received-")), "stream.mp4");
  writeFileSync(file, bytes);
  return JSON.parse(execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", ...extra, file]).toString());
}

/** Errors FFmpeg finds decoding the whole of the received bytes. */
function decodeErrors(bytes: Buffer): string {
  const file = join(mkdtempSync(join(tmpdir(), "norvane-received-")), "stream.mp4");
  writeFileSync(file, bytes);
  return execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"], { stdio: ["ignore", "pipe", "pipe"] }).toString();
}

/** The movie header's duration in seconds, read straight from the bytes (version 0, as FFmpeg writes it). */
function movieDuration(bytes: Buffer): number {
  // The search finds the type field, and the box begins with its size 4 bytes earlier. In version
  // 0 the time scale lies at offset 20 and the duration at 24, so a scale of 1000 with a duration
  // of 4000 gives 4 seconds.
  const at = bytes.indexOf("mvhd") - 4;
  return bytes.readUInt32BE(at + 24) / bytes.readUInt32BE(at + 20);
}

/** The sequence numbers of the movie fragments, walking the top-level boxes (a gap would break the walk). */
function fragmentNumbers(bytes: Buffer): number[] {
  const numbers: number[] = [];
  let at = 0;
  // Eight bytes are the smallest box header, a size and a type; a shorter remainder ends the walk
  // without an error.
  while (at + 8 <= bytes.length) {
    const size = bytes.readUInt32BE(at);
    // A size below 8 can't cover the header itself, and a size of 0 would keep the walk on the
    // same spot forever. A box reaching past the end means the bytes were cut off or joined
    // wrongly.
    if (size < 8 || at + size > bytes.length) throw new Error(`broken box at byte ${at}`);
    // The fragment header comes first in a movie fragment: size, type, version and flags, number.
    if (bytes.toString("latin1", at + 4, at + 8) === "moof") numbers.push(bytes.readUInt32BE(at + 8 + 12));
    // The size includes nested boxes, so this lands on the next top-level box: one of 100 bytes at
    // 500 leads to 600.
    at += size;
  }
  return numbers;
}

let main: Served;
/**
 * Numbers only rise, across all decks, because a request with a lower session than its deck's
 * current one is answered with 410. Tests write `s - 1` for an earlier load and `s + 1` for a
 * later one.
 */
let session = 100;
const next = () => ++session;
/**
 * Reads `main` when called, so it works only after `beforeAll`. Tests with a server of their own
 * join its origin and `mediaUrl` themselves.
 */
const url = (path: string, mode: StreamMode, deck: string, s: number, start = 0) => main.origin + mediaUrl(path, mode, start, deck, s);

// The clips are asked for together and up front, which keeps that work out of the time limits of
// single tests. The recipes have to be registered by then.
beforeAll(async () => {
  main = await serve();
  await Promise.all(
    ["h264-aac.mkv", "prores422.mov", "dnxhd.mov", "prores4444-alpha.mov", "hap.mov", "stream-long.mkv", "stream-prores-4s.mov", "stream-prores-4s-silent.mov", "stream-two-mono.mkv", "stream-hap-mono.mov"].map(fixture),
  );
});
afterAll(() => main.close());
// Killing the streams also forgets the decks, so a deck name can be used again by a later test.
// The check for leftover children then blames a leaked process on the test that leaked it.
afterEach(async () => {
  await main.streams.killAllStreams();
  expect(ffmpegChildren()).toEqual([]);
});

describe("the stream route", () => {
  // Columns are the case, the file, the mode, the start time and the expected streams, given as
  // width and height for video or as a channel count for audio. A remux copies the mono AAC track
  // and keeps 1 channel, while merged, padded or silent audio comes out with 2. The alpha clip of
  // 160 × 90 becomes 160 × 180, because the matte is stacked below the colour.
  it.each<[string, string, StreamMode, number, [string, number?, number?][]]>([
    ["an H.264/AAC Matroska file, remuxed", "h264-aac.mkv", "remux", 0, [["h264", 160, 90], ["aac", 1]]],
    ["a remux from a start time", "h264-aac.mkv", "remux", 0.5, [["h264", 160, 90], ["aac", 1]]],
    ["two mono streams merged to stereo in a remux", "stream-two-mono.mkv", "remux", 0, [["h264", 160, 90], ["aac", 2]]],
    ["a ProRes .mov, transcoded", "prores422.mov", "transcode", 0, [["h264", 160, 90]]],
    ["a DNxHD .mov, transcoded", "dnxhd.mov", "transcode", 0, [["h264", 1280, 720]]],
    ["a ProRes 4444 .mov with alpha, stacked", "prores4444-alpha.mov", "transcode", 0, [["h264", 160, 180]]],
    ["a clock of silence for HAP without audio", "hap.mov", "clock", 0, [["aac", 2]]],
    ["a clock of a mono track from a start time", "stream-hap-mono.mov", "clock", 0.25, [["aac", 2]]],
  ])("serves %s as fragmented MP4 with its real duration", async (_case, name, mode, start, expected) => {
    const path = await fixture(name);
    const got = await receive(url(path, mode, "table", next(), start));
    expect([got.status, got.complete, got.headers["content-type"], got.headers["cache-control"]]).toEqual([200, true, "video/mp4", "no-store"]);
    const probed = probeBytes(got.bytes);
    const seen = probed.streams.map((s): [string, number?, number?] =>
      s.codec_type === "video" ? [s.codec_name, s.width, s.height] : [s.codec_name, s.channels],
    );
    expect(seen).toEqual(expected);
    // What remains after the start time: a clip of 1 second asked for from 0.25 has to announce
    // 0.75.
    const duration = probePlan(path)!.duration! - start;
    expect(movieDuration(got.bytes)).toBeCloseTo(duration, 2);
    // Only a lower bound, since audio is coded in whole frames and may run slightly past the end
    // of the picture.
    expect(Number(probed.format.duration)).toBeGreaterThanOrEqual(duration - 0.05);
    expect(decodeErrors(got.bytes)).toBe("");
  });

  it("stacks the alpha matte as grey below the colour picture", async () => {
    // The fixture is opaque on its left half and clear on its right.
    const got = await receive(url(await fixture("prores4444-alpha.mov"), "transcode", "alpha", next()));
    const file = join(mkdtempSync(join(tmpdir(), "norvane-alpha-")), "stacked.mp4");
    writeFileSync(file, got.bytes);
    // One byte per pixel without row padding, so pixel (x, y) is at `y * 160 + x`. Rows 0 to 89
    // are the colour picture, rows 90 to 179 the matte.
    const grey = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"]);
    const mean = (x0: number, x1: number, y0: number, y1: number) => {
      let sum = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += grey[y * 160 + x];
      return sum / ((x1 - x0) * (y1 - y0));
    };
    // The measured areas stay 4 pixels away from the middle edge at x = 80 and from the seam at y
    // = 90, where lossy coding blurs black and white together. The limits leave room for small
    // coding errors inside the areas.
    expect(mean(4, 76, 94, 176)).toBeGreaterThan(230);
    expect(mean(84, 156, 94, 176)).toBeLessThan(25);
  });

  it("ends a truncated file's stream where FFmpeg stops, still a valid MP4 of the full length", async () => {
    const path = join(dataDir, "truncated.mov");
    copyFileSync(await fixture("stream-prores-4s.mov"), path);
    // Half of the bytes are gone, but the index at the front still describes all 4 seconds.
    truncateSync(path, Math.floor(statSync(path).size / 2));
    const deck = "truncated";
    const got = await receive(url(path, "transcode", deck, next()));
    expect([got.status, got.complete]).toEqual([200, true]);
    expect(probeBytes(got.bytes).streams.map((s) => s.codec_name)).toEqual(["h264", "aac"]);
    // The header has to keep the planned length although the pictures end earlier.
    expect(movieDuration(got.bytes)).toBeCloseTo(4, 2);
    // FFmpeg takes a cut-off file for its end and exits 0: the deck finds the early end itself.
    await until("FFmpeg to exit", () => main.streams.state(deck)?.pid === undefined);
    // An empty list means something only after FFmpeg's exit has been handled, hence the wait
    // before it.
    expect(main.failures.filter((f) => f.deck === deck)).toEqual([]);
  });

  // The 200 has already been sent when FFmpeg fails, so the status can't carry the error. The
  // response ends normally, and the reason goes out through `onFailure`.
  it("sends the reason when FFmpeg fails part way, with the bytes so far a valid MP4", async () => {
    const path = join(dataDir, "damaged.mov");
    const bytes = readFileSync(await fixture("stream-prores-4s-silent.mov"));
    // Everything after the first second's worth of the file is zeros: FFmpeg can decode nothing of it.
    bytes.fill(0, Math.floor(bytes.length / 4));
    writeFileSync(path, bytes);
    const deck = "damaged";
    const s = next();
    const got = await receive(url(path, "transcode", deck, s));
    expect([got.status, got.complete]).toEqual([200, true]);
    const probed = probeBytes(got.bytes);
    expect(probed.streams.map((x) => x.codec_name)).toEqual(["h264"]);
    expect(Number(probed.format.duration)).toBeCloseTo(4, 1);
    const message = "Couldn’t decode this file: Invalid data found when processing input";
    // Polled, because the response may end before the failure is reported.
    expect(await until("the failure", () => main.failures.find((f) => f.deck === deck))).toEqual({ deck, session: s, message });
    expect(main.streams.state(deck)?.failure).toBe(message);
    expect(recentLog().some((line) => line.includes(`[ffmpeg] exited 69 for ${path}\n`))).toBe(true);
  });

  it("answers a missing path with 400, a missing or unreadable file with 500, and a HEAD without starting anything", async () => {
    const missing = join(dataDir, "nothing.mov");
    const letter = join(dataDir, "letter.mov");
    writeFileSync(letter, "not a movie");
    const bare = await fetch(`${main.origin}/media/stream?mode=remux&deck=x`);
    expect([bare.status, await bare.text()]).toEqual([400, "missing path"]);
    const gone = await fetch(url(missing, "remux", "errors", next()));
    expect([gone.status, await gone.text()]).toEqual([500, `File not found: ${missing}`]);
    const unreadable = await fetch(url(letter, "transcode", "errors", next()));
    expect([unreadable.status, await unreadable.text()]).toEqual([500, expect.stringContaining("Invalid data found when processing input")]);
    // A deck without any state shows that the HEAD request neither registered a load nor started
    // FFmpeg.
    const head = await fetch(url(await fixture("h264-aac.mkv"), "remux", "head", next()), { method: "HEAD" });
    expect([head.status, head.headers.get("content-type"), main.streams.state("head")]).toEqual([200, "video/mp4", undefined]);
  });

  it("answers 500 with the start error when FFmpeg cannot be started", async () => {
    const path = await fixture("h264-aac.mkv");
    // A first, working request leaves the host with a plan of the file. The second one then skips
    // probing, so starting FFmpeg is the step that fails.
    await (await fetch(url(path, "remux", "unstartable", next()))).arrayBuffer();
    const saved = process.env.NORVANE_FFMPEG;
    process.env.NORVANE_FFMPEG = "/nowhere/ffmpeg";
    try {
      const res = await fetch(url(path, "remux", "unstartable", next()));
      expect([res.status, await res.text()]).toEqual([500, "Couldn’t find ffmpeg: set NORVANE_FFMPEG or put ffmpeg on PATH"]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.NORVANE_FFMPEG;
      else process.env.NORVANE_FFMPEG = saved;
    }
  });
});

describe("sessions", () => {
  it("answers a request of an earlier load with 410 and leaves the current stream alone", async () => {
    const path = await fixture("stream-long.mkv");
    const s = next();
    // Stops after the first chunk and leaves FFmpeg running for the deck, which gives the late
    // request something it could wrongly disturb.
    const current = receive(url(path, "transcode", "stale", s), { limit: 1 });
    await current;
    const before = main.streams.state("stale");
    const stale = await receive(url(path, "transcode", "stale", s - 1));
    expect([stale.status, stale.bytes.length, stale.headers["content-length"]]).toEqual([410, 0, "0"]);
    expect(main.streams.state("stale")).toMatchObject({ session: s, pid: before?.pid });
    // Without this, the comparison above would also pass if neither state had a process.
    expect(before?.pid).toBeDefined();
  });

  it("answers 410 to a request overtaken while its arguments were being built", async () => {
    const probed = await fixture("h264-aac.mkv");
    // Gives the host a plan of this file, so the second request below has no probing to wait for
    // and can overtake the first.
    await (await fetch(url(probed, "remux", "warm", next()))).arrayBuffer();
    // A new name has no plan yet, which keeps the first request busy probing while the second
    // comes in.
    const unprobed = join(dataDir, `never probed ${Date.now()}.mkv`);
    copyFileSync(probed, unprobed);
    const s = next();
    const first = main.streams.serveStream(unprobed, "remux", 0, "overtaken", s, 0);
    const second = await main.streams.serveStream(probed, "remux", 0, "overtaken", s + 1, 0);
    expect((await first).status).toBe(410);
    expect(second.status).toBe(200);
    // The body is not read here, so it is destroyed rather than left open.
    second.body?.destroy();
  });

  it.runIf(process.platform === "linux")("answers a stream FFmpeg can't start with the system's reason, and the next one plays", async () => {
    const path = await fixture("h264-aac.mkv");
    // With the file already probed, the starved request needs descriptors only for starting
    // FFmpeg.
    await (await fetch(url(path, "remux", "warm", next()))).arrayBuffer();
    // The connection is made and in use before the descriptors run out.
    const socket = connect(Number(new URL(main.origin).port), "127.0.0.1");
    let text = "";
    socket.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
    // Requests are written by hand onto the one open connection, since a new one would need a
    // descriptor itself. `last` asks the server to close the connection after its answer.
    const ask = (target: string, last = false) =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${last ? "Connection: close\r\n" : ""}\r\n`);
    ask(`/media/file?path=${encodeURIComponent(path)}`);
    await expect.poll(() => text).toMatch(/^HTTP\/1\.1 200/);
    // Cleared so that `body` and the status check see only the second answer.
    text = "";
    /** The answer's body once all of it has arrived. */
    const body = () => {
      const [head, rest] = text.split("\r\n\r\n", 2);
      // The length counts bytes, not characters: the curly apostrophe in the expected message
      // alone takes 3 bytes in UTF-8.
      const length = /content-length: (\d+)/i.exec(head ?? "")?.[1];
      return rest !== undefined && length !== undefined && Buffer.byteLength(rest) >= Number(length) ? rest : null;
    };
    await withoutFreeDescriptors(async () => {
      ask(url(path, "remux", "starved", next()).slice(main.origin.length), true);
      await expect.poll(body, { timeout: 30_000 }).not.toBeNull();
    });
    expect(text).toMatch(/^HTTP\/1\.1 500/);
    expect(body()).toBe("Couldn’t start ffmpeg: too many open files (EMFILE)");
    expect(main.streams.state("starved")?.pid).toBeUndefined();
    // The failed start must leave nothing behind that blocks the deck, so a newer load of the same
    // file plays to its end.
    const again = await receive(url(path, "remux", "starved", next()));
    expect([again.status, again.complete]).toEqual([200, true]);
  });

  it("starts nothing for a load released while its arguments were being built", async () => {
    const unprobed = join(dataDir, `released ${Date.now()}.mkv`);
    copyFileSync(await fixture("h264-aac.mkv"), unprobed);
    const s = next();
    // Not awaited: the release on the next line has to arrive while the unprobed file is still
    // being examined.
    const pending = main.streams.serveStream(unprobed, "remux", 0, "released", s, 0);
    main.streams.releaseStream("released", s);
    expect((await pending).status).toBe(410);
    expect(main.streams.state("released")?.pid).toBeUndefined();
    expect(ffmpegChildren()).toEqual([]);
  });

  it("kills the stream on release without an event, keeps the entry, and restarts a resume of it", async () => {
    const path = await fixture("stream-long.mkv");
    const deck = "release";
    const s = next();
    const first = await receive(url(path, "transcode", deck, s), { limit: 200_000 });
    const pid = main.streams.state(deck)?.pid;
    // A release from an earlier load must not stop the current stream, so the process id stays the
    // same.
    main.streams.releaseStream(deck, s - 1);
    expect(main.streams.state(deck)?.pid).toBe(pid);
    main.streams.releaseStream(deck, s);
    await until("FFmpeg to go", () => !ffmpegChildren().includes(pid!));
    // Only the key and the session survive a release. The kept session is what lets the next
    // request, from `s - 1`, still be refused with 410.
    expect(main.streams.state(deck)).toEqual({ key: `transcode 0 ${path}`, session: s });
    expect((await receive(url(path, "transcode", deck, s - 1))).status).toBe(410);

    const resumed = receive(url(path, "transcode", deck, s), { range: `bytes=${first.bytes.length}-`, limit: 1 });
    // The released bytes are gone, so the answer is a full 200 from the beginning instead of a
    // 206; the log shows dashes where the held range would be.
    expect((await resumed).status).toBe(200);
    expect(recentLog()).toContainEqual(expect.stringContaining(`[media] ${deck}: can't resume its stream at byte ${first.bytes.length} (have -–-); restarting it`));
    // The restarted FFmpeg got going.
    await until("the restarted FFmpeg's output", () => (main.streams.state(deck)?.size ?? 0) > 0);
    expect(main.failures.filter((f) => f.deck === deck)).toEqual([]);
  });
});

describe("resuming", () => {
  it("answers an abandoned request's resume from memory with 206 and the same FFmpeg process", async () => {
    const path = await fixture("stream-long.mkv");
    const deck = "resume";
    const s = next();
    const first = await receive(url(path, "transcode", deck, s), { limit: 300_000 });
    const pid = main.streams.state(deck)?.pid;
    expect(pid).toBeDefined();
    // Nobody reads: FFmpeg is held on its full pipe, long before the end of its output.
    let held = main.streams.state(deck)!.size;
    // Looks every 300 ms until the size stops growing, for 6 seconds at most. An unchanged size
    // means that FFmpeg is blocked on its pipe.
    for (let i = 0; i < 20; i++) {
      await sleep(300);
      const now = main.streams.state(deck)!.size;
      if (now === held) break;
      held = now;
    }
    expect(main.streams.state(deck)).toMatchObject({ pid, size: held, base: 0 });
    expect(ffmpegChildren()).toEqual([pid]);

    const from = first.bytes.length;
    const rest = await receive(url(path, "transcode", deck, s), {
      range: `bytes=${from}-`,
      // Checked on each chunk, since a second FFmpeg could come and go before the response ends.
      // The original process is left out because it may finish at some point during the read.
      onData: () => expect(ffmpegChildren().filter((other) => other !== pid)).toEqual([]),
    });
    // The final length is unknown, so the total is "*" and the range claims 2^40 bytes: a resume
    // at 300000 would be announced as 300000-1099511927775.
    expect([rest.status, rest.complete, rest.headers["content-range"], rest.headers["content-type"]]).toEqual([
      206,
      true,
      `bytes ${from}-${from + 2 ** 40 - 1}/*`,
      "video/mp4",
    ]);
    const whole = Buffer.concat([first.bytes, rest.bytes]);
    // Every fragment once and in order, to the end of the clip.
    const numbers = fragmentNumbers(whole);
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
    const probed = probeBytes(whole, ["-count_packets"]);
    expect(probed.streams.map((x) => x.codec_name)).toEqual(["h264", "aac"]);
    expect(Number(probed.streams[0].nb_read_packets)).toBeGreaterThanOrEqual(LONG_FRAMES);
    expect(decodeErrors(whole)).toBe("");
  });

  it("restarts FFmpeg for a resume from bytes already dropped", async () => {
    // A window of 256 KiB against 1 MiB read below makes sure that byte 1000 has been dropped by
    // the time it is asked for.
    const small = await serve(256 * 1024);
    try {
      const path = await fixture("stream-long.mkv");
      const deck = "trimmed";
      const s = next();
      await receive(small.origin + mediaUrl(path, "transcode", 0, deck, s), { limit: 1024 * 1024 });
      const before = small.streams.state(deck)!;
      expect(before.base).toBeGreaterThan(1000);
      const again = await receive(small.origin + mediaUrl(path, "transcode", 0, deck, s), { range: "bytes=1000-", limit: 50_000 });
      expect([again.status, again.headers["content-range"]]).toEqual([200, undefined]);
      // An MP4 begins with a 4-byte size and then "ftyp", which shows that the new stream starts
      // at its first byte and not at byte 1000.
      expect(again.bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");
      const line = recentLog().find((l) => l.includes(`[media] ${deck}: can't resume its stream at byte 1000 (have `));
      // If the line is missing or worded differently, both values become NaN and the comparisons
      // below fail.
      const [, base, size] = / \(have (\d+)–(\d+)\); restarting it$/.exec(line ?? "") ?? [];
      // FFmpeg may have produced more since the state was read, moving the window on, so its start
      // can be later but not earlier.
      expect(Number(base)).toBeGreaterThanOrEqual(before.base!);
      expect(Number(size)).toBeGreaterThan(Number(base));
      expect(small.streams.state(deck)?.pid).not.toBe(before.pid);
    } finally {
      await small.close();
    }
  });

  it("never holds more than the replay size plus one chunk per deck, reading slowly or not at all", async () => {
    const keep = 512 * 1024;
    const small = await serve(keep);
    try {
      const path = await fixture("stream-long.mkv");
      const deck = "memory";
      const s = next();
      let most = 0;
      const sample = () => {
        const state = small.streams.state(deck);
        // `size` counts all bytes produced and `base` those dropped from the front; the difference
        // is what is held in memory.
        if (state?.size !== undefined) most = Math.max(most, state.size - state.base!);
      };
      const timer = setInterval(sample, 2);
      try {
        let chunks = 0;
        // Pauses for 15 ms at every eighth chunk, so the reader falls behind and the output has to
        // be held back.
        const slow = (res: IncomingMessage) => {
          sample();
          if (++chunks % 8 === 0) {
            res.pause();
            setTimeout(() => res.resume(), 15);
          }
        };
        const first = await receive(small.origin + mediaUrl(path, "transcode", 0, deck, s), { limit: 1024 * 1024, onData: slow });
        // A stretch with no reader at all, during which the timer goes on sampling.
        await sleep(200);
        const rest = await receive(small.origin + mediaUrl(path, "transcode", 0, deck, s), { range: `bytes=${first.bytes.length}-`, onData: slow });
        expect([rest.status, rest.complete]).toEqual([206, true]);
      } finally {
        clearInterval(timer);
      }
      // Proves that the window really filled up; otherwise the upper bound would pass without
      // testing anything. With these sizes the peak has to lie above 524288 and at most at 589824
      // bytes.
      expect(most).toBeGreaterThan(keep);
      expect(most).toBeLessThanOrEqual(keep + PIPE_CHUNK);
    } finally {
      await small.close();
    }
  });

  it("restarts a stream asked for from another start time", async () => {
    const path = await fixture("stream-long.mkv");
    const deck = "moved";
    const s = next();
    await receive(url(path, "transcode", deck, s), { limit: 100_000 });
    const pid = main.streams.state(deck)?.pid;
    // The start time is part of the stream's key, so this range belongs to different output and
    // can't be resumed: FFmpeg is started again and the answer is a 200.
    const moved = await receive(url(path, "transcode", deck, s, 5), { range: "bytes=1000-", limit: 50_000 });
    expect(moved.status).toBe(200);
    expect(main.streams.state(deck)).toMatchObject({ key: `transcode 5 ${path}`, session: s });
    expect(main.streams.state(deck)?.pid).not.toBe(pid);
  });
});

describe("FFmpeg processes", () => {
  it("reports FFmpeg killed from outside as a failure, and the host serves on", async () => {
    const path = await fixture("stream-long.mkv");
    const deck = "outside";
    const s = next();
    let killed = false;
    const got = await receive(url(path, "transcode", deck, s), {
      onData: () => {
        // Data arrives many times, but the process can be killed only once; later its id is no
        // longer in the state.
        if (killed) return;
        killed = true;
        process.kill(main.streams.state(deck)!.pid!, "SIGKILL");
      },
    });
    const message = "Couldn’t decode this file: FFmpeg stopped unexpectedly";
    expect(await until("the failure", () => main.failures.find((f) => f.deck === deck))).toEqual({ deck, session: s, message });
    expect(main.streams.state(deck)?.failure).toBe(message);
    expect(main.streams.state(deck)?.pid).toBeUndefined();
    expect(got.status).toBe(200);
    expect(recentLog()).toContainEqual(expect.stringContaining(`[ffmpeg] killed by SIGKILL for ${path}`));
    expect(ffmpegChildren()).toEqual([]);

    // The same deck takes a newer load after the failure, with both its picture and its sound.
    const again = await receive(url(await fixture("h264-aac.mkv"), "remux", deck, s + 1));
    expect([again.status, again.complete, probeBytes(again.bytes).streams.length]).toEqual([200, true, 2]);
  });

  it("kills every FFmpeg process and forgets every deck on killAllStreams", async () => {
    const path = await fixture("stream-long.mkv");
    const s = next();
    // One read slowly, one abandoned, one finished.
    const reading = new Promise<IncomingMessage>((resolve) => get(url(path, "transcode", "all-a", s), (res) => (res.pause(), resolve(res))));
    const open = await reading;
    await receive(url(path, "transcode", "all-b", s), { limit: 100_000 });
    await receive(url(await fixture("h264-aac.mkv"), "remux", "all-c", s));
    // The abandoned one is surely still running, held on its full pipe.
    await until("the held FFmpeg process", () => ffmpegChildren().includes(main.streams.state("all-b")?.pid ?? -1));
    // Listens before the kill so that the event can't be missed. The response is then resumed,
    // because a paused one with unread data would not get as far as closing.
    const closed = new Promise((resolve) => open.once("close", resolve));
    open.resume();
    await main.streams.killAllStreams();
    expect(ffmpegChildren()).toEqual([]);
    expect(["all-a", "all-b", "all-c"].map((deck) => main.streams.state(deck))).toEqual([undefined, undefined, undefined]);
    await closed;
    // Every exit was dealt with before killAllStreams resolved.
    expect(main.failures.filter((f) => f.deck.startsWith("all-"))).toEqual([]);
  });
});

describe("failureReason", () => {
  // The cases fix an order: the first line with a telling phrase wins, else the last line that
  // isn't a closing one, else a fixed sentence. In the first case "invalid frame header" is passed
  // over for the "Invalid data found" line after it.
  it.each([
    [
      "the decoder's complaint, without its context and stream prefix",
      "[prores @ 0x5638e43e5a40] invalid frame header\nError while decoding stream #0:0: Invalid data found when processing input\nConversion failed!\n",
      "Invalid data found when processing input",
    ],
    ["the first telling line", "[h264 @ 0xab12] Unsupported bit depth 14\n[aac @ 0xcd] decode_band_types: Input buffer exhausted\n", "Unsupported bit depth 14"],
    ["any letter case", "Some noise\nCodec NOT SUPPORTED here\nlast words", "Codec NOT SUPPORTED here"],
    ["else the last line that is not a closing one", "[mp4 @ 0x1] first\r\n  second  \r\nError while processing the decoded data\nExiting normally, received signal 2.\n", "second"],
    ["an upper-case address is no context prefix", "[mp4 @ 0xABC] broken", "[mp4 @ 0xABC] broken"],
    ["nothing useful", "\n  \nConversion failed!\n", "FFmpeg stopped unexpectedly"],
    ["no output at all", "", "FFmpeg stopped unexpectedly"],
  ])("finds %s", (_case, stderr, reason) => {
    expect(failureReason(stderr)).toBe(reason);
  });
});

describe("keptTail", () => {
  const line = (c: string, n: number) => c.repeat(n) + "\n";
  // The limit is 4000 characters, and `line` adds a newline to its count. The second case has 1001
  // + 3001 + 1001 = 5003, so the cut at 1003 falls inside the b line and only the c line stays. In
  // the third, 1000 + 4000 puts the cut exactly where the b line starts, so it is kept whole.
  it.each([
    ["short output whole", line("a", 10), line("a", 10)],
    ["a cut line dropped", line("a", 1000) + line("b", 3000) + line("c", 1000), line("c", 1000)],
    ["a line that starts right at the cut kept", line("a", 999) + line("b", 3999), line("b", 3999)],
    ["one endless line as it is", "x".repeat(5000), "x".repeat(4000)],
  ])("keeps %s", (_case, text, kept) => {
    expect(keptTail(text)).toBe(kept);
  });
});

describe("rangeStart", () => {
  // Only a header that begins with "bytes=", a number and a dash gives a start, and an end such as
  // 199 is ignored. The other forms, including "bytes=-100" for the last 100 bytes, fall back to
  // byte 0.
  it.each<[string | undefined, number]>([
    [undefined, 0],
    ["bytes=0-", 0],
    ["bytes=1048576-", 1048576],
    ["bytes=100-199", 100],
    ["bytes=-100", 0],
    ["bytes=100", 0],
    [" bytes=100-", 0],
    ["items=100-", 0],
  ])("takes %s as byte %s", (header, from) => {
    expect(rangeStart(header)).toBe(from);
  });
});
