/*
 * Checks which ProRes decoder is chosen for each platform and set of native packages. A table runs
 * the choice through both answers, the decoder found and whether ProRes plays on the GPU, since
 * the two can differ. The remaining cases count package imports to show that the choice is made
 * once and that Linux can answer without loading anything.
 */
import { describe, expect, it } from "vitest";
import { createEngineDouble } from "../../../test/support/engineModule";
import { packages } from "../../../test/support/packages";
import { nativeModules } from "../broadcast/modules";
import { recentLog } from "../log";
import { gpuDecoders } from "./decoders";

/**
 * A class of its own, so that the table can tell by identity whether the decoder came from this
 * module or from the engine.
 */
class VtDecoder {
  hardware = true;
  decode() {}
  release() {}
  close() {}
}

const engine = (over: Parameters<typeof createEngineDouble>[0] = {}) => createEngineDouble(over).module;

describe("the ProRes decoder this host has", () => {
  it.each([
    ["Windows, the engine with its own decoding", "win32", { "@norvane/engine": engine() }, "ff", true],
    ["Windows, an engine without it", "win32", { "@norvane/engine": engine({ ff: false }) }, null, false],
    ["Windows, a VideoToolbox module is never used", "win32", { "@norvane/videotoolbox": { Decoder: VtDecoder } }, null, false],
    ["macOS, the engine's decoder", "darwin", { "@norvane/engine": engine() }, "engine", true],
    ["macOS, no engine: the VideoToolbox module's", "darwin", { "@norvane/videotoolbox": { Decoder: VtDecoder } }, "videotoolbox", true],
    ["macOS, an engine without a decoder: the VideoToolbox module's", "darwin", { "@norvane/engine": engine({ decoder: false }), "@norvane/videotoolbox": { Decoder: VtDecoder } }, "videotoolbox", true],
    ["macOS, neither", "darwin", {}, null, false],
    ["Linux, the engine's decoder, yet ProRes is never played on the GPU", "linux", { "@norvane/engine": engine() }, "engine", false],
    ["Linux, a VideoToolbox module is never used", "linux", { "@norvane/videotoolbox": { Decoder: VtDecoder } }, null, false],
  ] as const)("%s", async (_case, platform, map, which, available) => {
    const decoders = gpuDecoders(nativeModules(packages(map)), platform);
    expect(await decoders.available()).toBe(available);
    const decoding = await decoders.decoding();
    // Both decoder classes share the kind "decoder", so only comparing the class separates the
    // VideoToolbox module's from the engine's.
    const found = decoding === null ? null : decoding.kind === "ff" ? "ff" : decoding.Decoder === VtDecoder ? "videotoolbox" : "engine";
    expect(found).toBe(which);
  });

  it("is decided once per run; a broken VideoToolbox module is logged once and counts as absent", async () => {
    let imports = 0;
    const load = packages({ "@norvane/videotoolbox": new Error("dlopen failed: libVT") });
    const decoders = gpuDecoders(
      nativeModules((name) => {
        imports++;
        return load(name);
      }),
      "darwin",
    );
    // The log is shared with the cases above, so the lines already there are counted first and
    // subtracted.
    const before = recentLog().filter((l) => l.includes("[videotoolbox] not available:")).length;
    // The three calls start before any import settles. They still share one load, because the
    // promise itself is stored on the first call, not its result.
    expect(await Promise.all([decoders.available(), decoders.available(), decoders.decoding()])).toEqual([false, false, null]);
    // The engine and the decoder module, once each.
    expect(imports).toBe(2);
    const lines = recentLog().filter((l) => l.includes("[videotoolbox] not available:"));
    expect(lines.length - before).toBe(1);
    expect(lines.at(-1)).toContain("[videotoolbox] not available: dlopen failed: libVT");
  });

  it("on Linux loads nothing to say that ProRes is transcoded", async () => {
    let imports = 0;
    const decoders = gpuDecoders(
      nativeModules(() => {
        imports++;
        return Promise.reject(new Error("no"));
      }),
      "linux",
    );
    // The platform is checked before the decision is asked for; calling decoding() here would
    // import the engine.
    expect(await decoders.available()).toBe(false);
    expect(imports).toBe(0);
  });
});
