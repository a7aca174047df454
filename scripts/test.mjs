// `npm test`: the lint rules, the type checks of each side, then every test.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ensurePackages, ensurePrograms, root } from "./prereqs.mjs";

ensurePackages();
ensurePrograms({ browser: true, testTools: true });

const bin = (name) => join(root, "node_modules", ".bin", name);
const steps = [
  ["lint", bin("eslint"), ["."]],
  ...["shared", "host", "window"].map((side) => [`types (${side})`, bin("tsc"), ["-p", `tsconfig.${side}.json`]]),
  ["types (tests)", bin("tsc"), ["-p", "tsconfig.json"]],
  ["tests", bin("vitest"), ["run", ...process.argv.slice(2)]],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
