import { describe, expect, it } from "vitest";
import { AudioGraph, type GraphContext } from "./audioGraph";

/** Records what the graph asks of each gain. */
class FakeParam {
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

function fakeContext(state: AudioContextState = "running") {
  const gains: { gain: FakeParam; to: unknown[] }[] = [];
  const sources: { el: unknown; to: unknown[] }[] = [];
  let resumed = 0;
  const destination = { name: "speakers" };
  const ctx = {
    state,
    currentTime: 2,
    destination,
    createGain() {
      const node = { gain: new FakeParam(), to: [] as unknown[], connect(n: unknown) { node.to.push(n); } };
      gains.push(node);
      return node;
    },
    createMediaElementSource(el: unknown) {
      const node = { el, to: [] as unknown[], connect(n: unknown) { node.to.push(n); } };
      sources.push(node);
      return node;
    },
    async resume() {
      resumed++;
    },
  };
  return { ctx: ctx as unknown as GraphContext, gains, sources, destination, resumed: () => resumed };
}

describe("AudioGraph", () => {
  it("routes each deck through its own silent gain into the Program bus, which plays on the output", () => {
    const f = fakeContext();
    const graph = new AudioGraph(f.ctx);
    const player = { id: "video A" } as unknown as HTMLMediaElement;
    graph.attach("A", player);
    const [bus, deck] = f.gains;
    expect(bus.to).toEqual([f.destination]);
    expect(f.sources[0]).toMatchObject({ el: player, to: [deck] });
    expect(deck.to).toEqual([bus]);
    expect(deck.gain.value).toBe(0);
    expect(() => graph.attach("A", player)).toThrow();
  });

  it("glides a deck's gain with an 8 ms time constant, clamps it at 0, and ignores a repeat", () => {
    const f = fakeContext();
    const graph = new AudioGraph(f.ctx);
    graph.attach("A", {} as HTMLMediaElement);
    const param = f.gains[1].gain;
    graph.setGain("A", 0.8);
    expect(param.calls.at(-1)).toBe("target 0.8@2/0.008");
    graph.setGain("A", -0.5);
    expect(param.calls.at(-1)).toBe("target 0@2/0.008");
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
    expect(f.gains[0].gain.value).toBe(0.25);
    await graph.resume();
    expect(f.resumed()).toBe(1);
    const running = fakeContext("running");
    await new AudioGraph(running.ctx).resume();
    expect(running.resumed()).toBe(0);
  });
});
