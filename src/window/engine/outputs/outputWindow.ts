import { outputBounds, type DisplayInfo } from "../../../shared/displays";
import type { DisplayOutput } from "../../../shared/show/types";
import type { BridgeClient } from "../../platform/bridge";
import { slicePlan } from "./lineUp";

/** The raster of an output opened without a display. */
const DEFAULT_RASTER = { width: 1920, height: 1080 };

/** Grows on every open, so that no two output windows ever share a name. */
let opened = 0;

/**
 * One open display output: a blank window of the control window's own (so it draws into it
 * directly), a drawing surface at the display's native pixel size, and a frame loop on that
 * display's refresh.
 */
export class OutputWindow {
  width = 0;
  height = 0;
  private win: Window | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private onClosed: (() => void) | null = null;
  private frame = 0;

  constructor(
    private readonly bridge: Pick<BridgeClient, "request">,
    /** What every output window's page also gets (the panic shortcut). */
    private readonly decorate: (win: Window) => void = () => {},
  ) {}

  get isOpen(): boolean {
    return this.win !== null && !this.win.closed;
  }

  async open(config: DisplayOutput, display: DisplayInfo | null, onClosed: () => void, onFrame: () => void): Promise<void> {
    this.close();
    const frameName = `norvane-output:${config.id}:${++opened}`;
    await this.bridge.request("prepareOutput", { frameName, title: config.name, displayId: display?.id ?? null, mode: config.mode });
    // Opened where the host will put it, so that it does not jump there from elsewhere.
    const at = display ? outputBounds(display.bounds, config.mode) : null;
    const features = at ? `popup,left=${at.x},top=${at.y},width=${at.width},height=${at.height}` : "popup";
    const win = window.open("", frameName, features);
    if (!win) throw new Error("Could not open the output window");

    const raster = display?.pixels ?? DEFAULT_RASTER;
    const doc = win.document;
    doc.title = config.name;
    // A blank pop-up has no icon of its own: it takes Norvane's, from the control window's origin.
    const icon = doc.createElement("link");
    icon.rel = "icon";
    icon.href = new URL("/favicon.ico", window.location.origin).href;
    doc.head.append(icon);
    for (const el of [doc.documentElement, doc.body]) {
      Object.assign(el.style, { margin: "0", padding: "0", background: "#000", overflow: "hidden", cursor: "none", width: "100%", height: "100%" });
    }
    const surface = doc.createElement("canvas");
    surface.width = raster.width;
    surface.height = raster.height;
    // Shown filling the window, aspect kept: a window of another shape letterboxes the raster.
    Object.assign(surface.style, { display: "block", width: "100%", height: "100%", objectFit: "contain", cursor: "none" });
    doc.body.replaceChildren(surface);
    const ctx = surface.getContext("2d", { alpha: false });
    if (!ctx) {
      win.close();
      throw new Error("Could not open the output window");
    }

    this.win = win;
    this.ctx = ctx;
    this.width = raster.width;
    this.height = raster.height;
    this.onClosed = onClosed;
    win.addEventListener("pagehide", () => this.gone(win));
    this.decorate(win);

    // The window's own refresh follows its display's.
    const loop = () => {
      if (this.win !== win || win.closed) return;
      onFrame();
      this.frame = win.requestAnimationFrame(loop);
    };
    this.frame = win.requestAnimationFrame(loop);
  }

  /** Copies the slices out of the composite; false when there is no window to draw into. */
  draw(source: CanvasImageSource, config: DisplayOutput): boolean {
    const { win, ctx } = this;
    if (!win || !ctx) return false;
    if (win.closed) {
      this.gone(win);
      return false;
    }
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, this.width, this.height);
    for (const { source: s, dest: d, smooth } of slicePlan(config.slices, this.width, this.height)) {
      ctx.imageSmoothingEnabled = smooth;
      ctx.drawImage(source, s.x, s.y, s.width, s.height, d.x, d.y, d.width, d.height);
    }
    return true;
  }

  /** Closes the window without a closed notice. */
  close(): void {
    this.onClosed = null;
    const win = this.win;
    this.release();
    if (win && !win.closed) win.close();
  }

  /** The window went away without being asked to (the host, the operator): tell the owner once. */
  private gone(win: Window): void {
    if (this.win !== win) return;
    const notify = this.onClosed;
    this.onClosed = null;
    this.release();
    notify?.();
  }

  private release(): void {
    if (this.win && !this.win.closed) this.win.cancelAnimationFrame(this.frame);
    this.win = null;
    this.ctx = null;
  }
}
