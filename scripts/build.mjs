// Builds the host (one bundle for Node) and the control window (Vite) into dist/.
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

export async function buildAll({ quiet = false } = {}) {
  await esbuild({
    entryPoints: [resolve(root, "src/host/main.ts")],
    outfile: resolve(root, "dist/host/main.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
  await viteBuild({ configFile: resolve(root, "vite.config.ts"), logLevel: quiet ? "warn" : "info" });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll({ quiet: true });
}
