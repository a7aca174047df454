// `npm run soak -- {minutes}`: builds Norvane as the tests run it, then runs the long run of
// test/soak/soak.ts (bundled with esbuild) for that many minutes, in a Node process of its own.
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { ensurePackages, ensurePrograms } from "./prereqs.mjs";
import { runBundled } from "./runBundled.mjs";

const root = resolve(import.meta.dirname, "..");
ensurePackages();
ensurePrograms({ browser: true, testTools: true });
const built = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { stdio: "inherit", cwd: root, env: { ...process.env, NODE_ENV: "production" } });
if (built.status !== 0) process.exit(built.status ?? 1);
const outfile = join(root, ".cache/soak/soak.mjs");
process.exit(await runBundled(join(root, "test/soak/soak.ts"), outfile, process.argv.slice(2), root));
