// The summary of a native crash, read from the minidump the platform's crash reporter wrote.
// Minidumps are little-endian; every offset in one is checked against the file's length, and
// what lies outside it is skipped, so that a damaged dump still says what it can.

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

/** Reads that stay inside the file: out of range gives undefined. */
class Bytes {
  private readonly view: DataView;
  readonly length: number;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.length = bytes.byteLength;
  }

  fits(at: number, size: number): boolean {
    return at >= 0 && size >= 0 && at + size <= this.length;
  }

  u16(at: number): number | undefined {
    return this.fits(at, 2) ? this.view.getUint16(at, true) : undefined;
  }

  u32(at: number): number | undefined {
    return this.fits(at, 4) ? this.view.getUint32(at, true) : undefined;
  }

  u64(at: number): bigint | undefined {
    return this.fits(at, 8) ? this.view.getBigUint64(at, true) : undefined;
  }
}

interface Location {
  size: number;
  offset: number;
}

/** A dump's streams by type; a later entry of a type replaces an earlier one. */
function readDirectory(b: Bytes): Map<number, Location> {
  const count = b.u32(8) ?? 0;
  const at = b.u32(12) ?? 0;
  const streams = new Map<number, Location>();
  // Entries past the end are ignored, so a huge count costs no more than the file holds.
  const fitting = b.fits(at, 0) ? Math.min(count, Math.floor((b.length - at) / DIRECTORY_ENTRY_SIZE)) : 0;
  for (let i = 0; i < fitting; i++) {
    const entry = at + i * DIRECTORY_ENTRY_SIZE;
    streams.set(b.u32(entry)!, { size: b.u32(entry + 4)!, offset: b.u32(entry + 8)! });
  }
  return streams;
}

/** A stream of at least `min` bytes whose first `min` bytes lie inside the file; lists check each entry. */
function streamOf(b: Bytes, streams: Map<number, Location>, type: number, min: number): Location | null {
  const s = streams.get(type);
  return s && s.size >= min && b.fits(s.offset, min) ? s : null;
}

const UTF16 = new TextDecoder("utf-16le");

/** A module's name record: a 32-bit byte length, then UTF-16LE; "?" when it lies outside the file. */
function moduleName(b: Bytes, at: number): string {
  const length = b.u32(at);
  if (length === undefined || !b.fits(at + 4, length)) return "?";
  return UTF16.decode(b.bytes.subarray(at + 4, at + 4 + length));
}

const hexBytes = (b: Bytes, at: number, n: number) => Array.from(b.bytes.subarray(at, at + n), (v) => v.toString(16).padStart(2, "0")).join("");

/** The GUID of a CodeView "RSDS" record, without the age; any other record gives none. */
function debugId(b: Bytes, at: number, size: number): string | null {
  if (size < RSDS_MIN || !b.fits(at, size) || b.u32(at) !== RSDS_SIGNATURE) return null;
  const g = at + 4;
  const data1 = b.u32(g)!.toString(16).padStart(8, "0");
  const data2 = b.u16(g + 4)!.toString(16).padStart(4, "0");
  const data3 = b.u16(g + 6)!.toString(16).padStart(4, "0");
  return `${data1}-${data2}-${data3}-${hexBytes(b, g + 8, 2)}-${hexBytes(b, g + 10, 6)}`;
}

function lastComponent(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

/** A module entry as listed; its name and debug record are read only for the modules a frame names. */
interface ModuleEntry {
  base: bigint;
  size: number;
  nameAt: number;
  debugSize: number;
  debugAt: number;
}

function readModules(b: Bytes, list: Location | null): ModuleEntry[] {
  if (!list) return [];
  const count = b.u32(list.offset) ?? 0;
  const modules: ModuleEntry[] = [];
  for (let i = 0; i < count; i++) {
    const e = list.offset + 4 + i * MODULE_ENTRY_SIZE;
    if (!b.fits(e, MODULE_ENTRY_SIZE)) break;
    modules.push({ base: b.u64(e)!, size: b.u32(e + 8)!, nameAt: b.u32(e + 20)!, debugSize: b.u32(e + 76)!, debugAt: b.u32(e + 80)! });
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

function readRegisters(b: Bytes, cpu: string, context: Location): Registers | null {
  const c = context.offset;
  if (cpu === "arm64" && context.size >= ARM64_CONTEXT_MIN && b.fits(c, ARM64_CONTEXT_MIN)) {
    return { lr: b.u64(c + 248)!, sp: b.u64(c + 256)!, pc: b.u64(c + 264)! };
  }
  if (cpu === "x86_64" && context.size >= AMD64_CONTEXT_MIN && b.fits(c, AMD64_CONTEXT_MIN)) return { sp: b.u64(c + 152)!, pc: b.u64(c + 248)! };
  return null;
}

/** The crashing thread's stack memory: where it starts, and where its bytes lie in the file. */
function threadStack(b: Bytes, list: Location | null, threadId: number): { start: bigint; size: number; offset: number } | null {
  if (!list) return null;
  const count = b.u32(list.offset) ?? 0;
  for (let i = 0; i < count; i++) {
    const e = list.offset + 4 + i * THREAD_ENTRY_SIZE;
    if (!b.fits(e, THREAD_ENTRY_SIZE)) return null;
    if (b.u32(e) === threadId) return { start: b.u64(e + 24)!, size: b.u32(e + 32)!, offset: b.u32(e + 36)! };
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
  const b = new Bytes(bytes);
  if (b.u32(0) !== MINIDUMP_SIGNATURE) return null;
  if (b.length < HEADER_SIZE) throw new Error(`the dump ends after ${b.length} bytes, inside its header`);
  const streams = readDirectory(b);

  const system = streamOf(b, streams, STREAM_SYSTEM_INFO, SYSTEM_INFO_MIN);
  const cpu = named(CPU_NAMES, system ? b.u16(system.offset) : undefined);
  const os = named(OS_NAMES, system ? b.u32(system.offset + 20) : undefined);
  const modules = readModules(b, streamOf(b, streams, STREAM_MODULE_LIST, 4));
  const map = new ModuleMap(modules);

  // Frames name their modules by file name; the modules themselves become the images.
  const held = new Map<ModuleEntry, CrashModule>();
  const image = (m: ModuleEntry): CrashModule => {
    let known = held.get(m);
    if (!known) {
      const path = moduleName(b, m.nameAt);
      known = { name: lastComponent(path), path, base: m.base, size: m.size, debugId: debugId(b, m.debugAt, m.debugSize) };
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

  const exception = streamOf(b, streams, STREAM_EXCEPTION, EXCEPTION_STREAM_MIN);
  let name = "native crash";
  let crashed: CrashFrame | null = null;
  const frames: CrashFrame[] = [];
  if (exception) {
    const threadId = b.u32(exception.offset)!;
    name = exceptionName(b.u32(exception.offset + 8)!, os);
    const context = { size: b.u32(exception.offset + 160)!, offset: b.u32(exception.offset + 164)! };
    const regs = readRegisters(b, cpu, context);
    if (regs) {
      if (regs.lr !== undefined) {
        const lr = frameAt(regs.lr);
        if (lr) frames.push(lr);
      }
      if (regs.pc !== 0n) crashed = frameAt(regs.pc);
      const stack = regs.sp !== 0n ? threadStack(b, streamOf(b, streams, STREAM_THREAD_LIST, 4), threadId) : null;
      if (stack) scanStack(b, stack, regs.sp, frames, frameAt);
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
  b: Bytes,
  stack: { start: bigint; size: number; offset: number },
  sp: bigint,
  frames: CrashFrame[],
  frameAt: (address: bigint) => CrashFrame | null,
): void {
  const end = Math.min(stack.offset + stack.size, b.length);
  const skip = sp > stack.start ? sp - stack.start : 0n;
  if (skip >= BigInt(stack.size)) return;
  for (let at = stack.offset + Number(skip); at + 8 <= end && frames.length < MAX_FRAMES; at += 8) {
    const frame = frameAt(b.u64(at)!);
    if (frame && !frames.some((f) => f.address === frame.address)) frames.push(frame);
  }
}
