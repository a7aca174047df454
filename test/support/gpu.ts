import { build } from "esbuild";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { ROOT } from "./host";

export const SCREENS = join(ROOT, ".cache/screens");

const bundles = new Map<string, Promise<string>>();

/** A page script of test/support (by default the drawing modules and helpers), bundled for a blank page. */
export function pageScript(entry = "gpuPage.ts"): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = build({
      entryPoints: [join(ROOT, "test/support", entry)],
      bundle: true,
      write: false,
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    }).then((r) => r.outputFiles[0].text);
    bundles.set(entry, bundle);
  }
  return bundle;
}

/** A blank page with `gpu` (test/support/gpuPage.ts, or the given page script's global) on its global object. */
export async function openGpuPage(browser: { newPage(): Promise<Page> }, entry = "gpuPage.ts", global = "gpu"): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.setContent("<!doctype html><html><head><meta charset=utf-8></head><body style='margin:0;background:#000'></body></html>");
  await page.addScriptTag({ content: await pageScript(entry) });
  await page.waitForFunction((name) => name in globalThis, global);
  if (errors.length) throw new Error(errors.join("\n"));
  return page;
}

/** Saves a PNG data URL under .cache/screens and gives its path. */
export function saveScreen(name: string, dataUrl: string): string {
  mkdirSync(SCREENS, { recursive: true });
  const path = join(SCREENS, name);
  writeFileSync(path, Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ""), "base64"));
  return path;
}

const REFERENCES = join(ROOT, "test/fixtures/references");
/** Pictures are compared this small: type and edges, drawn a little differently by other machines, blur; layout, colours and words stay. */
const REFERENCE_SIZE = { width: 320, height: 180 };
/** How far (in code values of a channel) a pixel may be off before it counts as different. */
const FAR = 48;

/**
 * Expects a picture (a PNG data URL) to look like its reference in test/fixtures/references once
 * both are scaled down: within 2 code values on average, with at most 0.5 % of the pixels far off.
 * `NORVANE_UPDATE_REFERENCES=1` writes the references from this run instead; look at them (and at
 * the full pictures under .cache/screens) before committing them.
 */
export async function expectLikeReference(page: Page, name: string, picture: string): Promise<void> {
  const path = join(REFERENCES, name);
  const update = Boolean(process.env.NORVANE_UPDATE_REFERENCES);
  if (!update && !existsSync(path)) throw new Error(`No reference picture ${path}: make it with NORVANE_UPDATE_REFERENCES=1 and look at it`);
  const reference = update ? null : `data:image/png;base64,${readFileSync(path).toString("base64")}`;
  const { width, height } = REFERENCE_SIZE;
  const got = await page.evaluate(({ picture, reference, width, height, far }) => gpu.compare(picture, reference, width, height, far), { picture, reference, width, height, far: FAR });
  if (update) {
    mkdirSync(REFERENCES, { recursive: true });
    writeFileSync(path, Buffer.from(got.png.replace(/^data:image\/png;base64,/, ""), "base64"));
    return;
  }
  expect(got.mean, `${name}: mean difference`).toBeLessThanOrEqual(2);
  expect(got.far, `${name}: share of pixels far off`).toBeLessThanOrEqual(0.005);
}
