// A host under test with the tap loaded into its process (see hostTap.ts): optional native
// packages mapped to test doubles, and a way to look at what the simulated card and NDI saw.
import { build } from "esbuild";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT, startHost, tempDir, type RunningHost } from "./host";

let built: Promise<{ tap: string; ndi: string; card: string; engine: string }> | null = null;

/** Bundles the tap and the NDI, card and engine doubles once per test file. */
function buildSupport(): Promise<{ tap: string; ndi: string; card: string; engine: string }> {
  built ??= (async () => {
    const out = tempDir("norvane-tap-");
    const bundle = (entry: string, name: string) =>
      build({ entryPoints: [join(ROOT, "test/support", entry)], outfile: join(out, name), bundle: true, platform: "node", format: "esm", target: "node20", logLevel: "warning" });
    await Promise.all([bundle("hostTap.ts", "tap.mjs"), bundle("ndiPackage.ts", "ndi.mjs"), bundle("cardPackage.ts", "card.mjs"), bundle("enginePackage.ts", "engine.mjs")]);
    const url = (name: string) => pathToFileURL(join(out, name)).href;
    return { tap: url("tap.mjs"), ndi: url("ndi.mjs"), card: url("card.mjs"), engine: url("engine.mjs") };
  })();
  return built;
}

type TapPath = "/simulated-card" | "/ndi" | "/card" | "/engine" | "/memory" | `/simulated-card?at=${string}` | `/simulated-card/air?${string}`;

export interface TappedHost extends RunningHost {
  tap<T = unknown>(path: TapPath): Promise<T>;
}

export interface TapOptions {
  env?: Record<string, string>;
  /** Node options for the host beside the tap's own. */
  nodeOptions?: string;
  /** The host's data folder: a fresh temporary folder unless given. */
  dataDir?: string;
  /** Package name → module URL; "ndi", "card" and "engine" stand for the NDI, card and engine module doubles. */
  doubles?: Record<string, string>;
}

/** The environment that loads the tap into a host, with the doubles mapped. */
export async function tapEnv(opts: TapOptions = {}): Promise<Record<string, string>> {
  const support = await buildSupport();
  const named: Record<string, string> = { ndi: support.ndi, card: support.card, engine: support.engine };
  const doubles = Object.fromEntries(Object.entries(opts.doubles ?? {}).map(([name, url]) => [name, named[url] ?? url]));
  return { NODE_OPTIONS: `--import=${support.tap}${opts.nodeOptions ? ` ${opts.nodeOptions}` : ""}`, NORVANE_TEST_DOUBLES: JSON.stringify(doubles), ...opts.env };
}

/** A host started with `tapEnv`, with a way to ask its tap. */
export async function tapped(host: RunningHost): Promise<TappedHost> {
  const base = (await host.waitFor(/^\[test\] tap: /)).replace("[test] tap: ", "").trim();
  return {
    ...host,
    async tap<T>(path: string) {
      const res = await fetch(`${base}${path}`);
      return (await res.json()) as T;
    },
  };
}

/** Starts the built host with the tap. */
export async function startTappedHost(opts: TapOptions = {}): Promise<TappedHost> {
  return tapped(startHost({ dataDir: opts.dataDir ?? tempDir(), env: await tapEnv(opts) }));
}

/** A module that fails as it loads, as a broken native package would. */
export function brokenModule(message: string): string {
  return `data:text/javascript,${encodeURIComponent(`throw new Error(${JSON.stringify(message)});`)}`;
}
