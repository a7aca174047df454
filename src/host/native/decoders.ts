// Which native ProRes decoder this host has, decided once per run: on Windows the output engine's
// own FFmpeg-based decoding; elsewhere a decoder class, the engine's when it has one, else (macOS
// only) the separate VideoToolbox module's.
import type { DecoderConstructor, EngineModule } from "../../shared/broadcast/modules";
import type { NativeModules } from "../broadcast/modules";

/** The engine's decoding for the control window on Windows. */
export type FfEngine = EngineModule & Required<Pick<EngineModule, "ffOpen" | "ffRequest" | "ffRelease" | "ffClose">>;

export type GpuDecoding =
  | { kind: "decoder"; Decoder: DecoderConstructor; engine: EngineModule | null }
  | { kind: "ff"; engine: FfEngine }
  | null;

const offersFf = (engine: EngineModule | null): engine is FfEngine =>
  !!engine && typeof engine.ffOpen === "function" && typeof engine.ffRequest === "function" && typeof engine.ffRelease === "function" && typeof engine.ffClose === "function";

async function load(modules: NativeModules, platform: NodeJS.Platform): Promise<GpuDecoding> {
  const engine = await modules.engine();
  if (platform === "win32") return offersFf(engine) ? { kind: "ff", engine } : null;
  if (typeof engine?.Decoder === "function") return { kind: "decoder", Decoder: engine.Decoder, engine };
  if (platform !== "darwin") return null;
  const videotoolbox = await modules.videotoolbox();
  return videotoolbox ? { kind: "decoder", Decoder: videotoolbox.Decoder, engine } : null;
}

export interface GpuDecoders {
  /** Loads what is needed on first call; later calls get the same answer. */
  decoding(): Promise<GpuDecoding>;
  /** Whether ProRes plays on the GPU here: never on systems other than macOS and Windows. */
  available(): Promise<boolean>;
}

export function gpuDecoders(modules: NativeModules, platform: NodeJS.Platform = process.platform): GpuDecoders {
  let decided: Promise<GpuDecoding> | null = null;
  const decoding = () => (decided ??= load(modules, platform));
  return {
    decoding,
    async available() {
      if (platform !== "darwin" && platform !== "win32") return false;
      return (await decoding()) !== null;
    },
  };
}
