import type { BrowserContext, Page } from "playwright-core";
import { CdpSocket } from "../../src/host/platform/cdpSocket";
import type { Rect } from "../../src/shared/geometry";

export interface ScreenSpec {
  left: number;
  top: number;
  width: number;
  height: number;
  devicePixelRatio: number;
}

/**
 * Screens emulated beside the primary one in a browser the host steers (`lifecycle` with
 * `browser: "devtools"`): added at once, and changed, removed and added again by name.
 */
export async function emulatedScreens(devtoolsUrl: string, screens: Readonly<Record<string, ScreenSpec>>) {
  const devtools = await CdpSocket.connect(devtoolsUrl);
  const ids: Record<string, string> = {};
  const add = async (name: string) => {
    const { screenInfo } = await devtools.send<{ screenInfo: { id: string } }>("Emulation.addScreen", { ...screens[name], label: name });
    ids[name] = screenInfo.id;
  };
  for (const name of Object.keys(screens)) await add(name);
  return {
    add,
    update: (name: string, size: Partial<ScreenSpec>) => devtools.send("Emulation.updateScreen", { screenId: ids[name], ...size }),
    async remove(name: string) {
      await devtools.send("Emulation.removeScreen", { screenId: ids[name] });
      delete ids[name];
    },
    /** Every screen back as it was given. */
    async restore() {
      for (const name of Object.keys(screens)) {
        if (Object.hasOwn(ids, name)) await devtools.send("Emulation.updateScreen", { screenId: ids[name], ...screens[name] });
        else await add(name);
      }
    },
    close: () => devtools.close(),
  };
}

/** The output windows the control window has open. */
export async function outputPages(context: BrowserContext, control: Page): Promise<Page[]> {
  const pages: Page[] = [];
  for (const p of context.pages()) if (!p.isClosed() && p !== control && (await p.opener()) === control) pages.push(p);
  return pages;
}

/** RGBA bytes of a rectangle of the Program composite (in the control window) or of an output window's raster. */
export async function canvasPixels(page: Page, which: "composite" | "output", rect: Rect): Promise<Uint8Array> {
  const b64 = await page.evaluate(
    ({ which, rect }) => {
      const copy = document.createElement("canvas");
      copy.width = rect.width;
      copy.height = rect.height;
      const ctx = copy.getContext("2d")!;
      const from = which === "output" ? document.querySelector("canvas")! : globalThis.norvane.runtime.composite.canvas;
      ctx.drawImage(from, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
      const data = ctx.getImageData(0, 0, rect.width, rect.height).data;
      let text = "";
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { which, rect },
  );
  return new Uint8Array(Buffer.from(b64, "base64"));
}
