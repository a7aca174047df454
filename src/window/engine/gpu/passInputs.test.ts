/*
 * Checks when two compositor passes count as the same, and that the gate skips a repeated one.
 * Layers are built afresh for each call around one shared deck key and one shared frame object, so
 * a match has to come from the values and those two identities. The first tests compare flattened
 * inputs directly; the last drives a gate over a counting compositor through a resize and a lost
 * context, where equal inputs must still draw.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_GEOMETRY, DEFAULT_LEVELS } from "../../../shared/show/model";
import type { CompressedFrame, Layer } from "../layer";
import type { Compositor } from "./compositor";
import { PassGate, passInputs, samePass } from "./passInputs";

/**
 * Keys are compared by identity, so the rows that pass `key: {}` stand for another deck.
 */
const deck = {};
/**
 * A compressed frame is its own version, so a spread copy with equal fields already counts as a
 * new picture.
 */
const frame: CompressedFrame = { compressed: true, layout: "rgba", texWidth: 4, texHeight: 4, textures: [{ format: "dxt1", data: new Uint8Array(8) }] };

/** A layer built afresh, as the runtime builds them every frame. */
const layer = (over: Partial<Layer> = {}): Layer => ({
  key: deck,
  source: frame,
  width: 4,
  height: 4,
  still: false,
  stillId: "",
  alphaPacked: false,
  native: null,
  opacity: 1,
  geometry: { ...DEFAULT_GEOMETRY },
  levels: { ...DEFAULT_LEVELS },
  ...over,
});

/**
 * Only the canvas size varies; the layout space stays 8 × 8.
 */
const inputs = (layers: Layer[], size = 8) => passInputs(layers, 8, 8, size, size);

describe("a pass's inputs", () => {
  // One drawn layer gives 5 + 21 = 26 entries. A skipped layer adds none, so the lists stay equal;
  // a second drawn layer makes 47.
  it.each<[string, Layer[], boolean]>([
    ["the same frame in fresh records", [layer()], true],
    ["a layer too faint to draw, added", [layer(), layer({ key: {}, opacity: 0.001 })], true],
    ["a layer of no size, added", [layer(), layer({ key: {}, width: 0 })], true],
    ["another frame object", [layer({ source: { ...frame } })], false],
    ["another opacity", [layer({ opacity: 0.5 })], false],
    ["another position", [layer({ geometry: { ...DEFAULT_GEOMETRY, posX: 1 } })], false],
    ["another gain", [layer({ levels: { ...DEFAULT_LEVELS, gain: 90 } })], false],
    ["another deck", [layer({ key: {} })], false],
    ["a second layer", [layer(), layer({ key: {} })], false],
    ["no layer", [], false],
  ])("against one compressed frame: %s is the same pass: %s", (_name, layers, same) => {
    expect(samePass(inputs([layer()]), inputs(layers))).toBe(same);
  });

  it("holds a still by its stillId and never a picture that may change at every look", () => {
    const picture = {};
    const still = (stillId: string) => layer({ source: picture as Layer["source"], still: true, stillId });
    expect(samePass(inputs([still("/a.png")]), inputs([still("/a.png")]))).toBe(true);
    expect(samePass(inputs([still("/a.png")]), inputs([still("/b.png")]))).toBe(false);
    // A surface drawn by someone else, such as a canvas that is not marked still.
    const surface = layer({ source: picture as Layer["source"] });
    // `CHANGING` is null, and it replaces the whole list, not just this layer's entry.
    expect(inputs([surface])).toBeNull();
    expect(samePass(inputs([surface]), inputs([surface]))).toBe(false);
  });

  it("differs with the surface's size", () => {
    expect(samePass(inputs([layer()], 8), inputs([layer()], 16))).toBe(false);
  });
});

/** A compositor that only counts its passes. */
function fakeCompositor() {
  const surface = { width: 300, height: 150 };
  const c = {
    surface,
    lost: false,
    restorations: 0,
    passes: 0,
    render(_layers: readonly Layer[], _outW: number, _outH: number, w: number, h: number) {
      // Counted before the lost check, so a pass tried on a lost context counts too.
      c.passes++;
      if (c.lost) return;
      surface.width = w;
      surface.height = h;
    },
  };
  return c;
}

describe("the pass gate", () => {
  it("draws a pass only when it would change what the surface shows", () => {
    const c = fakeCompositor();
    const gate = new PassGate(c as unknown as Compositor);
    const draw = (layers: Layer[]) => gate.render(layers, 8, 8, 8, 8);
    // The first pass draws because a new gate holds `CHANGING` as its last inputs.
    const steps = [draw([layer()]), draw([layer()]), draw([layer({ opacity: 0.5 })]), draw([layer({ opacity: 0.5 })])];
    // Someone else resized the surface, which clears it.
    c.surface.width = 9;
    // The redraw sets the width back to 8, so the second call is skipped again.
    steps.push(draw([layer({ opacity: 0.5 })]), draw([layer({ opacity: 0.5 })]));
    // A lost context draws nothing, so the pass after its return draws again.
    c.lost = true;
    steps.push(draw([layer({ opacity: 0.5 })]));
    c.lost = false;
    c.restorations++;
    steps.push(draw([layer({ opacity: 0.5 })]), draw([layer({ opacity: 0.5 })]));
    expect(steps).toEqual([true, false, true, false, true, false, false, true, false]);
    // Four passes that drew, plus the one tried while the context was lost.
    expect(c.passes).toBe(5);
  });
});
