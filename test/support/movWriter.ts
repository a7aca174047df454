// A QuickTime movie of one video track from frames made by hand: the smallest file that FFmpeg and
// the sample index both read. All frames sit in one chunk in the media data, before the movie box.

export interface MovieOptions {
  fourcc: string;
  width: number;
  height: number;
  /** Frames per second; every frame lasts 1/fps. */
  fps?: number;
  /** Bits per pixel in the sample description: 24, or 32 for a picture with alpha. */
  depth?: number;
}

const TIME_SCALE = 600 * 1000;
const MATRIX = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];

class Out {
  bytes: number[] = [];
  u8(...v: number[]): this {
    for (const b of v) this.bytes.push(b & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >> 8, v);
  }
  u32(v: number): this {
    return this.u8(v >>> 24, v >>> 16, v >>> 8, v);
  }
  text(s: string): this {
    return this.u8(...[...s].map((c) => c.charCodeAt(0)));
  }
  zeros(n: number): this {
    return this.u8(...new Array(n).fill(0));
  }
  raw(data: ArrayLike<number>): this {
    for (let i = 0; i < data.length; i++) this.bytes.push(data[i]);
    return this;
  }
}

function box(type: string, ...content: (Out | number[])[]): number[] {
  const body = content.flatMap((c) => (c instanceof Out ? c.bytes : c));
  return new Out().u32(8 + body.length).text(type).raw(body).bytes;
}

const fullBox = (type: string, flags: number, content: Out) => box(type, new Out().u32(flags), content);
const matrix = () => MATRIX.reduce((o, v) => o.u32(v), new Out());

function sampleEntry(o: MovieOptions): number[] {
  const name = "Norvane test".slice(0, 31);
  const entry = new Out()
    .zeros(6)
    .u16(1) // Data reference index
    .u16(0)
    .u16(0)
    .text("nrvn")
    .u32(0)
    .u32(512)
    .u16(o.width)
    .u16(o.height)
    .u32(72 << 16)
    .u32(72 << 16)
    .u32(0)
    .u16(1) // Frames per sample
    .u8(name.length)
    .text(name)
    .zeros(31 - name.length)
    .u16(o.depth ?? 24)
    .u16(0xffff); // No colour table
  return box(o.fourcc, entry);
}

/** The bytes of a movie whose video track holds `frames`, each lasting 1/fps. */
export function writeMovie(frames: readonly Uint8Array[], options: MovieOptions): Uint8Array {
  const fps = options.fps ?? 25;
  const delta = Math.round(TIME_SCALE / fps);
  const duration = delta * frames.length;
  const ftyp = box("ftyp", new Out().text("qt  ").u32(0x200).text("qt  "));
  const mdatSize = 8 + frames.reduce((n, f) => n + f.length, 0);
  const dataStart = ftyp.length + 8;

  const mvhd = fullBox(
    "mvhd",
    0,
    new Out().u32(0).u32(0).u32(TIME_SCALE).u32(duration).u32(0x10000).u16(0x100).zeros(10).raw(matrix().bytes).zeros(24).u32(2),
  );
  const tkhd = fullBox(
    "tkhd",
    3,
    new Out()
      .u32(0)
      .u32(0)
      .u32(1)
      .u32(0)
      .u32(duration)
      .zeros(8)
      .u16(0)
      .u16(0)
      .u16(0)
      .u16(0)
      .raw(matrix().bytes)
      .u32(options.width << 16)
      .u32(options.height << 16),
  );
  const mdhd = fullBox("mdhd", 0, new Out().u32(0).u32(0).u32(TIME_SCALE).u32(duration).u16(0).u16(0));
  const hdlr = fullBox("hdlr", 0, new Out().text("mhlr").text("vide").zeros(12).u8(0));
  const vmhd = fullBox("vmhd", 1, new Out().u16(0x40).zeros(6));
  const dinf = box("dinf", fullBox("dref", 0, new Out().u32(1).raw(fullBox("alis", 1, new Out()))));
  const stsd = fullBox("stsd", 0, new Out().u32(1).raw(sampleEntry(options)));
  const stts = fullBox("stts", 0, new Out().u32(1).u32(frames.length).u32(delta));
  const stsc = fullBox("stsc", 0, new Out().u32(1).u32(1).u32(frames.length).u32(1));
  const stsz = fullBox("stsz", 0, frames.reduce((o, f) => o.u32(f.length), new Out().u32(0).u32(frames.length)));
  const stco = fullBox("stco", 0, new Out().u32(1).u32(dataStart));
  const stbl = box("stbl", stsd, stts, stsc, stsz, stco);
  const minf = box("minf", vmhd, dinf, stbl);
  const mdia = box("mdia", mdhd, hdlr, minf);
  const trak = box("trak", tkhd, mdia);
  const moov = box("moov", mvhd, trak);

  const file = new Uint8Array(ftyp.length + mdatSize + moov.length);
  file.set(ftyp, 0);
  file.set(new Out().u32(mdatSize).text("mdat").bytes, ftyp.length);
  let at = dataStart;
  for (const f of frames) {
    file.set(f, at);
    at += f.length;
  }
  file.set(moov, at);
  return file;
}
