// Program's composite of four 1080p layers with levels on a 1920 × 1080 canvas, against one plain
// texture copy of the same size in the same GPU context, in headless Chromium. The compositor's own
// passes are timed; the Program renderer leaves out a pass whose inputs did not change, which is
// timed too.
import { openGpuPage } from "../test/support/gpu";
import { launchChromium } from "../test/support/host";

/**
 * The least time each of the four rates below is measured for, so a run takes over 16 seconds.
 */
const SECONDS = 4;
const WARM_UP = 20;

const browser = await launchChromium({ swiftshader: true });
try {
  const page = await openGpuPage(browser);
  const result = await page.evaluate(
    ({ seconds, warmUp }) => {
      const W = 1920;
      const H = 1080;
      const pictures = [0, 1, 2, 3].map((i) =>
        gpu.picture(W / 8, H / 8, (x, y) => [(x * 3 + i * 60) % 256, (y * 5 + i * 40) % 256, (x + y + i * 90) % 256, 255]),
      );
      // Full-size sources: the small ramps above stretched onto 1080p canvases.
      const sources = pictures.map((p) => {
        const c = document.createElement("canvas");
        c.width = W;
        c.height = H;
        c.getContext("2d")!.drawImage(p, 0, 0, W, H);
        return c;
      });
      const levels = { black: 2, gain: 110, gamma: 1.2, saturation: 90, hue: 12, volume: 100 };
      const fits = ["fill", "fit", "stretch", "native"] as const;
      const decks = [{}, {}, {}, {}];
      // layers() reads this on each call. It stays true for the cached measurements and is cleared
      // just before the uploading one.
      let still = true;
      const layers = () =>
        sources.map((source, i) =>
          gpu.layer(source, W, H, { key: decks[i], still, stillId: "bench", opacity: 0.25 + i * 0.2, levels, geometry: { ...gpu.DEFAULT_GEOMETRY, fit: fits[i] } }),
        );
      const renderer = new gpu.CanvasRenderer(layers);
      // The peer draws in this same context, so both sides share one GPU setup and one surface.
      const gl = renderer.compositor.gl;
      const pixel = new Uint8Array(4);
      // Reading into an array blocks until the drawing before it is done, and a single pixel keeps
      // the transfer itself small.
      const finish = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);

      // The peer: one 1920 × 1080 texture drawn over the whole surface, nothing else.
      const shader = (type: GLenum, text: string) => {
        const s = gl.createShader(type)!;
        gl.shaderSource(s, text);
        gl.compileShader(s);
        return s;
      };
      const copy = gl.createProgram();
      // The corner doubles as texture coordinate and, mapped from 0..1 to -1..1, as position: (0,
      // 0) lands on (-1, -1) and (1, 1) on (1, 1).
      gl.attachShader(copy, shader(gl.VERTEX_SHADER, "#version 300 es\nin vec2 p;out vec2 t;void main(){t=p;gl_Position=vec4(p*2.0-1.0,0.0,1.0);}"));
      gl.attachShader(copy, shader(gl.FRAGMENT_SHADER, "#version 300 es\nprecision highp float;in vec2 t;uniform sampler2D s;out vec4 o;void main(){o=texture(s,t);}"));
      // Takes effect only at linking, so it has to come before linkProgram. Slot 0 is the one the
      // vertex array below fills.
      gl.bindAttribLocation(copy, 0, "p");
      gl.linkProgram(copy);
      const copyVao = gl.createVertexArray();
      gl.bindVertexArray(copyVao);
      gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
      gl.enableVertexAttribArray(0);
      gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
      gl.bindVertexArray(null);
      const copyTexture = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, copyTexture);
      // The default minifying filter expects mipmaps. With only level 0 uploaded, the texture
      // would be incomplete and sample as black.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      // Uploaded once, outside the timed pass, so the peer's rate includes no upload.
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, sources[0]);
      // Sets all the state it relies on each time, since the compositor uses the same context and
      // may have left other bindings.
      const plainCopy = () => {
        gl.bindFramebuffer(gl.FRAMEBUFFER, null);
        gl.viewport(0, 0, W, H);
        gl.disable(gl.BLEND);
        gl.useProgram(copy);
        gl.bindVertexArray(copyVao);
        gl.activeTexture(gl.TEXTURE0);
        gl.bindTexture(gl.TEXTURE_2D, copyTexture);
        gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
        gl.bindVertexArray(null);
      };

      /** Passes per second, counting until every pass has reached the surface. */
      const rate = (pass: () => void) => {
        for (let i = 0; i < warmUp; i++) pass();
        // Drains the warm-up passes, which would otherwise finish inside the measured time.
        finish();
        let n = 0;
        const start = performance.now();
        while (performance.now() - start < seconds * 1000) {
          // Five passes share one readback, which spreads its cost. The last batch may run past
          // the limit, but its passes and its time both count: 205 passes in 4.1 s give 50 a
          // second.
          for (let i = 0; i < 5; i++) pass();
          n += 5;
          finish();
        }
        return n / ((performance.now() - start) / 1000);
      };
      // Calls the compositor directly, past the renderer's check for unchanged inputs, so every
      // pass really draws.
      const pass = () => renderer.compositor.render(layers(), W, H, W, H);
      pass();
      const composite = rate(pass);
      const copyRate = rate(plainCopy);
      // Gives the renderer a finished pass to compare with, so that the repeats timed next find
      // their inputs unchanged.
      renderer.render(W, H);
      const unchanged = rate(() => renderer.render(W, H));
      still = false;
      const uploading = rate(pass);
      const debug = gl.getExtension("WEBGL_debug_renderer_info");
      return { composite, copy: copyRate, uploading, unchanged, renderer: debug ? gl.getParameter(debug.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER) };
    },
    { seconds: SECONDS, warmUp: WARM_UP },
  );
  console.log(`GPU: ${result.renderer}`);
  console.log(`four 1080p layers with levels, composited on 1920 × 1080:`);
  console.log(`  textures cached (stills):        ${result.composite.toFixed(1)} passes/s`);
  console.log(`  every layer uploaded every pass: ${result.uploading.toFixed(1)} passes/s`);
  console.log(`  unchanged, left out by Program:  ${result.unchanged.toFixed(1)} passes/s`);
  console.log(`plain 1920 × 1080 texture copy:    ${result.copy.toFixed(1)} passes/s`);
  // Cost is the inverse of rate, hence copies over composites: 300 copies/s against 60
  // composites/s means one composite costs 5 copies.
  console.log(`ratio: one composite costs ${(result.copy / result.composite).toFixed(2)} plain copies (${(result.copy / result.uploading).toFixed(2)} with uploads)`);
} finally {
  // Runs even when the page throws, so no Chromium process stays behind.
  await browser.close();
}
