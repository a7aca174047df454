import type { SliceView } from "../../../shared/canvas/slices";
import type { Layer } from "../layer";
import type { Compositor } from "./compositor";
import { CHANGING, pictureVersion } from "./pictureVersion";

/**
 * Everything a compositor pass draws from, flattened: the sizes, the views, and for each layer it
 * would draw the picture (key, source, what it holds now), its size, opacity, geometry and levels.
 * Two passes with equal inputs draw the same picture. `CHANGING` when a layer's picture may differ
 * at every look (a playing video): such a pass must always draw.
 */
export type PassInputs = readonly unknown[] | typeof CHANGING;

export function passInputs(layers: readonly Layer[], outW: number, outH: number, canvasW: number, canvasH: number, views?: readonly SliceView[] | null, now = performance.now()): PassInputs {
  const inputs: unknown[] = [outW, outH, canvasW, canvasH, views?.length ?? -1];
  for (const v of views ?? []) inputs.push(v.a, v.b, v.c, v.d, v.dest.x, v.dest.y, v.dest.width, v.dest.height);
  for (const layer of layers) {
    // The layers a pass skips draw nothing, whatever they hold.
    if (!(layer.opacity > 0.001) || !layer.width || !layer.height) continue;
    const version = pictureVersion(layer, now);
    if (version === CHANGING) return CHANGING;
    const { geometry: g, levels: l } = layer;
    inputs.push(layer.key, layer.source, version, layer.width, layer.height, layer.alphaPacked, layer.opacity);
    inputs.push(g.fit, g.scaleX, g.scaleY, g.posX, g.posY, g.cropL, g.cropR, g.cropT, g.cropB);
    inputs.push(l.black, l.gain, l.gamma, l.saturation, l.hue);
  }
  return inputs;
}

export function samePass(a: PassInputs, b: PassInputs): boolean {
  if (a === CHANGING || b === CHANGING || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * A compositor's passes onto its own surface, left out when their inputs did not change: a still, a
 * paused clip, a frozen Program or an empty monitor then cost nothing per frame. The surface keeps
 * what the last pass drew until one draws again.
 */
export class PassGate {
  private last: PassInputs = CHANGING;
  private restorations = -1;

  constructor(readonly compositor: Compositor) {}

  /** One pass as `Compositor.render` draws it, unless it would draw what the surface shows; true when it drew. */
  render(layers: readonly Layer[], outW: number, outH: number, canvasW: number, canvasH: number): boolean {
    const { compositor } = this;
    const { surface } = compositor;
    // A lost context draws nothing; a restored one, or a surface resized by anyone, shows nothing yet.
    if (compositor.lost || compositor.restorations !== this.restorations || surface.width !== canvasW || surface.height !== canvasH) this.last = CHANGING;
    const inputs = passInputs(layers, outW, outH, canvasW, canvasH);
    if (samePass(inputs, this.last)) return false;
    this.restorations = compositor.restorations;
    this.last = compositor.lost ? CHANGING : inputs;
    compositor.render(layers, outW, outH, canvasW, canvasH);
    return !compositor.lost;
  }
}
