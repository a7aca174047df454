/*
 * Drives display outputs end to end in a real browser and checks what reaches the screens. Two
 * emulated screens are added over the DevTools protocol, outputs are configured through the
 * control window's store, and the tests then read window bounds, canvas pixels, screenshots and
 * host log lines. The picture put on Program is a pure function of the pixel's coordinates, so one
 * function both writes the file and predicts a colour in it. The screens are shared by the tests,
 * so a test that unplugs or resizes one has to leave it as it was. State that changes outside the
 * test process is polled, usually until an output reports "on", before its window is examined.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CdpSocket } from "../src/host/platform/cdpSocket";
import type { DisplayInfo } from "../src/shared/displays";
import type { Rect } from "../src/shared/geometry";
import type { DisplayOutput, Slice } from "../src/shared/show/types";
import type { DisplayOutputControl } from "../src/window/engine/outputs/displayOutputs";
import { tempDir } from "./support/host";
import { lifecycle } from "./support/lifecycle";
import { take } from "./support/runtimeWindow";

// Beside the primary display (1920 × 1080 points, where the control window is), two emulated ones:
// Stage at one pixel per point, and Side, a 4:3 display at two pixels per point.
const SCREENS = {
  Stage: { left: 1920, top: 0, width: 1280, height: 720, devicePixelRatio: 1 },
  Side: { left: 3200, top: 0, width: 2048, height: 1536, devicePixelRatio: 2 },
} as const;
type ScreenName = keyof typeof SCREENS;

/**
 * The primary screen must be 1920 points wide, because Stage is placed at x = 1920, right where it
 * ends.
 */
const life = lifecycle({ browser: "devtools", swiftshader: true, args: ["--screen-info={1920x1080}"] });
let devtools: CdpSocket;
/**
 * Ids are handed out by the browser when a screen is added. An entry exists while its screen is
 * plugged in, which is what afterEach goes by.
 */
const screenIds: Partial<Record<ScreenName, string>> = {};
let picture: string;

/**
 * The label given here comes back as the start of the display's label, and displayId finds the
 * display by it.
 */
async function addScreen(name: ScreenName): Promise<void> {
  const { screenInfo } = await devtools.send<{ screenInfo: { id: string } }>("Emulation.addScreen", { ...SCREENS[name], label: name });
  screenIds[name] = screenInfo.id;
}

/**
 * The id is forgotten after the browser has confirmed the removal, so a failed removal does not
 * make afterEach add a second screen.
 */
async function removeScreen(name: ScreenName): Promise<void> {
  await devtools.send("Emulation.removeScreen", { screenId: screenIds[name] });
  delete screenIds[name];
}

beforeAll(async () => {
  devtools = await CdpSocket.connect(life.devtoolsUrl);
  // Registered before the screens are added, so that a failure there still leaves the socket to be
  // closed.
  life.onTeardown(() => devtools.close());
  await addScreen("Stage");
  await addScreen("Side");
  picture = join(tempDir(), "blocks.png");
  writeFileSync(picture, png(1920, 1080, pixelAt));
});

afterEach(async () => {
  // Stage is the one screen a test removes. Should that test fail before plugging it back in, the
  // tests after it would otherwise find no Stage.
  if (!screenIds.Stage) await addScreen("Stage");
});

// --- The picture on Program ----------------------------------------------------------------------

const BLOCK = 120;
/** The top-left 480 × 240 is noise, so that a copy off by one pixel shows; the rest flat blocks. */
const NOISE = { x: 0, y: 0, width: 480, height: 240 };

/**
 * The colour depends on nothing but x and y. Example: (1500, 700) is in block (12, 5), which gives
 * (464 % 256, 305 % 256, 573 % 256) = (208, 49, 61).
 */
function pixelAt(x: number, y: number): [number, number, number] {
  if (x < NOISE.width && y < NOISE.height) {
    // Adding 1 keeps column 0 and row 0 from multiplying to zero. Math.imul wraps to 32 bits, and
    // the unsigned shift makes the mixed value non-negative before its three low bytes become the
    // channels.
    const h = (Math.imul(x + 1, 73856093) ^ Math.imul(y + 1, 19349663)) >>> 0;
    return [h & 255, (h >>> 8) & 255, (h >>> 16) & 255];
  }
  // The canvas is 16 × 9 blocks. One block to the right shifts red by 37 and blue by 29, one block
  // down shifts green by 53 and blue by 29, so adjacent flat blocks differ.
  const bx = Math.floor(x / BLOCK);
  const by = Math.floor(y / BLOCK);
  return [(bx * 37 + 20) % 256, (by * 53 + 40) % 256, ((bx + by) * 29 + 80) % 256];
}

/**
 * Lookup table for the CRC-32 that PNG prescribes, with the polynomial in reflected form. Example:
 * n = 128 is shifted down to 1 in seven steps, and the eighth turns it into 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR gives a signed 32-bit number in JavaScript; the shift by zero makes the entry unsigned.
  return c >>> 0;
});

/**
 * The register starts as all ones and is inverted at the end, as the standard requires. The final
 * shift matters: writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** An 8-bit RGB PNG. */
function png(width: number, height: number, fn: (x: number, y: number) => [number, number, number]): Buffer {
  // PNG puts a filter byte before each row, hence width * 3 + 1. The zeros from Buffer.alloc stay
  // in those bytes and mean "no filter", which is why pixels are written from row + 1.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) raw.set(fn(x, y), row + 1 + x * 3);
  }
  // A chunk is length, type, data and checksum. The length counts the data alone while the
  // checksum covers type and data, so the chunk is 8 bytes longer than body. With empty data, as
  // in IEND, the checksum covers just the type.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB), then zeros for the standard compression and filter
  // methods and for no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

// --- Driving the control window ------------------------------------------------------------------

type Outputs = DisplayOutputControl;

const open = () => life.openWindow();

/** The still on Program, once its picture is in the composite. */
async function showPicture(page: Page): Promise<void> {
  await take(page, picture);
  // This point is well inside a flat block, 20 rows from its nearest edge, so filtering at block
  // edges cannot disturb it.
  const expected = pixelAt(1500, 700);
  // The largest difference over the three colour channels. Alpha is left out, because expected has
  // no fourth entry.
  const off = async () => {
    const seen = await canvasPixels(page, "composite", { x: 1500, y: 700, width: 1, height: 1 });
    return Math.max(...expected.map((v, i) => Math.abs(v - seen[i])));
  };
  await expect.poll(off, { timeout: 15_000 }).toBeLessThanOrEqual(2);
}

const displaysOf = (page: Page) => page.evaluate(() => globalThis.norvane.bridge.request("getDisplays"));

/**
 * Labels read like "Stage (1280×720)". Matching up to the bracket finds the display whatever its
 * current resolution, and throwing here stops a test from going on with an undefined id.
 */
async function displayId(page: Page, label: ScreenName): Promise<number> {
  const found = (await displaysOf(page)).find((d) => d.label.startsWith(`${label} (`));
  if (!found) throw new Error(`no display ${label}`);
  return found.id;
}

/** Sets the first output (and adds others) as given; answers the output ids. */
function setOutputs(page: Page, configs: Partial<DisplayOutput>[]): Promise<string[]> {
  // Index 0 patches the output that already exists, and later entries create new ones. A second
  // call with one entry therefore changes the first output again, while a second call with two
  // would add another output.
  return page.evaluate((list) => {
    const s = globalThis.norvane.show.getState();
    return list.map((patch, i) => {
      const id = i === 0 ? s.show.outputs[0].id : s.addOutput("display");
      // Patches are partial: fields left out keep their value, so a test can later change just the
      // display or just the mode.
      globalThis.norvane.show.getState().updateOutput(id, patch);
      return id;
    });
  }, configs);
}

/**
 * An output without an entry yet gives null, which fails the comparison and lets a poll go on
 * instead of throwing.
 */
const displayState = (page: Page, id: string) => page.evaluate((outputId) => globalThis.norvane.runtime.store.getState().displays[outputId] ?? null, id);

/** The open output windows of the control window, by their page. */
async function outputPages(control: Page): Promise<Page[]> {
  const pages: Page[] = [];
  // Windows belong to a control window by their opener, so pages opened by anything else in the
  // shared context are not counted.
  for (const p of life.context.pages()) if (!p.isClosed() && p !== control && (await p.opener()) === control) pages.push(p);
  return pages;
}

/**
 * Requires exactly one window, so it waits out the moment when an old window is closing and its
 * replacement is opening. The title is polled separately, as it may be set after the window
 * appears.
 */
async function onlyOutput(control: Page): Promise<Page> {
  await expect.poll(async () => (await outputPages(control)).length, { timeout: 15_000 }).toBe(1);
  const [win] = await outputPages(control);
  await expect.poll(() => win.title()).toMatch(/^Norvane Output — /);
  return win;
}

async function windowBounds(win: Page): Promise<Record<string, unknown>> {
  // The session is attached to the output page itself, so the browser answers for that page's
  // window. The bounds are in points, not device pixels.
  const session = await life.context.newCDPSession(win);
  try {
    const { bounds } = await session.send("Browser.getWindowForTarget");
    return bounds as Record<string, unknown>;
  } finally {
    // A window that closes meanwhile makes detach fail; swallowing that keeps the bounds, or the
    // first error, as the outcome.
    await session.detach().catch(() => {});
  }
}

/** A rectangle of the composite or of an output window's raster, as RGBA bytes. */
async function canvasPixels(page: Page, which: "composite" | "output", rect: Rect): Promise<Uint8Array> {
  // Pixels travel from page to test as base64 text, four bytes a pixel, row by row.
  const b64 = await page.evaluate(
    ({ which, rect }) => {
      let data: Uint8ClampedArray;
      if (which === "output") {
        data = document.querySelector("canvas")!.getContext("2d")!.getImageData(rect.x, rect.y, rect.width, rect.height).data;
      } else {
        // getImageData exists on 2D contexts, so the composite is first copied into a 2D canvas.
        // Source and target rectangles have the same size, so nothing is resampled.
        const copy = document.createElement("canvas");
        copy.width = rect.width;
        copy.height = rect.height;
        const ctx = copy.getContext("2d")!;
        ctx.drawImage(globalThis.norvane.runtime.composite.canvas, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
        data = ctx.getImageData(0, 0, rect.width, rect.height).data;
      }
      let text = "";
      // Converted in pieces of 32768 bytes, because spreading a whole canvas (1920 × 1080 × 4 =
      // 8,294,400 arguments) into one call would overflow the engine's limit.
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { which, rect },
  );
  return new Uint8Array(Buffer.from(b64, "base64"));
}

/** A screenshot's pixels, decoded in the control window. */
async function screenshotPixels(control: Page, win: Page): Promise<{ width: number; height: number; data: Uint8Array }> {
  const shot = (await win.screenshot()).toString("base64");
  const { width, height, b64 } = await control.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    // Without colour conversion or premultiplying, the decoded bytes equal those in the file,
    // which the exact comparison in examine depends on.
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }), { colorSpaceConversion: "none", premultiplyAlpha: "none" });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let text = "";
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: bitmap.width, height: bitmap.height, b64: btoa(text) };
  }, shot);
  return { width, height, data: new Uint8Array(Buffer.from(b64, "base64")) };
}

/**
 * Indexes row-major RGBA and drops alpha. Example: (2, 1) in a picture 1280 wide starts at byte
 * 1282 * 4 = 5128.
 */
const rgb = (data: Uint8Array, width: number, x: number, y: number) => [data[(y * width + x) * 4], data[(y * width + x) * 4 + 1], data[(y * width + x) * 4 + 2]];
/**
 * The right and bottom edges are excluded, so a 300 × 200 rectangle holds exactly 60,000 pixels
 * and touching rectangles share none.
 */
const inside = (r: Rect, x: number, y: number) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;

// Stage's output: a fitted 8:9 part of the canvas, pillarboxed on the 16:9 raster, and over it two
// one-to-one slices of the noise, the second covering part of the first.
const FITTED: Slice = { id: "s-fit", source: { x: 960, y: 0, width: 960, height: 1080 }, dest: { x: 0, y: 0, width: 10, height: 10 }, fit: true };
const FIRST: Slice = { id: "s-first", source: { x: 0, y: 0, width: 300, height: 200 }, dest: { x: 40, y: 500, width: 300, height: 200 }, fit: false };
/**
 * Where the two overlap they show different noise, which reveals the stacking order: at output
 * (240, 550) FIRST would show canvas (200, 50), while SECOND shows (200, 100).
 */
const SECOND: Slice = { id: "s-second", source: { x: 200, y: 100, width: 200, height: 100 }, dest: { x: 240, y: 550, width: 200, height: 100 }, fit: false };
/** 960 × 1080 fitted to 1280 × 720: 640 × 720 with 320 on each side. */
const FITTED_DEST: Rect = { x: 320, y: 0, width: 640, height: 720 };

/**
 * The count of checked pixels guards against a pass in which nothing was compared. fittedWorst is
 * the largest channel difference found in the scaled part.
 */
interface Findings {
  oneToOneWrong: number;
  oneToOneChecked: number;
  barsNotBlack: number;
  fittedWorst: number;
}

/** Checks a 1280 × 720 picture of Stage's output against the composite. */
function examine(out: Uint8Array, composite: Uint8Array): Findings {
  const W = 1280;
  const H = 720;
  const found: Findings = { oneToOneWrong: 0, oneToOneChecked: 0, barsNotBlack: 0, fittedWorst: 0 };
  const composed = (x: number, y: number) => rgb(composite, 1920, x, y);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const got = rgb(out, W, x, y);
      let expected: number[] | null = null;
      // SECOND is tested before FIRST because it lies on top; in the reverse order the 100 × 100
      // overlap would be compared with the wrong noise. Example: (340, 550) is beyond FIRST and
      // maps to canvas (300, 100).
      if (inside(SECOND.dest, x, y)) expected = composed(SECOND.source.x + x - SECOND.dest.x, SECOND.source.y + y - SECOND.dest.y);
      else if (inside(FIRST.dest, x, y)) expected = composed(FIRST.source.x + x - FIRST.dest.x, FIRST.source.y + y - FIRST.dest.y);
      if (expected) {
        found.oneToOneChecked++;
        if (got.some((v, i) => v !== expected[i])) found.oneToOneWrong++;
      } else if (!inside(FITTED_DEST, x, y) && got.some((v) => v !== 0)) found.barsNotBlack++;
    }
  }
  // The middle of every block of the fitted part, away from the filtered edges.
  for (let by = 0; by < 9; by++) {
    // Columns 8 to 15 are the canvas from x = 960 on, the half that FITTED shows.
    for (let bx = 8; bx < 16; bx++) {
      const sx = bx * BLOCK + BLOCK / 2;
      const sy = by * BLOCK + BLOCK / 2;
      // The scale is 640 / 960 = 2 / 3. Example: block (12, 5) has its middle at canvas (1500,
      // 660), which lands on output (320 + 360, 440) = (680, 440).
      const x = FITTED_DEST.x + Math.round(((sx - 960) * 2) / 3);
      const y = Math.round((sy * 2) / 3);
      // Middles hidden under a one-to-one slice say nothing about the fitted one. With these
      // rectangles that is a single point, (360, 600), under SECOND.
      if (inside(FIRST.dest, x, y) || inside(SECOND.dest, x, y)) continue;
      const got = rgb(out, W, x, y);
      const want = composed(sx, sy);
      found.fittedWorst = Math.max(found.fittedWorst, ...got.map((v, i) => Math.abs(v - want[i])));
    }
  }
  return found;
}

// --- The tests -------------------------------------------------------------------------------------

describe("display output windows", () => {
  it("lists the displays and opens a full-screen output on the second, showing Program's slices", async () => {
    const { host, page } = await open();
    const displays = await displaysOf(page);
    // Ids are dropped from the comparison since they are assigned at run time. Bounds are in
    // points and pixels in device pixels: Side's 2048 × 1536 at a scale of 2 is 1024 × 768 points.
    expect(displays.map(({ id: _, ...d }) => d)).toEqual<Omit<DisplayInfo, "id">[]>([
      { label: "Display 1 (1920×1080)", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, pixels: { width: 1920, height: 1080 }, scaleFactor: 1, primary: true, hostsControl: true },
      { label: "Stage (1280×720)", bounds: { x: 1920, y: 0, width: 1280, height: 720 }, pixels: { width: 1280, height: 720 }, scaleFactor: 1, primary: false, hostsControl: false },
      { label: "Side (2048×1536)", bounds: { x: 3200, y: 0, width: 1024, height: 768 }, pixels: { width: 2048, height: 1536 }, scaleFactor: 2, primary: false, hostsControl: false },
    ]);

    await showPicture(page);
    const stage = await displayId(page, "Stage");
    // Slices are listed bottom to top, so SECOND ends up over FIRST.
    const [id] = await setOutputs(page, [{ name: "Stage out", displayId: stage, mode: "fullscreen", slices: [FITTED, FIRST, SECOND] }]);
    await expect.poll(() => displayState(page, id), { timeout: 15_000 }).toEqual({ status: "on", width: 1280, height: 720 });

    const win = await onlyOutput(page);
    expect(await win.title()).toBe("Norvane Output — Stage out");
    await expect.poll(() => windowBounds(win)).toEqual({ left: 1920, top: 0, width: 1280, height: 720, windowState: "fullscreen" });
    expect(
      await win.evaluate(() => {
        const c = document.querySelector("canvas")!;
        return { raster: [c.width, c.height], view: [innerWidth, innerHeight, devicePixelRatio], cursor: getComputedStyle(c).cursor, fit: getComputedStyle(c).objectFit };
      }),
    ).toEqual({ raster: [1280, 720], view: [1280, 720, 1], cursor: "none", fit: "contain" });

    // Read once and used for both comparisons below, which works because Program holds a still.
    const composite = await canvasPixels(page, "composite", { x: 0, y: 0, width: 1920, height: 1080 });
    const raster = examine(await canvasPixels(win, "output", { x: 0, y: 0, width: 1280, height: 720 }), composite);
    // The first slice whole, and the 100 × 100 of the second that lies beyond it.
    expect(raster).toEqual({ oneToOneWrong: 0, oneToOneChecked: 300 * 200 + 100 * 100, barsNotBlack: 0, fittedWorst: expect.any(Number) });
    expect(raster.fittedWorst).toBeLessThanOrEqual(2);

    // The raster shows what was drawn; the screenshot shows what the window presents, so it also
    // covers the page's layout and scaling.
    const shot = await screenshotPixels(page, win);
    expect([shot.width, shot.height]).toEqual([1280, 720]);
    const seen = examine(shot.data, composite);
    // The number of checked pixels follows from the geometry alone, so it is not asserted a second
    // time.
    expect(seen).toMatchObject({ oneToOneWrong: 0, barsNotBlack: 0 });
    expect(seen.fittedWorst).toBeLessThanOrEqual(2);

    await host.waitFor(/\[displays\] keeping the displays awake/);
  });

  it("reopens a window for another display or mode, and keeps it through a new name or slices", async () => {
    const { page } = await open();
    const [stage, side] = [await displayId(page, "Stage"), await displayId(page, "Side")];
    const [id] = await setOutputs(page, [{ displayId: stage, mode: "fullscreen" }]);
    const first = await onlyOutput(page);
    await expect.poll(() => displayState(page, id)).toEqual({ status: "on", width: 1280, height: 720 });

    await page.evaluate((outputId) => {
      const s = globalThis.norvane.show.getState();
      s.updateOutput(outputId, { name: "Renamed" });
      s.addSlice(outputId);
      // Read from a fresh state, because s is the snapshot taken before the slice was added.
      const slice = globalThis.norvane.show.getState().show.outputs[0].slices[0];
      s.updateSlice(outputId, slice.id, { fit: false, dest: { x: 10, y: 10 } });
    }, id);
    // Waits for the output work to finish. Without this, the check that the window is still open
    // could pass before anything had a chance to close it.
    await page.evaluate(() => (globalThis.norvane as unknown as { outputs: Outputs }).outputs.applyOutputs());
    expect(first.isClosed()).toBe(false);
    const still = await outputPages(page);
    // Compares the page itself, since a window that was closed and reopened would also leave a
    // count of 1.
    expect(still.length === 1 && still[0] === first).toBe(true);

    await setOutputs(page, [{ displayId: side }]);
    await expect.poll(() => first.isClosed()).toBe(true);
    const onSide = await onlyOutput(page);
    await expect.poll(() => windowBounds(onSide)).toEqual({ left: 3200, top: 0, width: 1024, height: 768, windowState: "fullscreen" });
    await expect.poll(() => displayState(page, id)).toEqual({ status: "on", width: 2048, height: 1536 });
    await expect.poll(() => onSide.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([1024, 768, 2]);

    // The source is widened to the whole canvas. fit stays true from FITTED, so its 10 × 10 dest
    // has no bearing on where the picture is expected.
    await setOutputs(page, [{ mode: "window", slices: [{ ...FITTED, source: { x: 0, y: 0, width: 1920, height: 1080 } }] }]);
    await expect.poll(() => onSide.isClosed()).toBe(true);
    // Centring gives left = 3200 + (1024 − 960) / 2 = 3232 and top = (768 − 540) / 2 = 114.
    const windowed = await onlyOutput(page);
    // 960 × 540 points centred on Side's 1024 × 768.
    await expect.poll(() => windowBounds(windowed)).toEqual({ left: 3232, top: 114, width: 960, height: 540, windowState: "normal" });
    // The raster keeps the display's full pixel size although the window is smaller; the page
    // scales it down.
    expect(await windowed.evaluate(() => [document.querySelector("canvas")!.width, document.querySelector("canvas")!.height])).toEqual([2048, 1536]);

    // The 4:3 raster letterboxed in what the window's frame leaves of it; on the raster itself the
    // 16:9 canvas is fitted between bars of 192 rows.
    await showPicture(page);
    const shot = await screenshotPixels(page, windowed);
    const [innerW, innerH] = await windowed.evaluate(() => [innerWidth * devicePixelRatio, innerHeight * devicePixelRatio]);
    expect([shot.width, shot.height]).toEqual([innerW, innerH]);
    // The same arithmetic as object-fit: contain. If the frame took nothing, 1920 × 1080 pixels
    // would give min(0.9375, 0.703) = 0.703 and side bars of 240 pixels.
    const scale = Math.min(innerW / 2048, innerH / 1536);
    const raster = { x: (innerW - 2048 * scale) / 2, y: (innerH - 1536 * scale) / 2 };
    const onWindow = (rx: number, ry: number) => [Math.round(raster.x + rx * scale), Math.round(raster.y + ry * scale)];
    const at = ([x, y]: number[]) => rgb(shot.data, shot.width, Math.round(x), Math.round(y));
    // Makes sure there are side bars at all, since the points 3 pixels outside the raster are
    // meant to fall in them.
    expect(raster.x).toBeGreaterThan(50);
    // The first four points are in the window's side bars. The last two are on the raster, in the
    // bars above row 192 and from row 1344 down.
    for (const point of [[2, innerH / 2], [raster.x - 3, innerH / 2], [innerW - raster.x + 3, innerH / 2], [innerW - 2, 10], onWindow(1024, 180), onWindow(1024, 1356)]) {
      expect(at(point), `${point}`).toEqual([0, 0, 0]);
    }
    // Canvas (1500, 700) is raster (1600, 192 + 746.7): 2048 / 1920 pixels of raster per canvas pixel.
    const middle = await canvasPixels(page, "composite", { x: 1500, y: 700, width: 1, height: 1 });
    const seen = at(onWindow(1500 * (2048 / 1920), 192 + 700 * (2048 / 1920)));
    // The picture has been scaled twice, onto the raster and into the window, so a small
    // difference per channel is accepted.
    seen.forEach((v, i) => expect(Math.abs(v - middle[i])).toBeLessThanOrEqual(3));
  });

  it("draws two outputs from one composite per render, never twice within 6 ms", async () => {
    const { page } = await open();
    await showPicture(page);
    const [stage, side] = [await displayId(page, "Stage"), await displayId(page, "Side")];
    const ids = await setOutputs(page, [{ displayId: stage }, { displayId: side }]);
    for (const id of ids) await expect.poll(() => displayState(page, id), { timeout: 15_000 }).toMatchObject({ status: "on" });
    await expect.poll(async () => (await outputPages(page)).length).toBe(2);
    const wins = await outputPages(page);

    // Every composite and every copy into a window, in the order they happen (one thread runs them all).
    await page.evaluate(() => Object.assign(globalThis, { renderEvents: [] }));
    for (const [i, win] of wins.entries()) {
      await win.evaluate((label) => {
        // A canvas returns the same 2D context on repeated calls, so replacing drawImage on this
        // object also catches the page's own drawing through it.
        const ctx = document.querySelector("canvas")!.getContext("2d")!;
        const events = (opener as unknown as { renderEvents: [string, number][] }).renderEvents;
        const draw = ctx.drawImage.bind(ctx) as (...args: unknown[]) => void;
        (ctx as unknown as { drawImage: (...args: unknown[]) => void }).drawImage = (...args) => {
          // Timed by the opener's clock, because each window's performance.now counts from its own
          // start and the times would not be comparable.
          events.push([label, (opener as Window).performance.now()]);
          draw(...args);
        };
      }, `window ${i}`);
    }
    await page.evaluate(() => {
      const composite = globalThis.norvane.runtime.composite;
      const events = (globalThis as unknown as { renderEvents: [string, number][] }).renderEvents;
      // Emptied in place: the output windows hold a reference to this very array, and a new one
      // would miss their events.
      events.splice(0);
      const render = composite.render.bind(composite);
      composite.render = (w, h) => {
        // Logged before rendering, so a composite stands ahead of the copies made from it.
        events.push(["composite", performance.now()]);
        render(w, h);
      };
    });
    const composited = () => page.evaluate(() => (globalThis as unknown as { renderEvents: [string, number][] }).renderEvents.filter(([e]) => e === "composite").length);
    await expect.poll(composited, { timeout: 30_000 }).toBeGreaterThanOrEqual(15);
    const events = await page.evaluate(() => (globalThis as unknown as { renderEvents: [string, number][] }).renderEvents.splice(0));

    const composites = events.filter(([what]) => what === "composite").map(([, t]) => t);
    // slice(1) shifts the index by one, so composites[i] is the composite just before t.
    const gaps = composites.slice(1).map((t, i) => t - composites[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(6);
    // Between one composite and the next each window copies its one slice exactly once.
    const rounds: string[][] = [];
    // A composite starts a new round, and the copies after it join that round. Copies logged
    // before the first composite have no round and are dropped.
    for (const [what] of events) {
      if (what === "composite") rounds.push([]);
      else rounds.at(-1)?.push(what);
    }
    // The last round may have been cut off before its copies were made. At least 15 composites
    // therefore leave at least 14 complete rounds.
    const complete = rounds.slice(0, -1);
    expect(complete.length).toBeGreaterThanOrEqual(14);
    expect(complete.filter((r) => r.length !== 2 || !r.includes("window 0") || !r.includes("window 1"))).toEqual([]);
  });

  it("waits for an unplugged display and reopens its output when it returns", async () => {
    const { page } = await open();
    const stage = await displayId(page, "Stage");
    const [id] = await setOutputs(page, [{ displayId: stage }]);
    const before = await onlyOutput(page);
    await expect.poll(() => displayState(page, id)).toEqual({ status: "on", width: 1280, height: 720 });

    // A new resolution leaves the window as it is, raster and all: looked at once the window has
    // heard of the change and its output work, which runs in turn, has dealt with it.
    await page.evaluate(() => {
      const w = window as unknown as { displayChanges: number };
      w.displayChanges = 0;
      globalThis.norvane.bridge.on("onDisplaysChanged", () => void w.displayChanges++);
    });
    await devtools.send("Emulation.updateScreen", { screenId: screenIds.Stage, width: 1920, height: 1080 });
    await expect.poll(async () => (await displaysOf(page)).find((d) => d.id === stage)?.label).toBe("Stage (1920×1080)");
    await expect.poll(() => page.evaluate(() => (window as unknown as { displayChanges: number }).displayChanges)).toBeGreaterThan(0);
    await page.evaluate(() => (globalThis.norvane as unknown as { outputs: Outputs }).outputs.applyOutputs());
    expect(before.isClosed()).toBe(false);
    expect(await displayState(page, id)).toEqual({ status: "on", width: 1280, height: 720 });
    // Puts the size back, as afterEach restores a missing screen but not a resized one.
    await devtools.send("Emulation.updateScreen", { screenId: screenIds.Stage, ...SCREENS.Stage });
    await expect.poll(async () => (await displaysOf(page)).find((d) => d.id === stage)?.label).toBe("Stage (1280×720)");

    await removeScreen("Stage");
    // "missing" is distinct from "off": the output is still wanted and merely has no display to
    // open on.
    await expect.poll(() => displayState(page, id)).toEqual({ status: "missing" });
    await expect.poll(() => before.isClosed()).toBe(true);

    await addScreen("Stage");
    // The output comes back without its settings being touched between unplugging and return.
    await expect.poll(() => displayState(page, id), { timeout: 15_000 }).toEqual({ status: "on", width: 1280, height: 720 });
    const after = await onlyOutput(page);
    await expect.poll(() => windowBounds(after)).toEqual({ left: 1920, top: 0, width: 1280, height: 720, windowState: "fullscreen" });
    expect(await page.evaluate((outputId) => globalThis.norvane.show.getState().show.outputs.find((o) => o.id === outputId)!.enabled, id)).toBe(true);
  });

  it("closes both windows on Disable Output, turns both outputs off and says so once", async () => {
    const { host, page } = await open();
    const [stage, side] = [await displayId(page, "Stage"), await displayId(page, "Side")];
    const ids = await setOutputs(page, [{ displayId: stage }, { displayId: side, mode: "window" }]);
    for (const id of ids) await expect.poll(() => displayState(page, id), { timeout: 15_000 }).toMatchObject({ status: "on" });
    await expect.poll(async () => (await outputPages(page)).length).toBe(2);
    const wins = await outputPages(page);
    await host.waitFor(/\[displays\] keeping the displays awake/);

    // The menu's keys are heard in an output window as in the control window.
    await wins[0].keyboard.press("Shift+Control+Slash");
    // The keys were pressed in an output window, but the dialog is expected in the control window.
    await page.getByRole("dialog", { name: "Keyboard Shortcuts" }).waitFor();
    await page.keyboard.press("Escape");
    // The dialog has to be gone before the next shortcut, so that it cannot take the keys.
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // The shortcut is heard in an output window too; the window is gone before the keys are let go.
    await wins[1].keyboard.press("Shift+Control+KeyO").catch(() => {});
    await expect.poll(() => wins.map((w) => w.isClosed())).toEqual([true, true]);
    await host.waitFor(/\[displays\] Disable Output: closed 2 output windows/);
    await expect.poll(() => page.evaluate(() => globalThis.norvane.show.getState().show.outputs.map((o) => o.enabled))).toEqual([false, false]);
    for (const id of ids) await expect.poll(() => displayState(page, id)).toEqual({ status: "off" });
    expect(await page.evaluate(() => globalThis.norvane.ui.getState().toasts.map((t) => t.message))).toEqual([
      "Display outputs turned off — turn back on in Output Setup",
    ]);
    await host.waitFor(/\[displays\] the displays may sleep again/);

    // Again from the control window: nothing is on, so nothing is said.
    await page.keyboard.press("Shift+Control+KeyO");
    // The host logs a line even when it closes nothing, which gives the test something definite to
    // wait for.
    await host.waitFor(/\[displays\] Disable Output: closed 0 output windows/);
    // The host tells the window after it has closed the windows, and before it answers this.
    await page.evaluate(() => globalThis.norvane.bridge.request("getMenu"));
    expect(await page.evaluate(() => globalThis.norvane.ui.getState().toasts.length)).toBe(1);
    // Each press closed the windows once, though the menu lists the same keys.
    expect(host.lines.filter((l) => l.includes("Disable Output: closed"))).toHaveLength(2);
  });

  it("opens no window and keeps no wake lock without an enabled display output", async () => {
    const { host, page } = await open();
    const stage = await displayId(page, "Stage");
    // The empty patch leaves the first output as a new show has it, and the second has a display
    // but is disabled: two different ways of being off.
    const ids = await setOutputs(page, [{}, { displayId: stage, enabled: false }]);
    await page.evaluate(() => (globalThis.norvane as unknown as { outputs: Outputs }).outputs.applyOutputs());
    expect(await Promise.all(ids.map((id) => displayState(page, id)))).toEqual([{ status: "off" }, { status: "off" }]);
    expect(await page.evaluate(() => (globalThis.norvane as unknown as { outputs: Outputs }).outputs.openWindows())).toEqual([]);
    expect((await outputPages(page)).length).toBe(0);
    // The wake lock is logged under the same prefix, so an empty list covers both windows and wake
    // lock.
    expect(host.lines.filter((l) => l.includes("[displays]"))).toEqual([]);
  });

  it("closes any window the control window opens without announcing it", async () => {
    const { host, page } = await open();
    const closed = await page.evaluate(async () => {
      const bridge = globalThis.norvane.bridge;
      // Announced under one name, opened under another; then announced, but with a page in it.
      await bridge.request("prepareOutput", { frameName: "norvane-output:x:900", title: "x", displayId: null, mode: "window" });
      const other = window.open("", "somewhere-else", "popup");
      await bridge.request("prepareOutput", { frameName: "norvane-output:x:901", title: "x", displayId: null, mode: "window" });
      const withPage = window.open("/not-a-page", "norvane-output:x:901", "popup");
      const wins = [other, withPage];
      // Closing comes from outside the page, so this waits in steps of 100 ms for up to a minute.
      // A null from window.open means no window came about and counts as closed.
      for (let i = 0; i < 600 && wins.some((w) => w && !w.closed); i++) await new Promise((r) => setTimeout(r, 100));
      return wins.map((w) => w === null || w.closed);
    });
    expect(closed).toEqual([true, true]);
    // Either wording will do, but there must be one line for each of the two windows.
    expect(host.lines.filter((l) => /\[displays\] (refused|closed an output window)/.test(l))).toHaveLength(2);
    // "_blank" is a keyword for a new unnamed window, not a name of the expected form, so the
    // announcement itself is rejected.
    await expect(page.evaluate(() => globalThis.norvane.bridge.request("prepareOutput", { frameName: "_blank", title: "x", displayId: null, mode: "window" }))).rejects.toThrow(
      "Not an output window name",
    );
  });
});
