import type { SliceView } from "../../../shared/canvas/slices";

export type { SliceView };
import { isCompressedFrame, type Layer } from "../layer";
import { drawParameters } from "./layout";
import { pictureVersion } from "./pictureVersion";
import { buildProgram, FRAGMENT_SHADER, VERTEX_SHADER } from "./shaders";
import { bindTexture, compressedFormats, compressedTexture, type CompressedCache, type FormatTable, type TextureCache } from "./textures";

export type DrawingSurface = HTMLCanvasElement | OffscreenCanvas;

export interface CompositorOptions {
  /** Draw on a transparent background (the Preview monitor); otherwise opaque black. */
  transparent?: boolean;
  /** Keep the picture readable after the frame, for surfaces that others copy from. */
  preserveDrawingBuffer?: boolean;
}

/** An off-screen target: an RGBA8 texture of one level with nearest filtering, attached to its framebuffer. */
export interface RenderTarget {
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;
  width: number;
  height: number;
}

const CORNER = 0;
const UNIFORMS = [
  "rect",
  "crop",
  "colourTex",
  "alphaTex",
  "layoutCode",
  "alphaPacked",
  "packedHeight",
  "opacity",
  "black",
  "gain",
  "gamma",
  "saturation",
  "hue",
] as const;
type Uniforms = Record<(typeof UNIFORMS)[number], WebGLUniformLocation | null>;

/** Draws ordered lists of layers onto its surface or onto render targets, one pass per `render`. */
export class Compositor {
  readonly surface: DrawingSurface;
  /** Shared with the broadcast renderer's own programs; every pass binds what it needs again. */
  readonly gl: WebGL2RenderingContext;
  readonly transparent: boolean;
  formats: FormatTable = new Map();
  pass = 0;
  lost = false;
  /** How often the context came back after a loss. */
  restorations = 0;
  private textures: TextureCache = new WeakMap();
  private compressed: CompressedCache = new WeakMap();
  private program!: WebGLProgram;
  private corners!: WebGLVertexArrayObject;
  private uniforms!: Uniforms;

  constructor(surface: DrawingSurface, options: CompositorOptions = {}) {
    this.surface = surface;
    this.transparent = options.transparent ?? false;
    const gl = surface.getContext("webgl2", {
      alpha: this.transparent,
      premultipliedAlpha: this.transparent,
      antialias: false,
      preserveDrawingBuffer: options.preserveDrawingBuffer ?? false,
      powerPreference: "high-performance",
    }) as WebGL2RenderingContext | null;
    if (!gl) throw new Error("This computer can’t draw with WebGL2 (OpenGL ES 3.0)");
    this.gl = gl;
    this.init();
    surface.addEventListener("webglcontextlost", (event) => {
      // Asks the platform to give the context back.
      event.preventDefault();
      this.lost = true;
    });
    surface.addEventListener("webglcontextrestored", () => {
      this.textures = new WeakMap();
      this.compressed = new WeakMap();
      this.init();
      this.lost = false;
      this.restorations++;
    });
  }

  private init(): void {
    const gl = this.gl;
    this.program = buildProgram(gl, VERTEX_SHADER, FRAGMENT_SHADER, { corner: CORNER });
    gl.useProgram(this.program);
    this.corners = gl.createVertexArray();
    gl.bindVertexArray(this.corners);
    gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(CORNER);
    gl.vertexAttribPointer(CORNER, 2, gl.FLOAT, false, 0, 0);
    gl.bindVertexArray(null);
    this.uniforms = Object.fromEntries(UNIFORMS.map((name) => [name, gl.getUniformLocation(this.program, name)])) as Uniforms;
    gl.uniform1i(this.uniforms.colourTex, 0);
    gl.uniform1i(this.uniforms.alphaTex, 1);
    this.formats = compressedFormats(gl);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE);
  }

  /**
   * One pass: `layers` bottom to top, composed for an outW × outH layout space, onto the surface at
   * canvasW × canvasH or onto `target` at its own size, through each of `views` when given.
   */
  render(layers: readonly Layer[], outW: number, outH: number, canvasW: number, canvasH: number, target?: RenderTarget | null, views?: readonly SliceView[] | null): void {
    if (this.lost) return;
    this.pass++;
    const gl = this.gl;
    let height = canvasH;
    let width = canvasW;
    if (target) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
      width = target.width;
      height = target.height;
    } else {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      if (this.surface.width !== canvasW || this.surface.height !== canvasH) {
        this.surface.width = canvasW;
        this.surface.height = canvasH;
      }
    }
    gl.useProgram(this.program);
    gl.bindVertexArray(this.corners);
    // Unit 1 may still hold another program's texture, perhaps this very target's.
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, null);
    gl.activeTexture(gl.TEXTURE0);
    gl.enable(gl.BLEND);
    gl.blendEquation(gl.FUNC_ADD);
    gl.blendFunc(gl.ONE, gl.ONE);
    gl.disable(gl.SCISSOR_TEST);
    gl.viewport(0, 0, width, height);
    gl.clearColor(0, 0, 0, target || this.transparent ? 0 : 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (!views) {
      this.drawLayers(layers, outW, outH);
    } else {
      gl.enable(gl.SCISSOR_TEST);
      for (const view of views) {
        const { dest } = view;
        gl.scissor(dest.x, height - dest.y - dest.height, dest.width, dest.height);
        this.drawLayers(layers, outW, outH, view);
      }
      gl.disable(gl.SCISSOR_TEST);
    }
    gl.bindVertexArray(null);
  }

  private drawLayers(layers: readonly Layer[], outW: number, outH: number, view?: SliceView): void {
    const gl = this.gl;
    const u = this.uniforms;
    for (const layer of layers) {
      if (!(layer.opacity > 0.001) || !layer.width || !layer.height) continue;
      if (isCompressedFrame(layer.source)) {
        if (!compressedTexture(gl, this.compressed, this.formats, layer.key, layer.source)) continue;
      } else {
        bindTexture(gl, this.textures, layer, this.pass, pictureVersion(layer));
      }
      const p = drawParameters(layer, outW, outH, view);
      gl.uniform4fv(u.rect, p.rect);
      gl.uniform4fv(u.crop, p.uv);
      gl.uniform1f(u.opacity, p.opacity);
      gl.uniform1f(u.black, p.black);
      gl.uniform1f(u.gain, p.gain);
      gl.uniform1f(u.gamma, p.gamma);
      gl.uniform1f(u.saturation, p.saturation);
      gl.uniformMatrix3fv(u.hue, false, p.hue);
      gl.uniform1i(u.alphaPacked, p.alphaPacked ? 1 : 0);
      gl.uniform1i(u.layoutCode, p.layoutCode);
      gl.uniform1f(u.packedHeight, p.packedHeight);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    }
  }
}
