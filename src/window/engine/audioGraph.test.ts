/*
 * Drives `AudioGraph` against a fake audio context that plays nothing: its nodes note their
 * connections and its gains note the calls made on them, and the tests read the wiring back. Nodes
 * are found by creation order, since the graph's constructor makes the Program bus first and the
 * stereo gain second, so a gain made later by `attach` or `startTap` is the last one. The clock
 * stands still at 2, which is the time seen in every scheduled call.
 */
import { describe, expect, it } from "vitest";
import { AudioGraph, type GraphContext } from "./audioGraph";

/** Records what the graph asks of each gain. */
class FakeParam {
  /**
   * Starts at 1, as a real gain does, so a reading of 0 shows that the graph itself silenced the
   * node. The scheduling methods only log and leave this value alone.
   */
  value = 1;
  calls: string[] = [];
  cancelScheduledValues(t: number) {
    this.calls.push(`cancel@${t}`);
  }
  setValueAtTime(v: number, t: number) {
    this.calls.push(`set ${v}@${t}`);
  }
  setTargetAtTime(v: number, t: number, tc: number) {
    this.calls.push(`target ${v}@${t}/${tc}`);
  }
}

interface FakeNode {
  to: [unknown, number][];
  connect(n: unknown, output?: number): void;
  disconnect(n?: unknown): void;
}

/**
 * Each connection is kept as a pair of target and output number, in the order made. The closures
 * write to `node` itself, so connections made later show up in the object the test already holds.
 */
const fakeNode = <T extends object>(fields: T): T & FakeNode => {
  const node = {
    ...fields,
    to: [] as [unknown, number][],
    connect(n: unknown, output = 0) {
      node.to.push([n, output]);
    },
    // As in Web Audio, no argument drops every connection, while a node drops only those leading
    // to it; stopping the tap relies on the second form to keep the bus playing.
    disconnect(n?: unknown) {
      node.to = n === undefined ? [] : node.to.filter(([m]) => m !== n);
    },
  };
  return node;
};

function fakeContext(state: AudioContextState = "running") {
  const gains: (FakeNode & { gain: FakeParam; channelCount?: number; channelCountMode?: string; channelInterpretation?: string })[] = [];
  const sources: (FakeNode & { el: unknown })[] = [];
  const splitters: (FakeNode & { outputs: number })[] = [];
  /** Each analyser gives the samples set for it here. */
  const analysers: (FakeNode & { fftSize: number; samples: number[] })[] = [];
  let resumed = 0;
  const destination = { name: "speakers" };
  const ctx = {
    state,
    currentTime: 2,
    destination,
    createGain() {
      const node = fakeNode({ gain: new FakeParam() });
      gains.push(node);
      return node;
    },
    createMediaElementSource(el: unknown) {
      const node = fakeNode({ el });
      sources.push(node);
      return node;
    },
    createChannelSplitter(outputs: number) {
      const node = fakeNode({ outputs });
      splitters.push(node);
      return node;
    },
    createAnalyser() {
      const node = fakeNode({
        fftSize: 2048,
        samples: [] as number[],
        // The graph reads both meters into one shared buffer, so the rest is zeroed first;
        // otherwise samples from an earlier reading could count towards this peak.
        getFloatTimeDomainData(out: Float32Array) {
          out.fill(0);
          out.set(node.samples.slice(0, out.length));
        },
      });
      analysers.push(node);
      return node;
    },
    // Only counts the call: `state` stays as given, so a suspended context remains suspended for
    // later calls.
    async resume() {
      resumed++;
    },
    audioWorklet: {
      modules: [] as string[],
      async addModule(url: string) {
        ctx.audioWorklet.modules.push(url);
      },
    },
  };
  return { ctx: ctx as unknown as GraphContext, gains, sources, splitters, analysers, destination, resumed: () => resumed, modules: ctx.audioWorklet.modules };
}

describe("AudioGraph", () => {
  it("routes each deck through its own silent gain into the Program bus, which plays on the output", () => {
    const f = fakeContext();
    const graph = new AudioGraph(f.ctx);
    const player = { id: "video A" } as unknown as HTMLMediaElement;
    graph.attach("A", player);
    const bus = f.gains[0];
    const deck = f.gains.at(-1)!;
    expect(bus.to[0]).toEqual([f.destination, 0]);
    expect(f.sources[0]).toMatchObject({ el: player, to: [[deck, 0]] });
    expect(deck.to).toEqual([[bus, 0]]);
    expect(deck.gain.value).toBe(0);
    // A second attach under the same id is refused before any node is made.
    expect(() => graph.attach("A", player)).toThrow();
  });

  it("glides a deck's gain with an 8 ms time constant, clamps it at 0, and ignores a repeat", () => {
    const f = fakeContext();
    const graph = new AudioGraph(f.ctx);
    graph.attach("A", {} as HTMLMediaElement);
    const param = f.gains.at(-1)!.gain;
    graph.setGain("A", 0.8);
    expect(param.calls.at(-1)).toBe("target 0.8@2/0.008");
    graph.setGain("A", -0.5);
    expect(param.calls.at(-1)).toBe("target 0@2/0.008");
    // Both calls below must schedule nothing: -0.5 clamps to 0, which is already the target, and
    // 0.00005 lies within the 0.0001 tolerance of it.
    const before = param.calls.length;
    graph.setGain("A", -0.5);
    graph.setGain("A", 0.00005);
    expect(param.calls.length).toBe(before);
    expect(graph.gainOf("A")).toBe(0);
  });

  it("sets the master volume at once and resumes only a suspended graph", async () => {
    const f = fakeContext("suspended");
    const graph = new AudioGraph(f.ctx);
    graph.masterVolume = 0.25;
    // Read straight from the value because the master volume is assigned directly, not glided like
    // a deck's gain.
    expect(f.gains[0].gain.value).toBe(0.25);
    await graph.resume();
    expect(f.resumed()).toBe(1);
    const running = fakeContext("running");
    await new AudioGraph(running.ctx).resume();
    expect(running.resumed()).toBe(0);
  });

  it("meters the bus after its gain, as stereo, left and right apart, each over the last 4096 samples", () => {
    const f = fakeContext();
    const graph = new AudioGraph(f.ctx);
    const [bus, stereo] = f.gains;
    expect(bus.to).toEqual([[f.destination, 0], [stereo, 0]]);
    expect(stereo).toMatchObject({ channelCount: 2, channelCountMode: "explicit", channelInterpretation: "speakers" });
    const [split] = f.splitters;
    expect(stereo.to).toEqual([[split, 0]]);
    expect(split.outputs).toBe(2);
    const [left, right] = f.analysers;
    expect(split.to).toEqual([[left, 0], [right, 1]]);
    expect([left.fftSize, right.fftSize]).toEqual([4096, 4096]);

    expect(graph.peaks()).toEqual([0, 0]);
    left.samples = [0.1, -0.5, 0.25];
    right.samples = [0, 0.125, -1.5];
    // Peaks are magnitudes and are not capped at full scale: -0.5 outweighs 0.25 on the left, and
    // -1.5 reads as 1.5 on the right.
    expect(graph.peaks()).toEqual([0.5, 1.5]);
  });

  it("taps the Program bus into a processor heard through a gain of 0, and delivers nothing once stopped", async () => {
    const f = fakeContext("suspended");
    const made: (FakeNode & { name: string; options: AudioWorkletNodeOptions; port: { onmessage: ((e: { data: Float32Array }) => void) | null; sent: unknown[]; postMessage(m: unknown): void } })[] = [];
    const previous = (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode;
    // Must be a plain function, since an arrow function cannot be called with `new`; the object it
    // returns becomes the result of `new`, so the graph receives the recorded node.
    (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode = function (this: unknown, _ctx: unknown, name: string, options: AudioWorkletNodeOptions) {
      const port = {
        onmessage: null,
        sent: [] as unknown[],
        postMessage(m: unknown) {
          port.sent.push(m);
        },
      };
      const node = fakeNode({ name, options, port });
      made.push(node);
      return node;
    };
    try {
      const graph = new AudioGraph(f.ctx, "/assets/programTap.js");
      const bus = f.gains[0];
      const chunks: Float32Array[] = [];
      await graph.startTap((c) => chunks.push(c));
      const [node] = made;
      expect(node.name).toBe("program-tap");
      expect(node.options).toMatchObject({ numberOfInputs: 1, numberOfOutputs: 1, channelCount: 2, channelCountMode: "explicit", outputChannelCount: [2] });
      expect(bus.to.map(([n]) => n)).toContain(node);
      // No deck is attached here, so the last gain is the one `startTap` made to keep the
      // processor running in silence.
      const mute = f.gains.at(-1)!;
      expect(node.to).toEqual([[mute, 0]]);
      expect(mute.gain.value).toBe(0);
      expect(mute.to).toEqual([[f.destination, 0]]);
      expect(f.resumed()).toBe(1);
      const chunk = new Float32Array(512);
      node.port.onmessage!({ data: chunk });
      expect(chunks).toEqual([chunk]);

      // A second start stops the first; the processor's script loads once.
      await graph.startTap((c) => chunks.push(c));
      expect(f.modules).toEqual(["/assets/programTap.js"]);
      // Stopping tells the processor to end as well as unhooking it, and the bus must let go of
      // the first node before the second takes over.
      expect(node.port.sent).toEqual(["stop"]);
      expect(bus.to.map(([n]) => n)).not.toContain(node);
      graph.stopTap();
      expect(made[1].port.onmessage).toBeNull();
      expect(bus.to.map(([n]) => n)).not.toContain(made[1]);
      expect(graph.tapping).toBe(false);
      expect(chunks).toHaveLength(1);
    } finally {
      // Put back even when an expectation fails, so the fake constructor does not leak into other
      // tests.
      (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode = previous;
    }
  });
});
