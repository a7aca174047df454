import { execFileSync } from "node:child_process";
import { resolve } from "node:path";

// Tests under test/ start the built host and load the built control window, so build once first:
// the production build that `npm start` makes, whatever NODE_ENV vitest sets for the tests (as
// "test" it would get React's development build, which draws every screen twice).
export default function setup(): void {
  if (process.env.NORVANE_TEST_NO_BUILD) return;
  execFileSync(process.execPath, [resolve(import.meta.dirname, "../scripts/build.mjs")], { stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } });
}
