import { build } from "esbuild";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT } from "./host";

export const SCREENS = join(ROOT, ".cache/screens");

let bundle: Promise<string> | null = null;

/** The drawing modules and the page helpers, bundled for a blank page. */
export function pageScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(ROOT, "test/support/gpuPage.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

/** A blank page with `gpu` (test/support/gpuPage.ts) on its global object. */
export async function openGpuPage(browser: { newPage(): Promise<Page> }): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.setContent("<!doctype html><html><head><meta charset=utf-8></head><body style='margin:0;background:#000'></body></html>");
  await page.addScriptTag({ content: await pageScript() });
  await page.waitForFunction(() => "gpu" in globalThis);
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
