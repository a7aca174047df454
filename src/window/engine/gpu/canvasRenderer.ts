import type { Layer } from "../layer";
import { Compositor } from "./compositor";

/** Program composited once per frame on a surface of its own, which monitors and outputs copy from. */
export class CanvasRenderer {
  readonly getLayers: () => readonly Layer[];
  readonly canvas: HTMLCanvasElement;
  readonly compositor: Compositor;

  constructor(getLayers: () => readonly Layer[]) {
    this.getLayers = getLayers;
    this.canvas = document.createElement("canvas");
    // The copies are made after the frame, so the picture has to stay readable.
    this.compositor = new Compositor(this.canvas, { preserveDrawingBuffer: true });
  }

  /** Composites the current layers with layout space and surface both width × height. */
  render(width: number, height: number): void {
    this.compositor.render(this.getLayers(), width, height, width, height);
  }
}
