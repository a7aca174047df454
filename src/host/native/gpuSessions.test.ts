/*
 * Runs the deck decoding sessions on movie fixtures, with doubles standing in for the engine and
 * the shared textures. Each test opens a deck, asks for frames, and follows every surface from the
 * engine double's ledger to the window and back. The central rule is that each surface handed out
 * is released once, whether it was shown, failed, came too late or had no window to go to.
 * Decoding is asynchronous, so tests poll for a state, or hold results back and settle them by
 * hand to fix the order of events.
 */
import { describe, expect, it } from "vitest";
import { fixture, RECIPES } from "../../../test/fixtures/media";
import { createEngineDouble, type EngineDouble } from "../../../test/support/engineModule";
import { sharedTextureDouble as textures } from "../../../test/support/sharedTextures";
import type { GpuFrameError } from "../../shared/media/gpu";
import { createDecodeFeeds } from "./decodeAhead";
import type { GpuDecoding } from "./decoders";
import { createGpuSessions, NO_GPU_DECODING } from "./gpuSessions";

// ProRes 4444 without an alpha plane: its sample description gives a depth of 24.
RECIPES["prores4444-24.mov"] = ["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=25:duration=1", "-c:v", "prores_ks", "-profile:v", "4", "-pix_fmt", "yuv444p10le"];

/**
 * One engine double stands behind both the decoder and the ff kind, so its ledger can be read the
 * same way in either case.
 */
function setup(opts: { decoding?: "decoder" | "ff" | "none"; engine?: EngineDouble; connected?: boolean; textures?: ReturnType<typeof textures> } = {}) {
  const engine = opts.engine ?? createEngineDouble();
  const kind = opts.decoding ?? "decoder";
  const decoding: GpuDecoding =
    kind === "none" ? null : kind === "ff" ? { kind: "ff", engine: engine.module as never } : { kind: "decoder", Decoder: engine.module.Decoder!, engine: engine.module };
  const feeds = createDecodeFeeds();
  const tex = opts.textures ?? textures();
  const errors: GpuFrameError[] = [];
  const state = { connected: opts.connected ?? true };
  const sessions = createGpuSessions({
    decoding: () => Promise.resolve(decoding),
    feeds,
    textures: tex.transport,
    // Read from state at each call, so changing state.connected after setup takes effect on the
    // next frame.
    connected: () => state.connected,
    frameError: (e) => errors.push(e),
  });
  return { engine, sessions, feeds, tex, errors, state };
}

/** Waits until `fn` holds, letting the doubles' timers and file reads run. */
async function until(what: string, fn: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  // The condition is tried before any sleep, so a state already reached returns without waiting.
  while (!fn()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe("opening a ProRes track on macOS", () => {
  // The request for hardware is the opposite of having alpha: ap4h appears twice, and only the
  // alpha found in its sample description separates the two cases.
  it.each([
    ["ProRes 4444 with depth 32 (alpha)", "prores4444-alpha.mov", "ap4h", false],
    ["ProRes 4444 with depth 24", "prores4444-24.mov", "ap4h", true],
    ["ProRes 422", "prores422.mov", "apcn", true],
  ])("%s asks for hardware decoding: %s", async (_case, name, fourcc, hardware) => {
    const { engine, sessions } = setup();
    const opened = await sessions.gpuOpen("A", await fixture(name));
    // The hardware value here is what the opened decoder reports; the option it was asked with is
    // checked separately below.
    expect(opened).toMatchObject({ fourcc, width: 160, height: 90, hardware });
    // One second at 25 frames a second gives 25 times.
    expect(opened.times).toHaveLength(25);
    // Only opens made in the engine itself carry an engineSource; a decoder session has none.
    expect(opened).not.toHaveProperty("engineSource");
    expect(engine.decoders[0].options).toEqual({ pixelFormat: "bgra", hardware, sourceId: "vt:A" });
    // The decoder is given the whole sample description.
    expect(engine.decoders[0].sampleEntry.length).toBeGreaterThanOrEqual(84);
    sessions.closeAllGpuSessions();
  });

  // The three fail at different points: without a decoder the file is never opened, the HAP movie
  // opens and is then refused for its fourcc, and the still image fails while being opened as a
  // movie.
  it.each([
    ["no decoder on this computer", "none", "prores422.mov", NO_GPU_DECODING],
    ["a HAP track", "decoder", "hap.mov", "Not a ProRes track (Hap1)"],
    ["a file that isn't a movie", "decoder", "still.png", "No moov atom (not a QuickTime/MP4 file?)"],
  ] as const)("fails for %s", async (_case, decoding, name, message) => {
    const { sessions } = setup({ decoding });
    await expect(sessions.gpuOpen("A", await fixture(name))).rejects.toThrow(message);
  });

  it("fails for a missing file with its path", async () => {
    const { sessions } = setup();
    await expect(sessions.gpuOpen("A", "/no/such/clip.mov")).rejects.toThrow("File not found: /no/such/clip.mov");
  });
});

describe("decoding on macOS", () => {
  it("reads only the frame asked for, clamps an index past the end to the last frame, and sends each frame once", async () => {
    const { engine, sessions, tex, feeds } = setup();
    await sessions.gpuOpen("A", await fixture("prores422.mov"));
    sessions.gpuDecode("A", 1, 3);
    // The clip has 25 frames, numbered 0 to 24, so 999 becomes 24.
    sessions.gpuDecode("A", 2, 999);
    await until("two frames", () => tex.sent.length === 2);
    const decoder = engine.decoders[0];
    // No sorting here: reads may overlap, but each waits for the one before it, so the decoder
    // gets them in the order asked. The sent frames below are sorted by id, since results may
    // finish in another order.
    expect(decoder.decodes.map((d) => [d.id, d.index])).toEqual([
      [1, 3],
      [2, 24],
    ]);
    expect(decoder.decodes.every((d) => d.bytes > 1000)).toBe(true);
    expect(tex.sent.map((s) => s.meta).sort((a, b) => a.id - b.id)).toEqual([
      { deck: "A", id: 1, index: 3 },
      { deck: "A", id: 2, index: 24 },
    ]);
    // The clip is 160 by 90, so 16 by 8 shows that the size comes from the decoded result and not
    // from the track.
    expect(tex.sent[0].info).toMatchObject({ pixelFormat: "bgra", width: 16, height: 8 });
    // Both asks are marked for the engine's decode-ahead, which shares them.
    expect([...feeds.feed("vt:A")!.asked.keys()].sort((a, b) => a - b)).toEqual([3, 24]);
    // The host let go at once: each surface lives as long as the window keeps its frame.
    expect(engine.ledger.outstanding.size).toBe(2);
    // Closing the window's frame is what runs the release passed along with the texture, and so
    // gives the surface back to the decoder.
    for (const s of tex.sent) s.close();
    expect(engine.ledger).toMatchObject({ handed: 2, released: 2, problems: [] });
    sessions.closeAllGpuSessions();
  });

  it("hands over a frame the engine already decoded for the outputs, given back with releaseFrame", async () => {
    const { engine, sessions, tex, feeds } = setup();
    await sessions.gpuOpen("A", await fixture("prores422.mov"));
    // The engine decodes ahead for itself, under negative request numbers, and keeps what it decoded.
    feeds.feed("vt:A")!.decode(5);
    // A result with a negative number is released as soon as it is delivered, without being sent.
    await until("the engine's own decode", () => engine.ledger.released === 1);
    expect(engine.decoders[0].decodes.map((d) => d.id)).toEqual([-1]);
    expect(tex.sent).toEqual([]);
    sessions.gpuDecode("A", 1, 5);
    await until("the frame", () => tex.sent.length === 1);
    // Still the one decode: frame 5 was taken from the engine, so the decoder was not asked again.
    expect(engine.decoders[0].decodes).toHaveLength(1);
    tex.sent[0].close();
    // Two handed out for a single decode: the engine's own result, then the same frame when it was
    // taken for the window.
    expect(engine.ledger).toMatchObject({ handed: 2, released: 2, problems: [] });
    sessions.closeAllGpuSessions();
  });

  // The rows fail one stage later each time: in the decoder, at the import, at the send. The last
  // has nobody to tell, so its message is null and no error is expected.
  it.each([
    ["a decode that fails", { failDecode: (i: number) => (i === 2 ? "bad frame" : null) }, true, {}, "bad frame"],
    ["a frame that cannot be imported", {}, true, { failImport: "no shared textures" }, "no shared textures"],
    ["a frame that cannot be sent", {}, true, { failSend: "window gone" }, "window gone"],
    ["no control window", {}, false, {}, null],
  ] as const)("%s: released in the host, reported as a frame error only to a window", async (_case, engineOpts, connected, texOpts, message) => {
    const engine = createEngineDouble(engineOpts);
    const tex = textures(texOpts);
    const { sessions, errors } = setup({ engine, connected, textures: tex });
    await sessions.gpuOpen("B", await fixture("prores422.mov"));
    // Frame 2 is the index that failDecode rejects in the first row.
    sessions.gpuDecode("B", 7, 2);
    // The result has come once a frame was handed out or the decode failed, and it is over once the frame is back.
    await until("the result released", () => (engine.ledger.handed > 0 || errors.length > 0) && engine.ledger.released === engine.ledger.handed);
    expect(tex.sent).toEqual([]);
    // When the send fails the texture has already been imported, so it must be let go as well;
    // that in turn releases the surface.
    expect(tex.live()).toBe(0);
    expect(errors).toEqual(message ? [{ deck: "B", id: 7, message }] : []);
    expect(engine.ledger.problems).toEqual([]);
    sessions.closeAllGpuSessions();
  });

  it("closing with decodes in flight releases their late results in the host and sends nothing", async () => {
    // Results stay back until settle is called, which lets the close come before them.
    const engine = createEngineDouble({ holdDecodes: true });
    const { sessions, tex, feeds, errors } = setup({ engine });
    await sessions.gpuOpen("A", await fixture("prores422.mov"));
    for (let i = 0; i < 5; i++) sessions.gpuDecode("A", i + 1, i);
    // A request still reading its file when the deck closes never gets to the decoder. Waiting for
    // all five makes sure they are truly in flight.
    await until("five decodes", () => engine.decoders[0].decodes.length === 5);
    sessions.gpuClose("A");
    // gpuClose returns at once and the close runs from the deck's queue, so it has to be waited
    // for.
    await until("the session closed", () => engine.decoders[0].closed);
    expect(feeds.feed("vt:A")).toBeUndefined();
    expect(engine.settle()).toBe(5);
    expect(tex.sent).toEqual([]);
    expect(errors).toEqual([]);
    // The closed session keeps its reference to the decoder, so late results can still be released
    // through it.
    expect(engine.ledger).toMatchObject({ handed: 5, released: 5, problems: [] });
    // Requests for a deck without a session are ignored.
    sessions.gpuDecode("A", 9, 0);
    // A request that finds no session returns at once, so nothing needs waiting for before this
    // check.
    expect(engine.decoders[0].decodes).toHaveLength(5);
  });

  it("reopening a deck replaces its session: results of the old one are released unseen", async () => {
    const engine = createEngineDouble({ holdDecodes: true });
    const { sessions, tex } = setup({ engine });
    const path = await fixture("prores422.mov");
    await sessions.gpuOpen("A", path);
    sessions.gpuDecode("A", 1, 0);
    await until("a decode", () => engine.decoders[0].decodes.length === 1);
    await sessions.gpuOpen("A", path);
    // The old session is closed before the new file is opened, so this holds as soon as gpuOpen
    // resolves.
    expect(engine.decoders[0].closed).toBe(true);
    sessions.gpuDecode("A", 2, 0);
    await until("a decode of the new session", () => engine.decoders[1].decodes.length === 1);
    engine.settle();
    // Both results arrive here. Each is delivered with the session that asked for it, and the one
    // for request 1 no longer matches the deck's current session.
    expect(tex.sent.map((s) => s.meta.id)).toEqual([2]);
    tex.sent[0].close();
    expect(engine.ledger).toMatchObject({ handed: 2, released: 2, problems: [] });
    sessions.closeAllGpuSessions();
  });
});

describe("the engine's decoding on Windows", () => {
  it("opens under a new ff:{deck}:{generation} each time; frames of the old open that arrive later are given back unseen", async () => {
    const engine = createEngineDouble({ holdDecodes: true });
    const { sessions, tex } = setup({ engine, decoding: "ff" });
    const path = await fixture("prores422.mov");
    const first = await sessions.gpuOpen("A", path);
    expect(first).toMatchObject({ fourcc: "apcn", hardware: false, engineSource: "ff:A:1" });
    // The frame duration is the track's length over its frame count: 1 s / 25 = 0.04.
    expect(engine.ffOpens[0]).toEqual({ source: "ff:A:1", path, frameDuration: 0.04, frames: 25, closed: false });
    sessions.gpuDecode("A", 1, 3);
    // The clip is cued again (a loop): a new open, and the old one closed in the engine.
    const second = await sessions.gpuOpen("A", path);
    // The number rises with every open on any deck; it is 2 here because this deck is the only one
    // in use.
    expect(second.engineSource).toBe("ff:A:2");
    expect(engine.ffOpens[0].closed).toBe(true);
    // Request number and index repeat those of the first open on purpose: they can't tell the two
    // results apart, so only the check on which open is current can.
    sessions.gpuDecode("A", 1, 3);
    engine.settle();
    expect(tex.sent.map((s) => s.meta)).toEqual([{ deck: "A", id: 1, index: 3 }]);
    // Frames from the engine's own decoding travel as an ntHandle, where a decoder session sends
    // an ioSurface.
    expect(tex.sent[0].info.handle).toHaveProperty("ntHandle");
    // The old open's frame has already gone back through ffRelease; the one left is held by the
    // window.
    expect(engine.ledger.outstanding.size).toBe(1);
    tex.sent[0].close();
    expect(engine.ledger).toMatchObject({ handed: 2, released: 2, problems: [] });
    sessions.gpuClose("A");
    await until("the open closed", () => engine.ffOpens[1].closed);
  });

  it("opens the track only to read it, and refuses what isn't ProRes", async () => {
    const { sessions, engine } = setup({ decoding: "ff" });
    await expect(sessions.gpuOpen("C", await fixture("hap.mov"))).rejects.toThrow("Not a ProRes track (Hap1)");
    // The fourcc is checked before ffOpen, so the engine never hears of a refused file.
    expect(engine.ffOpens).toEqual([]);
  });
});
