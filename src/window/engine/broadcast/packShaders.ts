// The pack programs: one full-target quad per pass turns the composited field targets into the
// bytes of a card's pixel format, each output texel holding four bytes of the packed frame. They
// apply the formulas of packing.ts in the same way (exact integers for colours of code values), so
// that the GPU's bytes are the CPU's.

export type PackKind = "uyvy" | "v210" | "bgra" | "alpha8";

/** The corners of the target from the vertex number alone; no buffer is needed. */
export const PACK_VERTEX_SHADER = `#version 300 es
void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1));
  gl_Position = vec4(corner * 2.0 - 1.0, 0.0, 1.0);
}
`;

const prelude = (tenBit: boolean) => `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;
uniform sampler2D field0;
uniform sampler2D field1;
uniform int width;
uniform int height;
uniform int fieldCode; // 0 progressive, 1 upper field first, 2 lower field first
uniform int mode; // 0 shaped fill, 1 key, 2 unshaped fill
out vec4 texel;

const bool TEN = ${tenBit};
const float KR = 0.2126;
const float KB = 0.0722;

// Output line "line" counted from the top. The fields are stored bottom-up, and the target's row j
// is read back j-th, so the line is the target row and the composite row is counted from the top.
vec4 pixel(int x, int line) {
  ivec2 at = ivec2(clamp(x, 0, width - 1), height - 1 - line);
  bool odd = (line & 1) == 1;
  bool second = (fieldCode == 1 && odd) || (fieldCode == 2 && !odd);
  return second ? texelFetch(field1, at, 0) : texelFetch(field0, at, 0);
}

ivec4 codes(vec4 t) {
  return ivec4(floor(t * 255.0 + 0.5));
}

ivec3 modeCodes(ivec4 c) {
  return mode == 1 ? ivec3(c.a) : c.rgb;
}

vec3 unshaped(ivec4 c) {
  return c.a > 0 ? min(vec3(c.rgb) / float(c.a), vec3(1.0)) : vec3(0.0);
}

int limit(int v) {
  return TEN ? clamp(v, 4, 1019) : clamp(v, 1, 254);
}

// Exact Y, Cb, Cr of a colour of code values weighted 4 in all (see packing.ts).
int lumaOfSums(ivec3 q) {
  uint n = uint(2126 * q.r + 7152 * q.g + 722 * q.b);
  return limit(int((n * (TEN ? 292u : 73u) + 1700000u) / 3400000u) + (TEN ? 64 : 16));
}

ivec2 chromaOfSums(ivec3 q) {
  int n = 2126 * q.r + 7152 * q.g + 722 * q.b;
  int k = TEN ? 56 : 14;
  int offset = TEN ? 512 : 128;
  uint tb = uint(offset * 1182945 + k * (10000 * q.b - n));
  uint tr = uint(offset * 1003935 + k * (10000 * q.r - n));
  return ivec2(limit(int((2u * tb + 1182945u) / 2365890u)), limit(int((2u * tr + 1003935u) / 2007870u)));
}

// The floating-point form for unshaped colours, Y' with KG written as 1 - KR - KB.
float lumaPrime(vec3 c) {
  return c.g + KR * (c.r - c.g) + KB * (c.b - c.g);
}

int lumaOfColour(vec3 c) {
  return limit(int(floor((TEN ? 64.0 : 16.0) + (TEN ? 876.0 : 219.0) * lumaPrime(c) + 0.5)));
}

ivec2 chromaOfColour(vec3 c) {
  float y = lumaPrime(c);
  float offset = TEN ? 512.0 : 128.0;
  float scale = TEN ? 896.0 : 224.0;
  return ivec2(limit(int(floor(offset + scale * (c.b - y) / 1.8556 + 0.5))), limit(int(floor(offset + scale * (c.r - y) / 1.5748 + 0.5))));
}

int luma(int x, int line) {
  ivec4 c = codes(pixel(x, line));
  return mode == 2 ? lumaOfColour(unshaped(c)) : lumaOfSums(4 * modeCodes(c));
}

// Chroma sited on pixel x, of the colour filtered [1 2 1] around it.
ivec2 chroma(int x, int line) {
  ivec4 l = codes(pixel(x - 1, line));
  ivec4 c = codes(pixel(x, line));
  ivec4 r = codes(pixel(x + 1, line));
  if (mode == 2) return chromaOfColour((unshaped(l) + 2.0 * unshaped(c) + unshaped(r)) / 4.0);
  return chromaOfSums(modeCodes(l) + 2 * modeCodes(c) + modeCodes(r));
}

vec4 bytes(ivec4 b) {
  return vec4(b) / 255.0;
}
`;

const MAIN: Record<PackKind, string> = {
  uyvy: `
void main() {
  int line = int(gl_FragCoord.y);
  int x = 2 * int(gl_FragCoord.x);
  ivec2 c = chroma(x, line);
  texel = bytes(ivec4(c.x, luma(x, line), c.y, luma(x + 1, line)));
}
`,
  v210: `
void main() {
  int line = int(gl_FragCoord.y);
  int w = int(gl_FragCoord.x);
  int x = 6 * (w / 4);
  int k = w - 4 * (w / 4);
  ivec3 s;
  if (k == 0) {
    ivec2 c = chroma(x, line);
    s = ivec3(c.x, luma(x, line), c.y);
  } else if (k == 1) {
    s = ivec3(luma(x + 1, line), chroma(x + 2, line).x, luma(x + 2, line));
  } else if (k == 2) {
    s = ivec3(chroma(x + 2, line).y, luma(x + 3, line), chroma(x + 4, line).x);
  } else {
    s = ivec3(luma(x + 4, line), chroma(x + 4, line).y, luma(x + 5, line));
  }
  uint word = uint(s.x) | (uint(s.y) << 10) | (uint(s.z) << 20);
  texel = bytes(ivec4(uvec4(word & 255u, (word >> 8) & 255u, (word >> 16) & 255u, word >> 24)));
}
`,
  bgra: `
void main() {
  ivec4 c = codes(pixel(int(gl_FragCoord.x), int(gl_FragCoord.y)));
  ivec3 rgb = c.rgb;
  if (mode == 1) rgb = ivec3(c.a);
  else if (mode == 2) rgb = c.a > 0 ? min((510 * c.rgb + c.a) / (2 * c.a), 255) : ivec3(0);
  texel = bytes(ivec4(rgb.b, rgb.g, rgb.r, c.a));
}
`,
  alpha8: `
void main() {
  int line = int(gl_FragCoord.y);
  int x = 4 * int(gl_FragCoord.x);
  texel = vec4(pixel(x, line).a, pixel(x + 1, line).a, pixel(x + 2, line).a, pixel(x + 3, line).a);
}
`,
};

/** The fragment stage of a pack kind. */
export function packFragmentShader(kind: PackKind): string {
  return prelude(kind === "v210") + MAIN[kind];
}
