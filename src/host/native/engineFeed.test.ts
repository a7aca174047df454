/*
 * Checks the way from a scene sent by the window to the engine: the scene is checked, its sources
 * are listed once each, and both reach the engine and the listeners. The second group covers the
 * block readers, which take such a source list, open the files and register decode feeds that pass
 * compressed blocks on to the engine. Those cases read a real movie, so they wait for the
 * asynchronous steps, while closing a reader takes effect at once and is checked without waiting.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { fixture } from "../../../test/fixtures/media";
import { createEngineDouble } from "../../../test/support/engineModule";
import type { EngineScene, SceneLayer } from "../../shared/broadcast/scene";
import type { LayerClock } from "../../shared/engine/types";
import { readVideoTrack } from "../../shared/media/mov";
import { recentLog } from "../log";
import { createBlockReaders, IDLE_MS } from "./blockReaders";
import { createDecodeFeeds } from "./decodeAhead";
import { checkScene, createEngineFeedHost, sceneSources } from "./engineFeed";

const clock = (over: Partial<LayerClock> = {}): LayerClock => ({ media: 0, wall: Date.now(), rate: 1, playing: true, t0: 0, frameDuration: 0.04, ...over });

/**
 * A complete, valid layer, so that a case can spoil or add one field and know that this field
 * decided the result.
 */
function layer(source: string, over: Partial<SceneLayer> = {}): SceneLayer {
  return {
    source,
    frame: -1,
    rect: [-1, 1, 1, -1],
    uv: [0, 0, 1, 1],
    opacity: 1,
    black: 0,
    gain: 1,
    gamma: 1,
    sat: 1,
    hue: [1, 0, 0, 0, 1, 0, 0, 0, 1],
    packed: false,
    texH: 90,
    ...over,
  };
}

const scene = (layers: SceneLayer[], warm: EngineScene["warm"] = []): EngineScene => ({ layers, views: { "out-1": [] }, warm });

/**
 * Polls in real time, every 2 ms for up to 10 seconds, and names what was missing when it gives
 * up. The readers' idle time does not depend on it where a case passes its own clock.
 */
async function until(what: string, fn: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe("scenes from the window", () => {
  it("keep only what the engine takes: bad layers and views are left out, a non-scene is refused", () => {
    const good = layer("still:a", { clock: clock(), from: 5 });
    const raw = {
      layers: [good, { ...layer("x"), rect: [0, 0] }, { ...layer("y"), opacity: "1" }, null, { ...layer("z"), clock: { media: 1 }, extra: "dropped" }],
      views: { "out-1": [{ a: 1, b: 0, c: 1, d: 0, dest: { x: 0, y: 0, width: 10, height: 10 } }, { a: 1 }], bad: "no" },
      warm: [{ source: "blk:B", path: "/m.mov", clock: clock() }, { path: "/nothing" }],
    };
    const checked = checkScene(raw)!;
    // Of the five layers, x has a rect of two numbers, y has its opacity as text and one is null,
    // so these go entirely. A malformed clock costs z only the clock, not its place in the scene.
    expect(checked.layers.map((l) => l.source)).toEqual(["still:a", "z"]);
    expect(checked.layers[0]).toEqual(good);
    expect(checked.layers[1]).not.toHaveProperty("clock");
    expect(checked.layers[1]).not.toHaveProperty("extra");
    // Checked at two levels: the incomplete view is taken out of the list for out-1, and the
    // output whose value is no list disappears altogether.
    expect(checked.views).toEqual({ "out-1": [raw.views["out-1"][0]] });
    expect(checked.warm.map((w) => w.source)).toEqual(["blk:B"]);
    expect([null, [], { layers: [] }, "scene"].map(checkScene)).toEqual([null, null, null, null]);
  });

  it("name each source once, layers first, with its first path and its first clock that can be followed", () => {
    // With a frame duration of 0 this clock can't be followed, so the one on the second blk:A
    // layer has to take its place.
    const stopped = clock({ frameDuration: 0 });
    const running = clock({ media: 3 });
    const sources = sceneSources(
      scene([layer("blk:A", { path: "/a.mov", clock: stopped }), layer("still:s"), layer("blk:A", { clock: running })], [{ source: "vt:C", clock: running }, { source: "blk:A", path: "/other.mov" }]),
    );
    // The path and the clock of blk:A come from different layers, and the warm entry's /other.mov
    // loses to the path named first.
    expect(sources).toEqual([{ source: "blk:A", path: "/a.mov", clock: running }, { source: "still:s" }, { source: "vt:C", clock: running }]);
  });

  it("go to the engine, then to the listeners; pictures go to its uploads, and a failing upload is logged and ignored", () => {
    const engine = createEngineDouble();
    const feeds = createDecodeFeeds();
    const host = createEngineFeedHost({ engine: () => engine.module, feeds });
    const heard: string[][] = [];
    host.listen((_s, sources) => heard.push(sources.map((s) => s.source)));
    host.scene(scene([layer("still:s")]));
    expect(engine.scenes.map((s) => s.scene.layers.map((l) => l.source))).toEqual([["still:s"]]);
    expect(heard).toEqual([["still:s"]]);
    // 2 by 1 pixels at 4 bytes each is 8 bytes, which matches; the 2 by 2 picture below would need
    // 16.
    host.source("still:s", 2, 1, new Uint8Array(8).fill(9));
    // Sizes that do not match the bytes are no picture.
    host.source("still:t", 2, 2, new Uint8Array(8));
    host.sourceCompressed(["deck:1", "ycocg", 4, 4, 4, 4], [new Uint8Array(16)]);
    // The same bytes and sizes as the line above, so only the unknown layout name keeps this one
    // from the uploads.
    host.sourceCompressed(["deck:1", "nonsense", 4, 4, 4, 4], [new Uint8Array(16)]);
    host.removeSource("still:s");
    expect(engine.uploads.map((u) => [u.id, u.width, u.height, u.layout ?? "rgba"])).toEqual([
      ["still:s", 2, 1, "rgba"],
      ["deck:1", 4, 4, "ycocg"],
    ]);
    expect(engine.removed).toEqual(["still:s"]);
    // Replaced only now, after the uploads above have been recorded and compared.
    engine.module.uploadSource = () => {
      throw new Error("out of video memory");
    };
    // 4 bytes are right for one pixel, so the picture passes the size check and the upload itself
    // is what fails.
    host.source("still:u", 1, 1, new Uint8Array(4));
    expect(recentLog().at(-1)).toContain("[engine] source still:u: out of video memory");
    feeds.stop();
  });

  it("are dropped without an engine", () => {
    const feeds = createDecodeFeeds();
    const host = createEngineFeedHost({ engine: () => null, feeds });
    const heard: unknown[] = [];
    host.listen((s) => heard.push(s));
    host.scene(scene([layer("blk:A", { clock: clock() })]));
    // Listeners hear nothing either: without an engine the scene stops before it reaches them.
    expect(heard).toEqual([]);
  });
});

describe("HAP and DXV read for the engine", () => {
  it("open a reader per blk: source, decode its frames ahead, and close it once unseen for more than 5 seconds", async () => {
    const engine = createEngineDouble();
    const feeds = createDecodeFeeds();
    let now = 1_000_000;
    // The readers get a clock moved by hand, so the idle limit can be tested to the millisecond
    // without waiting. Their own interval reads the same clock and closes nothing early.
    const readers = createBlockReaders({ engine: () => engine.module, feeds, now: () => now });
    const path = await fixture("hap.mov");
    // Reads the track separately from the reader under test, to have the expected size of a frame
    // to compare with.
    const track = await readVideoTrack(async (offset, length) => (await readFile(path)).subarray(offset, offset + length));
    // Sources that are not blocks, or have no file, are not read here.
    readers.seen([{ source: "blk:A", path }, { source: "still:x", path }, { source: "blk:B" }]);
    // The reader is listed as soon as it is seen; its feed follows only when the movie has been
    // opened.
    expect([...readers.open.keys()]).toEqual(["blk:A"]);
    await until("the feed", () => feeds.feed("blk:A") !== undefined);
    expect(feeds.feed("blk:A")!.frames).toBe(25);
    // No clock is held, so nothing decodes ahead by itself and this call accounts for the single
    // block expected.
    feeds.feed("blk:A")!.decode(3);
    await until("a block decode", () => engine.blocks.length === 1);
    expect(engine.blocks[0]).toMatchObject({ id: "blk:A", index: 3, fourcc: "Hap1", width: 128, height: 64, bytes: track.sizes[3] });

    // Still named: kept open, whatever the time since it opened.
    now += IDLE_MS;
    // Exactly 5000 ms after opening, being named again sets the reader's time to 1,005,000.
    readers.seen([{ source: "blk:A", path }]);
    now += IDLE_MS;
    // At 1,010,000 the reader has been unseen for exactly 5000 ms, which is still within the
    // limit; one more millisecond closes it.
    readers.seen([]);
    expect([...readers.open.keys()]).toEqual(["blk:A"]);
    now += 1;
    readers.seen([]);
    expect([...readers.open.keys()]).toEqual([]);
    // Closing also takes back what the reader gave out: its feed, and the source held in the
    // engine.
    expect(feeds.feed("blk:A")).toBeUndefined();
    expect(engine.removed).toEqual(["blk:A"]);
  });

  it("reopen for another file, and log a file that can't be read", async () => {
    const engine = createEngineDouble();
    const feeds = createDecodeFeeds();
    const readers = createBlockReaders({ engine: () => engine.module, feeds });
    const hap = await fixture("hap.mov");
    readers.seen([{ source: "blk:A", path: hap }]);
    await until("the feed", () => feeds.feed("blk:A") !== undefined);
    const first = feeds.feed("blk:A");
    readers.seen([{ source: "blk:A", path: "/missing/clip.mov" }]);
    // The new path closes the old reader within the same call, before the other file is opened, so
    // the removal shows without waiting.
    expect(engine.removed).toEqual(["blk:A"]);
    expect(feeds.feed("blk:A")).toBeUndefined();
    await until("the log line", () => recentLog().some((l) => l.includes("[engine] couldn't open /missing/clip.mov for the outputs: File not found: /missing/clip.mov")));
    // A failed file is not tried again while scenes keep naming it.
    readers.seen([{ source: "blk:A", path: "/missing/clip.mov" }]);
    // The failed reader stays listed without a movie. Since its path is unchanged, being named
    // again only renews its time and does not open the file a second time.
    expect(recentLog().filter((l) => l.includes("couldn't open /missing/clip.mov")).length).toBe(1);
    expect(first).not.toBe(feeds.feed("blk:A"));
    // Closes the failed reader as well, and with the last one gone the idle interval is cleared.
    readers.closeAll();
    expect([...readers.open.keys()]).toEqual([]);
  });
});
