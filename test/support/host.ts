import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createServer } from "node:net";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

export const ROOT = resolve(import.meta.dirname, "../..");
export const HOST_MAIN = join(ROOT, "dist/host/main.mjs");
export const CHROMIUM = process.env.NORVANE_TEST_BROWSER || "/usr/bin/chromium";

const madeDirs: string[] = [];

/** A new empty folder under the system's temporary folder; `removeTempDirs` takes it away again. */
export function tempDir(prefix = "norvane-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

/** Removes every folder `tempDir` made so far in this process. */
export function removeTempDirs(): void {
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/** Writes small files (their content does not matter to the shell) and gives their paths. */
export function touch(dir: string, ...names: string[]): string[] {
  return names.map((n) => {
    const p = join(dir, n);
    writeFileSync(p, "not really media\n");
    return p;
  });
}

export interface RunningHost {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first output line (old or new) matching the pattern. */
  waitFor(pattern: RegExp, timeout?: number): Promise<string>;
  exited: Promise<number | null>;
}

/** Starts the built host as `npm start` would, with its own data folder; as another user when given one. */
export function startHost(opts: { args?: string[]; env?: Record<string, string>; dataDir: string; cwd?: string; user?: { uid: number; gid: number } }): RunningHost {
  const child = spawn(process.execPath, [HOST_MAIN, ...(opts.args ?? [])], {
    cwd: opts.cwd ?? opts.dataDir,
    ...(opts.user ?? {}),
    // DMX joins its multicast groups on loopback only, so tests never talk on the machine's network.
    env: { ...process.env, NORVANE_BROWSER: "none", NORVANE_DATA_DIR: opts.dataDir, NORVANE_DMX_INTERFACES: "127.0.0.1", ...opts.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve(line: string): void }[] = [];
  const feed = (chunk: Buffer) => {
    for (const line of chunk.toString("utf8").split("\n")) {
      if (!line) continue;
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.pattern.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  };
  child.stdout!.on("data", feed);
  child.stderr!.on("data", feed);
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return {
    child,
    lines,
    exited,
    waitFor(pattern, timeout = 20_000) {
      const seen = lines.find((l) => pattern.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${pattern}; output:\n${lines.join("\n")}`)), timeout);
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
  };
}

/** Runs a second launch of the host against the same data folder and gives its exit code. */
export function secondLaunch(dataDir: string, args: string[], cwd = dataDir, env: Record<string, string> = {}): Promise<number | null> {
  const child = spawn(process.execPath, [HOST_MAIN, ...args], {
    cwd,
    env: { ...process.env, NORVANE_BROWSER: "none", NORVANE_DATA_DIR: dataDir, ...env },
    stdio: "ignore",
  });
  return new Promise((r) => child.once("exit", (code) => r(code)));
}

export async function controlWindowUrl(host: RunningHost): Promise<string> {
  const line = await host.waitFor(/^\[app\] control window: /);
  return line.replace("[app] control window: ", "").trim();
}

/** Software WebGL2 (with S3TC, RGTC and BPTC), so that pixel tests read the same values on every machine. */
const SWIFTSHADER = ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"];

const BROWSER_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--autoplay-policy=no-user-gesture-required",
];

export function launchChromium(options: { swiftshader?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...BROWSER_ARGS, ...(options.swiftshader ? SWIFTSHADER : [])],
  });
}

/**
 * A Chromium that the host steers too, through the debugging address handed to it in
 * `NORVANE_DEVTOOLS_URL`, as it steers the browser it launches. Pages are windows of their own
 * size (no viewport emulation) and the pop-up blocker stays on, as in the launched browser.
 */
export async function launchChromiumWithDevTools(options: { swiftshader?: boolean; args?: string[] } = {}): Promise<{ context: BrowserContext; devtoolsUrl: string }> {
  const profile = tempDir("norvane-browser-");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    viewport: null,
    ignoreDefaultArgs: ["--disable-popup-blocking"],
    args: [...BROWSER_ARGS, ...(options.swiftshader ? SWIFTSHADER : []), "--remote-debugging-port=0", ...(options.args ?? [])],
  });
  // The browser writes its port and path there once it listens.
  const file = join(profile, "DevToolsActivePort");
  for (let i = 0; i < 100 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
  const [port, path] = readFileSync(file, "utf8").split("\n");
  return { context, devtoolsUrl: `ws://127.0.0.1:${port.trim()}${path.trim()}` };
}

/** Opens the control window's URL in a new page and waits until its stores exist. */
export async function openControlWindow(browser: { newPage(): Promise<Page> }, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => "norvane" in globalThis);
  return page;
}

/** The processes below `pid`, from Linux's /proc (none elsewhere). */
function descendants(pid: number): number[] {
  if (!existsSync("/proc")) return [];
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  for (let i = -1; i < found.length; i++) found.push(...(children.get(i < 0 ? pid : found[i]) ?? []));
  return found;
}

/** Kills the host and whatever it started (its FFmpeg, a browser it launched) outright. */
export function killHost(host: RunningHost): void {
  const pid = host.child.pid;
  if (pid === undefined) return;
  const below = descendants(pid);
  if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill("SIGKILL");
  for (const p of below) {
    try {
      process.kill(p, "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}
