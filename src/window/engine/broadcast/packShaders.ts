// The pack programs: one full-target quad per pass turns the composited field targets into the
// bytes of a card's pixel format. Each texel of the target (four 32-bit words, read back as they
// lie, little-endian) holds 16 bytes of the packed frame: 8 pixels of UYVY, a v210 group of 6,
// 4 pixels of BGRA, 16 of alpha. Whole groups per texel fetch each pixel about once; one word per
// texel made software GL fetch a v210 pixel four times over. The programs apply the formulas of
// packing.ts in the same way (exact integers for colours of code values), so that the GPU's bytes
// are the CPU's. The field order and the colour mode are built into each program: chosen per
// pixel they would cost software GL a third of the pass.

export type PackKind = "uyvy" | "v210" | "bgra" | "alpha8";

/** The corners of the target from the vertex number alone; no buffer is needed. */
export const PACK_VERTEX_SHADER = `#version 300 es
void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1));
  gl_Position = vec4(corner * 2.0 - 1.0, 0.0, 1.0);
}
`;

const prelude = (tenBit: boolean, field: number, mode: number) => `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;
uniform sampler2D field0;
uniform sampler2D field1;
uniform int width;
uniform int height;
out uvec4 texel;

const int FIELD = ${field}; // 0 progressive, 1 upper field first, 2 lower field first
const int mode = ${mode}; // 0 shaped fill, 1 key, 2 unshaped fill
const bool TEN = ${tenBit};
const float KR = 0.2126;
const float KB = 0.0722;

// Output line "line" counted from the top. The fields are stored bottom-up, and the target's row j
// is read back j-th, so the line is the target row and the composite row is counted from the top.
vec4 pixel(int x, int line) {
  ivec2 at = ivec2(clamp(x, 0, width - 1), height - 1 - line);
  if (FIELD == 0) return texelFetch(field0, at, 0);
  bool odd = (line & 1) == 1;
  return odd == (FIELD == 1) ? texelFetch(field1, at, 0) : texelFetch(field0, at, 0);
}

ivec4 codes(vec4 t) {
  return ivec4(floor(t * 255.0 + 0.5));
}

// The code values of pixel x of the line, clamped to the row.
ivec4 at(int x, int line) {
  return codes(pixel(x, line));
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

// floor(n / d) exactly, without integer division (slow where it is emulated): the float quotient
// is within one of it for these sizes (n < 2^32, d < 2^24, quotients below 1100), and one step
// of integer arithmetic puts it right.
uint quotient(uint n, uint d, float inverse) {
  uint q = uint(float(n) * inverse);
  if (q * d > n) q -= 1u;
  else if ((q + 1u) * d <= n) q += 1u;
  return q;
}

// Exact Y, Cb, Cr of a colour of code values weighted 4 in all (see packing.ts).
int lumaOfSums(ivec3 q) {
  uint n = uint(2126 * q.r + 7152 * q.g + 722 * q.b);
  return limit(int(quotient(n * (TEN ? 292u : 73u) + 1700000u, 3400000u, 1.0 / 3400000.0)) + (TEN ? 64 : 16));
}

ivec2 chromaOfSums(ivec3 q) {
  int n = 2126 * q.r + 7152 * q.g + 722 * q.b;
  int k = TEN ? 56 : 14;
  int offset = TEN ? 512 : 128;
  uint tb = uint(offset * 1182945 + k * (10000 * q.b - n));
  uint tr = uint(offset * 1003935 + k * (10000 * q.r - n));
  return ivec2(limit(int(quotient(2u * tb + 1182945u, 2365890u, 1.0 / 2365890.0))), limit(int(quotient(2u * tr + 1003935u, 2007870u, 1.0 / 2007870.0))));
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

int luma(ivec4 c) {
  return mode == 2 ? lumaOfColour(unshaped(c)) : lumaOfSums(4 * modeCodes(c));
}

// Chroma sited on a pixel, of the colour filtered [1 2 1] with its left and right neighbours.
ivec2 chroma(ivec4 l, ivec4 c, ivec4 r) {
  if (mode == 2) return chromaOfColour((unshaped(l) + 2.0 * unshaped(c) + unshaped(r)) / 4.0);
  return chromaOfSums(modeCodes(l) + 2 * modeCodes(c) + modeCodes(r));
}

// Four bytes as one little-endian word.
uint bytes(int b0, int b1, int b2, int b3) {
  return uint(b0) | (uint(b1) << 8) | (uint(b2) << 16) | (uint(b3) << 24);
}

// Three 10-bit samples at bits 0-9, 10-19 and 20-29.
uint samples(int s0, int s1, int s2) {
  return uint(s0) | (uint(s1) << 10) | (uint(s2) << 20);
}
`;

/** Pixels from..from+count-1 of the line, in variables p0, p1, ... (written out: software GL keeps arrays in memory). */
const fetch = (count: number, from: number) => Array.from({ length: count }, (_, i) => `  ivec4 p${i} = at(x + ${from + i}, line);`).join("\n");

const MAIN: Record<PackKind, string> = {
  // Pixels x-1 .. x+7 as p0 .. p8: four pairs, each Cb Y0 Cr Y1 with the chroma on its even pixel.
  uyvy: `
void main() {
  int line = int(gl_FragCoord.y);
  int x = 8 * int(gl_FragCoord.x);
${fetch(9, -1)}
  ivec2 c0 = chroma(p0, p1, p2);
  ivec2 c2 = chroma(p2, p3, p4);
  ivec2 c4 = chroma(p4, p5, p6);
  ivec2 c6 = chroma(p6, p7, p8);
  texel = uvec4(
    bytes(c0.x, luma(p1), c0.y, luma(p2)),
    bytes(c2.x, luma(p3), c2.y, luma(p4)),
    bytes(c4.x, luma(p5), c4.y, luma(p6)),
    bytes(c6.x, luma(p7), c6.y, luma(p8)));
}
`,
  // One group, pixels x .. x+5 (and x-1 for the first chroma) as p1 .. p6: Cb0 Y0 Cr0, Y1 Cb2 Y2, Cr2 Y3 Cb4, Y4 Cr4 Y5.
  v210: `
void main() {
  int line = int(gl_FragCoord.y);
  int x = 6 * int(gl_FragCoord.x);
${fetch(7, -1)}
  ivec2 c0 = chroma(p0, p1, p2);
  ivec2 c2 = chroma(p2, p3, p4);
  ivec2 c4 = chroma(p4, p5, p6);
  texel = uvec4(
    samples(c0.x, luma(p1), c0.y),
    samples(luma(p2), c2.x, luma(p3)),
    samples(c2.y, luma(p4), c4.x),
    samples(luma(p5), c4.y, luma(p6)));
}
`,
  bgra: `
uint bgra(ivec4 c) {
  ivec3 rgb = c.rgb;
  if (mode == 1) rgb = ivec3(c.a);
  else if (mode == 2) rgb = c.a > 0 ? min((510 * c.rgb + c.a) / (2 * c.a), 255) : ivec3(0);
  return bytes(rgb.b, rgb.g, rgb.r, c.a);
}

void main() {
  int line = int(gl_FragCoord.y);
  int x = 4 * int(gl_FragCoord.x);
${fetch(4, 0)}
  texel = uvec4(bgra(p0), bgra(p1), bgra(p2), bgra(p3));
}
`,
  alpha8: `
void main() {
  int line = int(gl_FragCoord.y);
  int x = 16 * int(gl_FragCoord.x);
${fetch(16, 0)}
  texel = uvec4(bytes(p0.a, p1.a, p2.a, p3.a), bytes(p4.a, p5.a, p6.a, p7.a), bytes(p8.a, p9.a, p10.a, p11.a), bytes(p12.a, p13.a, p14.a, p15.a));
}
`,
};

/** The fragment stage of a pack kind for a field order (0, 1, 2) and a colour mode (0, 1, 2). */
export function packFragmentShader(kind: PackKind, field: number, mode: number): string {
  return prelude(kind === "v210", field, mode) + MAIN[kind];
}
