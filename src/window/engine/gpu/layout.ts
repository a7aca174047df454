import type { SliceView } from "../../../shared/canvas/slices";
import type { ClipGeometry } from "../../../shared/show/types";
import { isCompressedFrame, type CompressedLayout, type Layer } from "../layer";

export type Quad = [number, number, number, number];

/** `rect` is [left, top, right, bottom] in layout clip space (y up); `uv` is [uL, vT, uR, vB], vT at the picture's top. */
export interface LayerLayout {
  rect: Quad;
  uv: Quad;
}

/** The fragment stage's code for each compressed layout; uncompressed pictures are 0. */
export const LAYOUT: Readonly<Record<CompressedLayout, number>> = Object.freeze({
  rgba: 0,
  ycocg: 1,
  "ycocg-alpha": 2,
  alpha: 3,
});

/** Where a srcW × srcH picture lands on an outW × outH layout space, and which part of it is shown. */
export function layoutLayer(srcW: number, srcH: number, outW: number, outH: number, geometry: ClipGeometry): LayerLayout {
  const l = geometry.cropL / 100;
  const r = geometry.cropR / 100;
  const t = geometry.cropT / 100;
  const b = geometry.cropB / 100;
  const cw = Math.max(1, srcW * (1 - l - r));
  const ch = Math.max(1, srcH * (1 - t - b));
  let w: number;
  let h: number;
  if (geometry.fit === "fill") {
    const s = Math.max(outW / cw, outH / ch);
    [w, h] = [cw * s, ch * s];
  } else if (geometry.fit === "stretch") {
    [w, h] = [outW, outH];
  } else if (geometry.fit === "native") {
    [w, h] = [cw, ch];
  } else {
    const s = Math.min(outW / cw, outH / ch);
    [w, h] = [cw * s, ch * s];
  }
  w = (w * geometry.scaleX) / 100;
  h = (h * geometry.scaleY) / 100;
  // Layout pixels, y down; positive posY moves the picture up.
  const cx = outW / 2 + (geometry.posX / 100) * outW;
  const cy = outH / 2 - (geometry.posY / 100) * outH;
  return {
    rect: [(2 * (cx - w / 2)) / outW - 1, 1 - (2 * (cy - h / 2)) / outH, (2 * (cx + w / 2)) / outW - 1, 1 - (2 * (cy + h / 2)) / outH],
    uv: [l, t, 1 - r, 1 - b],
  };
}

/** A rotation of RGB about the grey axis, as nine floats in column-major order. */
export function hueMatrix(degrees: number): number[] {
  const theta = (degrees * Math.PI) / 180;
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  const k = 1 / 3;
  const q = Math.sqrt(1 / 3);
  const diagonal = c + (1 - c) * k;
  const minus = k * (1 - c) - q * s; // M[0][1], M[1][2], M[2][0]
  const plus = k * (1 - c) + q * s; // M[0][2], M[1][0], M[2][1]
  return [diagonal, plus, minus, minus, diagonal, plus, plus, minus, diagonal];
}

/** Everything one draw of a layer needs, in the units the fragment stage takes. */
export interface DrawParameters {
  rect: Quad;
  uv: Quad;
  opacity: number;
  black: number;
  gain: number;
  gamma: number;
  saturation: number;
  hue: number[];
  alphaPacked: boolean;
  layoutCode: number;
  packedHeight: number;
}

/** The per-draw parameters of a layer on an outW × outH layout space, through a view when given. */
export function drawParameters(layer: Layer, outW: number, outH: number, view?: SliceView): DrawParameters {
  const { rect, uv } = layoutLayer(layer.width, layer.height, outW, outH, layer.geometry);
  if (view) {
    rect[0] = view.a * rect[0] + view.b;
    rect[2] = view.a * rect[2] + view.b;
    rect[1] = view.c * rect[1] + view.d;
    rect[3] = view.c * rect[3] + view.d;
  }
  const frame = isCompressedFrame(layer.source) ? layer.source : null;
  if (frame) {
    // Only the picture's own area of the block-padded texture is shown.
    const su = layer.width / frame.texWidth;
    const sv = layer.height / frame.texHeight;
    uv[0] *= su;
    uv[2] *= su;
    uv[1] *= sv;
    uv[3] *= sv;
  }
  const { levels } = layer;
  return {
    rect,
    uv,
    opacity: layer.opacity,
    black: levels.black / 100,
    gain: levels.gain / 100,
    gamma: Math.max(0.05, levels.gamma),
    saturation: levels.saturation / 100,
    hue: hueMatrix(levels.hue),
    alphaPacked: layer.alphaPacked,
    layoutCode: frame ? LAYOUT[frame.layout] : 0,
    packedHeight: layer.alphaPacked ? layer.height * 2 : layer.height,
  };
}
