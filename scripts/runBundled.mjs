// Runs a TypeScript script of the repository (a benchmark, the soak) as Node runs the built host:
// bundled with esbuild, its packages left to node_modules, in a Node process of its own.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";

/** Bundles `entry` to `outfile` and runs it with `args`; gives the process's exit status. */
export async function runBundled(entry, outfile, args = [], cwd = process.cwd()) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return spawnSync(process.execPath, [outfile, ...args], { stdio: "inherit", cwd }).status ?? 1;
}
