// `npm start [-- paths…]`: sets up what is missing, builds what is out of date, starts Norvane.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensurePackages, ensurePrograms, root } from "./prereqs.mjs";

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs);
}

ensurePackages();
ensurePrograms({ browser: process.env.NORVANE_BROWSER !== "none" });

const host = join(root, "dist", "host", "main.mjs");
const page = join(root, "dist", "window", "index.html");
const sources = ["src", "package-lock.json", "vite.config.ts", "scripts/build.mjs"].map((p) => join(root, p));
if (!existsSync(host) || !existsSync(page) || Math.min(statSync(host).mtimeMs, statSync(page).mtimeMs) < Math.max(...sources.map(newest))) {
  console.log("[setup] building Norvane");
  const { buildAll } = await import("./build.mjs");
  await buildAll({ quiet: true });
}

// Paths on the command line are relative to where npm was started, not to this folder.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
await import(pathToFileURL(host).href);
