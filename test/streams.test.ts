import { copyFileSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { Page, Request as PlaywrightRequest } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixture, RECIPES } from "./fixtures/media";
import { controlWindowUrl, tempDir, type RunningHost } from "./support/host";
import { lifecycle } from "./support/lifecycle";

const prores = (seconds: number, audio: boolean, picture = "") => [
  ...["-f", "lavfi", "-i", `testsrc2=size=320x180:rate=25:duration=${seconds}${picture}`],
  ...(audio ? ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`, "-c:a", "pcm_s16le"] : []),
  ...["-c:v", "prores_ks", "-profile:v", "0", "-movflags", "+faststart"],
];
// Noisy, so that its stream is far bigger than what the pipes and sockets between FFmpeg and the
// window hold: FFmpeg is still at work, held, when a deck has read ahead and let go of its request.
RECIPES["streams-long.mov"] = prores(120, true, ",noise=alls=30:allf=t");
RECIPES["streams-4s.mov"] = prores(4, true);
RECIPES["streams-4s-silent.mov"] = prores(4, false);

/** How long a cued deck may take to read its stream ahead on a busy machine. */
const LETTING_GO_MS = 60_000;
const LONG_TEST_MS = 150_000;

const life = lifecycle();

/** A process's arguments and parent (from Linux's /proc), or null when it is gone or waits to be reaped. */
function processInfo(pid: number): { args: string[]; parent: number } | null {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return args[0] ? { args, parent } : null;
  } catch {
    return null;
  }
}

const isStream = (info: { args: string[] } | null) => info !== null && basename(info.args[0]) === "ffmpeg" && info.args.some((a) => a.includes("empty_moov"));

/**
 * The host's FFmpeg stream processes, told from thumbnail and still extraction by their fragmented
 * MP4 output. Only its own children count: other test runs may stream the same fixtures meanwhile.
 */
function streamsOf(host: RunningHost): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      const info = processInfo(pid);
      return isStream(info) && info!.parent === host.child.pid;
    });
}

/** Every stream process of the host seen while it runs, sampled every 20 ms. */
function everyStream(host: RunningHost): { seen: Set<number>; stop(): void } {
  const seen = new Set<number>();
  const sample = () => streamsOf(host).forEach((pid) => seen.add(pid));
  sample();
  const timer = setInterval(sample, 20);
  return { seen, stop: () => clearInterval(timer) };
}

async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  for (const deadline = Date.now() + ms; !check(); await new Promise((r) => setTimeout(r, 50))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
  }
}

interface StreamRequest {
  range: string | undefined;
  status?: number;
  /** The window let go of it, or it ended. */
  over?: boolean;
}

/** A fresh host and control window, the engine ticked every 15 ms, and the window's stream requests. */
async function open(): Promise<{ host: RunningHost; page: Page; requests: StreamRequest[] }> {
  const host = life.startHost();
  const page = await life.newPage();
  const requests: StreamRequest[] = [];
  const seen = new Map<PlaywrightRequest, StreamRequest>();
  page.on("request", (req) => {
    if (!req.url().includes("/media/stream")) return;
    const entry: StreamRequest = { range: req.headers().range };
    requests.push(entry);
    seen.set(req, entry);
  });
  page.on("response", (res) => {
    const entry = seen.get(res.request());
    if (entry) entry.status = res.status();
  });
  const over = (req: PlaywrightRequest) => {
    const entry = seen.get(req);
    if (entry) entry.over = true;
  };
  page.on("requestfinished", over);
  page.on("requestfailed", over);
  await page.goto(await controlWindowUrl(host));
  await page.waitForFunction(() => "norvane" in globalThis);
  await page.evaluate(() => setInterval(() => globalThis.norvane.engine.tick(), 15));
  return { host, page, requests };
}

async function addClip(page: Page, path: string): Promise<string> {
  const id = await page.evaluate((p) => globalThis.norvane.show.getState().addPaths([p])[0].id, path);
  await page.waitForFunction((clip) => globalThis.norvane.show.getState().getClip(clip)?.media, id);
  return id;
}

const run = (page: Page, cmd: Parameters<typeof globalThis.norvane.engine.dispatch>[0]) => page.evaluate((c) => globalThis.norvane.engine.dispatch(c), cmd);
const state = (page: Page) => page.evaluate(() => globalThis.norvane.engine.getState());

/** Deck A as the tests look at it. */
const deckA = (page: Page) =>
  page.evaluate(() => {
    const d = globalThis.norvane.decks[0];
    const v = d.video;
    const last = (r: TimeRanges) => (r.length ? r.end(r.length - 1) : 0);
    return {
      mode: d.mode,
      session: d.session,
      offset: d.offset,
      time: d.time,
      failure: d.failure,
      drawable: d.source !== null,
      width: d.sourceWidth,
      height: d.sourceHeight,
      alphaPacked: d.alphaPacked,
      videoHeight: v.videoHeight,
      seekableEnd: last(v.seekable),
      duration: d.info?.duration ?? 0,
      bufferedEnd: last(v.buffered),
    };
  });

/** Copies a fixture and breaks the copy: `zero` fills it with zeros from that fraction on, `cut` truncates it there. */
async function broken(name: string, how: { zero?: number; cut?: number }): Promise<string> {
  const path = join(tempDir("norvane-streams-"), name);
  copyFileSync(await fixture(name), path);
  const size = statSync(path).size;
  if (how.cut !== undefined) truncateSync(path, Math.floor(size * how.cut));
  if (how.zero !== undefined) {
    const bytes = readFileSync(path);
    bytes.fill(0, Math.floor(size * how.zero));
    writeFileSync(path, bytes);
  }
  return path;
}

describe("streamed clips in the control window", () => {
  it.each([
    { name: "an H.264/AAC Matroska file", file: "h264-aac.mkv", mode: "remux", size: [160, 90], alpha: false },
    { name: "a ProRes .mov", file: "prores422.mov", mode: "transcode", size: [160, 90], alpha: false },
    { name: "a DNxHD .mov", file: "dnxhd.mov", mode: "transcode", size: [1280, 720], alpha: false },
    { name: "a ProRes 4444 .mov with alpha, stacked", file: "prores4444-alpha.mov", mode: "transcode", size: [160, 90], alpha: true },
  ])("plays $name as a $mode stream, seekable over its length, to a real end", async (c) => {
    const { page } = await open();
    const id = await addClip(page, await fixture(c.file));
    await run(page, { type: "cue", clipId: id });
    expect((await state(page)).preview).toMatchObject({ clipId: id, status: "ready", error: null, mode: c.mode });
    const cued = await deckA(page);
    expect(cued).toMatchObject({ mode: c.mode, drawable: true, width: c.size[0], height: c.size[1], alphaPacked: c.alpha, videoHeight: c.size[1] * (c.alpha ? 2 : 1) });
    expect(Math.abs(cued.seekableEnd - cued.duration)).toBeLessThan(0.1);

    // The last Program time before it went idle: a stream that ended early would stay on air with an error.
    await page.evaluate(() => {
      const n = globalThis.norvane;
      n.engine.subscribe(() => {
        const p = n.engine.getState().program;
        if (p.phase !== "idle") Object.assign(window, { lastTime: p.time, lastError: p.error });
      });
    });
    await run(page, { type: "take" });
    await page.waitForFunction(() => globalThis.norvane.engine.getState().program.phase === "idle", null, { timeout: 10_000 });
    const last = await page.evaluate(() => {
      const w = window as unknown as { lastTime: number; lastError: string | null };
      return { lastTime: w.lastTime, lastError: w.lastError };
    });
    expect(last.lastError).toBeNull();
    expect(last.lastTime).toBeGreaterThan(0.5);
  });

  it.each([
    {
      name: "a file FFmpeg fails on part way reports FFmpeg’s reason",
      file: () => broken("streams-4s-silent.mov", { zero: 0.25 }),
      error: /^Couldn’t decode this file: Invalid data found when processing input$/,
    },
    {
      name: "a truncated file, which FFmpeg ends quietly, is found to stop early",
      file: () => broken("streams-4s.mov", { cut: 0.5 }),
      error: /^Playback stopped at 00:00:0[12]:\d\d: the file couldn’t be decoded past that point$/,
    },
  ])("$name", async (c) => {
    const { page } = await open();
    const id = await addClip(page, await c.file());
    await run(page, { type: "cue", clipId: id });
    const cued = await state(page);
    // A failure found while loading leaves Preview in error; one found later fails the clip on air.
    // It may also come between the cue and the take, which then finds nothing ready to take.
    if (cued.preview.status === "ready") {
      await run(page, { type: "take" }).catch((err: Error) => {
        if (!err.message.includes("Nothing ready in Preview")) throw err;
      });
    }
    await page.waitForFunction(() => {
      const s = globalThis.norvane.engine.getState();
      return (s.preview.error ?? s.program.error) !== null;
    }, null, { timeout: 15_000 });
    const s = await state(page);
    expect(s.preview.error ?? s.program.error).toMatch(c.error);
    expect((await deckA(page)).failure).toMatch(c.error);
    expect(await page.evaluate(() => globalThis.norvane.decks[0].ended)).toBe(false);
  });
});

describe("seeking and resuming a stream", () => {
  it("seeks inside what the deck holds without a new FFmpeg process, and restarts FFmpeg for a seek outside it", async () => {
    const { host, page, requests } = await open();
    const path = await fixture("streams-long.mov");
    const id = await addClip(page, path);
    await run(page, { type: "cue", clipId: id });
    // A cued deck reads ahead and then lets go: it holds a good part of the clip, not all of it.
    await until("the deck to let go of its request", () => requests[0]?.over === true, LETTING_GO_MS);
    const cued = await deckA(page);
    expect(cued.seekableEnd).toBeCloseTo(120, 0);
    expect(cued.bufferedEnd).toBeGreaterThan(20);
    expect(cued.bufferedEnd).toBeLessThan(60);
    const [pid] = streamsOf(host);
    expect(pid).toBeDefined();
    const ffmpeg = everyStream(host);
    try {
      // Paused, so that the deck's time after each seek is the target itself.
      await run(page, { type: "take" });
      await run(page, { type: "transport", deck: "program", action: "pause" });
      const inside = Math.floor(cued.bufferedEnd / 2);
      await run(page, { type: "seek", deck: "program", time: inside });
      const moved = await deckA(page);
      expect(moved).toMatchObject({ session: cued.session, offset: 0 });
      expect(moved.time).toBeCloseTo(inside, 1);
      expect([...ffmpeg.seen]).toEqual([pid]);
      // Every later request of this session went on from a byte the host still held.
      expect(requests.slice(1).every((r) => r.range !== undefined && r.status !== 200)).toBe(true);

      // Once it holds still, a target past what it holds.
      await until("the deck to let go of its request again", () => requests.every((r) => r.over === true), LETTING_GO_MS);
      const outside = Math.ceil((await deckA(page)).bufferedEnd) + 5;
      expect(outside).toBeLessThan(118);
      await run(page, { type: "seek", deck: "program", time: outside });
      const restarted = await deckA(page);
      expect(restarted.session).toBeGreaterThan(cued.session);
      expect(restarted).toMatchObject({ mode: "transcode", offset: outside, drawable: true });
      expect(restarted.time).toBeCloseTo(outside, 1);
      expect(ffmpeg.seen.size).toBe(2);
      expect(streamsOf(host)).not.toContain(pid);
    } finally {
      ffmpeg.stop();
    }
  }, LONG_TEST_MS);

  it("resumes a paused deck’s abandoned request from memory, with the same FFmpeg process", async () => {
    const { host, page, requests } = await open();
    const path = await fixture("streams-long.mov");
    const id = await addClip(page, path);
    await run(page, { type: "cue", clipId: id });
    // A cued deck reads ahead, then lets go of its request.
    await until("the deck to let go of its request", () => requests[0]?.over === true, LETTING_GO_MS);
    const [pid] = streamsOf(host);
    expect(pid).toBeDefined();
    expect(requests).toEqual([{ range: undefined, status: 200, over: true }]);
    const held = (await deckA(page)).bufferedEnd;
    const ffmpeg = everyStream(host);
    try {
      // Paused for a while: nothing more is asked for, and FFmpeg waits.
      await new Promise((r) => setTimeout(r, 1500));
      expect(requests).toHaveLength(1);
      expect((await deckA(page)).bufferedEnd).toBeCloseTo(held, 1);

      // Played fast, it soon needs more than it holds and asks for the rest from the next byte.
      await run(page, { type: "take" });
      await run(page, { type: "shuttle", deck: "program", rate: 4 });
      await page.waitForFunction((t) => globalThis.norvane.decks[0].time > t + 2, held, { timeout: LETTING_GO_MS });
      expect(requests.length).toBeGreaterThan(1);
      for (const r of requests.slice(1)) expect(r).toMatchObject({ range: expect.stringMatching(/^bytes=[1-9]\d*-$/), status: 206 });
      expect([...ffmpeg.seen]).toEqual([pid]);
      expect((await deckA(page)).failure).toBeNull();
    } finally {
      ffmpeg.stop();
    }
  }, LONG_TEST_MS);
});

describe("FFmpeg processes", () => {
  it("records FFmpeg killed from outside as the clip’s failure, serves on, and leaves no FFmpeg behind on quitting", async () => {
    const { host, page } = await open();
    const path = await fixture("streams-long.mov");
    const id = await addClip(page, path);
    await run(page, { type: "cue", clipId: id });
    await run(page, { type: "take" });
    await page.waitForFunction(() => globalThis.norvane.engine.getState().program.time > 0.5);
    const [pid] = streamsOf(host);
    expect(pid).toBeDefined();
    process.kill(pid, "SIGKILL");

    const message = "Couldn’t decode this file: FFmpeg stopped unexpectedly";
    await page.waitForFunction((m) => globalThis.norvane.engine.getState().program.error === m, message);
    expect((await deckA(page)).failure).toBe(message);
    await until("the killed FFmpeg to go", () => streamsOf(host).length === 0);
    expect(host.child.exitCode).toBeNull();
    expect(host.lines).toContainEqual(expect.stringContaining(`[ffmpeg] killed by SIGKILL for ${path}`));

    // The host goes on serving: the same clip cues again on a new FFmpeg process, which quitting ends.
    await run(page, { type: "cue", clipId: id });
    expect((await state(page)).preview).toMatchObject({ clipId: id, status: "ready", error: null });
    const running = streamsOf(host);
    expect(running).toHaveLength(1);
    await page.evaluate(() => globalThis.norvane.bridge.notify("confirmClose"));
    expect(await host.exited).toBe(0);
    expect(running.filter((pid) => isStream(processInfo(pid)))).toEqual([]);
  }, LONG_TEST_MS);
});
