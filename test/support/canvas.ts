import type { Page } from "playwright-core";

/**
 * The RGBA values of a labelled canvas at points given as fractions of its width and height, read
 * back through a 2D canvas (a WebGL canvas cannot be read directly once it has been shown).
 */
export function canvasSamples(page: Page, label: string, points: readonly (readonly [number, number])[]): Promise<number[][]> {
  return page.evaluate(
    ({ name, at }) => {
      const screen = document.querySelector<HTMLCanvasElement>(`canvas[aria-label="${name}"]`)!;
      const probe = document.createElement("canvas");
      probe.width = screen.width;
      probe.height = screen.height;
      const ctx = probe.getContext("2d")!;
      ctx.drawImage(screen, 0, 0);
      return at.map(([fx, fy]) => [...ctx.getImageData(Math.floor(screen.width * fx), Math.floor(screen.height * fy), 1, 1).data]);
    },
    { name: label, at: points },
  );
}
