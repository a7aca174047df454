// Runs the benchmarks under bench/ (all, or those whose names contain an argument): each is bundled
// with esbuild and run in its own Node process, and prints its own comparison.
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { runBundled } from "./runBundled.mjs";

const root = resolve(import.meta.dirname, "..");
const filters = process.argv.slice(2);
const benches = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
let failed = 0;
for (const file of benches) {
  const outfile = join(root, ".cache/bench", file.replace(/\.ts$/, ".mjs"));
  console.log(`\n== ${file}`);
  if ((await runBundled(join(root, "bench", file), outfile, [], root)) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
