// Snappy, the raw format: a varint length, then elements that each start with a tag byte whose low
// two bits say what follows: a literal, or a copy with a 1-, 2- or 4-byte offset.

import { Cursor } from "../cursor";
import { BAD_COPY, LITERAL_OVERRUNS, NO_ROOM, wasmSnappy, type SnappyWasm } from "./snappyWasm";
import { freshBytes, type Allocate } from "./texture";

const TAG_LITERAL = 0;
const TAG_COPY_1 = 1;
const TAG_COPY_2 = 2;
const MAX_LENGTH_BYTES = 5;
/** Literal lengths up to 60 sit in the tag; 60 to 63 say that 1 to 4 length bytes follow. */
const LONG_LITERAL = 60;
/** The most output for the least input: a copy of 64 bytes in 3. */
const MAX_COPY_LENGTH = 64;
const MIN_COPY_BYTES = 3;
/** Below this, byte loops beat the typed-array calls. */
const SHORT_RUN = 16;
/** Up to this, runs move four bytes at a time. */
const WORD_RUN = 64;

export interface SnappyHeader {
  /** The announced output length. */
  length: number;
  /** Where the elements start. */
  start: number;
}

/** The length header: 7 bits per byte, least significant first, ended by a byte below 128. */
export function readSnappyLength(input: Uint8Array): SnappyHeader {
  const c = new Cursor(input, 0, Math.min(input.length, MAX_LENGTH_BYTES), "Snappy: bad length header");
  let length = 0;
  for (let i = 0; ; i++) {
    const byte = c.readU8();
    length += (byte & 0x7f) * 2 ** (7 * i);
    if (byte < 0x80) return { length, start: c.pos };
  }
}

/**
 * Room for the output: the announced length, or what the input could make at most when it announces
 * more. The decode then fails just the same, without a huge buffer for a broken header.
 */
export function snappyRoom(header: SnappyHeader, inputLength: number): number {
  return Math.min(header.length, Math.floor(((inputLength - header.start) * MAX_COPY_LENGTH) / MIN_COPY_BYTES));
}

/**
 * The element loops: the same checks and results, the WebAssembly one about twice as fast; "wasm8"
 * is the WebAssembly loop that moves eight bytes at a time, which "wasm" is where the platform lacks
 * vector instructions.
 */
export type SnappyEngine = "js" | "wasm" | "wasm8";

/** Input and output together beyond this go to the JavaScript loop rather than grow the module's memory. */
const WASM_MOST_BYTES = 1 << 30;

const modules: { wasm?: SnappyWasm | string; wasm8?: SnappyWasm | string } = {};

function wasmModule(engine: "wasm" | "wasm8" = "wasm"): SnappyWasm | null {
  const made = (modules[engine] ??= wasmSnappy(engine === "wasm8" ? { vectors: false } : {}));
  return typeof made === "string" ? null : made;
}

/** Why the WebAssembly loop cannot run here; null when it can. */
export function snappyWasmProblem(): string | null {
  return wasmModule() ? null : (modules.wasm as string);
}

/**
 * The WebAssembly module whose memory blocks can be read into, to be decoded where they lie (see
 * `SnappyWasm`); null where WebAssembly cannot run.
 */
export function snappyMemory(): SnappyWasm | null {
  return wasmModule();
}

/** The WebAssembly loop where it can run and the block is not huge, else the JavaScript loop. */
function pickEngine(input: Uint8Array, output: Uint8Array): SnappyEngine {
  const module = wasmModule();
  return module && (module.holds(input) || input.length + output.length <= WASM_MOST_BYTES) ? "wasm" : "js";
}

/** The whole output of a Snappy block, exactly its announced length, in a buffer from `allocate`. */
export function decompressSnappy(input: Uint8Array, allocate: Allocate = freshBytes, engine?: SnappyEngine): Uint8Array {
  const header = readSnappyLength(input);
  const output = allocate(snappyRoom(header, input.length));
  decompressSnappyInto(input, header, output, engine);
  return output;
}

/** Decodes into `output`, which holds `snappyRoom` bytes; fails unless it produced the announced length. */
export function decompressSnappyInto(input: Uint8Array, header: SnappyHeader, output: Uint8Array, engine = pickEngine(input, output)): void {
  let produced = NO_ROOM;
  if (engine !== "js") {
    const module = wasmModule(engine);
    if (!module) throw new Error(`Snappy: ${snappyWasmProblem()}`);
    produced = module.run(input, header.start, output);
    if (produced === LITERAL_OVERRUNS) throw literalOverruns();
    if (produced === BAD_COPY) throw badCopy();
  }
  // The WebAssembly loop leaves a block it cannot make room for, in its memory, to this one.
  if (produced === NO_ROOM) produced = decodeElements(input, header.start, output);
  if (produced !== header.length) throw new Error(`Snappy: produced ${produced} of ${header.length} bytes`);
}

function literalOverruns(): Error {
  return new Error("Snappy: literal overruns");
}

function badCopy(): Error {
  return new Error("Snappy: bad copy");
}

/** Runs every element from `start`; gives the bytes produced. */
function decodeElements(input: Uint8Array, start: number, output: Uint8Array): number {
  const end = input.length;
  const room = output.length;
  // Short runs move four bytes at a time where there is slack past their end.
  const from4 = new DataView(input.buffer, input.byteOffset, input.length);
  const out4 = new DataView(output.buffer, output.byteOffset, output.length);
  let ip = start;
  let op = 0;
  while (ip < end) {
    const tag = input[ip++];
    const kind = tag & 3;
    if (kind === TAG_LITERAL) {
      let length = tag >>> 2;
      if (length >= LONG_LITERAL) {
        const bytes = length - LONG_LITERAL + 1;
        if (ip + bytes > end) throw literalOverruns();
        length = input[ip];
        if (bytes > 1) length |= input[ip + 1] << 8;
        if (bytes > 2) length |= input[ip + 2] << 16;
        if (bytes > 3) length |= input[ip + 3] << 24;
        ip += bytes;
      }
      // Positions stay small integers, the fast kind; a literal of 2 GiB or more fits no texture anyway.
      length += 1;
      if (length <= 0 || ip + length > end || op + length > room) throw literalOverruns();
      if (length <= WORD_RUN && ip + length + 3 <= end && op + length + 3 <= room) {
        for (let i = 0; i < length; i += 4) out4.setUint32(op + i, from4.getUint32(ip + i, true), true);
      } else if (length <= SHORT_RUN) {
        for (let i = 0; i < length; i++) output[op + i] = input[ip + i];
      } else {
        output.set(input.subarray(ip, ip + length), op);
      }
      ip += length;
      op += length;
      continue;
    }
    let length: number;
    let offset: number;
    if (kind === TAG_COPY_1) {
      if (ip >= end) throw badCopy();
      length = ((tag >>> 2) & 7) + 4;
      offset = ((tag >>> 5) << 8) | input[ip++];
    } else if (kind === TAG_COPY_2) {
      if (ip + 2 > end) throw badCopy();
      length = (tag >>> 2) + 1;
      offset = input[ip] | (input[ip + 1] << 8);
      ip += 2;
    } else {
      if (ip + 4 > end) throw badCopy();
      length = (tag >>> 2) + 1;
      offset = input[ip] | (input[ip + 1] << 8) | (input[ip + 2] << 16) | (input[ip + 3] << 24);
      ip += 4;
    }
    if (offset <= 0 || offset > op || op + length > room) throw badCopy();
    if (offset >= 4 && op + length + 7 <= room) {
      // Each four bytes read lie before the four being written, however the copy overlaps.
      const from = op - offset;
      out4.setUint32(op, out4.getUint32(from, true), true);
      out4.setUint32(op + 4, out4.getUint32(from + 4, true), true);
      for (let i = 8; i < length; i += 4) out4.setUint32(op + i, out4.getUint32(from + i, true), true);
      op += length;
    } else {
      // Near the end, or a repeat of fewer than four bytes: byte by byte, each read after it is written.
      for (let i = 0, from = op - offset; i < length; i++) output[op++] = output[from++];
    }
  }
  return op;
}
