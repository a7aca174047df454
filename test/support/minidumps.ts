// Minidumps written byte by byte, as a crash reporter lays them out: the header, the stream
// directory, then the streams and the data they point to.

export const ARCH = { x86: 0, arm: 5, x86_64: 9, arm64: 12 } as const;
export const PLATFORM = { windows: 2, macos: 0x8101, linux: 0x8201 } as const;
export const STREAM = { threadList: 3, moduleList: 4, exception: 6, systemInfo: 7 } as const;

export interface ModuleLayout {
  base: bigint;
  size: number;
  path: string;
  /** The 16 bytes of an "RSDS" record's GUID. */
  guid?: number[];
}

export interface DumpLayout {
  arch?: number;
  platform?: number;
  modules?: ModuleLayout[];
  exception?: {
    threadId: number;
    code: number;
    /** The context's size; 1232 for x86_64 and 912 for arm64 unless given. */
    contextSize?: number;
    pc?: bigint;
    sp?: bigint;
    lr?: bigint;
  };
  threads?: { id: number; stackStart: bigint; words: bigint[] }[];
}

class Writer {
  bytes = new Uint8Array(0);
  private view = new DataView(this.bytes.buffer);

  /** Room for `size` more bytes at the end, 8-aligned; gives where it starts. */
  alloc(size: number): number {
    const at = Math.ceil(this.bytes.length / 8) * 8;
    const grown = new Uint8Array(at + size);
    grown.set(this.bytes);
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
    return at;
  }

  u16(at: number, v: number) {
    this.view.setUint16(at, v, true);
  }
  u32(at: number, v: number) {
    this.view.setUint32(at, v >>> 0, true);
  }
  u64(at: number, v: bigint) {
    this.view.setBigUint64(at, BigInt.asUintN(64, v), true);
  }
}

const CONTEXT_SIZE: Record<number, number> = { [ARCH.x86_64]: 1232, [ARCH.arm64]: 912, [ARCH.x86]: 716 };

/** A minidump of the given crash; what the layout leaves out is left out of the dump. */
export function buildMinidump(layout: DumpLayout): Uint8Array {
  const w = new Writer();
  const streams: [type: number, write: () => { offset: number; size: number }][] = [];

  streams.push([
    STREAM.systemInfo,
    () => {
      const at = w.alloc(56);
      w.u16(at, layout.arch ?? ARCH.x86_64);
      w.u32(at + 20, layout.platform ?? PLATFORM.macos);
      return { offset: at, size: 56 };
    },
  ]);

  if (layout.modules) {
    const modules = layout.modules;
    streams.push([
      STREAM.moduleList,
      () => {
        const size = 4 + modules.length * 108;
        const at = w.alloc(size);
        w.u32(at, modules.length);
        modules.forEach((m, i) => {
          const e = at + 4 + i * 108;
          w.u64(e, m.base);
          w.u32(e + 8, m.size);
          const name = new Uint8Array(new Uint16Array([...m.path].map((c) => c.charCodeAt(0))).buffer);
          const nameAt = w.alloc(4 + name.length + 2);
          w.u32(nameAt, name.length);
          w.bytes.set(name, nameAt + 4);
          w.u32(e + 20, nameAt);
          if (m.guid) {
            const cv = w.alloc(24 + 10);
            w.bytes.set([0x52, 0x53, 0x44, 0x53], cv);
            w.bytes.set(m.guid, cv + 4);
            w.u32(cv + 20, 1);
            w.bytes.set([...new TextEncoder().encode("x.pdb"), 0], cv + 24);
            w.u32(e + 76, 24 + 6);
            w.u32(e + 80, cv);
          }
        });
        return { offset: at, size };
      },
    ]);
  }

  if (layout.threads) {
    const threads = layout.threads;
    streams.push([
      STREAM.threadList,
      () => {
        const size = 4 + threads.length * 48;
        const at = w.alloc(size);
        w.u32(at, threads.length);
        threads.forEach((t, i) => {
          const e = at + 4 + i * 48;
          w.u32(e, t.id);
          const memory = w.alloc(t.words.length * 8);
          t.words.forEach((word, j) => w.u64(memory + j * 8, word));
          w.u64(e + 24, t.stackStart);
          w.u32(e + 32, t.words.length * 8);
          w.u32(e + 36, memory);
        });
        return { offset: at, size };
      },
    ]);
  }

  if (layout.exception) {
    const x = layout.exception;
    const arch = layout.arch ?? ARCH.x86_64;
    streams.push([
      STREAM.exception,
      () => {
        const at = w.alloc(168);
        w.u32(at, x.threadId);
        w.u32(at + 8, x.code);
        const contextSize = x.contextSize ?? CONTEXT_SIZE[arch] ?? 512;
        const context = w.alloc(contextSize);
        if (arch === ARCH.arm64) {
          if (contextSize >= 272) {
            w.u64(context + 248, x.lr ?? 0n);
            w.u64(context + 256, x.sp ?? 0n);
            w.u64(context + 264, x.pc ?? 0n);
          }
        } else if (contextSize >= 256) {
          w.u64(context + 152, x.sp ?? 0n);
          w.u64(context + 248, x.pc ?? 0n);
        }
        w.u32(at + 160, contextSize);
        w.u32(at + 164, context);
        return { offset: at, size: 168 };
      },
    ]);
  }

  const header = w.alloc(32 + streams.length * 12);
  w.u32(header, 0x504d444d);
  w.u32(header + 4, 0xa793);
  w.u32(header + 8, streams.length);
  w.u32(header + 12, 32);
  streams.forEach(([type, write], i) => {
    const { offset, size } = write();
    const entry = 32 + i * 12;
    w.u32(entry, type);
    w.u32(entry + 4, size);
    w.u32(entry + 8, offset);
  });
  return w.bytes;
}

/** The crashes the tests read: one per kind the summaries tell apart. */
export const ENGINE = { base: 0x1_0000_0000n, size: 0x20000, path: "/Applications/Norvane.app/Contents/Resources/norvane_engine.node", guid: [0x78, 0x56, 0x34, 0x12, 0x34, 0x12, 0x78, 0x56, 0xab, 0xcd, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06] };
export const LIBSYSTEM = { base: 0x7ff8_0000_0000n, size: 0x10000, path: "/usr/lib/system/libsystem_kernel.dylib" };
export const HELPER = { base: 0x2_0000_0000n, size: 0x8000, path: "/Users/ana/Library/Helper.framework/Helper" };

/** An x86_64 crash in the engine with a stack holding 30 return addresses into modules, and some that are not. */
export function x86Crash(): DumpLayout {
  const sp = 0x7000_0000_1000n;
  const words: bigint[] = [HELPER.base + 8n, 0x1234n];
  for (let i = 0; i < 30; i++) words.push(i % 3 === 0 ? LIBSYSTEM.base + BigInt(0x100 + i * 8) : ENGINE.base + BigInt(0x400 + i * 16), 0xdead_beefn);
  return {
    arch: ARCH.x86_64,
    platform: PLATFORM.macos,
    modules: [ENGINE, LIBSYSTEM, HELPER],
    exception: { threadId: 7, code: 1, pc: ENGINE.base + 0x1a2bn, sp },
    // The stack memory starts 16 bytes below the stack pointer: those two words are not scanned.
    threads: [
      { id: 3, stackStart: 0x6000_0000_0000n, words: [ENGINE.base + 1n] },
      { id: 7, stackStart: sp - 16n, words },
    ],
  };
}
