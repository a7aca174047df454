// Snappy's element loop as a small WebAssembly function, built here byte by byte. It gives exactly the
// outcomes of the JavaScript loop in snappy.ts, making the same checks in the same order (the common
// short literals and copies pass them all behind a single test), and moves sixteen bytes at a time
// (eight where the platform lacks WebAssembly's vector instructions) where JavaScript can move only
// four: for texture data, which is mostly short copies, that is about twice as fast. Input that
// already lies in the module's memory is read where it lies, and output is made there: only what
// lies elsewhere is copied in, and out.

/** What the function gives for each failure; anything from 0 up is the count of bytes produced. */
export const LITERAL_OVERRUNS = -1;
export const BAD_COPY = -2;
/** Given by the runner, never the function: the output would not fit without growing the memory under the input. */
export const NO_ROOM = -3;

// Opcodes, from the WebAssembly binary format.
const BLOCK = 0x02;
const LOOP = 0x03;
const IF = 0x04;
const ELSE = 0x05;
const END = 0x0b;
const BR = 0x0c;
const BR_IF = 0x0d;
const RETURN = 0x0f;
const SELECT = 0x1b;
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const I32_LOAD = [0x28];
const I64_LOAD = [0x29];
const I32_LOAD8_U = [0x2d];
const I32_LOAD16_U = [0x2f];
const I64_STORE = [0x37];
const I32_STORE8 = [0x3a];
const V128_LOAD = [0xfd, 0x00];
const V128_STORE = [0xfd, 0x0b];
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
const PERIOD = 11;
const LOCALS = 8;

const get = (l: number) => [LOCAL_GET, l];
const set = (l: number) => [LOCAL_SET, l];
const int = (n: number) => [I32_CONST, ...sleb(n)];
/** No alignment promised, no constant offset. */
const mem = (op: number[]) => [...op, 0, 0];
const fail = (code: number) => [...int(code), RETURN];
/** `a` minus `b`, for room left: never negative where it is used. */
const left = (end: number, at: number) => [...get(end), ...get(at), I32_SUB];
const add = (l: number, n: number[]) => [...get(l), ...n, I32_ADD, ...set(l)];

/** How many bytes each move of a loop carries, and how. */
interface Move {
  load: number[];
  store: number[];
  step: number;
}
const BYTE: Move = { load: I32_LOAD8_U, store: I32_STORE8, step: 1 };
const WORD: Move = { load: I64_LOAD, store: I64_STORE, step: 8 };
const VECTOR: Move = { load: V128_LOAD, store: V128_STORE, step: 16 };

/** A copy's loop: `step` bytes at a time from `from` + i to `op` + i, for i from where it is while below `until`. */
const moves = ({ load, store, step }: Move, until = LEN) => [
  LOOP, VOID,
  ...get(OP), ...get(I), I32_ADD, ...get(FROM), ...get(I), I32_ADD, ...mem(load), ...mem(store),
  ...add(I, int(step)),
  ...get(I), ...get(until), I32_LT_U, BR_IF, 0,
  END,
];

/** The element loop: (ip, inEnd, outStart, outEnd) → bytes produced, or a failure code. */
function body(wide: Move): number[] {
  /** Sixteen bytes from the input to the output, in one move or two. */
  const sixteen =
    wide.step === 16
      ? [...get(OP), ...get(IP), ...mem(V128_LOAD), ...mem(V128_STORE)]
      : [
          ...get(OP), ...get(IP), ...mem(I64_LOAD), ...mem(I64_STORE),
          ...get(OP), ...int(8), I32_ADD, ...get(IP), ...int(8), I32_ADD, ...mem(I64_LOAD), ...mem(I64_STORE),
        ];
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
    // Short literals in 16 bytes of moves where there is slack on both sides, longer ones in one copy.
    ...get(LEN), ...int(16), I32_LE_U,
    ...int(16), ...left(IN_END, IP), I32_LE_U, I32_AND,
    ...int(16), ...left(OUT_END, OP), I32_LE_U, I32_AND,
    IF, VOID,
    ...sixteen,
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
  // A repeat of fewer than eight bytes: its first PERIOD bytes one by one, PERIOD the least multiple of
  // the offset from 8 up; the rest repeats with that period too, so eight at a time from PERIOD back.
  const shortRepeat = [
    ...get(OFF), ...set(PERIOD),
    BLOCK, VOID, LOOP, VOID,
    ...get(PERIOD), ...int(8), I32_GE_U, BR_IF, 1,
    ...add(PERIOD, get(OFF)),
    BR, 0,
    END, END,
    ...get(PERIOD), ...set(N),
    ...get(LEN), ...get(N), I32_LT_U, IF, VOID, ...get(LEN), ...set(N), END,
    ...moves(BYTE, N),
    ...get(I), ...get(LEN), I32_LT_U, IF, VOID,
    ...get(OP), ...get(PERIOD), I32_SUB, ...set(FROM),
    ...moves(WORD),
    END,
  ];
  const copyChecks = [
    // An offset of 2 GiB or more is read as negative, as it is in JavaScript.
    ...get(OFF), ...int(0), I32_LE_S, IF, VOID, ...fail(BAD_COPY), END,
    ...get(OFF), ...left(OP, OUT_START), I32_GT_U, IF, VOID, ...fail(BAD_COPY), END,
    ...get(LEN), ...left(OUT_END, OP), I32_GT_U, IF, VOID, ...fail(BAD_COPY), END,
    ...get(OP), ...get(OFF), I32_SUB, ...set(FROM),
    ...int(0), ...set(I),
    // Wide moves where each one reads only bytes already written and the last one's extra bytes still
    // fall inside the output, to be overwritten later; byte by byte near the end.
    ...get(LEN), ...int(wide.step - 1), I32_ADD, ...left(OUT_END, OP), I32_LE_U,
    IF, VOID,
    ...int(wide.step), ...get(OFF), I32_LE_U,
    IF, VOID,
    ...moves(wide),
    ELSE,
    ...(wide.step > 8 ? [...int(8), ...get(OFF), I32_LE_U, IF, VOID, ...moves(WORD), ELSE, ...shortRepeat, END] : shortRepeat),
    END,
    ELSE,
    ...moves(BYTE),
    END,
    ...add(OP, get(LEN)),
  ];
  const copy = [...copyOffsets, ...copyChecks];
  // The common cases where no check can fail, each behind one test that all its checks would pass:
  // the outcome is the loop's own in every case, only reached with fewer branches.
  const kindIs1 = [...get(TAG), ...int(3), I32_AND, ...int(1), I32_EQ];
  /** log2 of the offset's size in bytes (0, 1 or 2 for copies with 1-, 2- and 4-byte offsets). */
  const offsetShift = [...get(TAG), ...int(3), I32_AND, ...int(1), I32_SUB];
  const shortLiteral = [
    // A length of at most 16 in the tag, with 16 bytes of slack in the input and the output.
    ...get(TAG), ...int(64), I32_LT_U,
    ...int(16), ...left(IN_END, IP), I32_LE_U, I32_AND,
    ...int(16), ...left(OUT_END, OP), I32_LE_U, I32_AND,
    IF, VOID,
    ...sixteen,
    ...get(TAG), ...int(2), I32_SHR_U, ...int(1), I32_ADD, ...set(LEN),
    ...add(IP, get(LEN)),
    ...add(OP, get(LEN)),
    BR, 2,
    END,
  ];
  const quickCopy = [
    // Four input bytes at hand: the offset is read without a branch on its size.
    ...int(4), ...left(IN_END, IP), I32_LE_U, IF, VOID,
    ...get(TAG), ...int(2), I32_SHR_U, ...int(7), I32_AND, ...int(4), I32_ADD,
    ...get(TAG), ...int(2), I32_SHR_U, ...int(1), I32_ADD,
    ...kindIs1, SELECT, ...set(LEN),
    ...get(IP), ...mem(I32_LOAD),
    ...int(-1), ...int(32), ...int(8), ...offsetShift, I32_SHL, I32_SUB, I32_SHR_U, I32_AND,
    ...get(TAG), ...int(5), I32_SHR_U, ...int(8), I32_SHL, ...int(0), ...kindIs1, SELECT,
    I32_ADD, ...set(OFF),
    ...get(IP), ...int(1), ...offsetShift, I32_SHL, I32_ADD, ...set(IP),
    // From within what was written, at least 8 back, with room for the last move's slack.
    ...get(OFF), ...int(1), I32_SUB, ...left(OP, OUT_START), I32_LT_U,
    ...int(8), ...get(OFF), I32_LE_U, I32_AND,
    ...get(LEN), ...int(wide.step - 1), I32_ADD, ...left(OUT_END, OP), I32_LE_U, I32_AND,
    IF, VOID,
    ...get(OP), ...get(OFF), I32_SUB, ...set(FROM),
    ...int(0), ...set(I),
    ...(wide.step > 8 ? [...int(16), ...get(OFF), I32_LE_U, IF, VOID, ...moves(wide), ELSE, ...moves(WORD), END] : moves(WORD)),
    ...add(OP, get(LEN)),
    BR, 3,
    END,
    ...copyChecks,
    BR, 2,
    END,
  ];
  const code = [
    ...get(OUT_START), ...set(OP),
    BLOCK, VOID,
    LOOP, VOID,
    ...get(IP), ...get(IN_END), I32_GE_U, BR_IF, 1,
    ...get(IP), ...mem(I32_LOAD8_U), ...set(TAG),
    ...add(IP, int(1)),
    ...get(TAG), ...int(3), I32_AND, I32_EQZ, IF, VOID,
    ...shortLiteral,
    ...literal,
    ELSE,
    ...quickCopy,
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

/** The module: one function, "decode", over an imported memory "env.memory"; `vectors` moves 16 bytes at a time. */
export function snappyModuleBytes(vectors: boolean): Uint8Array {
  const types = section(1, vector([[FUNC, ...vector([[I32], [I32], [I32], [I32]]), ...vector([[I32]])]]));
  const imports = section(2, vector([[...name("env"), ...name("memory"), 0x02, 0x00, ...uleb(1)]]));
  const functions = section(3, vector([uleb(0)]));
  const exports = section(7, vector([[...name("decode"), 0x00, ...uleb(0)]]));
  const fn = body(vectors ? VECTOR : WORD);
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
  validate(bytes: Uint8Array): boolean;
}

const PAGE = 65536;
/** Regions start on this boundary, so that wide moves line up. */
const ALIGN = 16;

/** Runs the element loop over `input` from `start` into `output`; gives bytes produced or a failure code. */
export type ElementRunner = (input: Uint8Array, start: number, output: Uint8Array) => number;

/** A stretch of the module's memory, by position: views of it go stale when the memory grows, positions do not. */
export interface Region {
  at: number;
  size: number;
}

/**
 * The WebAssembly element loop with its memory. Blocks and outputs that lie in the memory are used
 * where they lie; anything else passes through two scratch regions of its own. Regions handed out
 * (`take`) stay where they are until given back; the memory grows, and every view of it goes
 * stale, only in `take`, in `reserve`, and in a run whose block lies outside the memory.
 */
export class SnappyWasm {
  /** The loop moves 16 bytes at a time (WebAssembly's vector instructions are there). */
  readonly vectors: boolean;
  private readonly memory: WasmMemory;
  private readonly decode: (ip: number, inEnd: number, outStart: number, outEnd: number) => number;
  private free: Region[] = [];
  private end = 0;
  private scratchIn: Region = { at: 0, size: 0 };
  private scratchOut: Region = { at: 0, size: 0 };

  constructor(api: WasmApi, options: { vectors?: boolean } = {}) {
    this.vectors = (options.vectors ?? true) && api.validate(snappyModuleBytes(true));
    this.memory = new api.Memory({ initial: 1 });
    const instance = new api.Instance(new api.Module(snappyModuleBytes(this.vectors)), { env: { memory: this.memory } });
    this.decode = instance.exports.decode as typeof this.decode;
  }

  /** The whole memory as bytes, until it next grows. */
  bytes(at = 0, size = this.memory.buffer.byteLength - at): Uint8Array {
    return new Uint8Array(this.memory.buffer, at, size);
  }

  /** Whether `view` lies in the memory as it is now. */
  holds(view: Uint8Array): boolean {
    return view.buffer === this.memory.buffer;
  }

  /** A region of `size` bytes, growing the memory when none that was given back fits. */
  take(size: number): Region {
    const need = Math.ceil(Math.max(1, size) / ALIGN) * ALIGN;
    const fit = this.free.findIndex((r) => r.size >= need);
    if (fit >= 0) {
      const r = this.free[fit];
      if (r.size === need) this.free.splice(fit, 1);
      else this.free[fit] = { at: r.at + need, size: r.size - need };
      return { at: r.at, size: need };
    }
    // A free region at the very end grows into the new one.
    const last = this.free.at(-1);
    const at = last && last.at + last.size === this.end ? this.free.pop()!.at : this.end;
    this.end = at + need;
    const short = this.end - this.memory.buffer.byteLength;
    if (short > 0) this.memory.grow(Math.ceil(short / PAGE));
    return { at, size: need };
  }

  /** Gives a region back, merged with free neighbours. */
  give(region: Region): void {
    if (region.size <= 0) return;
    this.free.push({ ...region });
    this.free.sort((a, b) => a.at - b.at);
    const merged: Region[] = [];
    for (const r of this.free) {
      const prev = merged.at(-1);
      if (prev && prev.at + prev.size === r.at) prev.size += r.size;
      else merged.push({ ...r });
    }
    this.free = merged;
  }

  /** Room for outputs of up to `size` bytes, made now so that runs over blocks in the memory never grow it. */
  reserve(size: number): void {
    if (this.scratchOut.size >= size) return;
    this.give(this.scratchOut);
    this.scratchOut = this.take(size);
  }

  /** Decodes `input`'s elements from `start` into `output`; gives bytes produced, a failure code or `NO_ROOM`. */
  run(input: Uint8Array, start: number, output: Uint8Array): number {
    const inputInside = this.holds(input);
    const outputInside = this.holds(output);
    const needIn = inputInside ? 0 : input.length;
    const needOut = outputInside ? 0 : output.length;
    if (needIn > this.scratchIn.size || needOut > this.scratchOut.size) {
      // Growing the memory now would leave the caller's views of it stale.
      if (inputInside || outputInside) return NO_ROOM;
      this.reserve(needOut);
      if (needIn > this.scratchIn.size) {
        this.give(this.scratchIn);
        this.scratchIn = this.take(needIn);
      }
    }
    const from = inputInside ? input.byteOffset : this.scratchIn.at;
    if (!inputInside) this.bytes(from, input.length).set(input);
    const to = outputInside ? output.byteOffset : this.scratchOut.at;
    const produced = this.decode(from + start, from + input.length, to, to + output.length);
    if (!outputInside && produced > 0) output.set(this.bytes(to, produced));
    return produced;
  }
}

/** The WebAssembly element loop, or why it cannot run here (no WebAssembly, or a policy forbids it). */
export function wasmSnappy(options: { vectors?: boolean } = {}): SnappyWasm | string {
  const api = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
  if (!api) return "WebAssembly isn't available";
  try {
    return new SnappyWasm(api, options);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}
