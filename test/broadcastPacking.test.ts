// Broadcast frames packed on the GPU (WebGL2 in headless Chromium, SwiftShader), compared byte for
// byte with the CPU packers applied to the very fields the GPU composited.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { BroadcastFormat } from "../src/window/engine/broadcast/renderer";
import type { Picture } from "./support/broadcastPage";
import { openGpuPage } from "./support/gpu";
import { lifecycle } from "./support/lifecycle";

/**
 * One browser page serves every test here. The callbacks given to page.evaluate run in that page,
 * where `bc` and `gpu` are globals; they can't see this module's constants, so inputs go in as the
 * argument and results come back as plain serialisable values.
 */
const life = lifecycle({ swiftshader: true });
let page: Page;
beforeAll(async () => {
  page = await openGpuPage(life, "broadcastPage.ts", "bc");
});

const format = (over: Partial<BroadcastFormat> = {}): BroadcastFormat => ({
  width: 64,
  height: 4,
  frameRate: 60000 / 1001,
  field: "progressive",
  pixelFormat: "uyvy",
  key: false,
  unshapedFill: false,
  ...over,
});

type View = { canvas: { width: number; height: number }; slices: { source: Rect; dest: Rect }[] };
type Rect = { x: number; y: number; width: number; height: number };

/**
 * With a view the layers are sized to its canvas and viewOf maps the slices onto the output
 * raster. Without one, canvas and output are the same size and null is passed instead.
 */
function check(f: BroadcastFormat, pictures: Picture[], view?: View) {
  return page.evaluate(
    ({ f, pictures, view }) => {
      const layers = bc.programOf(pictures, view?.canvas.width ?? f.width, view?.canvas.height ?? f.height);
      return bc.checkFrame(f, layers, view ? bc.viewOf(view.canvas, view.slices, f.width, f.height) : null);
    },
    { f, pictures, view },
  );
}

/** The 10-bit samples of little-endian v210 words. */
const samples10 = (bytes: number[]) => {
  const out: number[] = [];
  // A trailing group of fewer than four bytes is skipped. Each word carries three samples in its
  // low 30 bits, and the masks drop the top two. For black the bytes 0, 2, 1, 32 make 0x20010200,
  // which splits into 512, 64, 512.
  for (let i = 0; i + 4 <= bytes.length; i += 4) {
    const w = (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) >>> 0;
    out.push(w & 1023, (w >> 10) & 1023, (w >> 20) & 1023);
  }
  return out;
};

const repeat = (pattern: number[], length: number) => Array.from({ length }, (_, i) => pattern[i % pattern.length]);
const OPAQUE = (r: number, g: number, b: number): Picture => ({ kind: "rgba", rgba: [r, g, b, 255] });

describe("packing on the GPU", () => {
  // Each row gives a title, format overrides, pictures and the first 16 bytes expected per pass,
  // fill before key. UYVY runs U, Y, V, Y, so pure red is 102, 63, 240, 63. For the unshaped grey,
  // 128 gives luma 16 + 219·128/255 ≈ 126; left multiplied by its alpha it would be about 64, with
  // luma 71.
  it.each<[string, Partial<BroadcastFormat>, Picture[], number[][]]>([
    // The expected first bytes of line 0 of each pass.
    ["nothing on Program packs to black", {}, [{ kind: "empty" }], [repeat([128, 16, 128, 16], 16)]],
    ["black", {}, [OPAQUE(0, 0, 0)], [repeat([128, 16, 128, 16], 16)]],
    ["white", {}, [OPAQUE(255, 255, 255)], [repeat([128, 235, 128, 235], 16)]],
    ["pure blue", {}, [OPAQUE(0, 0, 255)], [repeat([240, 32, 118, 32], 16)]],
    ["pure red", {}, [OPAQUE(255, 0, 0)], [repeat([102, 63, 240, 63], 16)]],
    ["black in BGRA", { pixelFormat: "bgra" }, [OPAQUE(0, 0, 0)], [repeat([0, 0, 0, 255], 16)]],
    ["pure red in BGRA", { pixelFormat: "bgra" }, [OPAQUE(255, 0, 0)], [repeat([0, 0, 255, 255], 16)]],
    [
      "a key of opaque and transparent pixels, white and black",
      { key: true },
      [{ kind: "halves", left: [255, 0, 0, 255], right: [0, 0, 0, 0] }],
      [repeat([102, 63, 240, 63], 16), repeat([128, 235, 128, 235], 16)],
    ],
    ["the unshaped half-transparent grey is mid grey", { unshapedFill: true }, [{ kind: "rgba", rgba: [128, 128, 128, 128] }], [repeat([128, 126, 128, 126], 16)]],
    ["the unshaped half-transparent grey in BGRA", { pixelFormat: "bgra", unshapedFill: true, key: true }, [{ kind: "rgba", rgba: [128, 128, 128, 128] }], [repeat([128, 128, 128, 128], 16), repeat([128, 128, 128, 128], 16)]],
    ["noise, shaped, with its key", { key: true }, [{ kind: "noise", seed: 1, alpha: true }], []],
    ["noise in BGRA, shaped and key", { pixelFormat: "bgra", key: true }, [{ kind: "noise", seed: 2, alpha: true }], []],
    ["noise in BGRA, unshaped", { pixelFormat: "bgra", unshapedFill: true }, [{ kind: "noise", seed: 3, alpha: true }], []],
  ])("%s", async (_name, over, pictures, lines) => {
    const f = format(over);
    const { passes } = await check(f, pictures);
    // Comparing whole arrays makes a failure show which pass differs, whether the format yields
    // one or two.
    expect(passes.map((p) => p.mismatches)).toEqual(passes.map(() => 0));
    // The index of an expected line is the index of its pass. Rows with an empty list, the noise
    // ones, rest on the mismatch count alone.
    lines.forEach((line, i) => expect(passes[i].line0).toEqual(line));
    if (pictures[0].kind === "halves") expect(passes.map((p) => p.end0)).toEqual([repeat([128, 16, 128, 16], 16), repeat([128, 16, 128, 16], 16)]);
  });

  // The 10-bit levels are four times the 8-bit ones: 16 becomes 64, 235 becomes 940 and neutral
  // chroma 128 becomes 512.
  it.each<[string, Picture, number[]]>([
    ["black", OPAQUE(0, 0, 0), [512, 64]],
    ["white", OPAQUE(255, 255, 255), [512, 940]],
  ])("v210 %s gives chroma and luma of %j", async (_name, picture, [c, y]) => {
    // A v210 block packs 48 pixels into 128 bytes, so 96 pixels fill two blocks and the row has no
    // padding.
    const { passes } = await check(format({ pixelFormat: "v210", width: 96 }), [picture]);
    expect(passes[0].mismatches).toBe(0);
    expect(samples10(passes[0].line0)).toEqual(repeat([c, y], 12));
  });

  // Rows are rounded up to whole blocks of 48 pixels. 1920 / 48 is exactly 40, while 1280 / 48 is
  // 26.67 and takes 27 blocks, room for 1296 pixels and so 16 of padding.
  it.each([
    [1920, 40],
    [1280, 27],
  ])("packs v210 rows %i wide into %i·128 bytes, the padding repeating the last pixel", async (width, blocks) => {
    // Noise everywhere but the last pixel of each row, a colour of its own.
    const { passes } = await check(format({ pixelFormat: "v210", width, height: 6, key: true }), [{ kind: "noise", seed: 4, alpha: true }]);
    for (const p of passes) {
      expect(p.length).toBe(blocks * 128 * 6);
      expect(p.mismatches).toBe(0);
    }
    if (width === 1280) {
      // Pixels 1284 to 1295 are pixel 1279 repeated: their luma is one value and their chroma another.
      const padding = samples10(passes[0].end0);
      // The last 16 bytes of the row decode to 12 samples for six pixels, in the order Cb Y Cr, Y
      // Cb Y, Cr Y Cb, Y Cr Y. Luma therefore sits at the odd indexes and Cb at 0, 4 and 8.
      const lumas = [padding[1], padding[3], padding[5], padding[7], padding[9], padding[11]];
      expect(new Set(lumas).size).toBe(1);
      expect(new Set([padding[0], padding[4], padding[8]]).size).toBe(1);
    }
  });

  it("packs a uyva frame as an unshaped 4:2:2 fill and a plane of alpha", async () => {
    const { passes } = await check(format({ pixelFormat: "uyva", width: 1920, height: 1080 }), [{ kind: "noise", seed: 5, alpha: true }]);
    // The alpha plane is part of the format, so there are two passes although `key` is false: two
    // bytes a pixel for the fill, then one for alpha.
    expect(passes.map((p) => [p.kind, p.length])).toEqual([
      ["uyvy", 1920 * 2 * 1080],
      ["alpha8", 1920 * 1080],
    ]);
    expect(passes.map((p) => p.mismatches)).toEqual([0, 0]);
  });

  it("weaves an upper field first frame, the odd lines from the second field composited half a frame later", async () => {
    const f = format({ field: "upper", frameRate: 30000 / 1001, height: 8, key: true });
    const { passes, fieldGapMs } = await check(f, [OPAQUE(255, 0, 0), OPAQUE(0, 0, 255)]);
    expect(passes.map((p) => p.mismatches)).toEqual([0, 0]);
    expect(passes[0].line0).toEqual(repeat([102, 63, 240, 63], 16));
    expect(passes[0].line1).toEqual(repeat([240, 32, 118, 32], 16));
    // Half a frame at 29.97 frames a second is 16.68 ms; the bound sits 1 ms below that.
    expect(fieldGapMs).toBeGreaterThanOrEqual(1000 / (2 * f.frameRate) - 1);
    // Lower field first: the first field's picture on the odd lines.
    const lower = await check({ ...f, field: "lower" }, [OPAQUE(255, 0, 0), OPAQUE(0, 0, 255)]);
    expect(lower.passes[0].mismatches).toBe(0);
    expect(lower.passes[0].line0).toEqual(repeat([240, 32, 118, 32], 16));
    expect(lower.passes[0].line1).toEqual(repeat([102, 63, 240, 63], 16));
  });

  it("composites both fields of every frame, when the picture changes and when it stands still", async () => {
    const lines = await page.evaluate(async () => {
      const f = { width: 64, height: 4, frameRate: 30000 / 1001, field: "upper", pixelFormat: "uyvy" as const, key: false, unshapedFill: false };
      // One clip's layer throughout, as a deck gives it: a still that changes once and then stands.
      const key = {};
      const pictures = { red: gpu.picture(64, 4, () => [255, 0, 0, 255]), blue: gpu.picture(64, 4, () => [0, 0, 255, 255]) };
      let shown: keyof typeof pictures = "red";
      // The layer callback reads `shown` when it is called, so assigning it before renderFrame
      // changes the picture. The layer key stays the same object while stillId changes with the
      // colour.
      const r = new bc.BroadcastRenderer(() => [gpu.layer(pictures[shown], 64, 4, { key, still: true, stillId: shown })], () => null);
      r.configure(f);
      const heads: number[][] = [];
      for (const colour of ["red", "blue", "blue"] as const) {
        shown = colour;
        const frame = (await r.renderFrame())!;
        heads.push([...frame.fill.subarray(0, 4)], [...frame.fill.subarray(128, 132)]);
      }
      r.dispose();
      return heads;
    });
    const red = [102, 63, 240, 63];
    const blue = [240, 32, 118, 32];
    // Two entries per frame. A field left over from the frame before would put red in the third or
    // fourth place; the last pair covers the picture standing still.
    expect(lines).toEqual([red, red, blue, blue, blue, blue]);
  });

  it("draws the output's slices at its resolution, nothing outside them", async () => {
    // The whole 32 × 4 canvas onto the left half of a 64 × 4 frame.
    const view: View = { canvas: { width: 32, height: 4 }, slices: [{ source: { x: 0, y: 0, width: 32, height: 4 }, dest: { x: 0, y: 0, width: 32, height: 4 } }] };
    const { passes } = await check(format({ key: true }), [OPAQUE(255, 255, 255)], view);
    expect(passes.map((p) => p.mismatches)).toEqual([0, 0]);
    expect(passes[0].line0).toEqual(repeat([128, 235, 128, 235], 16));
    // The right half lies outside the slice, so it must be black in the fill and in the key alike.
    expect(passes[0].end0).toEqual(repeat([128, 16, 128, 16], 16));
    expect(passes[1].end0).toEqual(repeat([128, 16, 128, 16], 16));
  });
});

describe("frames in flight and the GPU context", () => {
  it("gives nothing for a second frame while one is in flight, nor for one whose format was released", async () => {
    const result = await page.evaluate(async () => {
      const r = new bc.BroadcastRenderer(bc.programOf([{ kind: "rgba", rgba: [255, 0, 0, 255] }], 64, 4), () => null);
      r.configure({ width: 64, height: 4, frameRate: 50, field: "progressive", pixelFormat: "uyvy", key: false, unshapedFill: false });
      // Deliberately not awaited: the next call has to arrive while this frame is still in flight.
      const first = r.renderFrame();
      const second = await r.renderFrame();
      const done = await first;
      const third = r.renderFrame();
      // Releasing the format while the third frame is in flight makes that frame resolve to null.
      // The format is gone afterwards, so the next call gives null as well.
      r.release();
      const released = await third;
      const unconfigured = await r.renderFrame();
      r.dispose();
      return { first: done?.fill.length ?? null, second, released, unconfigured };
    });
    expect(result).toEqual({ first: 64 * 2 * 4, second: null, released: null, unconfigured: null });
  });

  it("rebuilds after a restored context, and replaces a context lost for more than 2 s", async () => {
    const result = await page.evaluate(async () => {
      const warnings: string[] = [];
      const warn = console.warn;
      // Warnings are collected and still passed on. The original function is put back once the
      // loop ends.
      console.warn = (...args: unknown[]) => {
        warnings.push(args.map(String).join(" "));
        warn(...args);
      };
      const r = new bc.BroadcastRenderer(bc.programOf([{ kind: "rgba", rgba: [255, 0, 0, 255] }], 64, 4), () => null);
      r.configure({ width: 64, height: 4, frameRate: 50, field: "progressive", pixelFormat: "uyvy", key: true, unshapedFill: false });
      const head = (f: { fill: Uint8Array } | null) => (f ? [...f.fill.subarray(0, 4)] : null);
      const before = head(await r.renderFrame());
      const settle = (ms: number) => new Promise((res) => setTimeout(res, ms));

      // Lost and given back.
      const ext = r.gl.getExtension("WEBGL_lose_context")!;
      ext.loseContext();
      // Context loss and restoration are reported by events that arrive later, so the test waits
      // before asking for a frame.
      await settle(50);
      const whileLost = await r.renderFrame();
      ext.restoreContext();
      await settle(200);
      const restored = head(await r.renderFrame());

      // Lost for good.
      const first = r.compositor;
      r.gl.getExtension("WEBGL_lose_context")!.loseContext();
      await settle(50);
      const lostAt = performance.now();
      const frames: (number[] | null)[] = [];
      let resumedAfter = 0;
      // Asks about every 100 ms and stops at the first frame, or gives up after 5 s. Two seconds
      // of waiting make roughly twenty nulls, so the later check for more than ten leaves slack
      // for slow rendering.
      while (performance.now() - lostAt < 5000) {
        const f = head(await r.renderFrame());
        frames.push(f);
        if (f) {
          resumedAfter = performance.now() - lostAt;
          break;
        }
        await settle(100);
      }
      console.warn = warn;
      const replaced = r.compositor !== first;
      r.dispose();
      return { before, whileLost, restored, resumedAfter, replaced, nulls: frames.filter((f) => f === null).length, last: frames.at(-1), warnings };
    });
    expect(result.before).toEqual([102, 63, 240, 63]);
    expect(result.whileLost).toBeNull();
    expect(result.restored).toEqual([102, 63, 240, 63]);
    expect(result.replaced).toBe(true);
    // Nothing until the 2 s are over, then a frame from the new context.
    expect(result.resumedAfter).toBeGreaterThan(2000);
    expect(result.nulls).toBeGreaterThan(10);
    expect(result.last).toEqual([102, 63, 240, 63]);
    // The list spans the whole test, so this also proves that the earlier loss and restoration
    // gave no warning.
    expect(result.warnings).toEqual(["[broadcast] GPU context replaced after a reset"]);
  });
});
