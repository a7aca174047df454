// Block-compressed textures on the CPU, for tests: decoding DXT1, DXT5 and BC4 to RGBA as the GPU
// would, the layouts the compositor draws, and a few blocks made by hand.

export type Format = "dxt1" | "dxt5" | "bc4" | "bc7";
export type Layout = "rgba" | "ycocg" | "ycocg-alpha" | "alpha";

const expand5 = (v: number) => (v << 3) | (v >> 2);
const expand6 = (v: number) => (v << 2) | (v >> 4);

/** The 4 colours of a DXT colour block; `opaque` is DXT5's rule that the block never has a black-and-clear mode. */
function palette(c0: number, c1: number, fourColours: boolean): number[][] {
  const rgb = (c: number) => [expand5(c >> 11), expand6((c >> 5) & 63), expand5(c & 31)];
  const a = rgb(c0);
  const b = rgb(c1);
  if (fourColours || c0 > c1) {
    return [a, b, a.map((v, i) => (2 * v + b[i]) / 3), a.map((v, i) => (v + 2 * b[i]) / 3)];
  }
  return [a, b, a.map((v, i) => (v + b[i]) / 2), [0, 0, 0]];
}

/** The 8 values of a BC4 (or DXT5 alpha) block. */
function ramp(a0: number, a1: number): number[] {
  if (a0 > a1) return [a0, a1, ...[1, 2, 3, 4, 5, 6].map((i) => ((7 - i) * a0 + i * a1) / 7)];
  return [a0, a1, ...[1, 2, 3, 4].map((i) => ((5 - i) * a0 + i * a1) / 5), 0, 255];
}

function colourBlock(data: Uint8Array, at: number, fourColours: boolean, put: (i: number, rgb: number[]) => void): void {
  const c0 = data[at] | (data[at + 1] << 8);
  const c1 = data[at + 2] | (data[at + 3] << 8);
  const colours = palette(c0, c1, fourColours);
  const bits = (data[at + 4] | (data[at + 5] << 8) | (data[at + 6] << 16) | (data[at + 7] << 24)) >>> 0;
  for (let i = 0; i < 16; i++) put(i, colours[(bits >>> (2 * i)) & 3]);
}

function valueBlock(data: Uint8Array, at: number, put: (i: number, v: number) => void): void {
  const values = ramp(data[at], data[at + 1]);
  let bits = 0n;
  for (let k = 0; k < 6; k++) bits |= BigInt(data[at + 2 + k]) << BigInt(8 * k);
  for (let i = 0; i < 16; i++) put(i, values[Number((bits >> BigInt(3 * i)) & 7n)]);
}

/** A texture's texels as RGBA floats (0..255), rows from the top: BC4 gives its value in red. */
export function decodeTexture(format: Format, data: Uint8Array, width: number, height: number): Float32Array {
  if (format === "bc7") throw new Error("BC7 is not decoded on the CPU here");
  const out = new Float32Array(width * height * 4);
  const bw = Math.ceil(width / 4);
  const size = format === "dxt5" ? 16 : 8;
  for (let by = 0; by < Math.ceil(height / 4); by++) {
    for (let bx = 0; bx < bw; bx++) {
      const at = (by * bw + bx) * size;
      const texel = (i: number) => {
        const x = bx * 4 + (i & 3);
        const y = by * 4 + (i >> 2);
        return x < width && y < height ? (y * width + x) * 4 : -1;
      };
      if (format === "bc4") {
        valueBlock(data, at, (i, v) => {
          const t = texel(i);
          if (t >= 0) out.set([v, 0, 0, 255], t);
        });
        continue;
      }
      colourBlock(data, format === "dxt5" ? at + 8 : at, format === "dxt5", (i, rgb) => {
        const t = texel(i);
        if (t >= 0) out.set([...rgb, 255], t);
      });
      if (format === "dxt5") {
        valueBlock(data, at, (i, v) => {
          const t = texel(i);
          if (t >= 0) out[t + 3] = v;
        });
      }
    }
  }
  return out;
}

const clamp = (v: number) => Math.min(255, Math.max(0, v));

/** What the compositor shows of a frame, straight (not premultiplied) RGBA, `width` × `height` of the texture. */
export function frameToRgba(frame: { layout: Layout; textures: { format: Format; data: Uint8Array }[]; texWidth: number; texHeight: number }, width: number, height: number): Float32Array {
  const tex = frame.textures.map((t) => decodeTexture(t.format, t.data, frame.texWidth, frame.texHeight));
  const out = new Float32Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (y * frame.texWidth + x) * 4;
      const o = (y * width + x) * 4;
      const c = tex[0];
      if (frame.layout === "ycocg" || frame.layout === "ycocg-alpha") {
        // Scaled YCoCg: Co, Cg, scale, Y in red, green, blue and alpha.
        const scale = c[t + 2] / 8 + 1;
        const co = (c[t] - 128) / scale;
        const cg = (c[t + 1] - 128) / scale;
        const luma = c[t + 3];
        out.set([clamp(luma + co - cg), clamp(luma + cg), clamp(luma - co - cg), frame.layout === "ycocg-alpha" ? tex[1][t] : 255], o);
      } else if (frame.layout === "alpha") {
        out.set([255, 255, 255, c[t]], o);
      } else {
        out.set([c[t], c[t + 1], c[t + 2], c[t + 3]], o);
      }
    }
  }
  return out;
}

/** The largest difference between two RGBA pictures of the same size. */
export function maxDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(`Pictures differ in size: ${a.length} and ${b.length}`);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

// ---- Blocks made by hand ----

export const to565 = (r: number, g: number, b: number) => ((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3);

/** A DXT1 block: two 565 endpoints and a 2-bit index per texel, row by row. */
export function dxt1Block(c0: number, c1: number, index: (i: number) => number = () => 0): number[] {
  let bits = 0;
  for (let i = 0; i < 16; i++) bits |= (index(i) & 3) << (2 * i);
  return [c0 & 0xff, c0 >> 8, c1 & 0xff, c1 >> 8, bits & 0xff, (bits >>> 8) & 0xff, (bits >>> 16) & 0xff, bits >>> 24];
}

/** A BC4 (or DXT5 alpha) block of one value. */
export const bc4Solid = (value: number) => [value, value, 0, 0, 0, 0, 0, 0];

/** A DXT5 block: an alpha of one value over a DXT1 colour block. */
export const dxt5Block = (alpha: number, colour: number[]) => [...bc4Solid(alpha), ...colour];

/** A texture whose block at (bx, by) is `block(bx, by)`. */
export function texture(width: number, height: number, block: (bx: number, by: number) => number[]): Uint8Array {
  const out: number[] = [];
  for (let by = 0; by < Math.ceil(height / 4); by++) for (let bx = 0; bx < Math.ceil(width / 4); bx++) out.push(...block(bx, by));
  return new Uint8Array(out);
}
