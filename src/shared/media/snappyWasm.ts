// Snappy's element loop as a small WebAssembly function, built here byte by byte. It makes exactly the
// checks of the JavaScript loop in snappy.ts, in the same order, and moves eight bytes at a time where
// JavaScript can move only four: for texture data, which is mostly long copies, that is about twice
// as fast. The input is copied into the module's memory and the output copied out of it.

/** What the function gives for each failure; anything from 0 up is the count of bytes produced. */
export const LITERAL_OVERRUNS = -1;
export const BAD_COPY = -2;

// Opcodes, from the WebAssembly binary format.
const BLOCK = 0x02;
const LOOP = 0x03;
const IF = 0x04;
const ELSE = 0x05;
const END = 0x0b;
const BR = 0x0c;
const BR_IF = 0x0d;
const RETURN = 0x0f;
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const I32_LOAD = 0x28;
const I64_LOAD = 0x29;
const I32_LOAD8_U = 0x2d;
const I32_LOAD16_U = 0x2f;
const I64_STORE = 0x37;
const I32_STORE8 = 0x3a;
const I32_CONST = 0x41;
const I32_EQZ = 0x45;
const I32_EQ = 0x46;
const I32_LT_S = 0x48;
const I32_LT_U = 0x49;
const I32_GT_U = 0x4b;
const I32_LE_S = 0x4c;
const I32_LE_U = 0x4d;
const I32_GE_U = 0x4f;
const I32_ADD = 0x6a;
const I32_SUB = 0x6b;
const I32_AND = 0x71;
const I32_OR = 0x72;
const I32_SHL = 0x74;
const I32_SHR_U = 0x76;
const MEMORY_COPY = [0xfc, 10, 0, 0];
const VOID = 0x40;
const I32 = 0x7f;
const FUNC = 0x60;

/** Unsigned and signed LEB128, as the binary format writes integers. */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) return [...out, byte];
    out.push(byte | 0x80);
  }
}

const vector = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
const name = (s: string) => [...uleb(s.length), ...[...s].map((c) => c.charCodeAt(0))];

// Parameters, then locals.
const IP = 0;
const IN_END = 1;
const OUT_START = 2;
const OUT_END = 3;
const OP = 4;
const TAG = 5;
const LEN = 6;
const OFF = 7;
const FROM = 8;
const N = 9;
const I = 10;
const LOCALS = 7;

const get = (l: number) => [LOCAL_GET, l];
const set = (l: number) => [LOCAL_SET, l];
const int = (n: number) => [I32_CONST, ...sleb(n)];
/** No alignment promised, no constant offset. */
const mem = (op: number) => [op, 0, 0];
const fail = (code: number) => [...int(code), RETURN];
/** `a` minus `b`, for room left: never negative where it is used. */
const left = (end: number, at: number) => [...get(end), ...get(at), I32_SUB];
const add = (l: number, n: number[]) => [...get(l), ...n, I32_ADD, ...set(l)];

/** A copy's loop: `step` bytes at a time from `from` + i to `op` + i, for i from 0 while below `len`. */
const moves = (load: number, store: number, step: number) => [
  LOOP, VOID,
  ...get(OP), ...get(I), I32_ADD, ...get(FROM), ...get(I), I32_ADD, ...mem(load), ...mem(store),
  ...add(I, int(step)),
  ...get(I), ...get(LEN), I32_LT_U, BR_IF, 0,
  END,
];

/** The element loop: (ip, inEnd, outStart, outEnd) → bytes produced, or a failure code. */
function body(): number[] {
  const literal = [
    // Lengths up to 60 sit in the tag; 60 to 63 say that 1 to 4 length bytes follow.
    ...get(TAG), ...int(2), I32_SHR_U, ...set(LEN),
    ...get(LEN), ...int(60), I32_GE_U, IF, VOID,
    ...get(LEN), ...int(59), I32_SUB, ...set(N),
    ...get(N), ...left(IN_END, IP), I32_GT_U, IF, VOID, ...fail(LITERAL_OVERRUNS), END,
    ...get(IP), ...mem(I32_LOAD8_U), ...set(LEN),
    ...[1, 2, 3].flatMap((k) => [
      ...get(N), ...int(k), I32_GT_U, IF, VOID,
      ...get(LEN), ...get(IP), ...int(k), I32_ADD, ...mem(I32_LOAD8_U), ...int(8 * k), I32_SHL, I32_OR, ...set(LEN),
      END,
    ]),
    ...add(IP, get(N)),
    END,
    // A length of 2 GiB or more is read as negative, as it is in JavaScript, and overruns.
    ...get(LEN), ...int(0), I32_LT_S, IF, VOID, ...fail(LITERAL_OVERRUNS), END,
    ...add(LEN, int(1)),
    ...get(LEN), ...left(IN_END, IP), I32_GT_U, IF, VOID, ...fail(LITERAL_OVERRUNS), END,
    ...get(LEN), ...left(OUT_END, OP), I32_GT_U, IF, VOID, ...fail(LITERAL_OVERRUNS), END,
    // Short literals as two 8-byte moves where there is slack on both sides, longer ones in one copy.
    ...get(LEN), ...int(16), I32_LE_U,
    ...int(16), ...left(IN_END, IP), I32_LE_U, I32_AND,
    ...int(16), ...left(OUT_END, OP), I32_LE_U, I32_AND,
    IF, VOID,
    ...get(OP), ...get(IP), ...mem(I64_LOAD), ...mem(I64_STORE),
    ...get(OP), ...int(8), I32_ADD, ...get(IP), ...int(8), I32_ADD, ...mem(I64_LOAD), ...mem(I64_STORE),
    ELSE,
    ...get(OP), ...get(IP), ...get(LEN), ...MEMORY_COPY,
    END,
    ...add(IP, get(LEN)),
    ...add(OP, get(LEN)),
  ];
  const copyOffsets = [
    ...get(TAG), ...int(3), I32_AND, ...int(1), I32_EQ, IF, VOID,
    // 1-byte offset: 3 more offset bits and a length of 4 to 11 in the tag.
    ...get(IP), ...get(IN_END), I32_GE_U, IF, VOID, ...fail(BAD_COPY), END,
    ...get(TAG), ...int(2), I32_SHR_U, ...int(7), I32_AND, ...int(4), I32_ADD, ...set(LEN),
    ...get(TAG), ...int(5), I32_SHR_U, ...int(8), I32_SHL, ...get(IP), ...mem(I32_LOAD8_U), I32_OR, ...set(OFF),
    ...add(IP, int(1)),
    ELSE,
    ...get(TAG), ...int(2), I32_SHR_U, ...int(1), I32_ADD, ...set(LEN),
    ...get(TAG), ...int(3), I32_AND, ...int(2), I32_EQ, IF, VOID,
    ...int(2), ...left(IN_END, IP), I32_GT_U, IF, VOID, ...fail(BAD_COPY), END,
    ...get(IP), ...mem(I32_LOAD16_U), ...set(OFF),
    ...add(IP, int(2)),
    ELSE,
    ...int(4), ...left(IN_END, IP), I32_GT_U, IF, VOID, ...fail(BAD_COPY), END,
    ...get(IP), ...mem(I32_LOAD), ...set(OFF),
    ...add(IP, int(4)),
    END,
    END,
  ];
  const copy = [
    ...copyOffsets,
    // An offset of 2 GiB or more is read as negative, as it is in JavaScript.
    ...get(OFF), ...int(0), I32_LE_S, IF, VOID, ...fail(BAD_COPY), END,
    ...get(OFF), ...left(OP, OUT_START), I32_GT_U, IF, VOID, ...fail(BAD_COPY), END,
    ...get(LEN), ...left(OUT_END, OP), I32_GT_U, IF, VOID, ...fail(BAD_COPY), END,
    ...get(OP), ...get(OFF), I32_SUB, ...set(FROM),
    ...int(0), ...set(I),
    // Eight bytes at a time when each eight read lie wholly before the eight written, and the last
    // move's up to seven extra bytes still fall inside the output, to be overwritten later.
    ...int(8), ...get(OFF), I32_LE_U,
    ...get(LEN), ...int(7), I32_ADD, ...left(OUT_END, OP), I32_LE_U, I32_AND,
    IF, VOID,
    ...moves(I64_LOAD, I64_STORE, 8),
    ELSE,
    // A repeat of fewer than eight bytes, or near the end: byte by byte, each read after it is written.
    ...moves(I32_LOAD8_U, I32_STORE8, 1),
    END,
    ...add(OP, get(LEN)),
  ];
  const code = [
    ...get(OUT_START), ...set(OP),
    BLOCK, VOID,
    LOOP, VOID,
    ...get(IP), ...get(IN_END), I32_GE_U, BR_IF, 1,
    ...get(IP), ...mem(I32_LOAD8_U), ...set(TAG),
    ...add(IP, int(1)),
    ...get(TAG), ...int(3), I32_AND, I32_EQZ, IF, VOID,
    ...literal,
    ELSE,
    ...copy,
    END,
    BR, 0,
    END,
    END,
    ...left(OP, OUT_START),
    END,
  ];
  const locals = vector([[...uleb(LOCALS), I32]]);
  return [...locals, ...code];
}

/** The module: one function, "decode", over an imported memory "env.memory". */
export function snappyModuleBytes(): Uint8Array {
  const types = section(1, vector([[FUNC, ...vector([[I32], [I32], [I32], [I32]]), ...vector([[I32]])]]));
  const imports = section(2, vector([[...name("env"), ...name("memory"), 0x02, 0x00, ...uleb(1)]]));
  const functions = section(3, vector([uleb(0)]));
  const exports = section(7, vector([[...name("decode"), 0x00, ...uleb(0)]]));
  const fn = body();
  const code = section(10, vector([[...uleb(fn.length), ...fn]]));
  return new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, ...types, ...imports, ...functions, ...exports, ...code]);
}

// The little of the WebAssembly interface used here; the shared code is typed without the DOM's or
// Node's declarations of it.
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
  Memory: new (descriptor: { initial: number }) => WasmMemory;
}

const PAGE = 65536;

/** Runs the element loop over `input` from `start` into `output`; gives bytes produced or a failure code. */
export type ElementRunner = (input: Uint8Array, start: number, output: Uint8Array) => number;

/** The WebAssembly element loop, or why it cannot run here (no WebAssembly, or a policy forbids it). */
export function wasmElements(): ElementRunner | string {
  const api = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
  if (!api) return "WebAssembly isn't available";
  let memory: WasmMemory;
  let decode: (ip: number, inEnd: number, outStart: number, outEnd: number) => number;
  try {
    memory = new api.Memory({ initial: 1 });
    const instance = new api.Instance(new api.Module(snappyModuleBytes()), { env: { memory } });
    decode = instance.exports.decode as typeof decode;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  let bytes = new Uint8Array(memory.buffer);
  return (input, start, output) => {
    // The input, then the output on an 8-byte boundary.
    const outStart = (input.length + 7) & ~7;
    const needed = outStart + output.length;
    if (needed > bytes.length) {
      memory.grow(Math.ceil((needed - bytes.length) / PAGE));
      bytes = new Uint8Array(memory.buffer);
    }
    bytes.set(input);
    const produced = decode(start, input.length, outStart, needed);
    if (produced > 0) output.set(bytes.subarray(outStart, outStart + produced));
    return produced;
  };
}
