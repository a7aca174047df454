import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpPipe } from "./cdp";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome", "microsoft-edge", "microsoft-edge-stable", "msedge"];

const INSTALL_PLACES: Record<string, string[]> = {
  darwin: [
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  ],
  win32: [
    `${process.env["PROGRAMFILES"] ?? "C:\\Program Files"}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env["PROGRAMFILES(X86)"] ?? "C:\\Program Files (x86)"}\\Microsoft\\Edge\\Application\\msedge.exe`,
    `${process.env["LOCALAPPDATA"] ?? ""}\\Google\\Chrome\\Application\\chrome.exe`,
  ],
  linux: ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome", "/snap/bin/chromium"],
};

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Chromium-family browser: `NORVANE_BROWSER` when set, else the first one on PATH or in the usual places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.NORVANE_BROWSER;
  if (chosen) {
    if (chosen.includes("/") || chosen.includes("\\")) return existsSync(chosen) ? chosen : null;
    return onPath(chosen, env) ?? null;
  }
  for (const name of CANDIDATES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return (INSTALL_PLACES[process.platform] ?? []).find((p) => existsSync(p)) ?? null;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const exts = process.platform === "win32" ? ["", ".exe", ".cmd"] : [""];
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (existsSync(candidate) && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface LaunchOptions {
  executable: string;
  url: string;
  profileDir: string;
  /** Where the browser keeps its crash database (Chromium on Linux: its config home). */
  crashDir?: string;
  headless: boolean;
  width: number;
  height: number;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpPipe;
}

/** Arguments for an unattended show machine: own profile, no first-run UI, nothing talking to the network. */
export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${o.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-quic",
    "--disable-breakpad",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
    "--metrics-recording-only",
    "--password-store=basic",
    "--use-mock-keychain",
    // The engine and the outputs run off timers and frame callbacks that must keep full rate.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--autoplay-policy=no-user-gesture-required",
    `--window-size=${o.width},${o.height}`,
  ];
  if (o.headless) args.push("--headless", "--disable-gpu-sandbox", "--enable-unsafe-swiftshader");
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  args.push(`--app=${o.url}`);
  return args;
}

export function launchBrowser(o: LaunchOptions): LaunchedBrowser {
  // Chromium on Linux writes a minidump for each crash of its processes whatever its flags, into the
  // crash database under its config home; given one of its own, the host reports them at its next start.
  const env = o.crashDir ? { ...process.env, CHROME_CONFIG_HOME: o.crashDir } : process.env;
  const child = spawn(o.executable, browserArgs(o), { env, stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
  child.stderr?.on("data", () => {});
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  return { process: child, cdp: new CdpPipe(toBrowser, fromBrowser) };
}
