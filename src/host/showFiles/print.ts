/*
 * Turns HTML into a PDF by driving a headless browser over its debugging connection. `renderPdf`
 * owns the process and its temporary profile, and `print` sets up one page and returns the PDF's
 * bytes. Whether printing succeeds, fails or times out, the same clean-up closes the browser
 * before its profile is removed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findBrowser, launchBrowser } from "../platform/browser";

const PRINT_TIMEOUT_MS = 60_000;

/** The browser that prints: the one the host would launch, or any installed one when it launches none. */
export function printingBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  // Works on a copy, so the "none" setting is lifted for this lookup without changing the caller's
  // environment.
  return env.NORVANE_BROWSER === "none" ? findBrowser({ ...env, NORVANE_BROWSER: undefined }) : findBrowser(env);
}

/**
 * The page printed to PDF, landscape with backgrounds, by a short-lived headless browser of its
 * own. The page runs no scripts and fetches nothing, whatever it holds.
 */
export async function renderPdf(html: string, executable: string): Promise<Buffer> {
  const profileDir = await mkdtemp(join(tmpdir(), "norvane-print-"));
  const browser = launchBrowser({ executable, url: "about:blank", profileDir, headless: true, width: 1280, height: 900 });
  const { cdp } = browser;
  const exited = new Promise<void>((resolve) => {
    // An exit that has already happened won't emit its event again, so the exit code is checked
    // first.
    if (browser.process.exitCode !== null) resolve();
    else browser.process.once("exit", () => resolve());
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("Printing took too long")), PRINT_TIMEOUT_MS);
    });
    const failed = new Promise<never>((_, reject) => {
      browser.process.once("error", (err) => reject(new Error(`Couldn’t start the browser that prints: ${err.message}`)));
    });
    // The `await` matters: returning the bare promise would run `finally`, and close the browser,
    // while the page was still printing.
    return await Promise.race([print(cdp, html), timedOut, failed]);
  } finally {
    clearTimeout(timer);
    await cdp.send("Browser.close").catch(() => {});
    // If the browser hasn't exited 5 seconds after the close request settles, it is killed.
    const kill = setTimeout(() => browser.process.kill("SIGKILL"), 5000);
    // The browser may write to its profile until it exits, so removal waits.
    await exited;
    clearTimeout(kill);
    await rm(profileDir, { recursive: true, force: true }).catch(() => {});
  }
}

async function print(cdp: ReturnType<typeof launchBrowser>["cdp"], html: string): Promise<Buffer> {
  const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  const page = <T = Record<string, unknown>>(method: string, params: object = {}) => cdp.send<T>(method, params, sessionId);
  // Listens before interception is enabled: a paused request waits for an answer, and one missed
  // here could stall the page.
  cdp.on("event", (method: string, params: { requestId?: string }, sid?: string) => {
    if (sid === sessionId && method === "Fetch.requestPaused") {
      void page("Fetch.failRequest", { requestId: params.requestId, errorReason: "BlockedByClient" }).catch(() => {});
    }
  });
  // Scripts and requests must be blocked while the page is still blank; set after the content,
  // they would come too late for what it had already started.
  await page("Emulation.setScriptExecutionDisabled", { value: true });
  await page("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
  await page("Page.enable");
  const { frameTree } = await page<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree");
  await page("Page.setDocumentContent", { frameId: frameTree.frame.id, html });
  const { data } = await page<{ data: string }>("Page.printToPDF", { landscape: true, printBackground: true });
  return Buffer.from(data, "base64");
}
