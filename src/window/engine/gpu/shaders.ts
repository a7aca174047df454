/** Each corner (kx, ky) of the unit quad lands on the layer's rectangle and samples its crop. */
export const VERTEX_SHADER = `#version 300 es
in vec2 corner;
uniform vec4 rect; // left, top, right, bottom
uniform vec4 crop; // uL, vT, uR, vB
out vec2 texCoord;
void main() {
  gl_Position = vec4(mix(rect.x, rect.z, corner.x), mix(rect.y, rect.w, corner.y), 0.0, 1.0);
  texCoord = vec2(mix(crop.x, crop.z, corner.x), mix(crop.y, crop.w, corner.y));
}
`;

/** Colour works on the values as sampled, without conversion to linear light; the output is premultiplied. */
export const FRAGMENT_SHADER = `#version 300 es
precision highp float;
in vec2 texCoord;
uniform sampler2D colourTex;
uniform sampler2D alphaTex;
uniform int layoutCode;
uniform bool alphaPacked;
uniform float packedHeight;
uniform float opacity;
uniform float black;
uniform float gain;
uniform float gamma;
uniform float saturation;
uniform mat3 hue;
out vec4 fragColour;

void main() {
  vec3 c;
  float a;
  if (layoutCode == 1 || layoutCode == 2) {
    // Scaled YCoCg: (Co, Cg, scale, Y) in (R, G, B, A).
    vec4 t = texture(colourTex, texCoord);
    float scale = t.b * (255.0 / 8.0) + 1.0;
    float co = (t.r - 128.0 / 255.0) / scale;
    float cg = (t.g - 128.0 / 255.0) / scale;
    c = vec3(t.a + co - cg, t.a + cg, t.a - co - cg);
    a = layoutCode == 2 ? texture(alphaTex, texCoord).r : 1.0;
  } else if (layoutCode == 3) {
    c = vec3(1.0);
    a = texture(colourTex, texCoord).r;
  } else if (alphaPacked) {
    // Half a texel from the seam, so filtering never mixes the colour and alpha halves.
    float e = 0.5 / packedHeight;
    c = texture(colourTex, vec2(texCoord.x, clamp(texCoord.y * 0.5, 0.0, 0.5 - e))).rgb;
    a = texture(colourTex, vec2(texCoord.x, clamp(0.5 + texCoord.y * 0.5, 0.5 + e, 1.0))).r;
  } else {
    vec4 t = texture(colourTex, texCoord);
    c = t.rgb;
    a = t.a;
  }
  c = c * gain + black;
  c = pow(max(c, 0.0), vec3(1.0 / gamma));
  float y = dot(c, vec3(0.2126, 0.7152, 0.0722));
  c = vec3(y) + saturation * (c - vec3(y));
  c = hue * c;
  float o = a * opacity;
  fragColour = vec4(clamp(c, 0.0, 1.0) * o, o);
}
`;

/**
 * Returns a compiled shader or throws with the driver's log. A shader that failed to compile is
 * deleted before the throw, so the caller has nothing to release for it.
 */
function compile(gl: WebGL2RenderingContext, type: GLenum, source: string): WebGLShader {
  const shader = gl.createShader(type);
  // WebGL may give null here, for instance on a lost context.
  if (!shader) throw new Error("shader error");
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    // The log has to be read before the shader is deleted, since it goes with it.
    const log = gl.getShaderInfoLog(shader);
    gl.deleteShader(shader);
    // The log can be empty or null, so a fixed message takes its place.
    throw new Error(log || "shader error");
  }
  return shader;
}

/** Compiles and links a program with its attributes bound to the given locations. */
export function buildProgram(gl: WebGL2RenderingContext, vertex: string, fragment: string, attributes: Record<string, number>): WebGLProgram {
  // Either compile may throw, in which case no program is created.
  const vs = compile(gl, gl.VERTEX_SHADER, vertex);
  const fs = compile(gl, gl.FRAGMENT_SHADER, fragment);
  const program = gl.createProgram();
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  // Bound locations take effect at the next link, so this must come before `linkProgram`; bound
  // later, the linker's own choice would stand and vertex arrays set up for the given locations
  // would feed the wrong inputs.
  for (const [name, location] of Object.entries(attributes)) gl.bindAttribLocation(program, location, name);
  gl.linkProgram(program);
  // An attached shader is only marked for deletion and lives as long as the program needs it.
  // Doing this before the status check covers both the success and the failure path.
  gl.deleteShader(vs);
  gl.deleteShader(fs);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    // As with a shader, the log is read first because deleting the program discards it.
    const log = gl.getProgramInfoLog(program);
    gl.deleteProgram(program);
    throw new Error(log || "link error");
  }
  // The caller owns the program from here on and has to delete it.
  return program;
}
