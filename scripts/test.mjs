// `npm test`: the lint rules and the type checks of each side, side by side, then every test.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { ensurePackages, ensurePrograms, root } from "./prereqs.mjs";

ensurePackages();
ensurePrograms({ browser: true, testTools: true });

const bin = (name) => join(root, "node_modules", ".bin", name);
const checks = [
  ["lint", bin("eslint"), ["."]],
  ...["shared", "host", "window"].map((side) => [`types (${side})`, bin("tsc"), ["-p", `tsconfig.${side}.json`]]),
  ["types (tests)", bin("tsc"), ["-p", "tsconfig.json"]],
];

/** Runs a check with its output kept, so that the checks running together do not mix theirs. */
function check([name, cmd, args]) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    const output = [];
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    child.once("error", (err) => resolve({ name, status: 1, output: Buffer.from(`${err.message}\n`) }));
    child.once("close", (status) => resolve({ name, status: status ?? 1, output: Buffer.concat(output) }));
  });
}

const results = await Promise.all(checks.map(check));
let failed = false;
for (const { name, status, output } of results) {
  console.log(`\n== ${name}`);
  process.stdout.write(output);
  if (status !== 0) {
    console.error(`\n${name} failed`);
    failed = true;
  }
}
if (failed) process.exit(1);

console.log("\n== tests");
const tests = spawnSync(bin("vitest"), ["run", ...process.argv.slice(2)], { stdio: "inherit", cwd: root });
if (tests.status !== 0) {
  console.error("\ntests failed");
  process.exit(tests.status ?? 1);
}
