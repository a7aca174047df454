// The summary of a native crash, read from the minidump the platform's crash reporter wrote.
// Minidumps are little-endian; every offset in one is checked against the file's length, and
// what lies outside it is skipped, so that a damaged dump still says what it can.

import { Cursor } from "../cursor";

export const MINIDUMP_SIGNATURE = 0x504d444d; // "MDMP"
const HEADER_SIZE = 32;
const DIRECTORY_ENTRY_SIZE = 12;
const MODULE_ENTRY_SIZE = 108;
const THREAD_ENTRY_SIZE = 48;
const SYSTEM_INFO_MIN = 24;
const EXCEPTION_STREAM_MIN = 168;
const ARM64_CONTEXT_MIN = 272;
const AMD64_CONTEXT_MIN = 256;
const RSDS_SIGNATURE = 0x53445352; // "RSDS"
const RSDS_MIN = 24;
export const MAX_FRAMES = 24;

const STREAM_THREAD_LIST = 3;
const STREAM_MODULE_LIST = 4;
const STREAM_EXCEPTION = 6;
const STREAM_SYSTEM_INFO = 7;

const CPU_NAMES: Record<number, string> = { 0: "x86", 9: "x86_64", 5: "arm", 12: "arm64", 0x8003: "arm64" };
const OS_NAMES: Record<number, string> = { 2: "Windows", 0x8101: "macOS", 0x8201: "Linux" };

const MACH_EXCEPTIONS: Record<number, string> = {
  1: "EXC_BAD_ACCESS",
  2: "EXC_BAD_INSTRUCTION",
  3: "EXC_ARITHMETIC",
  5: "EXC_SOFTWARE",
  6: "EXC_BREAKPOINT",
  10: "EXC_CRASH",
  11: "EXC_RESOURCE",
  12: "EXC_GUARD",
};

const WINDOWS_EXCEPTIONS: Record<number, string> = {
  0xc0000005: "EXCEPTION_ACCESS_VIOLATION",
  0xc000001d: "EXCEPTION_ILLEGAL_INSTRUCTION",
  0xc0000094: "EXCEPTION_INT_DIVIDE_BY_ZERO",
  0xc00000fd: "EXCEPTION_STACK_OVERFLOW",
  0xc0000409: "STATUS_STACK_BUFFER_OVERRUN",
  0x80000003: "EXCEPTION_BREAKPOINT",
  0xe06d7363: "C++ exception",
};

/** Pointer-authentication bits sit above the 48 bits of an arm64 address. */
const ARM64_ADDRESS_MASK = (1n << 48n) - 1n;

export interface CrashModule {
  /** The path's last component. */
  name: string;
  path: string;
  base: bigint;
  size: number;
  debugId: string | null;
}

export interface CrashFrame {
  module: string;
  offset: number;
  address: bigint;
}

export interface CrashSummary {
  exception: string;
  crashed: CrashFrame | null;
  frames: CrashFrame[];
  os: string;
  cpu: string;
  images: CrashModule[];
}

/** "{module}+0x{offset}". */
export function frameText(frame: CrashFrame): string {
  return `${frame.module}+0x${frame.offset.toString(16)}`;
}

export const hex = (n: number | bigint) => `0x${n.toString(16)}`;

/** A cursor over `size` bytes at `at`, or null when they do not all lie inside the file. */
function record(bytes: Uint8Array, at: number, size: number): Cursor | null {
  return at >= 0 && size >= 0 && at + size <= bytes.length ? new Cursor(bytes, at, at + size) : null;
}

interface Location {
  size: number;
  offset: number;
}

/** A location descriptor: the data's size, then its offset in the file. */
function location(c: Cursor): Location {
  const size = c.readU32Le();
  return { size, offset: c.readU32Le() };
}

/** A dump's streams by type; a later entry of a type replaces an earlier one. */
function readDirectory(bytes: Uint8Array, count: number, at: number): Map<number, Location> {
  const streams = new Map<number, Location>();
  // Entries past the end are ignored, so a huge count costs no more than the file holds.
  const c = record(bytes, at, 0) && new Cursor(bytes, at);
  const fitting = c ? Math.min(count, Math.floor(c.remaining / DIRECTORY_ENTRY_SIZE)) : 0;
  for (let i = 0; i < fitting; i++) {
    const type = c!.readU32Le();
    streams.set(type, location(c!));
  }
  return streams;
}

interface Stream {
  at: Location;
  /** Over the stream's first bytes, as many as its reader needs at least. */
  c: Cursor;
}

/** A stream of at least `min` bytes whose first `min` bytes lie inside the file; lists check each entry. */
function streamOf(bytes: Uint8Array, streams: Map<number, Location>, type: number, min: number): Stream | null {
  const at = streams.get(type);
  const c = at && at.size >= min ? record(bytes, at.offset, min) : null;
  return at && c ? { at, c } : null;
}

const UTF16 = new TextDecoder("utf-16le");

/** A module's name record: a 32-bit byte length, then UTF-16LE; "?" when it lies outside the file. */
function moduleName(bytes: Uint8Array, at: number): string {
  const length = record(bytes, at, 4)?.readU32Le();
  const text = length === undefined ? null : record(bytes, at + 4, length);
  return text ? UTF16.decode(text.readBytes(text.remaining)) : "?";
}

const hexBytes = (bytes: Uint8Array) => Array.from(bytes, (v) => v.toString(16).padStart(2, "0")).join("");

/** The GUID of a CodeView "RSDS" record, without the age; any other record gives none. */
function debugId(bytes: Uint8Array, at: number, size: number): string | null {
  const c = size >= RSDS_MIN ? record(bytes, at, size) : null;
  if (!c || c.readU32Le() !== RSDS_SIGNATURE) return null;
  const data1 = c.readU32Le().toString(16).padStart(8, "0");
  const data2 = c.readU16Le().toString(16).padStart(4, "0");
  const data3 = c.readU16Le().toString(16).padStart(4, "0");
  return `${data1}-${data2}-${data3}-${hexBytes(c.readBytes(2))}-${hexBytes(c.readBytes(6))}`;
}

function lastComponent(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

/** A module entry as listed; its name and debug record are read only for the modules a frame names. */
interface ModuleEntry {
  base: bigint;
  size: number;
  nameAt: number;
  debug: Location;
}

function readModules(bytes: Uint8Array, list: Stream | null): ModuleEntry[] {
  if (!list) return [];
  const count = list.c.readU32Le();
  const modules: ModuleEntry[] = [];
  for (let i = 0; i < count; i++) {
    const c = record(bytes, list.at.offset + 4 + i * MODULE_ENTRY_SIZE, MODULE_ENTRY_SIZE);
    if (!c) break;
    const base = c.readU64LeBig();
    const size = c.readU32Le();
    c.skip(8); // Checksum, time stamp
    const nameAt = c.readU32Le();
    c.skip(52); // Version information
    modules.push({ base, size, nameAt, debug: location(c) });
  }
  return modules;
}

const compare = (a: bigint, b: bigint) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Which module holds an address: the first in the list whose range holds it. The ranges are cut
 * into segments, each owned by the first module covering it, so that a lookup is a binary search
 * however many modules and stack words a dump has.
 */
class ModuleMap {
  private readonly starts: bigint[] = [];
  private readonly owners: number[] = [];

  constructor(private readonly modules: ModuleEntry[]) {
    const ends = modules.map((m) => m.base + BigInt(m.size));
    const points = [...new Set([...modules.map((m) => m.base), ...ends])].sort(compare);
    const byStart = modules.map((_, i) => i).sort((i, j) => compare(modules[i].base, modules[j].base) || i - j);
    const active = new MinHeap();
    let next = 0;
    for (const point of points) {
      while (next < byStart.length && modules[byStart[next]].base === point) active.push(byStart[next++]);
      while (active.size > 0 && ends[active.top()] <= point) active.pop();
      this.starts.push(point);
      this.owners.push(active.size > 0 ? active.top() : -1);
    }
  }

  find(address: bigint): ModuleEntry | null {
    let lo = 0;
    let hi = this.starts.length - 1;
    let at = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.starts[mid] <= address) {
        at = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return at >= 0 && this.owners[at] >= 0 ? this.modules[this.owners[at]] : null;
  }
}

/** Module indices, the lowest first. */
class MinHeap {
  private readonly items: number[] = [];

  get size(): number {
    return this.items.length;
  }

  top(): number {
    return this.items[0];
  }

  push(v: number): void {
    const a = this.items;
    a.push(v);
    for (let i = a.length - 1; i > 0; ) {
      const parent = (i - 1) >> 1;
      if (a[parent] <= a[i]) break;
      [a[parent], a[i]] = [a[i], a[parent]];
      i = parent;
    }
  }

  pop(): void {
    const a = this.items;
    const last = a.pop()!;
    if (a.length === 0) return;
    a[0] = last;
    for (let i = 0; ; ) {
      const l = 2 * i + 1;
      const r = l + 1;
      let least = i;
      if (l < a.length && a[l] < a[least]) least = l;
      if (r < a.length && a[r] < a[least]) least = r;
      if (least === i) break;
      [a[least], a[i]] = [a[i], a[least]];
      i = least;
    }
  }
}

interface Registers {
  pc: bigint;
  sp: bigint;
  lr?: bigint;
}

function readRegisters(bytes: Uint8Array, cpu: string, context: Location): Registers | null {
  if (cpu === "arm64" && context.size >= ARM64_CONTEXT_MIN) {
    const c = record(bytes, context.offset, ARM64_CONTEXT_MIN);
    if (!c) return null;
    c.skip(248);
    const lr = c.readU64LeBig();
    const sp = c.readU64LeBig();
    return { lr, sp, pc: c.readU64LeBig() };
  }
  if (cpu === "x86_64" && context.size >= AMD64_CONTEXT_MIN) {
    const c = record(bytes, context.offset, AMD64_CONTEXT_MIN);
    if (!c) return null;
    c.skip(152);
    const sp = c.readU64LeBig();
    c.skip(88);
    return { sp, pc: c.readU64LeBig() };
  }
  return null;
}

/** The crashing thread's stack memory: where it starts, and where its bytes lie in the file. */
function threadStack(bytes: Uint8Array, list: Stream | null, threadId: number): { start: bigint; memory: Location } | null {
  if (!list) return null;
  const count = list.c.readU32Le();
  for (let i = 0; i < count; i++) {
    const c = record(bytes, list.at.offset + 4 + i * THREAD_ENTRY_SIZE, THREAD_ENTRY_SIZE);
    if (!c) return null;
    if (c.readU32Le() !== threadId) continue;
    c.skip(20); // Suspend count, priority class, priority, environment block
    const start = c.readU64LeBig();
    return { start, memory: location(c) };
  }
  return null;
}

function exceptionName(code: number, os: string): string {
  const table = os === "Windows" ? WINDOWS_EXCEPTIONS : MACH_EXCEPTIONS;
  return table[code] ?? `exception ${hex(code)}`;
}

function named(table: Record<number, string>, id: number | undefined): string {
  if (id === undefined) return "unknown";
  return table[id] ?? hex(id);
}

/**
 * The crash summary of a minidump, or null when the bytes are not one (shorter than its header
 * or without its signature). A dump that says it is one but is cut short of its header throws.
 */
export function readMinidump(bytes: Uint8Array): CrashSummary | null {
  if (record(bytes, 0, 4)?.readU32Le() !== MINIDUMP_SIGNATURE) return null;
  const header = record(bytes, 0, HEADER_SIZE);
  if (!header) throw new Error(`the dump ends after ${bytes.length} bytes, inside its header`);
  header.skip(8); // Signature, version
  const count = header.readU32Le();
  const streams = readDirectory(bytes, count, header.readU32Le());

  const system = streamOf(bytes, streams, STREAM_SYSTEM_INFO, SYSTEM_INFO_MIN);
  let cpu = "unknown";
  let os = "unknown";
  if (system) {
    cpu = named(CPU_NAMES, system.c.readU16Le());
    system.c.skip(18); // Processor level and revision, count, product type, version, build
    os = named(OS_NAMES, system.c.readU32Le());
  }
  const modules = readModules(bytes, streamOf(bytes, streams, STREAM_MODULE_LIST, 4));
  const map = new ModuleMap(modules);

  // Frames name their modules by file name; the modules themselves become the images.
  const held = new Map<ModuleEntry, CrashModule>();
  const image = (m: ModuleEntry): CrashModule => {
    let known = held.get(m);
    if (!known) {
      const path = moduleName(bytes, m.nameAt);
      known = { name: lastComponent(path), path, base: m.base, size: m.size, debugId: debugId(bytes, m.debug.offset, m.debug.size) };
      held.set(m, known);
    }
    return known;
  };
  const owners = new Map<CrashFrame, CrashModule>();
  const frameAt = (raw: bigint): CrashFrame | null => {
    const address = cpu === "arm64" ? raw & ARM64_ADDRESS_MASK : raw;
    const m = map.find(address);
    if (!m) return null;
    const owner = image(m);
    const frame = { module: owner.name, offset: Number(address - m.base), address };
    owners.set(frame, owner);
    return frame;
  };

  const exception = streamOf(bytes, streams, STREAM_EXCEPTION, EXCEPTION_STREAM_MIN);
  let name = "native crash";
  let crashed: CrashFrame | null = null;
  const frames: CrashFrame[] = [];
  if (exception) {
    const c = exception.c;
    const threadId = c.readU32Le();
    c.skip(4); // Alignment
    name = exceptionName(c.readU32Le(), os);
    c.skip(148); // The rest of the exception record
    const regs = readRegisters(bytes, cpu, location(c));
    if (regs) {
      if (regs.lr !== undefined) {
        const lr = frameAt(regs.lr);
        if (lr) frames.push(lr);
      }
      if (regs.pc !== 0n) crashed = frameAt(regs.pc);
      const stack = regs.sp !== 0n ? threadStack(bytes, streamOf(bytes, streams, STREAM_THREAD_LIST, 4), threadId) : null;
      if (stack) scanStack(bytes, stack, regs.sp, frames, frameAt);
    }
  }

  const images: CrashModule[] = [];
  for (const f of crashed ? [crashed, ...frames] : frames) {
    const owner = owners.get(f)!;
    if (!images.includes(owner)) images.push(owner);
  }
  return { exception: name, crashed, frames, os, cpu, images };
}

/**
 * Every 64-bit word on the stack from the stack pointer on that is an address inside a module
 * becomes a frame, once, until `MAX_FRAMES` are held or the memory ends.
 */
function scanStack(
  bytes: Uint8Array,
  stack: { start: bigint; memory: Location },
  sp: bigint,
  frames: CrashFrame[],
  frameAt: (address: bigint) => CrashFrame | null,
): void {
  const { start, memory } = stack;
  const skip = sp > start ? sp - start : 0n;
  if (skip >= BigInt(memory.size)) return;
  const from = memory.offset + Number(skip);
  if (from >= bytes.length) return;
  const c = new Cursor(bytes, from, Math.min(memory.offset + memory.size, bytes.length));
  while (c.remaining >= 8 && frames.length < MAX_FRAMES) {
    const frame = frameAt(c.readU64LeBig());
    if (frame && !frames.some((f) => f.address === frame.address)) frames.push(frame);
  }
}
