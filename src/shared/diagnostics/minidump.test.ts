/*
 * Builds small minidumps from layouts, reads them back and compares the summary. The first group
 * covers whole dumps: registers, stack scan, module lookup and the names of exceptions, systems
 * and processors. The second damages one good dump, by cutting it or overwriting a single 32-bit
 * field, and checks that the reader skips what it cannot reach and keeps the rest. Its patches
 * rely on the byte layout of header, directory and stream entries, so they must move with that
 * layout.
 */
import { describe, expect, it } from "vitest";
import { ARCH, buildMinidump, ENGINE, HELPER, LIBSYSTEM, PLATFORM, x86Crash, type DumpLayout } from "../../../test/support/minidumps";
import { frameText, MAX_FRAMES, readMinidump, type CrashSummary } from "./minidump";

/**
 * The assertion drops the null that readMinidump gives for bytes without the signature, so this
 * suits built dumps only.
 */
const read = (layout: DumpLayout) => readMinidump(buildMinidump(layout))!;
const texts = (s: CrashSummary) => ({ crashed: s.crashed && frameText(s.crashed), frames: s.frames.map(frameText) });

describe("reading a minidump", () => {
  it("gives an x86_64 crash in a module with the frames scanned from the stack pointer, at most 24", () => {
    const s = read(x86Crash());
    expect(s).toMatchObject({ exception: "EXC_BAD_ACCESS", os: "macOS", cpu: "x86_64" });
    expect(texts(s).crashed).toBe("norvane_engine.node+0x1a2b");
    expect(s.frames).toHaveLength(MAX_FRAMES);
    // Words below the stack pointer (the helper's address) and words outside every module are not frames.
    expect(texts(s).frames.slice(0, 4)).toEqual(["libsystem_kernel.dylib+0x100", "norvane_engine.node+0x410", "norvane_engine.node+0x420", "libsystem_kernel.dylib+0x118"]);
    expect(s.frames[0].address).toBe(LIBSYSTEM.base + 0x100n);
    // Images come in order of first use, the crashed frame's module ahead of those the stack
    // names.
    expect(s.images.map((m) => [m.name, m.path, m.base, m.size, m.debugId])).toEqual([
      ["norvane_engine.node", ENGINE.path, ENGINE.base, ENGINE.size, "12345678-1234-5678-abcd-010203040506"],
      ["libsystem_kernel.dylib", LIBSYSTEM.path, LIBSYSTEM.base, LIBSYSTEM.size, null],
    ]);
  });

  it("gives an arm64 crash the link register's frame first and matches addresses with pointer-authentication bits", () => {
    // Puts the bits above the 48 address bits, where the reader's arm64 mask removes them.
    const signed = (address: bigint, bits: bigint) => (bits << 48n) | address;
    const lr = ENGINE.base + 0x500n;
    // The stack's first word is the link register's address under different upper bits (0x51, not
    // 0x2d). Masked, the two are equal, so the scan must not add that frame again. The 42 lies in
    // no module and is dropped.
    const s = read({
      arch: ARCH.arm64,
      platform: PLATFORM.macos,
      modules: [ENGINE, LIBSYSTEM, HELPER],
      exception: { threadId: 1, code: 6, pc: signed(LIBSYSTEM.base + 0x44n, 0x8000n), lr: signed(lr, 0x2dn), sp: 0x16f000000n },
      threads: [{ id: 1, stackStart: 0x16f000000n, words: [signed(lr, 0x51n), signed(HELPER.base + 0x10n, 0x7fn), 42n, ENGINE.base + 0x600n] }],
    });
    expect(s).toMatchObject({ exception: "EXC_BREAKPOINT", cpu: "arm64" });
    expect(texts(s)).toEqual({ crashed: "libsystem_kernel.dylib+0x44", frames: ["norvane_engine.node+0x500", "Helper+0x10", "norvane_engine.node+0x600"] });
    // The frame keeps the masked address, not the raw stack word.
    expect(s.frames[1].address).toBe(HELPER.base + 0x10n);
    expect(s.images.map((m) => m.name)).toEqual(["libsystem_kernel.dylib", "norvane_engine.node", "Helper"]);
  });

  it.each([
    ["no exception stream", { modules: [ENGINE] }, { exception: "native crash", crashed: null, frames: [] }],
    ["a 32-bit crash", { ...x86Crash(), arch: ARCH.x86, platform: PLATFORM.windows, exception: { threadId: 7, code: 0xc0000005, pc: ENGINE.base } }, { exception: "EXCEPTION_ACCESS_VIOLATION", cpu: "x86", os: "Windows", crashed: null, frames: [] }],
    ["a program counter outside every module", { ...x86Crash(), exception: { threadId: 9, code: 10, pc: 0x10n, sp: 0x10n } }, { exception: "EXC_CRASH", crashed: null, frames: [] }],
    ["a zero program counter", { ...x86Crash(), exception: { threadId: 9, code: 2, pc: 0n } }, { exception: "EXC_BAD_INSTRUCTION", crashed: null }],
    ["a code of neither table", { ...x86Crash(), exception: { threadId: 7, code: 0x4d2 } }, { exception: "exception 0x4d2" }],
    ["a Windows code on macOS", { ...x86Crash(), exception: { threadId: 7, code: 0xc0000094 } }, { exception: "exception 0xc0000094" }],
    ["a Mach code on Windows", { ...x86Crash(), platform: PLATFORM.windows, exception: { threadId: 7, code: 3 } }, { exception: "exception 0x3", os: "Windows" }],
    ["another processor and platform", { arch: 6, platform: 0x1234 }, { cpu: "0x6", os: "0x1234" }],
    ["Linux on arm", { arch: ARCH.arm, platform: PLATFORM.linux }, { cpu: "arm", os: "Linux" }],
  ] as [string, DumpLayout, Partial<CrashSummary>][])("reads %s", (_name, layout, expected) => {
    // Only the fields a row lists are compared. The 32-bit row still names its exception, as the
    // code is read before the registers, but no register layout is known for x86, so there is
    // neither a crashed frame nor a stack scan.
    expect(read(layout)).toMatchObject(expected);
  });

  it("gives an address to the first module in the list whose range holds it", () => {
    // This range runs from 0x800 to 0x2800 and encloses the next one, 0x1000 to 0x2000, so list
    // order decides who owns the shared part.
    const outer = { base: 0x800n, size: 0x2000, path: "C:\\Windows\\outer.dll" };
    const inner = { base: 0x1000n, size: 0x1000, path: "/lib/inner.so" };
    const at = (modules: (typeof outer)[], pc: bigint) => frameText(read({ modules, exception: { threadId: 1, code: 1, pc } }).crashed!);
    // With inner first, 0x1850 is inner's, at 0x1850 - 0x1000 = 0x850. Past inner's end, 0x2100
    // must fall back to outer, at 0x1900. With outer first, inner never owns an address.
    expect([at([inner, outer], 0x1850n), at([inner, outer], 0x900n), at([inner, outer], 0x2100n), at([outer, inner], 0x1850n)]).toEqual([
      "inner.so+0x850",
      "outer.dll+0x100",
      "outer.dll+0x1900",
      "outer.dll+0x1050",
    ]);
    // A range excludes its end: 0x1000 + 0x1000 = 0x2000 is already outside.
    expect(read({ modules: [inner], exception: { threadId: 1, code: 1, pc: 0x2000n } }).crashed).toBeNull();
  });

  it("tells a dump without its system information as unknown, and a dump of another architecture id 0x8003 as arm64", () => {
    const bytes = buildMinidump({ arch: 0x8003, modules: [ENGINE] });
    expect(readMinidump(bytes)).toMatchObject({ cpu: "arm64" });
    // The system information is the first stream: its type becomes one nobody reads.
    new DataView(bytes.buffer).setUint32(32, 0x99, true);
    expect(readMinidump(bytes)).toMatchObject({ cpu: "unknown", os: "unknown" });
  });
});

/** A copy of the dump with its 32-bit value at `at` replaced. */
function patched(bytes: Uint8Array, at: number, value: number): Uint8Array {
  // The good dump is shared by the tests below, so each patch needs its own bytes; a subarray
  // would write through to it.
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(at, value, true);
  return copy;
}

/** Where the directory says a stream of this type lies. */
function streamAt(bytes: Uint8Array, type: number): number {
  const view = new DataView(bytes.buffer);
  // The count is at byte 8. Entries of 12 bytes (type, size, offset) are taken to start at 32,
  // right after the header. This returns the first match where the reader keeps the last, so the
  // two agree only while a type is listed once.
  for (let i = 0; i < view.getUint32(8, true); i++) if (view.getUint32(32 + i * 12, true) === type) return view.getUint32(32 + i * 12 + 8, true);
  throw new Error(`no stream ${type}`);
}

describe("reading a damaged minidump", () => {
  const good = buildMinidump(x86Crash());

  it("knows bytes that are not a minidump, and fails clearly on one cut short of its header", () => {
    expect(readMinidump(new TextEncoder().encode("not a crash dump at all, just text"))).toBeNull();
    expect(readMinidump(new Uint8Array(0))).toBeNull();
    // Twenty bytes hold the signature but not the 32-byte header, so this is a broken dump rather
    // than some other file, and it throws instead of giving null.
    expect(() => readMinidump(good.subarray(0, 20))).toThrow("the dump ends after 20 bytes, inside its header");
  });

  it("reads what lies inside a dump cut short anywhere after its header", () => {
    // A step of 7 shares no factor with 4 or 8, so the cuts fall at every alignment within fields
    // and words.
    for (let length = 32; length < good.length; length += 7) {
      const s = readMinidump(good.subarray(0, length))!;
      expect(s.frames.length).toBeLessThanOrEqual(MAX_FRAMES);
      // A cut can spare a module's entry yet lose its name record, which leaves "?".
      expect(s.crashed === null || ["norvane_engine.node", "?"].includes(s.crashed.module)).toBe(true);
    }
  });

  it.each([
    ["directory entries past the end", patched(good, 8, 0xffffffff), "EXC_BAD_ACCESS"],
    ["a directory past the end", patched(good, 12, 0xfffffff0), "native crash"],
    ["a module count past the end", patched(good, streamAt(good, 4), 0xffffffff), "EXC_BAD_ACCESS"],
    ["a thread count past the end", patched(good, streamAt(good, 3), 0x7fffffff), "EXC_BAD_ACCESS"],
    ["a context past the end", patched(good, streamAt(good, 6) + 164, 0xfffffff0), "EXC_BAD_ACCESS"],
  ])("skips %s", (_name, bytes, exception) => {
    // In the context row, 164 is the context's offset field: thread id 4, alignment 4, code 4, the
    // rest of the record 148 and the context's size 4 come before it. The exception's name is read
    // ahead of that, so it survives.
    expect(readMinidump(bytes)).toMatchObject({ exception });
  });

  it("names a module whose name lies outside the file \"?\", and scans nothing of a stack outside it", () => {
    const modules = streamAt(good, 4);
    // Past the list's 4-byte count, the name's offset sits 20 bytes into an entry, after base (8),
    // size (4), checksum and time stamp (8).
    const nameless = readMinidump(patched(good, modules + 4 + 20, 0xfffffff0))!;
    expect(nameless.crashed).toMatchObject({ module: "?", offset: 0x1a2b });
    const threads = streamAt(good, 3);
    // 4 + 48 passes the count and the first thread entry; 36 more reaches the second one's stack
    // offset. From there at most 4 bytes remain in the file, less than one 8-byte word.
    const stackless = readMinidump(patched(good, threads + 4 + 48 + 36, good.length - 4))!;
    expect(stackless.frames).toEqual([]);
    // The crashed frame comes from the context's program counter, so losing the stack leaves it
    // intact.
    expect(stackless.crashed).not.toBeNull();
  });

  it("takes the later of two directory entries of one type", () => {
    // The exception's entry is the last: an earlier entry of its type gives way to it, and the last
    // one turned into a module list leaves the dump without an exception.
    const view = new DataView(good.buffer);
    const count = view.getUint32(8, true);
    const typeOfLast = view.getUint32(32 + (count - 1) * 12, true);
    // Guards the patches below, which need the exception to be the last entry.
    expect(typeOfLast).toBe(6);
    // 32 + 12 is the second entry's type field.
    const twice = patched(good, 32 + 12, 6);
    expect(readMinidump(twice)).toMatchObject({ exception: "EXC_BAD_ACCESS" });
    const replaced = patched(good, 32 + (count - 1) * 12, 4);
    expect(readMinidump(replaced)).toMatchObject({ exception: "native crash" });
  });
});
