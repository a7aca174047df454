// Runs the benchmarks under bench/ (all, or those whose names contain an argument): each is bundled
// with esbuild and run in its own Node process, and prints its own comparison.
import { build } from "esbuild";
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const filters = process.argv.slice(2);
const benches = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
let failed = 0;
for (const file of benches) {
  const outfile = join(root, ".cache/bench", file.replace(/\.ts$/, ".mjs"));
  await build({
    entryPoints: [join(root, "bench", file)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, [outfile], { stdio: "inherit", cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
