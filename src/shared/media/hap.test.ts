/*
 * Feeds hand-built HAP frames to decodeHapFrame and checks the layout, formats and bytes that come
 * out, or the exact error. The upper four bits of a texture section's type byte give the storage
 * (0xa as is, 0xb Snappy, 0xc chunks with decode instructions) and the lower four the texture
 * format, so 0xbb is DXT1 with Snappy; type 0x0d holds several images.
 */
import { describe, expect, it } from "vitest";
import { chunked, frame, section, snappy } from "../../../test/support/hapFrames";
import { decodeHapFrame } from "./hap";

/** Texture bytes that differ from block to block, so that misplaced chunks show. */
const data = (n: number, seed = 1) => Array.from({ length: n }, (_, i) => (i * 7 + seed * 13 + (i >> 5)) & 0xff);

describe("HAP textures", () => {
  it("a 1920 × 1080 Hap1 frame without compression yields 480 × 270 blocks of 8 bytes", () => {
    const texture = data(1_036_800);
    const decoded = decodeHapFrame(frame(section(0xab, texture)), 1920, 1080);
    expect(decoded).toMatchObject({ layout: "rgba", texWidth: 1920, texHeight: 1080 });
    expect(decoded.textures.map((t) => [t.format, t.data.length])).toEqual([["dxt1", 1_036_800]]);
    expect(Buffer.from(decoded.textures[0].data).equals(Buffer.from(texture))).toBe(true);
  });

  it("rounds a 1918 × 1078 picture up to a 1920 × 1080 texture", () => {
    // HAP rounds to whole 4 × 4 blocks only, so 1078 becomes 1080, where DXV goes on to 1088.
    const decoded = decodeHapFrame(frame(section(0xbb, snappy(data(1_036_800)))), 1918, 1078);
    expect(decoded).toMatchObject({ texWidth: 1920, texHeight: 1080 });
    expect(decoded.textures[0].data.length).toBe(1_036_800);
  });

  // A 16 × 8 picture: 4 × 2 blocks.
  it.each<[string, number[], string, [string, number][]]>([
    ["DXT1 with Snappy", section(0xbb, snappy(data(64))), "rgba", [["dxt1", 64]]],
    ["DXT5 RGBA", section(0xae, data(128)), "rgba", [["dxt5", 128]]],
    ["DXT5 with Snappy", section(0xbe, snappy(data(128))), "rgba", [["dxt5", 128]]],
    ["scaled YCoCg", section(0xbf, snappy(data(128))), "ycocg", [["dxt5", 128]]],
    ["a BC4 alpha matte", section(0xa1, data(64)), "alpha", [["bc4", 64]]],
    ["BC7", section(0xbc, snappy(data(128))), "rgba", [["bc7", 128]]],
    ["a section with the 8-byte header", section(0xab, data(64), true), "rgba", [["dxt1", 64]]],
    ["data longer than the texture, cut to its size", section(0xab, data(100)), "rgba", [["dxt1", 64]]],
    [
      "colour and alpha in a multiple-image frame",
      section(0x0d, [...section(0xbf, snappy(data(128))), ...section(0xb1, snappy(data(64, 2)))]),
      "ycocg-alpha",
      [["dxt5", 128], ["bc4", 64]],
    ],
    [
      "alpha before colour still gives colour first",
      section(0x0d, [...section(0xa1, data(64, 2)), ...section(0xaf, data(128))], true),
      "ycocg-alpha",
      [["dxt5", 128], ["bc4", 64]],
    ],
  ])("%s", (_name, bytes, layout, textures) => {
    // Eight blocks: 64 bytes in DXT1 and BC4, 128 in DXT5 and BC7. A section may hold more, as the
    // one of 100 bytes does, but the texture ends at its own size.
    const decoded = decodeHapFrame(frame(bytes), 16, 8);
    expect(decoded).toMatchObject({ layout, texWidth: 16, texHeight: 8 });
    expect(decoded.textures.map((t) => [t.format, t.data.length])).toEqual(textures);
  });

  it("gives each texture's own bytes", () => {
    const colour = data(128);
    // Another seed than the colour's, and the alpha section goes first in the frame, so textures
    // given in file order or with each other's bytes would fail.
    const alpha = data(64, 5);
    const decoded = decodeHapFrame(frame(section(0x0d, [...section(0xb1, snappy(alpha)), ...section(0xbf, snappy(colour))])), 16, 8);
    expect(decoded.textures.map((t) => Array.from(t.data))).toEqual([colour, alpha]);
  });
});

describe("chunked textures", () => {
  // A 32 × 32 HapY picture: 64 blocks of 16 bytes.
  const texture = data(1024);
  // One compressor for each chunk. The order 2, 0, 3, 1 puts chunk 2 first in the data: only the
  // offset table tells where each one starts, as adding up the sizes would join them wrongly.
  it.each<[string, Parameters<typeof chunked>[2]]>([
    ["back to back, without an offset table", { compressors: [0xb, 0xb, 0xb, 0xb] }],
    ["mixed compressors", { compressors: [0xa, 0xb, 0xa] }],
    ["one chunk", { compressors: [0xb] }],
    ["read from their offsets, laid out in another order", { compressors: [0xb, 0xa, 0xb, 0xb], offsets: true, order: [2, 0, 3, 1] }],
    ["offsets in table order", { compressors: [0xb, 0xb], offsets: true }],
  ])("%s", (_name, options) => {
    // 0xf is scaled YCoCg; the chunks must join in table order, wherever they lie in the frame.
    const decoded = decodeHapFrame(frame(chunked(0xf, texture, options)), 32, 32);
    expect(decoded.layout).toBe("ycocg");
    expect(Array.from(decoded.textures[0].data)).toEqual(texture);
  });

  it("skips sections it does not know inside the decode instructions", () => {
    const chunk = snappy(texture);
    // 0x07 is the unknown one; 0x02 lists compressors, a byte for each chunk, and 0x03 sizes, 32
    // bits little-endian each. Only two bytes of the length are filled in, so the chunk must stay
    // below 65536 bytes. The unknown section comes first, so a reader that stopped at it would
    // find no tables.
    const tables = [...section(0x07, [1, 2, 3]), ...section(0x02, [0xb]), ...section(0x03, [chunk.length & 0xff, chunk.length >> 8, 0, 0])];
    const decoded = decodeHapFrame(frame(section(0xcf, [...section(0x01, tables), ...chunk])), 32, 32);
    expect(Array.from(decoded.textures[0].data)).toEqual(texture);
  });
});

/** Decode instructions with the given tables, then `chunks`. */
const instructed = (format: number, tables: number[][], chunks: number[]) => section(0xc0 | format, [...section(0x01, tables.flat()), ...chunks]);
/**
 * Values must stay below 65536: the upper two bytes are fixed at zero.
 */
const sizes = (...v: number[]) => section(0x03, v.flatMap((n) => [n & 0xff, (n >> 8) & 0xff, 0, 0]));
/**
 * Offsets count from the first chunk byte, after the decode instructions.
 */
const offsets = (...v: number[]) => section(0x04, v.flatMap((n) => [n & 0xff, (n >> 8) & 0xff, 0, 0]));

describe("broken HAP frames", () => {
  // The 16 × 8 picture needs 64 bytes of DXT1 or 128 of DXT5, and some rows miss by one: 63 bytes,
  // or chunks of 32 and 31. Offset 40 with size 32 ends at 72, past the 64 bytes there are. In the
  // Snappy rows 64 is the promised length; 1 << 2 starts a literal of 2 bytes, so 62 are lacking,
  // and 0x01, 0 is a copy from distance 0.
  it.each<[string, number[], string]>([
    ["an empty frame", [], "HAP: truncated section header"],
    ["three bytes", [1, 0, 0], "HAP: truncated section header"],
    ["an 8-byte header cut short", [0, 0, 0, 0xab, 64, 0], "HAP: truncated section header"],
    ["a section longer than the frame", section(0xab, data(64)).slice(0, 40), "HAP: section overruns the frame"],
    ["a texture format outside the table", section(0xa2, data(64)), "HAP: unsupported texture format 0x2"],
    ["a compressor outside the table", section(0xdb, data(64)), "HAP: unsupported compressor 0xd"],
    ["too few bytes", section(0xab, data(63)), "HAP: frame data is short"],
    ["Snappy making too few bytes", section(0xbb, snappy(data(60))), "HAP: frame data is short"],
    ["a broken Snappy block", section(0xbb, [64, 0x01, 0]), "Snappy: bad copy"],
    ["two DXT5 images", section(0x0d, [...section(0xae, data(128)), ...section(0xae, data(128))]), "HAP: unsupported multiple-image frame"],
    ["colour without alpha", section(0x0d, section(0xaf, data(128))), "HAP: unsupported multiple-image frame"],
    ["an empty multiple-image frame", section(0x0d, [], true), "HAP: unsupported multiple-image frame"],
    ["a broken image inside", section(0x0d, [...section(0xaf, data(128)), 9, 0]), "HAP: truncated section header"],
    ["chunks without decode instructions", section(0xcb, [...section(0x02, [0xa]), ...data(64)]), "HAP: chunked frame without decode instructions"],
    ["chunks without anything", section(0xcb, []), "HAP: truncated section header"],
    ["no compressor table", instructed(0xb, [sizes(64)], data(64)), "HAP: bad chunk tables"],
    ["no size table", instructed(0xb, [section(0x02, [0xa])], data(64)), "HAP: bad chunk tables"],
    ["tables of different lengths", instructed(0xb, [section(0x02, [0xa, 0xa]), sizes(64)], data(64)), "HAP: bad chunk tables"],
    ["an offset table of another length", instructed(0xb, [section(0x02, [0xa, 0xa]), sizes(32, 32), offsets(0)], data(64)), "HAP: bad chunk tables"],
    ["a chunk past the end", instructed(0xb, [section(0x02, [0xa]), sizes(65)], data(64)), "HAP: chunk overruns the frame"],
    ["an offset past the end", instructed(0xb, [section(0x02, [0xa, 0xa]), sizes(32, 32), offsets(0, 40)], data(64)), "HAP: chunk overruns the frame"],
    ["a chunk compressor outside the table", instructed(0xb, [section(0x02, [0xa, 0xc]), sizes(32, 32)], data(64)), "HAP: unsupported compressor 0xc"],
    ["chunks that join to too few bytes", instructed(0xb, [section(0x02, [0xa, 0xa]), sizes(32, 31)], data(63)), "HAP: frame data is short"],
    ["a chunk whose Snappy output falls short", instructed(0xb, [section(0x02, [0xb]), sizes(4)], [64, 1 << 2, 1, 2]), "Snappy: produced 2 of 64 bytes"],
    ["the first broken chunk is reported first", instructed(0xb, [section(0x02, [0xb, 0xb]), sizes(3, 1)], [64, 0x01, 0, 0x80]), "Snappy: bad copy"],
  ])("%s", (_name, bytes, message) => {
    // In the row with two broken chunks the second, 0x80, is a length cut short; the message must
    // still be that of the first chunk.
    expect(() => decodeHapFrame(frame(bytes), 16, 8)).toThrow(new Error(message));
  });
});
