// HAP and DXV clips played by the decks of a real control window in Chromium (software WebGL2 with
// S3TC, RGTC and BPTC): the decoding worker, the texture source and the compositor together. Program
// is composed here from the engine's Program layers, as the runtime composes it every frame.
import { copyFileSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bc4Solid, dxt1Block, dxt5Block, texture, to565 } from "./support/blocks";
import { encodeDxvFrame } from "./support/dxvEncoder";
import { pageScript } from "./support/gpu";
import { frame, section, snappy } from "./support/hapFrames";
import { controlWindowUrl, tempDir } from "./support/host";
import { lifecycle, type Lifecycle } from "./support/lifecycle";
import { decodeHapFrame } from "../src/shared/media/hap";
import { laneCount } from "../src/window/engine/hap/decodeSession";
import { readVideoTrack } from "../src/shared/media/mov";
import { mediaUrl } from "../src/shared/media/urls";
import { claimingFrames } from "./support/hostileMovies";
import { writeMovie } from "./support/movWriter";
import { fixture, RECIPES } from "./fixtures/media";

const W = 256;
const H = 144;
const QUADRANTS = [
  ["red", [255, 0, 0]],
  ["lime", [0, 255, 0]],
  ["blue", [0, 0, 255]],
  ["white", [255, 255, 255]],
] as const;
const quadrants = `color=red:s=${W}x${H}:r=25:d=10,format=rgba,drawbox=x=${W / 2}:y=0:w=${W / 2}:h=${H / 2}:color=lime:t=fill,drawbox=x=0:y=${H / 2}:w=${W / 2}:h=${H / 2}:color=blue:t=fill,drawbox=x=${W / 2}:y=${H / 2}:w=${W / 2}:h=${H / 2}:color=white:t=fill`;
RECIPES["gpu-hap1.mov"] = ["-f", "lavfi", "-i", quadrants, "-c:v", "hap", "-format", "hap", "-chunks", "2"];
RECIPES["gpu-hapq.mov"] = ["-f", "lavfi", "-i", quadrants, "-c:v", "hap", "-format", "hap_q"];
// A 4K frame in eight chunks: 8.3 MB of texture from each frame read.
RECIPES["gpu-hapq-2160p-8chunks.mov"] = ["-f", "lavfi", "-i", "testsrc2=size=3840x2160:rate=25:duration=0.12", "-c:v", "hap", "-format", "hap_q", "-chunks", "8"];

const dir = tempDir("norvane-hap-");
const quadrant = (bx: number, by: number) => (by < H / 8 ? 0 : 2) + (bx < W / 8 ? 0 : 1);
const colour565 = (bx: number, by: number) => {
  const [r, g, b] = QUADRANTS[quadrant(bx, by)][1];
  return to565(r, g, b);
};

/** Movies made by hand: a matte, a DXV clip, frames of one grey each with one broken, and HapM. */
function handMade() {
  const movie = (name: string, frames: Uint8Array[], fourcc: string, width = W, height = H, depth = 24) => {
    const path = join(dir, name);
    writeFileSync(path, writeMovie(frames, { fourcc, width, height, fps: 25, depth }));
    return path;
  };
  const repeat = (f: Uint8Array, n = 250) => new Array<Uint8Array>(n).fill(f);
  // Opaque on the left half, clear on the right.
  const matte = texture(W, H, (bx) => bc4Solid(bx < W / 8 ? 255 : 0));
  const dxv = texture(W, H, (bx, by) => dxt5Block(255, dxt1Block(colour565(bx, by), colour565(bx, by))));
  const grey = (i: number) => section(0xbb, snappy(texture(64, 36, () => dxt1Block(to565(i * 5, i * 5, i * 5), to565(i * 5, i * 5, i * 5)))));
  const ycocg = texture(W, H, () => dxt5Block(128, dxt1Block(to565(128, 128, 0), to565(128, 128, 0))));
  return {
    matte: movie("matte.mov", repeat(frame(section(0xb1, snappy(matte)))), "HapA"),
    dxv: movie("quadrants-dxv.mov", repeat(encodeDxvFrame("dxt5", dxv, "words")), "DXD3", W, H, 32),
    broken: movie(
      "broken.mov",
      Array.from({ length: 50 }, (_, i) => frame(i === 20 ? section(0xdb, new Array(64 * 36 / 2).fill(0)) : grey(i))),
      "Hap1",
      64,
      36,
    ),
    hapm: movie("hapm.mov", repeat(frame(section(0x0d, [...section(0xbf, snappy(ycocg)), ...section(0xb1, snappy(matte))]))), "HapM", W, H, 32),
  };
}
const files = handMade();

const life = lifecycle({ swiftshader: true });

/** A fresh host and control window, the engine ticked every 15 ms, with the drawing helpers loaded. */
async function open(init?: () => void, within: Lifecycle = life): Promise<{ page: Page; logs: string[] }> {
  const host = within.startHost();
  const page = await within.newPage();
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  // Every decode request a texture source sends its worker, by frame index, and whether each open
  // came with the clip's file.
  await page.addInitScript(() => {
    const decodes: Record<number, number> = {};
    const opens: boolean[] = [];
    Object.assign(window, { decodes, opens });
    const post = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: Transferable[]) => void;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: Transferable[]) {
      const m = message as { type?: string; index?: number; file?: unknown };
      if (m?.type === "decode" && m.index !== undefined) decodes[m.index] = (decodes[m.index] ?? 0) + 1;
      if (m?.type === "open") opens.push(m.file instanceof Blob);
      post.call(this, message, transfer);
    } as Worker["postMessage"];
  });
  if (init) await page.addInitScript(init);
  await page.goto(await controlWindowUrl(host));
  await page.waitForFunction(() => "norvane" in globalThis);
  // The window allows only its own scripts; evaluating goes around that for the test's helpers.
  await page.evaluate(await pageScript());
  await page.evaluate(() => {
    setInterval(() => globalThis.norvane.engine.tick(), 15);
    const compositor = new gpu.Compositor(document.createElement("canvas"));
    type Deck = (typeof globalThis.norvane.decks)[number];
    /** The decks' pictures at width × height over an optional background colour, as rows of RGBA from the top. */
    type Clip = ReturnType<typeof globalThis.norvane.engine.programLayers>[number]["clip"];
    const compose = (decks: { deck: Deck; opacity: number; clip?: Clip }[], width: number, height: number, background?: number[]) => {
      const canvas = globalThis.norvane.show.getState().show.canvas;
      const layers = decks.flatMap(({ deck, opacity, clip }) => {
        const source = deck.source;
        const look = clip ? { geometry: clip.geometry, levels: clip.levels } : { geometry: { ...gpu.DEFAULT_GEOMETRY } };
        return source ? [gpu.layer(source as never, deck.sourceWidth, deck.sourceHeight, { key: deck, opacity, ...look })] : [];
      });
      const under = background ? [gpu.layer(gpu.solid(4, 4, `rgb(${background.join(",")})`), 4, 4)] : [];
      compositor.render([...under, ...layers], canvas.width, canvas.height, width, height);
      return gpu.read(compositor);
    };
    /** Program, from the engine's Program layers. */
    const program = (width: number, height: number, background?: number[]) =>
      compose(globalThis.norvane.engine.programLayers().map(({ deck, clip }) => ({ deck, opacity: deck.opacity, clip })), width, height, background);
    const picture = (deck: Deck, width: number, height: number) => compose([{ deck, opacity: 1 }], width, height);
    Object.assign(window, { program, picture });
    // Asks Program's decks for their frames as the runtime's frame loop does, whether or not it runs.
    setInterval(() => {
      for (const { deck } of globalThis.norvane.engine.programLayers()) void deck.source;
    }, 16);
    // Software rendering: a small canvas keeps every composite of the window cheap.
    globalThis.norvane.show.getState().setCanvas({ width: 320, height: 180 });
  });
  return { page, logs };
}

type Win = typeof globalThis & {
  program(w: number, h: number, background?: number[]): number[];
  picture(deck: (typeof globalThis.norvane.decks)[number], w: number, h: number): number[];
  decodes: Record<number, number>;
  opens: boolean[];
};

async function addClip(page: Page, path: string): Promise<string> {
  return page.evaluate((p) => globalThis.norvane.show.getState().addPaths([p])[0].id, path);
}

const run = (page: Page, cmd: Parameters<typeof globalThis.norvane.engine.dispatch>[0]) => page.evaluate((c) => globalThis.norvane.engine.dispatch(c), cmd);

async function cueAndTake(page: Page, id: string): Promise<void> {
  await run(page, { type: "cue", clipId: id });
  expect((await page.evaluate(() => globalThis.norvane.engine.getState().preview)).status).toBe("ready");
  await run(page, { type: "take", duration: 0 });
  await page.waitForFunction(() => globalThis.norvane.engine.getState().program.time > 0.5);
}

/** Program's pixel at the centre of each quadrant, on a 192 × 108 picture of the 16:9 canvas. */
async function quadrantPixels(page: Page): Promise<number[][]> {
  const pixels = await page.evaluate(() => (window as unknown as Win).program(192, 108));
  return [
    [48, 27],
    [144, 27],
    [48, 81],
    [144, 81],
  ].map(([x, y]) => pixels.slice((y * 192 + x) * 4, (y * 192 + x) * 4 + 4));
}

const deckState = (page: Page) =>
  page.evaluate(() => {
    const d = globalThis.norvane.decks.find((k) => k.mode !== null)!;
    const g = d.gpu as unknown as { kind: string; fourcc: string; presented: number; late: number; shownFrame: number; frames: Map<number, unknown>; retiring: unknown[] } | null;
    return { mode: d.mode, kind: g?.kind, fourcc: g?.fourcc, presented: g?.presented ?? 0, late: g?.late ?? 0, shown: g?.shownFrame ?? -1, cached: g ? [...g.frames.keys()] : [], retiring: g?.retiring.length ?? 0, playing: d.playing };
  });

function near(got: number[], want: readonly number[], tolerance: number): boolean {
  return want.every((v, i) => Math.abs(got[i] - v) <= tolerance) && got[3] === 255;
}

describe("GPU playback of HAP and DXV clips", () => {
  it.each([
    { name: "a HAP clip", file: () => fixture("gpu-hap1.mov"), fourcc: "Hap1", tolerance: 2 },
    { name: "a HapQ clip", file: () => fixture("gpu-hapq.mov"), fourcc: "HapY", tolerance: 12 },
    { name: "a DXV clip", file: async () => files.dxv, fourcc: "DXD3", tolerance: 2 },
  ])("$name plays through a deck and the compositor", async (c) => {
    const { page } = await open();
    const id = await addClip(page, await c.file());
    await cueAndTake(page, id);
    const deck = await deckState(page);
    expect(deck).toMatchObject({ mode: "gpu", kind: "texture", fourcc: c.fourcc, playing: true });
    const pixels = await quadrantPixels(page);
    pixels.forEach((p, i) => expect(near(p, QUADRANTS[i][1], c.tolerance), `${QUADRANTS[i][0]}: ${p}`).toBe(true));
    // Frames keep coming while it plays.
    await page.waitForFunction(
      ([shown, presented]) => {
        const g = globalThis.norvane.decks.find((d) => d.mode === "gpu")?.gpu;
        return g !== undefined && g !== null && g.shownFrame > shown + 5 && g.presented > presented + 3;
      },
      [deck.shown, deck.presented],
    );
  });

  it("a HapA matte keys what lies under it", async () => {
    const { page } = await open();
    await cueAndTake(page, await addClip(page, files.matte));
    expect(await deckState(page)).toMatchObject({ mode: "gpu", fourcc: "HapA" });
    const pixels = await page.evaluate(() => (window as unknown as Win).program(192, 108, [0, 0, 255]));
    const at = (x: number, y: number) => pixels.slice((y * 192 + x) * 4, (y * 192 + x) * 4 + 4);
    // White where the matte is opaque, the blue beneath where it is clear.
    expect(at(40, 54)).toEqual([255, 255, 255, 255]);
    expect(at(150, 54)).toEqual([0, 0, 255, 255]);
  });

  it("a frame that fails to decode keeps the previous frame on screen and counts as late", async () => {
    const { page } = await open();
    const id = await addClip(page, files.broken);
    await page.evaluate((clipId) => globalThis.norvane.show.getState().updateClip(clipId, { in: 0.6 }), id);
    await run(page, { type: "cue", clipId: id });
    const seen = await page.evaluate(
      () =>
        new Promise<{ due: number; shown: number; grey: number; late: number }[]>((resolve) => {
          const deck = globalThis.norvane.decks.find((d) => d.mode === "gpu")!;
          // Played in Preview, slowly, so that every good frame is decoded in time and only the broken one is late.
          deck.setRate(0.125);
          deck.play();
          const samples: { due: number; shown: number; grey: number; late: number }[] = [];
          const timer = setInterval(() => {
            const pixels = (window as unknown as Win).picture(deck, 16, 9);
            const g = deck.gpu!;
            const due = Math.floor(deck.frameTime() * 25 + 1e-6);
            samples.push({ due, shown: g.shownFrame, grey: pixels[(4 * 16 + 8) * 4], late: g.late });
            if (due >= 23) {
              clearInterval(timer);
              resolve(samples);
            }
          }, 20);
        }),
    );
    const during = seen.filter((s) => s.due === 20);
    expect(during.length).toBeGreaterThanOrEqual(2);
    // Frame 19 (grey 95) stays while frame 20 is due, and 20 is never shown.
    const grey19 = ((95 >> 3) << 3) | (95 >> 5); // 95 through DXT1's 5-bit red
    for (const s of during) expect([s.shown, s.grey]).toEqual([19, grey19]);
    expect(seen.some((s) => s.shown === 20)).toBe(false);
    expect(seen.filter((s) => s.due === 22).at(-1)?.shown).toBe(22);
    // One late frame for the broken index, however many renders it was due for.
    const lateBefore = seen.filter((s) => s.due === 19).at(-1)!.late;
    expect(during.at(-1)!.late - lateBefore).toBe(1);
    // Each render asked for it again.
    expect(await page.evaluate(() => (window as unknown as Win).decodes[20])).toBeGreaterThan(2);
  });

  it("pausing retires every frame but the current one, and frees them 250 ms later", async () => {
    const { page } = await open();
    await cueAndTake(page, await addClip(page, await fixture("gpu-hap1.mov")));
    const polls = await page.evaluate(async () => {
      const deck = globalThis.norvane.decks.find((d) => d.mode === "gpu")!;
      const g = deck.gpu as unknown as { frames: Map<number, object>; retiring: { frame: object; at: number }[]; shownFrame: number };
      const aheadOf = () => [...g.frames].filter(([i]) => i !== g.shownFrame).map(([, f]) => f);
      // Paused the moment a few frames are ready ahead of the one shown.
      for (let k = 0; aheadOf().length < 4 && k < 1000; k++) await new Promise((r) => setTimeout(r, 5));
      const ahead = aheadOf();
      deck.pause();
      (window as unknown as Win).program(16, 9);
      // The frame at the paused time may be one that was ahead; it stays.
      const current = [...g.frames.values()];
      const leaving = ahead.filter((f) => !current.includes(f));
      const retiredAt = Math.max(...g.retiring.filter((r) => leaving.includes(r.frame)).map((r) => r.at));
      const result: { age: number; waiting: number; cached: number[]; shown: number }[] = [];
      // Timers run late on a busy machine, so each look notes how long the frames have waited.
      for (let i = 0; i < 100; i++) {
        // Aged after the render that may free them, which takes a while on software GL.
        (window as unknown as Win).program(16, 9);
        const age = performance.now() - retiredAt;
        result.push({ age, waiting: leaving.filter((f) => g.retiring.some((r) => r.frame === f)).length, cached: [...g.frames.keys()], shown: g.shownFrame });
        if (age > 400) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      // Freed frames' memory has moved back to the worker (which leaves their buffers empty here);
      // the frame still shown keeps its own.
      const bytesOf = (f: object) => (f as { textures: { data: Uint8Array }[] }).textures.map((t) => t.data.byteLength);
      const moved = leaving.filter((f) => bytesOf(f).every((n) => n === 0)).length;
      const shownBytes = g.shownFrame >= 0 ? bytesOf(g.frames.get(g.shownFrame)!) : [];
      return { ahead: ahead.length, leaving: leaving.length, result, moved, shownBytes };
    });
    expect(polls.ahead).toBeGreaterThanOrEqual(4);
    expect(polls.leaving).toBeGreaterThanOrEqual(polls.ahead - 1);
    for (const p of polls.result) {
      // Only the frame at the paused time stays cached; the others wait 250 ms before they are freed.
      expect(p.cached.filter((i) => i !== p.shown)).toEqual([]);
      if (p.age <= 250) expect(p.waiting).toBe(polls.leaving);
    }
    expect(polls.result.filter((p) => p.age <= 250).length).toBeGreaterThan(0);
    expect(polls.result.at(-1)!.waiting).toBe(0);
    expect(polls.moved).toBe(polls.leaving);
    expect(polls.shownBytes.length).toBeGreaterThan(0);
    expect(polls.shownBytes.every((n) => n > 0)).toBe(true);
  });

  it("two renders asking for the same uncached frame cause one decode", async () => {
    const { page } = await open();
    const id = await addClip(page, await fixture("gpu-hap1.mov"));
    await run(page, { type: "cue", clipId: id });
    const asked = await page.evaluate(async () => {
      const deck = globalThis.norvane.decks.find((d) => d.mode === "gpu")!;
      const g = deck.gpu!;
      const decodes = (window as unknown as Win).decodes;
      const index = 40; // 1.6 s: nowhere near the cued frame
      const before = decodes[index] ?? 0;
      const first = g.frameAt(1.6, 0, false);
      const second = g.frameAt(1.6, 0, false);
      const askedAtOnce = (decodes[index] ?? 0) - before;
      // Once the frame has arrived, still that one decode: the second render sent none of its own.
      const pending = (g as unknown as { pending: Map<number, { index: number }> }).pending;
      await new Promise<void>((resolve) => {
        const wait = () => ([...pending.values()].some((p) => p.index === index) ? setTimeout(wait, 5) : resolve());
        wait();
      });
      return { askedAtOnce, same: second === first, total: (decodes[index] ?? 0) - before };
    });
    expect(asked).toEqual({ askedAtOnce: 1, same: true, total: 1 });
  });
});

describe("a clip's file handed over by the host", () => {
  const steered = lifecycle({ browser: "devtools", swiftshader: true });

  it("is what frames are read from, until the file changes and the route takes over", async () => {
    const path = join(dir, "handed over.mov");
    copyFileSync(await fixture("gpu-hapq.mov"), path);
    const { page, logs } = await open(undefined, steered);
    await cueAndTake(page, await addClip(page, path));
    expect(await page.evaluate(() => (window as unknown as Win).opens)).toEqual([true]);
    const right = async () => (await quadrantPixels(page)).every((p, i) => near(p, QUADRANTS[i][1], 12));
    expect(await right()).toBe(true);
    const fallback = (l: string) => l.includes("[hap] The clip's file can't be read directly any more");
    expect(logs.filter(fallback)).toEqual([]);
    // The browser holds the file as it was when handed over; changed since, it reads no more.
    utimesSync(path, new Date(), new Date(Date.now() + 60_000));
    const { shown } = await deckState(page);
    await page.waitForFunction((was) => (globalThis.norvane.decks.find((d) => d.mode === "gpu")?.gpu?.shownFrame ?? -1) > was + 12, shown);
    expect(logs.filter(fallback)).toHaveLength(1);
    expect(await right()).toBe(true);
    expect(await deckState(page)).toMatchObject({ mode: "gpu", playing: true });
  });
});

describe("a texture source", () => {
  /** A texture source of its own, of the kind the cued HAP clip's deck made. */
  async function withSource(page: Page): Promise<void> {
    await run(page, { type: "cue", clipId: await addClip(page, await fixture("gpu-hap1.mov")) });
    await page.evaluate(() => {
      const made = globalThis.norvane.decks.find((d) => d.mode === "gpu")!.gpu!;
      Object.assign(window, { TextureSource: made.constructor });
    });
  }

  it("opens HAP and DXV tracks, and refuses what it cannot play with the worker's or its own message", async () => {
    const { page } = await open();
    await withSource(page);
    const cases: [string, string][] = [
      [mediaUrl(await fixture("gpu-hapq.mov"), "native"), ""],
      [mediaUrl(files.dxv, "native"), ""],
      [mediaUrl(await fixture("h264-aac.mp4"), "native"), "Not a HAP or DXV track (avc1)"],
      [mediaUrl(await fixture("still.png"), "native"), "No moov atom (not a QuickTime/MP4 file?)"],
      [mediaUrl(join(dir, "not-there.mov"), "native"), "Read failed (500)"],
    ];
    const results = await page.evaluate(async (list) => {
      const Source = (window as unknown as { TextureSource: new () => { open(url: string): Promise<void>; close(): void; fourcc: string; width: number } }).TextureSource;
      const out: string[] = [];
      for (const [url] of list) {
        const source = new Source();
        try {
          await source.open(url);
          out.push(`${source.fourcc} ${source.width}`);
        } catch (err) {
          out.push((err as Error).message);
        }
        source.close();
      }
      const closing = new Source();
      const opening = closing.open(list[0][0]).then(() => "opened", (err: Error) => err.message);
      closing.close();
      out.push(await opening);
      return out;
    }, cases);
    expect(results).toEqual(["HapY 256", "DXD3 256", ...cases.slice(2).map(([, message]) => message), "Closed while opening"]);
  });

  it("knows which track codes this GPU can draw", async () => {
    const { page } = await open();
    await withSource(page);
    const drawable = await page.evaluate(() => {
      const source = new (window as unknown as { TextureSource: new () => { canDrawTextures(code: string): boolean } }).TextureSource();
      return ["Hap1", "Hap5", "HapY", "HapM", "HapA", "Hap7", "DXDI", "DXD3", "avc1", "hap1"].map((code) => [code, source.canDrawTextures(code)]);
    });
    expect(Object.fromEntries(drawable)).toEqual({ Hap1: true, Hap5: true, HapY: true, HapM: true, HapA: true, Hap7: true, DXDI: true, DXD3: true, avc1: false, hap1: false });
  });

  it("reads and decodes 4K frames in eight chunks, side by side on lanes, to the textures decoded here", async () => {
    const path = await fixture("gpu-hapq-2160p-8chunks.mov");
    // The same frames decoded here, summed up by a hash of their bytes.
    const file = readFileSync(path);
    const track = await readVideoTrack(async (offset, length) => new Uint8Array(file.subarray(offset, offset + length)));
    const hash = (data: Uint8Array) => {
      let h = 0x811c9dc5;
      for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i], 0x01000193);
      return h >>> 0;
    };
    const expected = [0, 1, 2].map((i) => {
      const bytes = new Uint8Array(file.subarray(track.offsets[i], track.offsets[i] + track.sizes[i]));
      const { textures } = decodeHapFrame(bytes, track.width, track.height);
      return textures.map((t) => [t.format, t.data.length, hash(t.data)]);
    });
    const { page } = await open();
    const seen: string[] = [];
    page.on("worker", (w) => seen.push(w.url()));
    await withSource(page);
    const got = await page.evaluate(
      async (url) => {
        // The same hash as above: a page cannot be handed a function.
        const hashOf = (data: Uint8Array) => {
          let h = 0x811c9dc5;
          for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i], 0x01000193);
          return h >>> 0;
        };
        const source = new (window as unknown as { TextureSource: new () => { open(url: string): Promise<void>; request(i: number): Promise<{ textures: { format: string; data: Uint8Array }[] }>; close(): void } }).TextureSource();
        await source.open(url);
        const frames = await Promise.all([0, 1, 2].map((i) => source.request(i)));
        source.close();
        return frames.map((f) => f.textures.map((t) => [t.format, t.data.length, hashOf(t.data)]));
      },
      mediaUrl(path, "native"),
    );
    expect(got).toEqual(expected);
    expect(expected[0][0][1]).toBe(3840 * 2160);
    // Frames of this size are dealt out among lanes where the machine has the cores for them.
    const lanes = laneCount(3840, 2160, await page.evaluate(() => navigator.hardwareConcurrency));
    expect(seen.filter((url) => url.includes("hapLaneWorker")).length).toBe(lanes > 1 ? lanes : 0);
  });

  it("hands over frames whose texture buffers hold exactly their bytes", async () => {
    const { page } = await open();
    await withSource(page);
    const textures = await page.evaluate(async (url) => {
      const source = new (window as unknown as { TextureSource: new () => { open(url: string): Promise<void>; request(i: number): Promise<{ textures: { format: string; data: Uint8Array }[] }> } }).TextureSource();
      await source.open(url);
      const frame = await source.request(3);
      return frame.textures.map((t) => [t.format, t.data.length, t.data.buffer.byteLength]);
    }, mediaUrl(files.hapm, "native"));
    expect(textures).toEqual([
      ["dxt5", 36_864, 36_864],
      ["bc4", 18_432, 18_432],
    ]);
  });
});

describe("falling back to transcoding", () => {
  it("a HapM file on a GPU without RGTC fails to open, and the deck transcodes it", async () => {
    const { page, logs } = await open(() => {
      const get = WebGL2RenderingContext.prototype.getExtension;
      WebGL2RenderingContext.prototype.getExtension = function (this: WebGL2RenderingContext, name: string) {
        return name === "EXT_texture_compression_rgtc" ? null : get.call(this, name);
      } as WebGL2RenderingContext["getExtension"];
    });
    const id = await addClip(page, files.hapm);
    await run(page, { type: "cue", clipId: id });
    const deck = await page.evaluate(() => {
      const d = globalThis.norvane.decks[0];
      return { mode: d.mode, probed: d.info?.mode, drawable: d.source !== null, gpu: d.gpu };
    });
    expect(deck).toEqual({ mode: "transcode", probed: "gpu", drawable: true, gpu: null });
    expect(logs).toContain("[deck A] GPU playback unavailable, transcoding instead: This GPU can't draw HapM");
  });

  it("a HAP clip claiming 10^9 frames fails to open with the reader's message, before its claim costs the browser memory", async () => {
    const path = join(dir, "billion-frames.mov");
    const grey = frame(section(0xbb, snappy(texture(64, 36, () => dxt1Block(to565(90, 90, 90), to565(90, 90, 90))))));
    writeFileSync(path, claimingFrames(new Array<Uint8Array>(25).fill(grey), { fourcc: "Hap1", width: 64, height: 36, fps: 25 }, 1e9));
    const { page, logs } = await open();
    const growth = await memoryGrowth(life.browser);
    await run(page, { type: "cue", clipId: await addClip(page, path) });
    await expect.poll(() => logs, { timeout: 30_000 }).toContain("[deck A] GPU playback unavailable, transcoding instead: No video track");
    expect(await page.evaluate(() => globalThis.norvane.decks[0].mode)).toBe("transcode");
    expect(await growth()).toBeLessThan(MEMORY_BOUND);
  });
});

/** A bound far above what opening and transcoding a small clip takes, and far below a frame index sized by a claim. */
const MEMORY_BOUND = 256 << 20;

/**
 * Starts measuring the browser's memory; the result gives how much its processes have grown at their
 * peaks since: each one's peak resident size, as the system counts it, over its size now.
 */
async function memoryGrowth(browser: Browser): Promise<() => Promise<number>> {
  const processes = async () => {
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { id: number }[] };
    await cdp.detach();
    return processInfo.map((p) => p.id);
  };
  const bytes = (pid: number, field: "VmRSS" | "VmHWM") => {
    try {
      return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
    } catch {
      return 0; // Gone since
    }
  };
  const before = new Map<number, number>();
  for (const pid of await processes()) {
    writeFileSync(`/proc/${pid}/clear_refs`, "5"); // Peak resident size back to the size now
    before.set(pid, bytes(pid, "VmRSS"));
  }
  return async () => {
    const now = await processes();
    return now.reduce((sum, pid) => sum + Math.max(0, bytes(pid, "VmHWM") - (before.get(pid) ?? 0)), 0);
  };
}
