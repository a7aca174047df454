// What went on air on the simulated card, read tick by tick: clips whose every frame is a solid
// colour that encodes the clip and the frame number, an SDI output at 720p59.94 fed by the real
// control window, and the card's on-air record decoded back to clip and frame. Shared by the seam
// tests, their benchmark and the soak.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { AirRecord, FrameSummary } from "../../src/host/broadcast/fakeBackend";
import type { BroadcastStatus } from "../../src/shared/broadcast/types";
import { fixture, RECIPES } from "../fixtures/media";
import { controlWindowUrl, killHost } from "./host";
import { openRuntimeWindow, statusOf, type RuntimeWindow } from "./runtimeWindow";
import { startTappedHost, type TapOptions, type TappedHost } from "./tappedHost";
import { until } from "./until";

const run = promisify(execFile);
const FFMPEG = process.env.NORVANE_FFMPEG || "ffmpeg";

/** 59.94 frames a second, the clips' rate and the card's. */
export const RATE = 60000 / 1001;
export const PERIOD_MS = 1000 / RATE;
/** Frames of each coded clip: 12 × 12 codes, 2.4 s. */
export const CLIP_FRAMES = 144;

// Red says which clip, green and blue the frame: green its place in a row of 12, blue the row.
// Steps of 16 (96 for red) leave room for H.264, the compositor and the packing to move a code.
const CLIP_RED = (clip: number) => 48 + 96 * clip;

/** The file name of coded clip 0, 1 or 2 (its recipe is registered on import). */
export const codedClip = (clip: number) => `onair-coded-${clip}.mp4`;
for (const clip of [0, 1, 2]) {
  RECIPES[codedClip(clip)] = [
    "-f",
    "lavfi",
    "-i",
    `color=c=black:size=320x180:rate=60000/1001:duration=${(CLIP_FRAMES / RATE).toFixed(4)},format=gbrp,` +
      `geq=r='${CLIP_RED(clip)}':g='48+16*mod(N,12)':b='48+16*floor(N/12)',scale=out_color_matrix=bt709:out_range=tv,format=yuv420p`,
    ...["-frames:v", String(CLIP_FRAMES), "-c:v", "libx264", "-preset", "veryfast", "-crf", "6", "-g", "12"],
    ...["-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", "-color_range", "tv", "-movflags", "+faststart"],
  ];
}

export type Code = { clip: number; frame: number } | "black" | null;

/** R'G'B' (0-255) of a BT.709 limited-range Y'CbCr, as the card's packing made it. */
export function rgbOf(c: { y: number; cb: number; cr: number }): [number, number, number] {
  const y = 1.164383 * (c.y - 16);
  return [y + 1.792741 * (c.cr - 128), y - 0.213249 * (c.cb - 128) - 0.532909 * (c.cr - 128), y + 2.112402 * (c.cb - 128)];
}

const nearest = (v: number, base: number, step: number, count: number, slack: number) => {
  // Adding 0 makes the -0 that rounding a value just under the base gives a plain 0.
  const i = Math.round((v - base) / step) + 0;
  return i >= 0 && i < count && Math.abs(v - (base + i * step)) <= slack ? i : -1;
};

/** The clip and frame that coded R'G'B' values stand for; "black"; or null for anything else (a blend). */
export function decodeRgb(r: number, g: number, b: number): Code {
  if (r < 20 && g < 20 && b < 20) return "black";
  const clip = nearest(r, 48, 96, 3, 20);
  const column = nearest(g, 48, 16, 12, 6);
  const row = nearest(b, 48, 16, 12, 6);
  return clip < 0 || column < 0 || row < 0 ? null : { clip, frame: row * 12 + column };
}

/** What a picture on the card stands for; null also for a picture that is not solid. */
export const decode = (summary: FrameSummary | null): Code => (!summary || summary.spread > 12 ? null : decodeRgb(...rgbOf(summary)));

/** How far a picture is from clip `from` toward clip `to`, read from its red: 0 all `from`, 1 all `to`. */
export function shareOf(summary: FrameSummary | null, from: number, to: number): number | null {
  if (!summary || summary.spread > 12) return null;
  return (rgbOf(summary)[0] - CLIP_RED(from)) / (CLIP_RED(to) - CLIP_RED(from));
}

/** Decodes every frame of a coded clip with FFmpeg, so that a test knows the file holds the codes it reads back. */
export async function codesInFile(path: string): Promise<Code[]> {
  const { stdout } = await run(
    FFMPEG,
    ["-v", "error", "-i", path, "-vf", "crop=2:2:159:89,scale=1:1:in_color_matrix=bt709:in_range=tv,format=rgb24", "-f", "rawvideo", "pipe:1"],
    { encoding: "buffer", maxBuffer: 1 << 20 },
  );
  const codes: Code[] = [];
  for (let i = 0; i + 3 <= stdout.length; i += 3) codes.push(decodeRgb(stdout[i], stdout[i + 1], stdout[i + 2]));
  return codes;
}

/** A tick of the card with its picture decoded. */
export interface AirTick extends AirRecord {
  code: Code;
}

export interface OnAir {
  host: TappedHost;
  w: RuntimeWindow;
  /** The SDI output's id. */
  output: string;
  /** Every tick since the last call (the first call: since the output opened), decoded. */
  read(): Promise<AirTick[]>;
  /** The card's counts as its status reports them. */
  status(): Promise<BroadcastStatus | null>;
  close(): Promise<void>;
}

/** A host with the simulated card, its control window in a headless Chromium, and an SDI output at 720p59.94 running. */
export async function openOnAir(opts: TapOptions = {}): Promise<OnAir> {
  await Promise.all([0, 1, 2].map((c) => fixture(codedClip(c))));
  const host = await startTappedHost({ ...opts, env: { NORVANE_FAKE_DECKLINK: "1", ...opts.env } });
  let w: RuntimeWindow | null = null;
  const close = async () => {
    await w?.close();
    killHost(host);
    await host.exited;
  };
  try {
    w = await openRuntimeWindow(await controlWindowUrl(host), { swiftshader: true });
    const page = w;
    await page.waitFor("the control window", () => "norvane" in globalThis, undefined, 60_000);
    await host.waitFor(/\[app\] control window ready/, 60_000);
    const output = await page.evaluate(() => {
      const s = globalThis.norvane.show.getState();
      // A small canvas keeps the monitors cheap on software GL; the output scales it to 720p.
      s.setCanvas({ width: 640, height: 360 });
      const id = s.addOutput("sdi");
      s.updateOutput(id, { enabled: true, deviceKey: "fake-1", deviceName: "Simulated DeckLink (1)", modeId: "hp59", audioChannels: 0 });
      return id;
    });
    const status = () => statusOf(page, output);
    await until("the SDI output running", async () => (await status())?.state === "running");
    // On software GL the monitors can hold the window's thread for longer than a frame; without
    // frame callbacks the engine and the outputs run on the window's fallback timer, as when the
    // window is covered, and the card's frames come from a window that has time for them.
    await page.evaluate(() => void Object.assign(globalThis, { requestAnimationFrame: () => 0 }));
    let since = -1;
    return {
      host,
      w: page,
      output,
      async read() {
        const air = await host.tap<{ records: AirRecord[] } | null>(`/simulated-card/air?output=${output}&since=${since}`);
        const records = air?.records ?? [];
        if (records.length > 0) since = records.at(-1)!.tick;
        return records.map((r) => ({ ...r, code: decode(r.summary) }));
      },
      status,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

const sameCode = (a: Code, b: Code) => a === b || (typeof a === "object" && typeof b === "object" && a !== null && b !== null && a.clip === b.clip && a.frame === b.frame);

/** Ticks that showed the same picture as the tick before. */
export const repeats = (ticks: AirTick[]) => ticks.filter((t, i) => i > 0 && sameCode(t.code, ticks[i - 1].code)).length;

/** Frames of a clip passed over between ticks: a jump of k frames skips k − 1. */
export function skips(ticks: AirTick[]): number {
  let n = 0;
  for (let i = 1; i < ticks.length; i++) {
    const [a, b] = [ticks[i - 1].code, ticks[i].code];
    if (a && b && a !== "black" && b !== "black" && a.clip === b.clip && b.frame > a.frame + 1) n += b.frame - a.frame - 1;
  }
  return n;
}

/** A stretch of one clip playing on: the runs of ticks inside a clip's pass between frames `from` and `to`. */
export function steadyRuns(ticks: AirTick[], clip: number, from: number, to: number): AirTick[][] {
  const runs: AirTick[][] = [];
  let current: AirTick[] = [];
  const end = () => {
    if (current.length > 1) runs.push(current);
    current = [];
  };
  for (const t of ticks) {
    const c = t.code;
    const inside = c !== null && c !== "black" && c.clip === clip && c.frame >= from && c.frame <= to;
    // A frame earlier than the one before starts another pass.
    if (inside && current.length > 0 && frameOf(current.at(-1)!) > c.frame) end();
    if (inside) current.push(t);
    else end();
  }
  end();
  return runs;
}

/** The frame a tick showed, or -1 for black or a picture that is no code. */
export const frameOf = (t: AirTick) => (t.code && t.code !== "black" ? t.code.frame : -1);

export interface Steady {
  /** The most repeats and skips in any window of the span. */
  repeats: number;
  skips: number;
  /** The most frames missed between two ticks. */
  jump: number;
  windows: number;
  ticks: number;
}

/** What steady play shows in any `span` consecutive ticks of the runs. */
export function steadyWorst(runs: AirTick[][], span: number): Steady {
  const worst = { repeats: 0, skips: 0, jump: 0, windows: 0, ticks: 0 };
  for (const r of runs) {
    worst.ticks += r.length;
    for (let i = 1; i < r.length; i++) worst.jump = Math.max(worst.jump, skips(r.slice(i - 1, i + 1)));
    for (let i = 0; i + span <= r.length; i++) {
      const w = r.slice(i, i + span);
      worst.repeats = Math.max(worst.repeats, repeats(w));
      worst.skips = Math.max(worst.skips, skips(w));
      worst.windows++;
    }
  }
  return worst;
}

/** The In point of coded clip 0 in the seam scenario: a quarter into its frame 12. */
export const IN_FRAME = 12;
const LAST_FRAME = CLIP_FRAMES - 1;
/** Ticks each side of a seam that are held to steady play. */
export const SEAM_SPAN = 12;

export interface Seam {
  /** The last frame before the seam and the first after it. */
  before: number;
  after: number;
  /** Ticks between those two that showed black or no code. */
  gap: number;
  /** In the `SEAM_SPAN` ticks each side: pictures repeated, and frames missed (at the seam too). */
  repeats: number;
  skips: number;
}

export interface SeamFigures {
  /** Steady play: the worst in any window as long as a seam's. */
  steady: Steady;
  loops: Seam[];
  link: Seam;
  /** Ticks from the take command to the first tick of the new clip, and that seam. */
  cut: Seam & { frames: number };
  /** In steady play, the mean ticks from a frame's hand-over to the card to its tick on air. */
  handOver: number;
  /**
   * The ticks that showed both clips; on the frame drawn nearest the middle of the mix, the
   * incoming clip's share and the envelope's share then; whether the share only ever rose.
   */
  mix: { ticks: number; middle: number; envelope: number; rising: boolean };
  /** Frames the card found nothing new for, and frames it dropped, over the run. */
  late: number;
  dropped: number;
}

/** The seam that begins at `ticks[at]`, with the frame expected on each side of it. */
function seamAt(ticks: AirTick[], at: number, lastBefore: number, firstAfter: number): Seam {
  let b = at - 1;
  while (b >= 0 && frameOf(ticks[b]) < 0) b--;
  const side = [...ticks.slice(Math.max(0, b - SEAM_SPAN + 1), b + 1), ...ticks.slice(at, at + SEAM_SPAN)];
  const before = b >= 0 ? frameOf(ticks[b]) : -1;
  const after = frameOf(ticks[at]);
  return {
    before,
    after,
    gap: at - b - 1,
    repeats: repeats(side),
    skips: skips(side) + Math.max(0, lastBefore - before) + Math.max(0, after - firstAfter),
  };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const clipOf = (t: AirTick) => (t.code && t.code !== "black" ? t.code.clip : -1);

/**
 * Plays the seams on the card and reads them back: coded clip 0 looping with its auxiliary deck
 * ready, a link at its Out point to clip 1, a cut to clip 2, and a mix of a second back to clip 0.
 */
export async function playSeams(air: OnAir, opts: { loops?: number; mixSeconds?: number } = {}): Promise<SeamFigures> {
  const loops = opts.loops ?? 3;
  const mix = opts.mixSeconds ?? 1;
  const { w } = air;
  const paths = await Promise.all([0, 1, 2].map((c) => fixture(codedClip(c))));
  const ids = await w.evaluate(
    async ({ paths, inPoint }) => {
      const n = globalThis.norvane;
      const s = n.show.getState();
      s.setControls({ takeDuration: 0, loopDuration: 0, linkDuration: 0 });
      const clips = s.addPaths(paths);
      await Promise.all(clips.map((c) => n.show.getState().mediaFor(c)));
      n.show.getState().updateClip(clips[0].id, { loop: true, in: inPoint });
      // Clip 1 holds its last frame should the cut come late; clip 2 ends to black.
      n.show.getState().updateClip(clips[1].id, { freeze: true });
      return clips.map((c) => c.id);
    },
    { paths, inPoint: (IN_FRAME + 0.25) / RATE },
  );
  const ticks: AirTick[] = [];
  const readOn = async () => ticks.push(...(await air.read()));
  const engine = <T>(fn: () => T) => w.evaluate(fn);
  const programClip = () => engine(() => globalThis.norvane.engine.getState().program.clipId);
  const waitProgram = (id: string, what: string) => until(what, async () => (await readOn(), (await programClip()) === id), 60_000);
  const cue = async (id: string) => {
    await w.evaluate((i) => globalThis.norvane.engine.dispatch({ type: "cue", clipId: i }), id);
    await until("the clip ready in Preview", () => engine(() => globalThis.norvane.engine.getState().preview.status === "ready"));
  };
  /** Waits until Program's clip has played `seconds` from its In point. */
  const elapsed = (seconds: number) => until(`${seconds} s of Program`, async () => (await readOn(), (await engine(() => globalThis.norvane.engine.getState().program.elapsed)) >= seconds));

  await readOn();
  const start = ticks.length;
  // Clip 0 loops; its auxiliary deck is ready before the first seam is counted.
  await cue(ids[0]);
  await w.evaluate(() => globalThis.norvane.engine.dispatch({ type: "take" }));
  await waitProgram(ids[0], "clip 0 on Program");
  await until("the loop's auxiliary deck ready", () =>
    engine(() => (globalThis.norvane.engine as unknown as { loopAux: { ready: boolean } | null }).loopAux?.ready === true),
  );
  const auxReadyAt = ticks.length;
  const loopSeams = () => {
    const found: number[] = [];
    for (let i = Math.max(auxReadyAt, start + 1); i < ticks.length; i++) {
      if (clipOf(ticks[i]) !== 0) continue;
      let b = i - 1;
      while (b > start && frameOf(ticks[b]) < 0) b--;
      if (clipOf(ticks[b]) === 0 && frameOf(ticks[i]) < frameOf(ticks[b]) - CLIP_FRAMES / 2) found.push(i);
    }
    return found;
  };
  await until(`${loops} loops`, async () => (await readOn(), loopSeams().length >= loops && ticks.length - loopSeams()[loops - 1] > SEAM_SPAN * 2), 120_000);
  // Link on: clip 1 is cued, and follows clip 0 at its Out point.
  await w.evaluate(() => globalThis.norvane.engine.dispatch({ type: "setTemp", temp: "link", on: true }));
  await waitProgram(ids[1], "the link to clip 1");
  await cue(ids[2]);
  await elapsed(1.2);
  const takeAt = await w.evaluate(async () => {
    const at = Date.now();
    await globalThis.norvane.engine.dispatch({ type: "take" });
    return at;
  });
  await waitProgram(ids[2], "the cut to clip 2");
  await cue(ids[0]);
  await elapsed(0.5);
  // When the mix ends, on the wall clock: the engine's transition ends at a moment of its clock.
  const mixEnd = await w.evaluate(async (d) => {
    const n = globalThis.norvane;
    await n.engine.dispatch({ type: "take", duration: -d });
    const ends = n.engine.getState().transition?.endsAt ?? Number.NaN;
    return Date.now() + (ends - n.clock.now()) * 1000;
  }, mix);
  await waitProgram(ids[0], "the mix to clip 0");
  await until("the mix over", async () => (await readOn(), (await engine(() => globalThis.norvane.engine.getState().transition)) === null));
  const settled = Date.now() + 500;
  await until("the ticks after the mix", async () => (await readOn(), Date.now() > settled));

  const played = ticks.slice(start);
  const loopAt = loopSeams().slice(0, loops).map((i) => i - start);
  const linkAt = played.findIndex((t) => clipOf(t) === 1);
  const cutAt = played.findIndex((t) => clipOf(t) === 2);
  const shares = played.slice(cutAt).map((t) => shareOf(t.summary, 2, 0));
  const inMix = shares.map((s, i) => ({ s, i })).filter(({ s }) => s !== null && s > 0.03 && s < 0.97);
  // The envelope's share when each new frame of the mix was handed to the card (it was drawn just before).
  const expected = (t: AirTick) => Math.min(1, Math.max(0, 1 - (mixEnd - t.pushedAt) / (mix * 1000)));
  const fresh = played.slice(cutAt).filter((t, i) => !t.late && shares[i] !== null);
  const middle = fresh.reduce<AirTick | null>((best, t) => (!best || Math.abs(expected(t) - 0.5) < Math.abs(expected(best) - 0.5) ? t : best), null);
  const run = inMix.map(({ s }) => s!);
  const steadyTicks = steadyRuns(played.slice(0, linkAt), 0, IN_FRAME + SEAM_SPAN, LAST_FRAME - SEAM_SPAN);
  // Clip 1 playing on after the link, clear of the link's own ticks, is steady play too: with it,
  // steady play is measured on both sides of the link, as the machine's load was then.
  const afterLink = steadyRuns(played.slice(linkAt, cutAt), 1, SEAM_SPAN, LAST_FRAME - SEAM_SPAN);
  const status = await air.status();
  return {
    steady: steadyWorst([...steadyTicks, ...afterLink], SEAM_SPAN * 2),
    handOver: mean(steadyTicks.flat().filter((t) => !t.late).map((t) => (t.ranAt - t.pushedAt) / PERIOD_MS)),
    loops: loopAt.map((i) => seamAt(played, i, LAST_FRAME, IN_FRAME)),
    link: seamAt(played, linkAt, LAST_FRAME, 0),
    cut: { ...seamAt(played, cutAt, -1, 0), frames: (played[cutAt].ranAt - takeAt) / PERIOD_MS },
    mix: {
      ticks: inMix.length,
      middle: middle ? shareOf(middle.summary, 2, 0)! : Number.NaN,
      envelope: middle ? expected(middle) : Number.NaN,
      rising: run.every((s, i) => i === 0 || s >= run[i - 1] - 0.02),
    },
    late: played.filter((t) => t.late).length,
    dropped: status?.dropped ?? 0,
  };
}
