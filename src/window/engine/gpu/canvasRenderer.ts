import type { Layer } from "../layer";
import { Compositor } from "./compositor";
import { PassGate } from "./passInputs";

/** Program composited once per frame on a surface of its own, which monitors and outputs copy from. */
export class CanvasRenderer {
  readonly getLayers: () => readonly Layer[];
  readonly canvas: HTMLCanvasElement;
  readonly compositor: Compositor;
  /** Grows with every pass that drew: a copy made at the same count would copy the same picture. */
  drawn = 0;
  private readonly gate: PassGate;

  constructor(getLayers: () => readonly Layer[]) {
    this.getLayers = getLayers;
    this.canvas = document.createElement("canvas");
    // The copies are made after the frame, so the picture has to stay readable.
    this.compositor = new Compositor(this.canvas, { preserveDrawingBuffer: true });
    this.gate = new PassGate(this.compositor);
  }

  /**
   * Composites the current layers with layout space and surface both width × height, unless the
   * surface already shows exactly that (`drawn` tells which).
   */
  render(width: number, height: number): void {
    if (this.gate.render(this.getLayers(), width, height, width, height)) this.drawn++;
  }
}
