// Runs in a blank page: the drawing modules and small helpers for reading pictures back.
import { drawRegionOutlines } from "../../src/window/engine/regionOutlines";
import { viewTransform } from "../../src/shared/canvas/slices";
import { readCountdown } from "../../src/shared/countdown";
import { DEFAULT_COUNTDOWN, DEFAULT_GEOMETRY, DEFAULT_LEVELS } from "../../src/shared/show/model";
import { CountdownCanvas } from "../../src/window/engine/countdownCanvas";
import { CanvasRenderer } from "../../src/window/engine/gpu/canvasRenderer";
import { Compositor, type RenderTarget } from "../../src/window/engine/gpu/compositor";
import type { Layer } from "../../src/window/engine/layer";
import { drawTestPattern, testPatternLayer, CHART_KEY } from "../../src/window/engine/testPattern";

/** GL calls counted on every context of the page. */
const counts = { texImage2D: 0, compressedTexSubImage2D: 0, texStorage2D: 0, drawArrays: 0 };
for (const name of Object.keys(counts) as (keyof typeof counts)[]) {
  const proto = WebGL2RenderingContext.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const original = proto[name];
  proto[name] = function (this: unknown, ...args: unknown[]) {
    counts[name]++;
    return original.apply(this, args);
  };
}

function resetCounts(): typeof counts {
  const before = { ...counts };
  for (const k of Object.keys(counts) as (keyof typeof counts)[]) counts[k] = 0;
  return before;
}

/** A canvas filled with one CSS colour (straight alpha). */
function solid(width: number, height: number, colour: string): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return c;
}

/** A picture from its pixels: fn(x, y) gives [r, g, b, a] in code values. */
function picture(width: number, height: number, fn: (x: number, y: number) => number[]): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  const img = new ImageData(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) img.data.set(fn(x, y), (y * width + x) * 4);
  }
  c.getContext("2d")!.putImageData(img, 0, 0);
  return c;
}

function makeTarget(gl: WebGL2RenderingContext, width: number, height: number): RenderTarget {
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, width, height);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  const framebuffer = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return { texture, framebuffer, width, height };
}

/**
 * The pixels of the surface (or target) last drawn, as a plain array of RGBA rows from the top,
 * whatever the GL's bottom-up order.
 */
function read(compositor: Compositor, target?: RenderTarget): number[] {
  const gl = compositor.gl;
  const width = target ? target.width : gl.drawingBufferWidth;
  const height = target ? target.height : gl.drawingBufferHeight;
  gl.bindFramebuffer(gl.FRAMEBUFFER, target ? target.framebuffer : null);
  const data = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, data);
  const rows: number[] = [];
  for (let y = height - 1; y >= 0; y--) rows.push(...data.subarray(y * width * 4, (y + 1) * width * 4));
  return rows;
}

/** A 2D canvas's pixels, rows from the top. */
function read2d(canvas: HTMLCanvasElement): number[] {
  return Array.from(canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data);
}

/** A neutral layer drawing `source` stretched over the layout space. */
function layer(source: Layer["source"], width: number, height: number, over: Partial<Layer> = {}): Layer {
  return {
    key: {},
    source,
    width,
    height,
    still: false,
    stillId: "",
    alphaPacked: false,
    native: null,
    opacity: 1,
    geometry: { ...DEFAULT_GEOMETRY, fit: "stretch" },
    levels: { ...DEFAULT_LEVELS },
    ...over,
  };
}

/** `surface` drawn over a flat colour, as a PNG data URL. */
function png(surface: HTMLCanvasElement, background?: string): string {
  if (!background) return surface.toDataURL("image/png");
  const c = solid(surface.width, surface.height, background);
  c.getContext("2d")!.drawImage(surface, 0, 0);
  return c.toDataURL("image/png");
}

/** A PNG data URL's picture scaled smoothly to width × height. */
async function scaled(url: string, width: number, height: number): Promise<OffscreenCanvas> {
  const bytes = Uint8Array.from(atob(url.replace(/^data:image\/png;base64,/, "")), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }), { colorSpaceConversion: "none", premultiplyAlpha: "none" });
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext("2d")!;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(bitmap, 0, 0, width, height);
  return c;
}

const pixelsOf = (c: OffscreenCanvas) => c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;

/**
 * A picture scaled down to width × height against a reference of that size: for every pixel the
 * largest difference of its three channels, as their mean and as the share of pixels off by more
 * than `far`; and the scaled picture as a PNG, to make a reference of.
 */
async function compare(picture: string, reference: string | null, width: number, height: number, far: number): Promise<{ mean: number; far: number; png: string }> {
  const small = await scaled(picture, width, height);
  const blob = await small.convertToBlob({ type: "image/png" });
  const png = `data:image/png;base64,${btoa(Array.from(new Uint8Array(await blob.arrayBuffer()), (b) => String.fromCharCode(b)).join(""))}`;
  if (reference === null) return { mean: 0, far: 0, png };
  const got = pixelsOf(small);
  const want = pixelsOf(await scaled(reference, width, height));
  let sum = 0;
  let off = 0;
  for (let i = 0; i < got.length; i += 4) {
    const d = Math.max(Math.abs(got[i] - want[i]), Math.abs(got[i + 1] - want[i + 1]), Math.abs(got[i + 2] - want[i + 2]));
    sum += d;
    if (d > far) off++;
  }
  const pixels = width * height;
  return { mean: sum / pixels, far: off / pixels, png };
}

const api = {
  Compositor,
  CanvasRenderer,
  CountdownCanvas,
  drawTestPattern,
  testPatternLayer,
  CHART_KEY,
  drawRegionOutlines,
  viewTransform,
  readCountdown,
  DEFAULT_COUNTDOWN,
  DEFAULT_GEOMETRY,
  DEFAULT_LEVELS,
  counts,
  resetCounts,
  solid,
  picture,
  makeTarget,
  read,
  read2d,
  layer,
  png,
  compare,
  /** Resolves in the task after the target fired this event, when its dispatch (and what follows it) is over. */
  nextEvent: (target: EventTarget, type: string) => new Promise<void>((r) => target.addEventListener(type, () => void setTimeout(r), { once: true })),
};

export type GpuPage = typeof api;
(globalThis as unknown as { gpu: GpuPage }).gpu = api;
