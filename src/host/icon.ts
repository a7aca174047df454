import type { IncomingMessage, ServerResponse } from "node:http";
import { deflateSync } from "node:zlib";

export const ICON_PATH = "/favicon.ico";
export const ICON_TYPE = "image/x-icon";

/** The sizes the icon file carries: the tab and title bar, the taskbar, and large views. */
export const ICON_SIZES = [16, 32, 48, 256] as const;

/** Samples per pixel along each axis, for smooth edges. */
const SUPERSAMPLE = 4;

type Rgba = [number, number, number, number];

const TOP: Rgba = [74, 149, 255, 255];
const BOTTOM: Rgba = [38, 92, 214, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const TALLY: Rgba = [255, 59, 48, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** Distance outside a rounded square of half-size `h` and corner radius `r`, centred on (0.5, 0.5). */
function roundedSquare(x: number, y: number, h: number, r: number): number {
  const qx = Math.abs(x - 0.5) - (h - r);
  const qy = Math.abs(y - 0.5) - (h - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** The play triangle, pointing right, a little right of centre so that it looks centred. */
function inTriangle(x: number, y: number): boolean {
  const [ax, ay, bx, by, cx, cy] = [0.37, 0.27, 0.37, 0.73, 0.76, 0.5];
  const side = (px: number, py: number, qx: number, qy: number) => (qx - px) * (y - py) - (qy - py) * (x - px);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  return (d1 <= 0 && d2 <= 0 && d3 <= 0) || (d1 >= 0 && d2 >= 0 && d3 >= 0);
}

/** The colour of one point of the icon, in a unit square with y downwards. */
function colourAt(x: number, y: number): Rgba {
  const tally = Math.hypot(x - 0.79, y - 0.21);
  if (tally <= 0.11) return TALLY;
  if (roundedSquare(x, y, 0.46, 0.2) > 0) return CLEAR;
  // A dark ring keeps the tally light apart from the blue at small sizes.
  if (tally <= 0.16) return [20, 40, 90, 255];
  if (inTriangle(x, y)) return WHITE;
  const t = (y - 0.04) / 0.92;
  return [0, 1, 2, 3].map((i) => Math.round(TOP[i] + (BOTTOM[i] - TOP[i]) * t)) as Rgba;
}

/** Norvane's icon at `size` × `size` pixels, RGBA, not premultiplied. */
export function drawIcon(size: number): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const c = colourAt((px + (sx + 0.5) / SUPERSAMPLE) / size, (py + (sy + 0.5) / SUPERSAMPLE) / size);
          // Colours are averaged by their coverage, so that transparent samples don't darken edges.
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const o = (py * size + px) * 4;
      out[o] = a ? Math.round(r / a) : 0;
      out[o + 1] = a ? Math.round(g / a) : 0;
      out[o + 2] = a ? Math.round(b / a) : 0;
      out[o + 3] = Math.round(a / n);
    }
  }
  return out;
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An RGBA picture as a PNG file: 8 bits a channel, no filtering. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([PNG_SIGNATURE, chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", new Uint8Array(0))]);
}

const ICONDIR_BYTES = 6;
const ICONDIRENTRY_BYTES = 16;

/** An icon file holding one PNG per size; a size of 256 is written as 0, as the format has it. */
export function encodeIco(images: readonly { size: number; png: Uint8Array }[]): Buffer {
  const head = Buffer.alloc(ICONDIR_BYTES + ICONDIRENTRY_BYTES * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const e = ICONDIR_BYTES + i * ICONDIRENTRY_BYTES;
    head.writeUInt8(size >= 256 ? 0 : size, e);
    head.writeUInt8(size >= 256 ? 0 : size, e + 1);
    head.writeUInt8(0, e + 2);
    head.writeUInt8(0, e + 3);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.png)]);
}

let made: Buffer | null = null;

/** Norvane's icon file, drawn on first use. */
export function faviconIco(): Buffer {
  made ??= encodeIco(ICON_SIZES.map((size) => ({ size, png: encodePng(drawIcon(size), size, size) })));
  return made;
}

/** Answers the browser's request for the page's icon; the control window and its output windows show it. */
export function serveIcon(req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" });
    res.end();
    return;
  }
  const ico = faviconIco();
  res.writeHead(200, { "Content-Type": ICON_TYPE, "Content-Length": ico.length, "Cache-Control": "no-cache", "X-Content-Type-Options": "nosniff" });
  res.end(req.method === "HEAD" ? undefined : ico);
}
