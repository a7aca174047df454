import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { controlWindowUrl, killHost, launchChromium, launchChromiumWithDevTools, removeTempDirs, startHost, tempDir, type RunningHost } from "./host";

export interface HostOptions {
  args?: string[];
  env?: Record<string, string>;
  /** A fresh temporary folder unless given. */
  dataDir?: string;
  cwd?: string;
  /** Runs the host as this user (the test runs as root; see `unprivileged` in readOnly.ts). */
  user?: { uid: number; gid: number };
}

export interface PageOptions {
  /** A page of the browser's window size unless given. */
  viewport?: { width: number; height: number };
  /** Takes the page's frame callbacks away, as when the window is hidden or covered. */
  noFrames?: boolean;
  /** Runs in the page before any of its own scripts. */
  init?: () => void;
}

export interface WindowOptions extends HostOptions, PageOptions {
  /** Waits until the host says the window is ready, as it is before commands reach it (default). */
  ready?: boolean;
}

export interface Lifecycle {
  /** The file's browser. */
  readonly browser: Browser;
  /** The browser's own context; with `devtools`, the one the host steers. */
  readonly context: BrowserContext;
  /** With `devtools`: the browser's DevTools address, handed to every host started here. */
  readonly devtoolsUrl: string;
  startHost(opts?: HostOptions): RunningHost;
  newPage(opts?: PageOptions): Promise<Page>;
  /** A browser context of its own (its own cookies), closed with the test's pages. */
  newContext(): Promise<BrowserContext>;
  /** A fresh host and its control window in a new page, the window's stores loaded. */
  openWindow(opts?: WindowOptions): Promise<{ host: RunningHost; page: Page }>;
  /** Runs when the current test ends (or, outside tests, when the file ends), before the pages close. */
  onTeardown(fn: () => unknown): void;
}

// Imported at the top of a test file, so this runs once the whole file has.
afterAll(() => removeTempDirs());

const PAGES_CLOSE_MS = 20_000;
const HOSTS_EXIT_MS = 5_000;
/** How long a page waits for what it is asked to wait for, on a machine busy with other tests. */
const PAGE_TIMEOUT_MS = 60_000;

/** Waits for `work`, but no longer than `ms`. */
const within = (ms: number, work: Promise<unknown>) => Promise.race([work, new Promise((r) => setTimeout(r, ms).unref())]);

/** What one test (or the file outside its tests) started, ended in reverse order. */
class Scope {
  private teardowns: (() => unknown)[] = [];
  private pages: (Page | BrowserContext)[] = [];
  private hosts: RunningHost[] = [];

  add(fn: () => unknown): void {
    this.teardowns.push(fn);
  }
  page(p: Page | BrowserContext): void {
    this.pages.push(p);
  }
  host(h: RunningHost): void {
    this.hosts.push(h);
  }

  async end(): Promise<void> {
    const errors: unknown[] = [];
    for (const fn of this.teardowns.splice(0).reverse()) {
      try {
        await fn();
      } catch (err) {
        errors.push(err);
      }
    }
    // A browser starved of CPU can take its time; the file's end closes it whatever happened here.
    await within(PAGES_CLOSE_MS, Promise.all(this.pages.splice(0).map((p) => p.close().catch(() => {}))));
    const hosts = this.hosts.splice(0);
    for (const h of hosts) killHost(h);
    await within(HOSTS_EXIT_MS, Promise.all(hosts.map((h) => h.exited)));
    if (errors.length) throw errors[0];
  }
}

/**
 * Sets up what the browser tests of one file share and tears it down again: the browser for the
 * file; per test the hosts started and the pages opened, ended when the test ends so that no page
 * goes on drawing, decoding or playing beside the next test's. Called at the top of a file it lasts
 * for the file, inside a describe block for that block. Once the file has run, the temporary
 * folders it made are removed.
 */
export function lifecycle(options: { browser?: "plain" | "devtools" | "none"; swiftshader?: boolean; args?: string[] } = {}): Lifecycle {
  const kind = options.browser ?? "plain";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let devtoolsUrl = "";
  const file = new Scope();
  let test: Scope | null = null;
  const scope = () => test ?? file;

  beforeAll(async () => {
    if (kind === "plain") {
      browser = await launchChromium({ swiftshader: options.swiftshader });
      context = undefined;
    } else if (kind === "devtools") {
      ({ context, devtoolsUrl } = await launchChromiumWithDevTools({ swiftshader: options.swiftshader, args: options.args }));
      browser = context.browser() ?? undefined;
    }
  });
  beforeEach(() => {
    test = new Scope();
  });
  afterEach(async () => {
    const ending = test;
    test = null;
    await ending?.end();
    // The persistent context keeps its first page, and with it the browser; the rest were the test's.
    if (kind === "devtools" && context) await Promise.all(context.pages().slice(1).map((p) => p.close().catch(() => {})));
  });
  afterAll(async () => {
    try {
      await file.end();
    } finally {
      await (context ?? browser)?.close();
    }
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`This file's lifecycle has no ${what}`);
    return value;
  };

  const life: Lifecycle = {
    get browser() {
      return need(browser, "browser");
    },
    get context() {
      return need(context, "DevTools browser");
    },
    get devtoolsUrl() {
      return need(devtoolsUrl || undefined, "DevTools browser");
    },
    startHost(opts = {}) {
      const env = kind === "devtools" ? { NORVANE_DEVTOOLS_URL: devtoolsUrl, ...opts.env } : opts.env;
      const host = startHost({ ...opts, dataDir: opts.dataDir ?? tempDir(), env });
      scope().host(host);
      return host;
    },
    async newPage(opts = {}) {
      const page = context ? await context.newPage() : await need(browser, "browser").newPage(opts.viewport ? { viewport: opts.viewport } : {});
      scope().page(page);
      page.setDefaultTimeout(PAGE_TIMEOUT_MS);
      if (context && opts.viewport) await page.setViewportSize(opts.viewport);
      if (opts.noFrames) await page.addInitScript(() => Object.assign(window, { requestAnimationFrame: () => 0 }));
      if (opts.init) await page.addInitScript(opts.init);
      return page;
    },
    async newContext() {
      const made = await need(browser, "browser").newContext();
      scope().page(made);
      return made;
    },
    async openWindow(opts = {}) {
      const host = life.startHost(opts);
      const page = await life.newPage(opts);
      await page.goto(await controlWindowUrl(host));
      await page.waitForFunction(() => "norvane" in globalThis, null, { polling: 50 });
      if (opts.ready !== false) await host.waitFor(/\[app\] control window ready/, PAGE_TIMEOUT_MS);
      return { host, page };
    },
    onTeardown(fn) {
      scope().add(fn);
    },
  };
  return life;
}
