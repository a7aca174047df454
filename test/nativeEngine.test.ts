// The native output engine and ProRes decoding in the real host, over the real bridge: the engine
// double is loaded as its package, a DeckLink double lists the card, and a Node client stands in for
// the control window, sending scenes and pictures and asking for GPU decodes.
import { afterEach, describe, expect, it } from "vitest";
import type { SceneLayer } from "../src/shared/broadcast/scene";
import type { BroadcastStatus } from "../src/shared/broadcast/types";
import type { LayerClock } from "../src/shared/engine/types";
import type { GpuFrameError } from "../src/shared/media/gpu";
import { fixture, RECIPES } from "./fixtures/media";
import { broadcastRequest } from "./support/broadcastRequests";
import { connectBridge, type NodeBridge } from "./support/bridgeClient";
import { controlWindowUrl, killHost, type RunningHost } from "./support/host";
import { startTappedHost, type TappedHost } from "./support/tappedHost";
import { until } from "./support/until";

// One second at 25 frames a second gives frames 0 to 24, which is why a decode asked for index 99
// ends at 24 below. The 24 in the file name goes with the depth in the test's title, not with the
// frame rate. The entry must be added before fixture() is asked for that name.
RECIPES["engine-prores4444-24.mov"] = ["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=25:duration=1", "-c:v", "prores_ks", "-profile:v", "4", "-pix_fmt", "yuv444p10le"];

/**
 * What the engine double reports at /engine. The type is only asserted by h.tap's type argument,
 * so a field renamed in the double shows up here as undefined, not as a compile error.
 */
interface EngineTap {
  outputs: { options: { card: string; outputId: string; deviceKey: string; modeId: string }; closed: boolean }[];
  sceneCount: number;
  scenes: { scene: { layers: SceneLayer[] }; at: number }[];
  uploads: { id: string; width: number; height: number; bytes: number | null; head: number[] | null }[];
  removed: string[];
  /**
   * `at` is compared with a clock built from Date.now(), so it has to be wall time in
   * milliseconds.
   */
  blocks: { id: string; index: number; fourcc: string; width: number; height: number; bytes: number; at: number }[];
  decoders: { options: { hardware: boolean; sourceId: string }; hardware: boolean; closed: boolean; decodes: { id: number; index: number }[] }[];
  /**
   * Counts the frames handed out against those given back; a leaked frame leaves `outstanding`
   * above 0.
   */
  ledger: { handed: number; released: number; outstanding: number; problems: string[] };
}

/**
 * The key must match the deviceKey that open() asks for, and the name comes back as the status's
 * deviceName. It is JSON text because an environment variable holds only a string.
 */
const DEVICES = JSON.stringify([{ key: "dl-1", name: "DeckLink Double (1)" }]);
const hosts: RunningHost[] = [];
const clients: NodeBridge[] = [];

// splice(0) empties each list as it hands over its contents, so nothing is closed a second time
// after the next test. Clients go before the hosts they are connected to.
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  for (const h of hosts.splice(0)) killHost(h);
});

async function host(env: Record<string, string> = {}): Promise<{ host: TappedHost; bridge: NodeBridge }> {
  const h = await startTappedHost({
    env: { NORVANE_TEST_CARD_DEVICES: DEVICES, ...env },
    doubles: { "@norvane/engine": "engine", "@norvane/decklink": "card" },
  });
  // Listed before the bridge connects, so a failed connection still leaves the host to be killed
  // by afterEach.
  hosts.push(h);
  const bridge = await connectBridge(await controlWindowUrl(h));
  clients.push(bridge);
  return { host: h, bridge };
}

/**
 * A layer that changes nothing about its picture: the whole texture, full opacity, gain, gamma and
 * saturation of 1, and an identity matrix for the hue. `over` is spread last, so a test names only
 * the fields it cares about.
 */
function layer(source: string, over: Partial<SceneLayer> = {}): SceneLayer {
  return { source, frame: -1, rect: [-1, 1, 1, -1], uv: [0, 0, 1, 1], opacity: 1, black: 0, gain: 1, gamma: 1, sat: 1, hue: [1, 0, 0, 0, 1, 0, 0, 0, 1], packed: false, texH: 64, ...over };
}

const open = (bridge: NodeBridge) => bridge.request("openBroadcast", broadcastRequest({ deviceKey: "dl-1", audioChannels: 2 })) as Promise<BroadcastStatus>;

describe("SDI outputs on the native engine", () => {
  // The last column is the number of outputs expected on the engine double: with the engine off,
  // the same card is still opened, but by the other path.
  it.each([
    ["with the engine loaded", "gpu", {}, 1],
    ["with NORVANE_NO_ENGINE", "window", { NORVANE_NO_ENGINE: "1" }, 0],
  ] as const)("%s report path %s", async (_case, path, env, engineOutputs) => {
    const { host: h, bridge } = await host(env);
    const status = await open(bridge);
    expect(status).toMatchObject({ state: "starting", path, deviceName: "DeckLink Double (1)" });
    const engine = await h.tap<EngineTap | null>("/engine");
    // Without the engine the tap may answer null, which counts as no outputs.
    expect(engine?.outputs.length ?? 0).toBe(engineOutputs);
    if (engineOutputs) expect(engine!.outputs[0].options).toMatchObject({ card: "decklink", outputId: "out-1", deviceKey: "dl-1", modeId: "Hp59" });
  });
});

describe("scenes and pictures for the engine", () => {
  it("reach the engine; HAP blocks are read ahead of each layer's clock, and a reader unseen for 5 s is closed", async () => {
    const { host: h, bridge } = await host();
    expect((await open(bridge)).path).toBe("gpu");
    const hap = await fixture("hap.mov");
    // A layer entering at a cut 3 s from now, 0.4 s into the clip: frames 10 to 15 are wanted before it enters.
    const clock: LayerClock = { media: 0.4, wall: Date.now() + 3000, rate: 1, playing: true, t0: 0, frameDuration: 0.04 };
    const rgba = new Uint8Array(4 * 2 * 4).fill(200);
    bridge.notifyBinary("engineSource", ["still:pic", 4, 2], [rgba]);
    // 4 × 2 pixels of 4 bytes need 32 bytes and this sends 8, so the picture must not turn up
    // among the uploads.
    bridge.notifyBinary("engineSource", ["still:bad", 4, 2], [rgba.subarray(0, 8)]);
    const scene = { layers: [layer("still:pic"), layer("blk:A", { clock, path: hap, from: clock.wall })], views: { "out-1": [] }, warm: [] };
    bridge.notify("engineScene", scene);

    // The callback returns the tap itself once six blocks are there, so the checks below read the
    // same snapshot that ended the wait.
    const engine = await until("the blocks ahead of the clock", async () => {
      const e = await h.tap<EngineTap>("/engine");
      return e.blocks.filter((b) => b.id === "blk:A").length >= 6 && e;
    });
    expect(engine.scenes.at(-1)!.scene.layers.map((l) => l.source)).toEqual(["still:pic", "blk:A"]);
    expect(engine.uploads.map((u) => [u.id, u.width, u.height, u.bytes])).toEqual([["still:pic", 4, 2, 32]]);
    const blocks = engine.blocks.filter((b) => b.id === "blk:A");
    // Media time 0.4 s at 0.04 s a frame is frame 10, and it stays there until the clock's wall
    // time comes. Sorted, because the order of arrival isn't part of the check.
    expect(blocks.map((b) => b.index).sort((a, b) => a - b)).toEqual([10, 11, 12, 13, 14, 15]);
    for (const b of blocks) {
      expect(b).toMatchObject({ fourcc: "Hap1", width: 128, height: 64 });
      expect(b.bytes).toBeGreaterThan(0);
      expect(b.at).toBeLessThan(clock.wall);
    }

    // Removed by hand before the wait for the idle reader, which fixes the order of the `removed`
    // list checked below.
    bridge.notify("engineRemoveSource", "still:pic");
    // No more scenes name the HAP source: its reader closes once it has gone unseen for 5 s.
    const removed = await until("the idle reader closed", async () => {
      const e = await h.tap<EngineTap>("/engine");
      return e.removed.includes("blk:A") && e.removed;
    });
    expect(removed).toEqual(["still:pic", "blk:A"]);
  });
});

describe("ProRes decoded on the GPU in the host", () => {
  // The middle column is expected, not requested: gpuOpen is given only a deck and a path, so the
  // host has to choose hardware or software decoding from the file.
  it.each([
    ["ProRes 4444 with depth 32", false, "prores4444-alpha.mov"],
    ["ProRes 4444 with depth 24", true, "engine-prores4444-24.mov"],
  ])("%s opens with hardware decoding %s; frames that can't be shared are reported and released", async (_case, hardware, name) => {
    const { host: h, bridge } = await host();
    const errors: GpuFrameError[] = [];
    // Listening starts before the first decode is sent, so neither error can be missed.
    bridge.on("onGpuFrameError", (e) => void errors.push(e));
    const opened = await bridge.request("gpuOpen", "B", await fixture(name));
    expect(opened).toMatchObject({ fourcc: "ap4h", width: 160, height: 90, hardware, duration: 1 });
    bridge.notify("gpuDecode", "B", 1, 3);
    // Past the end: the last frame.
    bridge.notify("gpuDecode", "B", 2, 99);
    await until("both decodes answered", () => errors.length === 2);
    const message = "Shared GPU textures aren’t available on this computer";
    // Sorted by id, since the two answers may come in either order.
    expect(errors.sort((a, b) => a.id - b.id)).toEqual([
      { deck: "B", id: 1, message },
      { deck: "B", id: 2, message },
    ]);
    bridge.notify("gpuClose", "B");
    const engine = await until("the session closed", async () => {
      const e = await h.tap<EngineTap>("/engine");
      return e.decoders[0]?.closed && e;
    });
    expect(engine.decoders[0].options).toMatchObject({ hardware, sourceId: "vt:B" });
    // Pairs of request id and the frame really decoded: index 99 was brought back to 24, the last
    // of 25 frames.
    expect(engine.decoders[0].decodes.map((d) => [d.id, d.index])).toEqual([
      [1, 3],
      [2, 24],
    ]);
    // Both frames were decoded before sharing failed, so each must have been given back.
    expect(engine.ledger).toEqual({ handed: 2, released: 2, outstanding: 0, problems: [] });
  });

  it("says so when there is no decoder, and a HAP track isn't ProRes", async () => {
    // host() loads the engine double every time, so this one is started directly and has to add
    // itself to the clean-up lists.
    const h = await startTappedHost({ doubles: {} });
    hosts.push(h);
    const bridge = await connectBridge(await controlWindowUrl(h));
    clients.push(bridge);
    await expect(bridge.request("gpuOpen", "A", await fixture("prores422.mov"))).rejects.toThrow("GPU decoding isn’t available on this computer");
    // A second host, with the engine double, gets past the missing decoder and as far as the check
    // of the track's codec.
    const { bridge: withEngine } = await host();
    await expect(withEngine.request("gpuOpen", "A", await fixture("hap.mov"))).rejects.toThrow("Not a ProRes track (Hap1)");
  });
});
