// Checks what Norvane needs from the machine: its npm packages, FFmpeg and a Chromium-family
// browser. On Debian or Ubuntu as root the missing programs are installed with apt-get; elsewhere
// it stops with a message naming what to install.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";

export const root = resolve(import.meta.dirname, "..");

/**
 * Searches the PATH folders in order and returns the first match's full path, or null. Empty
 * entries are skipped.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const ext of process.platform === "win32" ? ["", ".exe"] : [""]) {
      const p = join(dir, name + ext);
      try {
        // Throws for a missing or non-executable file, and the empty catch moves on to the next
        // candidate. The isFile check is needed because folders can carry the execute permission
        // too.
        accessSync(p, constants.X_OK);
        if (statSync(p).isFile()) return p;
      } catch {}
    }
  }
  return null;
}

const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome", "microsoft-edge", "msedge"];
const BROWSER_PLACES = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  `${process.env["PROGRAMFILES"] ?? "C:\\Program Files"}\\Google\\Chrome\\Application\\chrome.exe`,
  `${process.env["PROGRAMFILES(X86)"] ?? "C:\\Program Files (x86)"}\\Microsoft\\Edge\\Application\\msedge.exe`,
];

/**
 * A name or path set in the environment replaces the default entirely: if it can't be found the
 * answer is false, even when the usual program is on the PATH.
 */
function programFound(envName, name) {
  const chosen = process.env[envName];
  if (chosen) return existsSync(chosen) || onPath(chosen) !== null;
  return onPath(name) !== null;
}

function browserFound() {
  const chosen = process.env.NORVANE_BROWSER;
  if (chosen) return existsSync(chosen) || onPath(chosen) !== null;
  return BROWSERS.some((b) => onPath(b)) || BROWSER_PLACES.some((p) => existsSync(p));
}

function canUseApt() {
  // getuid doesn't exist on Windows, hence the optional call.
  return process.platform === "linux" && process.getuid?.() === 0 && existsSync("/etc/debian_version") && onPath("apt-get") !== null;
}

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...options });
  // A program that couldn't start or was killed by a signal has a null status, so it counts as
  // failed too.
  return r.status === 0;
}

/**
 * Returns only when nothing was missing or apt-get succeeded; otherwise it ends the process, so
 * callers have no result to check.
 */
export function ensurePrograms({ browser = true, testTools = false } = {}) {
  const missing = [];
  // The tests read printed PDFs back as text.
  if (testTools && !onPath("pdftotext")) missing.push({ what: "poppler's pdftotext", apt: "poppler-utils" });
  // The two programs share one entry because one package brings both: a missing ffprobe alone
  // still asks for ffmpeg.
  if (!programFound("NORVANE_FFMPEG", "ffmpeg") || !programFound("NORVANE_FFPROBE", "ffprobe")) missing.push({ what: "FFmpeg (ffmpeg and ffprobe)", apt: "ffmpeg" });
  if (browser && !browserFound()) missing.push({ what: "a Chromium-family browser (Chromium, Chrome or Edge)", apt: "chromium" });
  if (missing.length === 0) return;
  if (canUseApt()) {
    console.log(`[setup] installing ${missing.map((m) => m.apt).join(", ")} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    // The package lists are refreshed first, as a fresh system may have none to install from. If
    // either command fails, control falls through to the message naming what to install.
    if (run("apt-get", ["update", "-q"], { env }) && run("apt-get", ["install", "-y", "-q", ...missing.map((m) => m.apt)], { env })) return;
    console.error("[setup] apt-get could not install them");
  }
  console.error(`Norvane needs ${missing.map((m) => m.what).join(" and ")}. Please install ${missing.length > 1 ? "them" : "it"} and try again.`);
  process.exit(1);
}

export function ensurePackages() {
  // npm writes this file when it installs, so its time stands for the last install. A lock file
  // with a later time, or no marker at all, leads to a new install; equal times count as up to
  // date.
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("[setup] installing npm packages");
  // On Windows npm is a batch file, which Node can start only through a shell.
  if (!run(process.platform === "win32" ? "npm.cmd" : "npm", ["ci", "--no-audit", "--no-fund"], { shell: process.platform === "win32" })) {
    console.error("[setup] npm ci failed");
    process.exit(1);
  }
}
