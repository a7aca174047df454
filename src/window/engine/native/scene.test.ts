/*
 * Follows Program's layers on their way to the engine: first the ids and sends of
 * `EnginePictures`, then the draw parameters from `nativeLayers`, then the notices of a whole feed
 * over a recording bridge. Picture reads stay pending until a test answers them, so most cases ask
 * once to start a read, answer it, and ask again for the result. Ticks are called by hand, which
 * fixes what each look at Program sees.
 */
import { describe, expect, it } from "vitest";
import type { EngineScene } from "../../../shared/broadcast/scene";
import type { NativeSource } from "../../../shared/engine/types";
import { DEFAULT_GEOMETRY, DEFAULT_LEVELS } from "../../../shared/show/model";
import type { CompressedFrame, Layer } from "../layer";
import { bridgePictures, createEngineFeed } from "./engineFeed";
import type { RgbaPicture } from "./pixels";
import { EnginePictures, nativeLayers, type PictureSink } from "./scene";

/**
 * Twice the default layer's 160x90 each way, so both have the same shape.
 */
const CANVAS = { width: 320, height: 180 };

/**
 * The overrides are spread last, so each case states only what differs from an opaque, moving
 * 160x90 picture.
 */
function layer(key: object, over: Partial<Layer> = {}): Layer {
  return {
    key,
    source: { picture: key } as unknown as Layer["source"],
    width: 160,
    height: 90,
    still: false,
    stillId: "",
    alphaPacked: false,
    native: null,
    opacity: 1,
    geometry: DEFAULT_GEOMETRY,
    levels: DEFAULT_LEVELS,
    ...over,
  };
}

/**
 * Each call makes a new object, which counts as a new frame; reusing one object means the frame is
 * held. The texture is larger than the 160x90 picture, so the log shows that both sizes are passed
 * on.
 */
const compressed = (): CompressedFrame => ({ compressed: true, layout: "rgba", textures: [{ format: "dxt1", data: new Uint8Array(8) }], texWidth: 164, texHeight: 92 });

/** Pictures whose reads the test answers, and a sink that records what was sent. */
function pictures() {
  // One log for sends and removals, so their order and any repeat can be checked.
  const sent: string[] = [];
  const reads: { resolve(p: RgbaPicture): void; reject(e: Error): void }[] = [];
  const sink: PictureSink = {
    sendRgba: (id, p) => void sent.push(`rgba ${id} ${p.width}x${p.height}`),
    sendCompressed: (id, f, w, h) => void sent.push(`compressed ${id} ${w}x${h} in ${f.texWidth}x${f.texHeight}`),
    remove: (id) => void sent.push(`remove ${id}`),
  };
  // The second argument does the reading; here each read only queues its two callbacks and stays
  // open.
  const pics = new EnginePictures(sink, () => new Promise<RgbaPicture>((resolve, reject) => reads.push({ resolve, reject })));
  // Settles the oldest reads first and takes them off the queue, so none is answered twice; by
  // default it settles all that wait at the call.
  const answer = async (n = reads.length) => {
    for (const r of reads.splice(0, n)) r.resolve({ width: 160, height: 90, rgba: new Uint8Array(160 * 90 * 4) });
    // Gives the code waiting on those reads its turn, so the pictures are sent before the test
    // goes on.
    await Promise.resolve();
  };
  return { pics, sent, reads, answer };
}

const deckA = { deck: "A" };
const deckB = { deck: "B" };

describe("the engine's ids of pictures", () => {
  it("a still shown by two decks is sent once, and its layers wait for it", async () => {
    const { pics, sent, answer } = pictures();
    const layers = [layer(deckA, { still: true, stillId: "/show/logo.png" }), layer(deckB, { still: true, stillId: "/show/logo.png" })];
    // Both layers are left out while the read is open, rather than drawn without a picture.
    expect(nativeLayers(layers, pics, CANVAS)).toEqual([]);
    await answer();
    expect(nativeLayers(layers, pics, CANVAS).map((l) => l.source)).toEqual(["still:/show/logo.png", "still:/show/logo.png"]);
    nativeLayers(layers, pics, CANVAS);
    // Two layers and three passes still make one send, because the id comes from `stillId` and not
    // from the deck.
    expect(sent).toEqual(["rgba still:/show/logo.png 160x90"]);
  });

  it("a deck's picture is sent once per frame shown: a held frame is not sent again, a compressed frame goes at once", async () => {
    const { pics, sent, answer } = pictures();
    const held = layer(deckA);
    expect(pics.sourceFor(held)).toBeNull();
    // Asked again while its read is in progress: still one read.
    expect(pics.sourceFor(held)).toBeNull();
    await answer();
    expect([pics.sourceFor(held), pics.sourceFor(held)]).toEqual(["deck:1", "deck:1"]);
    const frame = compressed();
    const hap = layer(deckB, { source: frame });
    // A compressed frame needs no read, so its id is there on the first call. The same frame
    // object asked for twice is sent once; the new one is sent again under the same deck id.
    expect([pics.sourceFor(hap), pics.sourceFor(hap), pics.sourceFor({ ...hap, source: compressed() })]).toEqual(["deck:2", "deck:2", "deck:2"]);
    expect(sent).toEqual(["rgba deck:1 160x90", "compressed deck:2 160x90 in 164x92", "compressed deck:2 160x90 in 164x92"]);
  });

  it("a failed read is ignored and tried again; a generated picture is its deck's, by its version", async () => {
    const { pics, sent, reads, answer } = pictures();
    // Although marked as a still, a generated picture gets a deck id, so a new version replaces
    // the old under the same id.
    const countdown = layer(deckA, { still: true, generated: true, stillId: "v1" });
    expect(pics.sourceFor(countdown)).toBeNull();
    // Taking the read off the queue keeps the later `answer` from settling it again.
    reads.shift()!.reject(new Error("no size yet"));
    await Promise.resolve();
    // This call starts a second read, as the failed one left nothing behind; the result is null
    // until that is answered.
    expect(pics.sourceFor(countdown)).toBeNull();
    await answer();
    expect(pics.sourceFor(countdown)).toBe("deck:1");
    // The next version is read while the one before stays on the engine.
    expect(pics.sourceFor({ ...countdown, stillId: "v2" })).toBe("deck:1");
    await answer();
    // One send for each version, v1 and v2; the failed read sent nothing.
    expect(sent).toEqual(["rgba deck:1 160x90", "rgba deck:1 160x90"]);
  });

  it("a native source names its own picture and sends nothing", () => {
    const { pics, sent } = pictures();
    const native: NativeSource = { source: "blk:C", path: "/m/hap.mov", frame: 12, clock: { media: 0.5, wall: 1000, rate: 1, playing: true, t0: 0, frameDuration: 0.04 } };
    const [l] = nativeLayers([layer(deckA, { native, alphaPacked: true, source: compressed(), fromMs: 900, untilMs: 1900 })], pics, CANVAS);
    // The native source wins over the compressed picture and the packed alpha set on the same
    // layer, so `texH` stays at the layer's own 90. The layer's times are passed on as `from` and
    // `until`.
    expect(l).toMatchObject({ source: "blk:C", frame: 12, clock: native.clock, path: "/m/hap.mov", packed: false, texH: 90, from: 900, until: 1900 });
    expect(sent).toEqual([]);
  });
});

describe("scene layers", () => {
  it("carry the compositor's per-draw parameters and leave out what isn't drawn", async () => {
    const { pics, answer } = pictures();
    // Percentages become factors, so a gain of 120 gives 1.2. The gamma of 0.01 comes out as 0.05,
    // its lower limit, and a hue of 0 gives the identity matrix.
    const levels = { ...DEFAULT_LEVELS, black: 10, gain: 120, gamma: 0.01, saturation: 50, hue: 0 };
    const layers = [
      layer(deckA, { opacity: 0.001 }),
      layer(deckB, { width: 0 }),
      layer({ deck: "C" }, { opacity: 0.5, levels, alphaPacked: true, geometry: { ...DEFAULT_GEOMETRY, fit: "stretch" } }),
    ];
    // This pass only starts the read; the layer appears in the next one.
    nativeLayers(layers, pics, CANVAS);
    await answer();
    const out = nativeLayers(layers, pics, CANVAS);
    // Only the third layer is left, and its id is `deck:1`, so the nearly invisible layer and the
    // one without width used up no number. Packed alpha doubles the texture height: 2 x 90 = 180.
    expect(out).toEqual([
      {
        source: "deck:1",
        frame: -1,
        rect: [-1, 1, 1, -1],
        uv: [0, 0, 1, 1],
        opacity: 0.5,
        black: 0.1,
        gain: 1.2,
        gamma: 0.05,
        sat: 0.5,
        hue: [1, 0, 0, 0, 1, 0, 0, 0, 1],
        packed: true,
        texH: 180,
      },
    ]);
  });
});

describe("feeding the engine", () => {
  // Builds a feed whose notices, plain and binary, land in one list in order; the pixel data of
  // binary ones is not kept.
  function feed(program: () => Layer[]) {
    const notices: [string, unknown[]][] = [];
    const bridge = {
      notify: (op: string, ...args: unknown[]) => void notices.push([op, args]),
      notifyBinary: (op: string, args: unknown[]) => void notices.push([op, args]),
    };
    const p = pictures();
    const f = createEngineFeed(
      {
      bridge: bridge as never,
      programLayers: program,
      scheduledCut: () => null,
      warmSources: () => [{ source: "blk:D", path: "/m/next.mov", frame: -1 }],
      canvas: () => CANVAS,
      // A fixed clock, so passing time can't make two scenes differ.
      now: () => 1000,
      },
      new EnginePictures(bridgePictures(bridge as never), () => new Promise((resolve) => p.reads.push({ resolve, reject: () => {} }))),
    );
    // Unpacks the first argument of each scene notice.
    const scenes = () => notices.filter(([op]) => op === "engineScene").map(([, [s]]) => s as EngineScene);
    return { f, notices, scenes, answer: p.answer };
  }

  it("sends an unchanged scene of stills once, with each output's views and the warm sources", async () => {
    const still = layer(deckA, { still: true, stillId: "/s.png" });
    // Two decks show the same still, so one picture has to serve both layers.
    const { f, notices, scenes, answer } = feed(() => [still, { ...still, key: deckB }]);
    const view = { a: 1, b: 0, c: 1, d: 0, dest: { x: 0, y: 0, width: 1280, height: 720 } };
    // This also starts the feed's interval, but the test waits only on promises, so no timed tick
    // comes between its own.
    f.setNativeOutput("out-1", { width: 1280, height: 720, views: () => [view] });
    f.setNativeOutput("out-2", { width: 1920, height: 1080, views: () => null });
    // The still's picture is read on the first look; its layer joins once it has been sent.
    f.tick();
    await answer();
    // The first of these ticks finds the still ready and sends a scene; the other four build the
    // same text and send nothing.
    for (let i = 0; i < 5; i++) f.tick();
    // Two scenes in all: an empty one from before the picture was read, then one with both layers.
    expect(scenes().map((s) => s.layers.map((l) => l.source))).toEqual([[], ["still:/s.png", "still:/s.png"]]);
    expect(notices.filter(([op]) => op === "engineSource")).toEqual([["engineSource", ["still:/s.png", 160, 90]]]);
    // An output whose views are null gets an empty list.
    expect(scenes().at(-1)).toMatchObject({ views: { "out-1": [view], "out-2": [] }, warm: [{ source: "blk:D", path: "/m/next.mov" }] });

    // The last output stops: stills are removed from the engine, and a new start sends the scene again.
    f.setNativeOutput("out-1", null);
    // One output was still fed until here, so only this stop clears the stills and the last scene
    // sent.
    f.setNativeOutput("out-2", null);
    expect(notices.at(-1)).toEqual(["engineRemoveSource", ["still:/s.png"]]);
    const before = scenes().length;
    f.setNativeOutput("out-1", { width: 1280, height: 720, views: () => [view] });
    f.tick();
    // The first look after a restart has no earlier scene to match, so it always sends.
    expect(scenes().length).toBe(before + 1);
    // Stops the interval, which would otherwise go on after the test.
    f.setNativeOutput("out-1", null);
  });
});
