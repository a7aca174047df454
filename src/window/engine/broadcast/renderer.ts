// One SDI or NDI output's frames, made in the control window: Program's layers composited straight
// at the output's resolution through its slice views, packed on the GPU into the card's pixel
// format, fields woven for interlaced modes, and read back without blocking the thread.
import { v210RowBytes } from "../../../shared/broadcast/types";
import type { SliceView } from "../../../shared/canvas/slices";
import type { Canvas, PixelFormat } from "../../../shared/show/types";
import { Compositor, type DrawingSurface, type RenderTarget } from "../gpu/compositor";
import { buildProgram } from "../gpu/shaders";
import type { Layer } from "../layer";
import { KEY, SHAPED, UNSHAPED, type ColourMode } from "./packing";
import { PACK_VERTEX_SHADER, packFragmentShader, type PackKind } from "./packShaders";

/** How long a lost GPU context may stay lost before the renderer makes itself a new one. */
export const RESTORE_TIMEOUT_MS = 2000;

export interface BroadcastFormat {
  width: number;
  height: number;
  frameRate: number;
  /** "progressive", "upper" for upper field first, anything else lower field first. */
  field: string;
  pixelFormat: PixelFormat;
  /** Also make a key picture in the same pixel format. */
  key: boolean;
  unshapedFill: boolean;
}

/** The packed bytes of one frame, top line first; reused by the next frame. */
export interface BroadcastFrame {
  fill: Uint8Array;
  key?: Uint8Array;
}

/** The show canvas and one view per slice of the output, for a frame of a given size; none once it is gone. */
export type OutputView = { canvas: Canvas; views: SliceView[] } | null;

interface Pass {
  kind: PackKind;
  mode: ColourMode;
  /** Four 32-bit unsigned words a texel, holding the packed bytes as they lie. */
  target: RenderTarget;
  buffer: WebGLBuffer;
  /** What the target reads back, whole rows of texels. */
  read: Uint8Array;
  /** The pass's bytes: `read` itself unless the format's rows are shorter than the target's. */
  bytes: Uint8Array;
  rowBytes: number;
}

interface PackProgram {
  program: WebGLProgram;
  width: WebGLUniformLocation | null;
  height: WebGLUniformLocation | null;
}

/** The passes of a format, in order: the fill, then the key or the alpha plane. */
export function passesFor(format: Pick<BroadcastFormat, "pixelFormat" | "key" | "unshapedFill">): { kind: PackKind; mode: ColourMode }[] {
  if (format.pixelFormat === "uyva") {
    return [
      { kind: "uyvy", mode: UNSHAPED },
      { kind: "alpha8", mode: UNSHAPED },
    ];
  }
  const kind = format.pixelFormat;
  const fill: ColourMode = format.unshapedFill ? UNSHAPED : SHAPED;
  return [{ kind, mode: fill }, ...(format.key ? [{ kind, mode: KEY as ColourMode }] : [])];
}

/** Bytes of the packed frame in one texel of a pass's target (four 32-bit words). */
export const TEXEL_BYTES = 16;

/** Texels per target row (16 bytes each: 8 pixels of UYVY, a v210 group, 4 of BGRA, 16 of alpha) and bytes per packed row. */
export function packRow(kind: PackKind, width: number): { texels: number; rowBytes: number } {
  switch (kind) {
    case "uyvy":
      return { texels: Math.ceil(width / 8), rowBytes: width * 2 };
    case "v210":
      return { texels: v210RowBytes(width) / TEXEL_BYTES, rowBytes: v210RowBytes(width) };
    case "bgra":
      return { texels: Math.ceil(width / 4), rowBytes: width * 4 };
    case "alpha8":
      return { texels: Math.ceil(width / 16), rowBytes: width };
  }
}

/** 0 progressive, 1 upper field first, 2 lower field first. */
export function fieldCode(field: string): number {
  return field === "progressive" ? 0 : field === "upper" ? 1 : 2;
}

function createTarget(gl: WebGL2RenderingContext, width: number, height: number, format: GLenum = gl.RGBA8): RenderTarget {
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texStorage2D(gl.TEXTURE_2D, 1, format, width, height);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.bindTexture(gl.TEXTURE_2D, null);
  const framebuffer = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return { texture, framebuffer, width, height };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface RendererOptions {
  /** A fresh drawing surface for a compositor; all drawing goes into targets, so 1 × 1 serves. */
  makeSurface?: () => DrawingSurface;
  now?: () => number;
}

function smallCanvas(): DrawingSurface {
  const canvas = document.createElement("canvas");
  canvas.width = 1;
  canvas.height = 1;
  return canvas;
}

/** The frames of one broadcast output, on a GPU context of its own. */
export class BroadcastRenderer {
  compositor: Compositor;
  format: BroadcastFormat | null = null;
  /** The first field, and the second for interlaced formats. */
  fields: RenderTarget[] = [];
  passes: Pass[] = [];
  busy = false;
  /** Advanced whenever frames in flight must be discarded. */
  generation = 0;
  /** When the context was lost (the `now` clock), or null. */
  lostSince: number | null = null;
  /** Disposed for good: it makes no frames and no new context. */
  closed = false;
  /** By kind, field order and colour mode. */
  private programs = new Map<string, PackProgram>();
  private quad: WebGLVertexArrayObject | null = null;
  private readonly makeSurface: () => DrawingSurface;
  private readonly now: () => number;

  constructor(
    readonly getLayers: () => readonly Layer[],
    readonly getView: (width: number, height: number) => OutputView,
    options: RendererOptions = {},
  ) {
    this.makeSurface = options.makeSurface ?? smallCanvas;
    this.now = options.now ?? (() => performance.now());
    this.compositor = this.attach(new Compositor(this.makeSurface()));
  }

  get gl(): WebGL2RenderingContext {
    return this.compositor.gl;
  }

  /** Watches a compositor's surface for the loss and return of its context. */
  private attach(compositor: Compositor): Compositor {
    const surface = compositor.surface;
    // The compositor's own listeners come first: on restoration it is ready before the rebuild.
    surface.addEventListener("webglcontextlost", () => {
      if (this.compositor !== compositor || this.closed) return;
      this.lostSince = this.now();
      this.generation++;
    });
    surface.addEventListener("webglcontextrestored", () => {
      if (this.compositor !== compositor || this.closed) return;
      this.lostSince = null;
      this.rebuild();
    });
    return compositor;
  }

  /** Releases what there was, then makes the field targets, passes and buffers of `format`. */
  configure(format: BroadcastFormat): void {
    this.release();
    this.format = { ...format };
    if (this.lostSince === null) this.build(this.format);
  }

  /** Deletes every target and buffer, forgets the format and discards any frame in flight. */
  release(): void {
    this.generation++;
    const gl = this.gl;
    if (!gl.isContextLost()) {
      for (const t of [...this.fields, ...this.passes.map((p) => p.target)]) {
        gl.deleteFramebuffer(t.framebuffer);
        gl.deleteTexture(t.texture);
      }
      for (const p of this.passes) gl.deleteBuffer(p.buffer);
    }
    this.fields = [];
    this.passes = [];
    this.format = null;
  }

  /** Releases everything and gives the GPU context back, for an output that has left the show. */
  dispose(): void {
    this.release();
    this.closed = true;
    this.gl.getExtension("WEBGL_lose_context")?.loseContext();
  }

  private build(format: BroadcastFormat): void {
    const gl = this.gl;
    const { width, height } = format;
    this.fields = Array.from({ length: fieldCode(format.field) === 0 ? 1 : 2 }, () => createTarget(gl, width, height));
    this.passes = passesFor(format).map(({ kind, mode }) => {
      const { texels, rowBytes } = packRow(kind, width);
      const target = createTarget(gl, texels, height, gl.RGBA32UI);
      const size = texels * TEXEL_BYTES * height;
      const buffer = gl.createBuffer();
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
      gl.bufferData(gl.PIXEL_PACK_BUFFER, size, gl.STREAM_READ);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      const read = new Uint8Array(size);
      const bytes = texels * TEXEL_BYTES === rowBytes ? read : new Uint8Array(rowBytes * height);
      return { kind, mode, target, buffer, read, bytes, rowBytes };
    });
  }

  /** After a restored or replaced context: everything again for the same format, in the new context. */
  private rebuild(): void {
    this.generation++;
    this.fields = [];
    this.passes = [];
    this.programs.clear();
    this.quad = null;
    if (this.format) this.build(this.format);
  }

  /** A new drawing surface, compositor and context, when the old context did not come back. */
  private replace(): void {
    try {
      this.compositor = this.attach(new Compositor(this.makeSurface()));
      this.lostSince = null;
      this.rebuild();
      console.warn("[broadcast] GPU context replaced after a reset");
    } catch (err) {
      console.error("[broadcast] couldn’t recreate the GPU context:", err);
      this.lostSince = this.now();
    }
  }

  /**
   * One frame's packed bytes, or null when none can be made now (no format, a frame in flight, no
   * context): the card then repeats its last frame.
   */
  async renderFrame(): Promise<BroadcastFrame | null> {
    if (this.closed) return null;
    if (this.lostSince !== null) {
      if (this.now() - this.lostSince > RESTORE_TIMEOUT_MS) this.replace();
      return null;
    }
    const format = this.format;
    if (!format || this.busy) return null;
    this.busy = true;
    const generation = this.generation;
    const gl = this.gl;
    try {
      this.composite(this.fields[0], format);
      if (this.fields.length > 1) {
        // The second field shows the moment half a frame later.
        await sleep(1000 / (2 * format.frameRate));
        if (generation !== this.generation) return null;
        this.composite(this.fields[1], format);
      }
      this.pack(format);
      const passes = this.passes;
      for (const p of passes) {
        gl.bindFramebuffer(gl.FRAMEBUFFER, p.target.framebuffer);
        gl.bindBuffer(gl.PIXEL_PACK_BUFFER, p.buffer);
        gl.readPixels(0, 0, p.target.width, p.target.height, gl.RGBA_INTEGER, gl.UNSIGNED_INT, 0);
      }
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      if (!(await this.finished(gl, generation))) return null;
      for (const p of passes) {
        gl.bindBuffer(gl.PIXEL_PACK_BUFFER, p.buffer);
        gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, p.read);
        if (p.bytes !== p.read) {
          const stride = p.target.width * TEXEL_BYTES;
          for (let line = 0; line < format.height; line++) p.bytes.set(p.read.subarray(line * stride, line * stride + p.rowBytes), line * p.rowBytes);
        }
      }
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      return passes.length > 1 ? { fill: passes[0].bytes, key: passes[1].bytes } : { fill: passes[0].bytes };
    } finally {
      this.busy = false;
    }
  }

  /** Program's layers into a field target, through the output's slices when it has a view. */
  private composite(target: RenderTarget, format: BroadcastFormat): void {
    const view = this.getView(format.width, format.height);
    const layers = this.getLayers();
    if (view) this.compositor.render(layers, view.canvas.width, view.canvas.height, format.width, format.height, target, view.views);
    else this.compositor.render(layers, format.width, format.height, format.width, format.height, target);
  }

  private pack(format: BroadcastFormat): void {
    const gl = this.gl;
    gl.disable(gl.BLEND);
    gl.disable(gl.SCISSOR_TEST);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.fields[0].texture);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, (this.fields[1] ?? this.fields[0]).texture);
    this.quad ??= gl.createVertexArray();
    gl.bindVertexArray(this.quad);
    for (const p of this.passes) {
      const program = this.program(p.kind, fieldCode(format.field), p.mode);
      gl.useProgram(program.program);
      gl.uniform1i(program.width, format.width);
      gl.uniform1i(program.height, format.height);
      gl.bindFramebuffer(gl.FRAMEBUFFER, p.target.framebuffer);
      gl.viewport(0, 0, p.target.width, p.target.height);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    }
    gl.bindVertexArray(null);
    // The fields must not stay bound where the next composite draws into them.
    gl.bindTexture(gl.TEXTURE_2D, null);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, null);
  }

  /** A kind's program for a field order and mode, compiled on first use and kept. */
  private program(kind: PackKind, field: number, mode: ColourMode): PackProgram {
    const name = `${kind}:${field}:${mode}`;
    let p = this.programs.get(name);
    if (!p) {
      const gl = this.gl;
      const program = buildProgram(gl, PACK_VERTEX_SHADER, packFragmentShader(kind, field, mode), {});
      gl.useProgram(program);
      gl.uniform1i(gl.getUniformLocation(program, "field0"), 0);
      gl.uniform1i(gl.getUniformLocation(program, "field1"), 1);
      const at = (name: string) => gl.getUniformLocation(program, name);
      p = { program, width: at("width"), height: at("height") };
      this.programs.set(name, p);
    }
    return p;
  }

  /** Waits for the GPU without blocking: a fence polled every millisecond. False when the frame is void. */
  private async finished(gl: WebGL2RenderingContext, generation: number): Promise<boolean> {
    const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    if (!sync) return false;
    gl.flush();
    try {
      for (;;) {
        const state = gl.clientWaitSync(sync, 0, 0);
        if (state === gl.WAIT_FAILED) return false;
        if (state === gl.ALREADY_SIGNALED || state === gl.CONDITION_SATISFIED) return generation === this.generation;
        await sleep(1);
        if (generation !== this.generation) return false;
      }
    } finally {
      gl.deleteSync(sync);
    }
  }
}
