// Runs in a blank page beside gpuPage.ts: the broadcast renderer, the CPU packers, and a check of
// one frame's GPU packing against the CPU packers applied to the very fields the GPU composited.
import "./gpuPage";
import type { RenderTarget } from "../../src/window/engine/gpu/compositor";
import type { Layer } from "../../src/window/engine/layer";
import { packAlpha8, packBGRA, packUYVY, packV210, weave, type ColourMode } from "../../src/window/engine/broadcast/packing";
import { BroadcastRenderer, packRow, passesFor, type BroadcastFormat, type OutputView } from "../../src/window/engine/broadcast/renderer";
import type { PackKind } from "../../src/window/engine/broadcast/packShaders";

/** A target's RGBA pixels, rows from the top. */
function readTarget(gl: WebGL2RenderingContext, target: RenderTarget): Uint8Array {
  const { width, height } = target;
  const data = new Uint8Array(width * height * 4);
  gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, data);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  const rows = new Uint8Array(data.length);
  const stride = width * 4;
  for (let y = 0; y < height; y++) rows.set(data.subarray((height - 1 - y) * stride, (height - y) * stride), y * stride);
  return rows;
}

function cpuPack(kind: PackKind, rgba: Uint8Array, width: number, height: number, mode: ColourMode): Uint8Array {
  switch (kind) {
    case "uyvy":
      return packUYVY(rgba, width, height, mode);
    case "v210":
      return packV210(rgba, width, height, mode);
    case "bgra":
      return packBGRA(rgba, mode);
    case "alpha8":
      return packAlpha8(rgba);
  }
}

export interface PassCheck {
  kind: PackKind;
  mode: ColourMode;
  length: number;
  /** Bytes that differ from the CPU's packing, and by at most how much. */
  mismatches: number;
  largest: number;
  /** The first bytes of line 0 and of line 1. */
  line0: number[];
  line1: number[];
  /** The last 16 bytes of line 0 (the padding of v210 rows). */
  end0: number[];
}

/**
 * Renders one frame of `format` from `layers` (a function called once per field) and compares every
 * pass with the CPU's packing of the fields as the GPU composited them.
 */
async function checkFrame(format: BroadcastFormat, layers: () => Layer[], view: OutputView = null): Promise<{ passes: PassCheck[]; fieldGapMs: number }> {
  const times: number[] = [];
  const r = new BroadcastRenderer(
    () => {
      times.push(performance.now());
      return layers();
    },
    () => view,
  );
  r.configure(format);
  const frame = await r.renderFrame();
  if (!frame) throw new Error("no frame");
  const fields = r.fields.map((f) => readTarget(r.gl, f));
  const upper = format.field === "upper";
  const passes = passesFor(format).map(({ kind, mode }, i) => {
    const got = i === 0 ? frame.fill : frame.key!;
    const packs = fields.map((f) => cpuPack(kind, f, format.width, format.height, mode));
    const { rowBytes } = packRow(kind, format.width);
    const want = packs.length > 1 ? weave(packs[0], packs[1], rowBytes, format.height, upper) : packs[0];
    let mismatches = want.length === got.length ? 0 : Infinity;
    let largest = 0;
    for (let k = 0; k < Math.min(want.length, got.length); k++) {
      if (want[k] !== got[k]) {
        mismatches++;
        largest = Math.max(largest, Math.abs(want[k] - got[k]));
      }
    }
    return { kind, mode, length: got.length, mismatches, largest, line0: [...got.subarray(0, 16)], line1: [...got.subarray(rowBytes, rowBytes + 16)], end0: [...got.subarray(rowBytes - 16, rowBytes)] };
  });
  r.dispose();
  return { passes, fieldGapMs: times.length > 1 ? times[1] - times[0] : 0 };
}

/** Random pixels from a seed, for pictures where every code value shows up. */
function noise(width: number, height: number, seed: number, alpha: boolean): HTMLCanvasElement {
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
  return gpu.picture(width, height, () => [next(), next(), next(), alpha ? next() : 255]);
}

/** What a test asks to see on Program, as data the page turns into layers. */
export type Picture =
  | { kind: "empty" }
  | { kind: "rgba"; rgba: number[] }
  | { kind: "noise"; seed: number; alpha: boolean }
  | { kind: "halves"; left: number[]; right: number[] };

const pictures = new Map<string, HTMLCanvasElement>();

function pictureLayers(p: Picture, width: number, height: number, key: object): Layer[] {
  if (p.kind === "empty") return [];
  const id = JSON.stringify([p, width, height]);
  let source = pictures.get(id);
  if (!source) {
    if (p.kind === "rgba") source = gpu.picture(width, height, () => p.rgba);
    else if (p.kind === "noise") source = noise(width, height, p.seed, p.alpha);
    else source = gpu.picture(width, height, (x) => (x < width / 2 ? p.left : p.right));
    pictures.set(id, source);
  }
  return [gpu.layer(source, width, height, { key })];
}

/** One picture for every field, or a picture per field in turn (the first field, the second, the first...). */
function programOf(pictures: Picture[], width: number, height: number): () => Layer[] {
  let call = 0;
  const keys = pictures.map(() => ({}));
  return () => {
    const i = call++ % pictures.length;
    return pictureLayers(pictures[i], width, height, keys[i]);
  };
}

/** The output's view from plain data: the canvas and where each slice's region lands on the frame. */
function viewOf(canvas: { width: number; height: number }, slices: { source: { x: number; y: number; width: number; height: number }; dest: { x: number; y: number; width: number; height: number } }[], width: number, height: number): OutputView {
  return { canvas, views: slices.map((s) => gpu.viewTransform(canvas, s.source, s.dest, width, height)) };
}

const api = { BroadcastRenderer, passesFor, readTarget, checkFrame, noise, programOf, viewOf };
export type BroadcastPage = typeof api;
(globalThis as unknown as { bc: BroadcastPage }).bc = api;
