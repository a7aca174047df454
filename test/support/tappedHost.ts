// A host under test with the tap loaded into its process (see hostTap.ts): optional native
// packages mapped to test doubles, and a way to look at what the simulated card and NDI saw.
import { build } from "esbuild";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT, startHost, tempDir, type RunningHost } from "./host";

let built: Promise<{ tap: string; ndi: string }> | null = null;

/** Bundles the tap and the NDI double once per test file. */
function buildSupport(): Promise<{ tap: string; ndi: string }> {
  built ??= (async () => {
    const out = tempDir("norvane-tap-");
    const bundle = (entry: string, name: string) =>
      build({ entryPoints: [join(ROOT, "test/support", entry)], outfile: join(out, name), bundle: true, platform: "node", format: "esm", target: "node20", logLevel: "warning" });
    await Promise.all([bundle("hostTap.ts", "tap.mjs"), bundle("ndiPackage.ts", "ndi.mjs")]);
    return { tap: pathToFileURL(join(out, "tap.mjs")).href, ndi: pathToFileURL(join(out, "ndi.mjs")).href };
  })();
  return built;
}

export interface TappedHost extends RunningHost {
  tap<T = unknown>(path: "/simulated-card" | "/ndi" | `/simulated-card?at=${string}`): Promise<T>;
}

/**
 * Starts the built host with the tap. `doubles` maps package names to module URLs; "ndi" stands for
 * the NDI double.
 */
export async function startTappedHost(opts: { env?: Record<string, string>; doubles?: Record<string, string> } = {}): Promise<TappedHost> {
  const support = await buildSupport();
  const doubles = Object.fromEntries(Object.entries(opts.doubles ?? {}).map(([name, url]) => [name, url === "ndi" ? support.ndi : url]));
  const host = startHost({
    dataDir: tempDir(),
    env: { NODE_OPTIONS: `--import=${support.tap}`, NORVANE_TEST_DOUBLES: JSON.stringify(doubles), ...opts.env },
  });
  const base = (await host.waitFor(/^\[test\] tap: /)).replace("[test] tap: ", "").trim();
  return {
    ...host,
    async tap<T>(path: string) {
      const res = await fetch(`${base}${path}`);
      return (await res.json()) as T;
    },
  };
}

/** A module that fails as it loads, as a broken native package would. */
export function brokenModule(message: string): string {
  return `data:text/javascript,${encodeURIComponent(`throw new Error(${JSON.stringify(message)});`)}`;
}
