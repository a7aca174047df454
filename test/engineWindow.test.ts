// SDI outputs drawn by the native output engine, end to end: the real host with the engine double
// loaded as its package and a DeckLink double listing the card, the real control window in Chromium
// with software WebGL2 publishing Program's scenes and pictures, and the host reading HAP blocks for
// the engine ahead of each layer's clock.
import { describe, expect, it } from "vitest";
import type { SceneLayer } from "../src/shared/broadcast/scene";
import type { LayerClock } from "../src/shared/engine/types";
import { fixture, RECIPES } from "./fixtures/media";
import { controlWindowUrl, killHost } from "./support/host";
import { lifecycle } from "./support/lifecycle";
import { openRuntimeWindow, statusOf, take, type RuntimeWindow } from "./support/runtimeWindow";
import { startTappedHost, type TappedHost } from "./support/tappedHost";
import { until } from "./support/until";

// A nearly transparent still: its colour survives only if it is read without premultiplying.
RECIPES["engine-faint.png"] = ["-f", "lavfi", "-i", "color=c=black:size=160x90,format=rgba,geq=r=100:g=150:b=200:a=3", "-frames:v", "1"];

interface EngineTap {
  outputs: { options: { card: string; deviceKey: string; modeId: string }; closed: boolean }[];
  sceneCount: number;
  scenes: { scene: { layers: SceneLayer[]; views: Record<string, unknown[]> }; at: number }[];
  uploads: { id: string; width: number; height: number; bytes: number | null; head: number[] | null }[];
  removed: string[];
  blocks: { id: string; index: number; fourcc: string; at: number }[];
}

const life = lifecycle({ browser: "none" });

async function open(env: Record<string, string> = {}): Promise<{ host: TappedHost; w: RuntimeWindow }> {
  const host = await startTappedHost({
    env: { NORVANE_TEST_CARD_DEVICES: JSON.stringify([{ key: "dl-1", name: "DeckLink Double (1)" }]), ...env },
    doubles: { "@norvane/engine": "engine", "@norvane/decklink": "card" },
  });
  life.onTeardown(() => killHost(host));
  const w = await openRuntimeWindow(await controlWindowUrl(host), { swiftshader: true });
  life.onTeardown(() => w.close());
  await w.waitFor("the control window", () => "norvane" in globalThis);
  await host.waitFor(/\[app\] control window ready/);
  await w.evaluate(() => globalThis.norvane.show.getState().setCanvas({ width: 640, height: 360 }));
  return { host, w };
}

function addSdi(w: RuntimeWindow): Promise<string> {
  return w.evaluate(() => {
    const s = globalThis.norvane.show.getState();
    const id = s.addOutput("sdi");
    s.updateOutput(id, { enabled: true, deviceKey: "dl-1", deviceName: "DeckLink Double (1)", modeId: "Hp59" });
    return id;
  });
}

/** When frame `index` is due on a clock, wall-clock ms. */
const dueAt = (c: LayerClock, index: number) => c.wall + ((c.t0 + index * c.frameDuration - c.media) / c.rate) * 1000;

describe("an SDI output drawn by the native engine", () => {
  it("reports path gpu; the engine gets the scenes and pictures of a still and of a HAP clip, whose blocks are read ahead of its clock", async () => {
    const { host, w } = await open();
    const id = await addSdi(w);
    const status = await until("the output open", async () => (await statusOf(w, id))?.path && statusOf(w, id));
    expect(status).toMatchObject({ path: "gpu", deviceName: "DeckLink Double (1)", modeName: "1080p59.94" });
    const engine = () => host.tap<EngineTap>("/engine");
    expect((await engine()).outputs.map((o) => o.options)).toEqual([expect.objectContaining({ card: "decklink", deviceKey: "dl-1", modeId: "Hp59" })]);

    const still = await fixture("engine-faint.png");
    await take(w, still);
    const withStill = await until("a scene with the still", async () => {
      const e = await engine();
      return e.scenes.some((s) => s.scene.layers.some((l) => l.source === `still:${still}`)) && e;
    });
    // The picture reached the engine before any scene named it, and only once.
    expect(withStill.uploads.filter((u) => u.id === `still:${still}`).map((u) => [u.width, u.height, u.bytes, u.head])).toEqual([
      [160, 90, 160 * 90 * 4, [100, 150, 200, 3, 100, 150, 200, 3]],
    ]);
    expect(withStill.scenes.at(-1)!.scene.views[id]).toHaveLength(1);

    const hap = await fixture("hap.mov");
    await take(w, hap);
    const withHap = await until("HAP blocks read for the engine", async () => {
      const e = await engine();
      return e.blocks.length >= 20 && e;
    });
    // A scene is sent only when it changed: never the same one twice in a row, however long the still stood.
    const sent = withHap.scenes.map((s) => JSON.stringify(s.scene));
    expect(sent.filter((s, i) => i > 0 && s === sent[i - 1])).toEqual([]);
    const hapLayer = withHap.scenes.flatMap((s) => s.scene.layers).find((l) => l.source.startsWith("blk:") && l.clock)!;
    expect(hapLayer).toMatchObject({ path: hap, packed: false });
    const blocks = withHap.blocks.filter((b) => b.id === hapLayer.source);
    expect(blocks.every((b) => b.fourcc === "Hap1")).toBe(true);
    expect(new Set(blocks.map((b) => b.index)).size).toBe(blocks.length);
    // Read ahead: most frames reached the engine before they were due on the layer's clock.
    const ahead = blocks.filter((b) => b.at < dueAt(hapLayer.clock!, b.index));
    expect(ahead.length).toBeGreaterThan(blocks.length / 2);
  });

  it("with NORVANE_NO_ENGINE is drawn by the window, and the engine is given nothing", async () => {
    const { host, w } = await open({ NORVANE_NO_ENGINE: "1" });
    const id = await addSdi(w);
    const status = await until("the output open", async () => (await statusOf(w, id))?.path && statusOf(w, id));
    expect(status).toMatchObject({ path: "window" });
    await take(w, await fixture("still.png"));
    // The card double is given the frames the window renders.
    await until("frames from the window", async () => (await host.tap<{ outputs: { frames: number }[] }>("/card")).outputs.some((o) => o.frames > 0));
    const engine = await host.tap<EngineTap | null>("/engine");
    expect(engine?.sceneCount ?? 0).toBe(0);
    expect(engine?.outputs.length ?? 0).toBe(0);
  });
});
