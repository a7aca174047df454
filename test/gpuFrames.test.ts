// ProRes frames decoded on the GPU, from the host's decoding sessions to the window's frame source,
// with the native modules and the shared-texture transport as doubles (neither exists on this
// machine). Between the two sides every call travels a turn of the event loop, as over the bridge,
// so that frames and closes cross each other as they do for real.
import { describe, expect, it } from "vitest";
import { createDecodeFeeds } from "../src/host/native/decodeAhead";
import { createGpuSessions } from "../src/host/native/gpuSessions";
import type { GpuFrameError, GpuFrameMeta } from "../src/shared/media/gpu";
import { VtSource, type GpuDecodingHost } from "../src/window/engine/gpu/vtSource";
import { fixture } from "./fixtures/media";
import { createEngineDouble } from "./support/engineModule";
import { sharedTextureDouble } from "./support/sharedTextures";
import { until } from "./support/until";

interface WindowFrame {
  meta: GpuFrameMeta;
  close(): void;
}

const turn = () => new Promise<void>((r) => setTimeout(r, 0));

/** Polls every 2 ms: the wire here delays each call by a turn only. */
const settled = (what: string, fn: () => boolean) => until(what, fn, 20_000, 2);

/** The host's sessions and a window's view of them, joined by a wire that delays every call by a turn. */
function setup(engineOpts: Parameters<typeof createEngineDouble>[0] = {}) {
  const engine = createEngineDouble({ decodeMs: 3, ...engineOpts });
  const frameListeners = new Set<(frame: WindowFrame, meta: GpuFrameMeta) => void>();
  const errorListeners = new Set<(e: GpuFrameError) => void>();
  const later = (fn: () => void) => void setTimeout(fn, 0);
  const tex = sharedTextureDouble({
    onSend: (t) => later(() => {
      const frame = { meta: t.meta, close: t.close };
      if (frameListeners.size === 0) frame.close();
      for (const l of frameListeners) l(frame, t.meta);
    }),
  });
  const feeds = createDecodeFeeds();
  const sessions = createGpuSessions({
    decoding: async () => ({ kind: "decoder", Decoder: engine.module.Decoder!, engine: engine.module }),
    feeds,
    textures: tex.transport,
    connected: () => true,
    frameError: (e) => later(() => errorListeners.forEach((l) => l(e))),
  });
  const host: GpuDecodingHost<WindowFrame> = {
    open: (deck, path) => turn().then(() => sessions.gpuOpen(deck, path)),
    decode: (deck, id, index) => later(() => sessions.gpuDecode(deck, id, index)),
    close: (deck) => later(() => sessions.gpuClose(deck)),
    onFrame: (l) => (frameListeners.add(l), () => frameListeners.delete(l)),
    onFrameError: (l) => (errorListeners.add(l), () => errorListeners.delete(l)),
  };
  const clock = { ms: 0 };
  const source = (deck: string) => new VtSource<WindowFrame>(deck, host, () => clock.ms);
  return { engine, tex, feeds, sessions, host, clock, source };
}

describe("a ProRes deck on the host's GPU decoding", () => {
  it("shows the frames decoded in the host and takes a failed decode as a failed request", async () => {
    const t = setup({ failDecode: (i) => (i === 5 ? "Bad frame" : null) });
    const a = t.source("A");
    await a.open(await fixture("prores422.mov"));
    expect([a.width, a.height, a.frameTiming]).toEqual([160, 90, { t0: 0, frameDuration: 0.04 }]);
    await a.show(0.12);
    expect(a.shownFrame).toBe(3);
    await expect(a.request(5)).rejects.toThrow("Bad frame");
    a.close();
    await settled("every frame given back", () => t.engine.ledger.outstanding.size === 0 && t.tex.live() === 0);
    expect(t.engine.ledger.problems).toEqual([]);
  });

  it("closing with decodes in flight: pending requests fail with “closed”, late frames are closed in the window or released in the host", async () => {
    const t = setup({ holdDecodes: true });
    const a = t.source("A");
    await a.open(await fixture("prores422.mov"));
    const asked = [0, 1, 2].map((i) => a.request(i));
    await settled("the decodes reached the decoder", () => t.engine.decoders[0]?.decodes.length === 3);
    // Two answers are on their way to the window when it closes; the third comes after the host closed.
    t.engine.settle();
    t.engine.settle();
    a.close();
    for (const p of asked) await expect(p).rejects.toThrow("closed");
    await settled("the decodes answered", () => t.engine.ledger.handed >= 3 || t.engine.settle() > 0);
    await settled("every frame given back", () => t.engine.ledger.outstanding.size === 0 && t.tex.live() === 0);
    expect(t.engine.ledger).toMatchObject({ handed: 3, released: 3, problems: [] });
  });

  it("fails an open overtaken by a close with “Closed while opening”", async () => {
    const t = setup();
    const a = t.source("A");
    const opening = a.open(await fixture("prores422.mov"));
    a.close();
    await expect(opening).rejects.toThrow("Closed while opening");
    expect(a.isOpen).toBe(false);
  });

  it("over thousands of frames through loops and takes, every shared frame is released exactly once", async () => {
    const t = setup({ decodeMs: 2, seed: 11 });
    const path = await fixture("prores422.mov");
    const decks = ["A", "B"];
    const playing = new Map<string, VtSource<WindowFrame>>();
    let shown = 0;
    for (let take = 0; take < 12; take++) {
      const deck = decks[take % 2];
      // A take cues the clip on the free deck; the deck it leaves closes with its decodes in flight.
      playing.get(deck)?.close();
      const src = take % 3 === 0 ? t.source(deck) : (playing.get(deck) ?? t.source(deck));
      playing.set(deck, src);
      await src.open(path);
      const wall = Date.now();
      t.feeds.hold(new Map([[`vt:${deck}`, { media: 0, wall, rate: 1, playing: true, t0: 0, frameDuration: 0.04 }]]));
      for (let step = 0; step < 260; step++) {
        t.clock.ms += 20;
        // Looping through the one-second clip, twice as fast as the steps go.
        const time = ((step * 0.02) % 1) as number;
        if (src.frameAt(time, 1, true)) shown++;
        if (step % 5 === 0) t.feeds.tick(wall + step * 20);
        await turn();
      }
    }
    t.feeds.hold(new Map());
    for (const src of playing.values()) src.close();
    t.sessions.closeAllGpuSessions();
    await settled("every frame given back", () => t.engine.ledger.outstanding.size === 0 && t.tex.live() === 0);
    expect(t.engine.ledger.problems).toEqual([]);
    expect(t.engine.ledger.released).toBe(t.engine.ledger.handed);
    expect(t.engine.ledger.handed).toBeGreaterThan(1000);
    expect(shown).toBeGreaterThan(2000);
  }, 60_000);
});
