// Optional native packages (the output engine, the card modules, NDI): each is imported by its
// package name once, on first need. A copy of the app without one runs without that kind of output.
import { MODULE_NAMES, type CardModule, type DecoderModule, type EngineModule, type NdiModule } from "../../shared/broadcast/modules";
import { log } from "../log";
import { messageOf } from "../../shared/errors";

export type ModuleImport = (name: string) => Promise<unknown>;

export type Loaded<T> = { ok: true; module: T } | { ok: false; absent: boolean; message: string };

/** The package itself, not one of its dependencies, is missing. */
function isAbsent(err: unknown, name: string): boolean {
  const e = err as { code?: unknown; message?: unknown };
  const code = e?.code;
  const message = typeof e?.message === "string" ? e.message : "";
  if (code !== "ERR_MODULE_NOT_FOUND" && code !== "MODULE_NOT_FOUND") return false;
  return message.includes(`'${name}'`) && !/imported from .*node_modules[\\/]@norvane[\\/]/.test(message);
}

/**
 * The module's exports, whether it is an ES module or a CommonJS one whose exports sit behind
 * `default`: the first of the two that carries `member`.
 */
function exportsWith(ns: unknown, member: string): Record<string, unknown> | null {
  const n = ns as Record<string, unknown> | null;
  if (n && member in n) return n;
  const d = n?.default as Record<string, unknown> | undefined;
  if (d && (typeof d === "object" || typeof d === "function") && member in d) return d;
  return null;
}

export async function loadModule<T>(name: string, required: string[], load: ModuleImport): Promise<Loaded<T>> {
  let ns: unknown;
  try {
    ns = await load(name);
  } catch (err) {
    return { ok: false, absent: isAbsent(err, name), message: messageOf(err) };
  }
  const exports = exportsWith(ns, required[0]);
  const missing = required.filter((m) => !exports || exports[m] === undefined);
  if (!exports || missing.length > 0) return { ok: false, absent: false, message: `${name} has no ${missing.join(", ")}` };
  return { ok: true, module: exports as T };
}

/** What the engine diagnostic context reports: "not loaded" before any attempt. */
export type EngineAvailability = { available: true; gpu: string } | { available: false } | { available: "not loaded" };

export interface NativeModules {
  /** The output engine, or null when it is absent or broken ("[engine] not available:" logged once). */
  engine(): Promise<EngineModule | null>;
  engineAvailability(): EngineAvailability;
  /** The output engine once it has loaded; null before and without one. Never loads it. */
  loadedEngine(): EngineModule | null;
  card(name: typeof MODULE_NAMES.decklink | typeof MODULE_NAMES.aja): Promise<Loaded<CardModule>>;
  ndi(): Promise<Loaded<NdiModule>>;
  /** The separate ProRes decoder, or null when it cannot be loaded ("[videotoolbox] not available:" logged once). */
  videotoolbox(): Promise<DecoderModule | null>;
}

export const importPackage: ModuleImport = (name) => import(name);

/** Each package is tried once; later calls get the same answer. */
export function nativeModules(load: ModuleImport = importPackage): NativeModules {
  const tried = new Map<string, Promise<Loaded<unknown>>>();
  const once = <T>(name: string, required: string[]) => {
    if (!tried.has(name)) tried.set(name, loadModule<T>(name, required, load));
    return tried.get(name) as Promise<Loaded<T>>;
  };
  let engineState: EngineAvailability = { available: "not loaded" };
  let engineModule: EngineModule | null = null;
  let engine: Promise<EngineModule | null> | null = null;
  let videotoolbox: Promise<DecoderModule | null> | null = null;
  return {
    engine() {
      engine ??= once<EngineModule>(MODULE_NAMES.engine, ["Output", "renderOutput", "setScene"]).then((r) => {
        if (!r.ok) {
          log(`[engine] not available: ${r.message}`);
          engineState = { available: false };
          return null;
        }
        engineState = { available: true, gpu: String(r.module.gpuName ?? "") };
        engineModule = r.module;
        return r.module;
      });
      return engine;
    },
    engineAvailability: () => engineState,
    loadedEngine: () => engineModule,
    card: (name) => once<CardModule>(name, ["createBackend"]),
    ndi: () => once<NdiModule>(MODULE_NAMES.ndi, ["send", "version"]),
    videotoolbox() {
      videotoolbox ??= once<DecoderModule>(MODULE_NAMES.videotoolbox, ["Decoder"]).then((r) => {
        if (r.ok) return r.module;
        log(`[videotoolbox] not available: ${r.message}`);
        return null;
      });
      return videotoolbox;
    },
  };
}

/** The host's one set of native modules. */
export const hostModules = nativeModules();
