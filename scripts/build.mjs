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
  // The window is always built as it ships, whoever runs the build: under the test runner NODE_ENV
  // is "test", and React would be built for development, which draws every screen twice.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await viteBuild({ configFile: resolve(root, "vite.config.ts"), mode: "production", logLevel: quiet ? "warn" : "info" });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll({ quiet: true });
}
