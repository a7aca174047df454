/*
 * Launches Chromium under the host and checks how the two processes live, talk and end together.
 * The first group of tests starts the host as a child process and judges it from outside, by its
 * log lines, exit code and process tree. The second group skips that process: openWindow starts a
 * BridgeServer and a browser inside the test itself, attaches the window code to them, and opens a
 * second debugging session on the same page to play the page's part. Process lookups go through
 * pgrep and /proc, so the first group needs Linux.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BridgeServer } from "../src/host/bridge/server";
import { recentLog } from "../src/host/log";
import { launchBrowser, type LaunchedBrowser } from "../src/host/platform/browser";
import { attachLaunchedWindow, START_PAGE } from "../src/host/platform/controlWindow";
import { CHROMIUM, tempDir, touch } from "./support/host";
import { lifecycle } from "./support/lifecycle";

const life = lifecycle({ browser: "none" });

/**
 * Lists the direct children only, not grandchildren. pgrep exits with an error status when nothing
 * matches, which makes execFileSync throw, so a process without children also ends in the catch
 * and gives an empty list.
 */
function childPids(pid: number): number[] {
  try {
    return execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" }).trim().split("\n").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The command line of every process under `root`, as any local user can read it in the process list. */
function commandLinesUnder(root: number): string[] {
  const parents = new Map<number, number>();
  const lines = new Map<number, string>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    // A process can end between the directory listing and these reads, so a failed read just skips
    // it. The parent is stored before the command line is read, which keeps the chain to its
    // children intact even if the second read fails.
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      parents.set(pid, Number(/^PPid:\s*(\d+)/m.exec(status)?.[1]));
      lines.set(pid, readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " "));
    } catch {}
  }
  // Climbs from a process through its parents until it meets root. The climb stops at pid 1 or at
  // a parent that was not recorded, and both count as outside the tree.
  const under = (pid: number): boolean => pid === root || (pid > 1 && parents.has(pid) && under(parents.get(pid)!));
  return [...lines].filter(([pid]) => under(pid)).map(([, line]) => line);
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a pid that is gone
 * throws, which reads as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the launched control window", () => {
  function launchHost() {
    return life.startHost({ env: { NORVANE_BROWSER: CHROMIUM, NORVANE_HEADLESS: "1" } });
  }

  it("hands the window its key over the debugging pipe, never on a command line", async () => {
    const seen = new Set<string>();
    let watching = true;
    const host = launchHost();
    // Scans in the background while the host starts, because a command line can be read only while
    // its process lives. Each scan is synchronous, so the 2 ms pause is also what lets the wait
    // for the host's log line make progress.
    const watcher = (async () => {
      while (watching) {
        for (const line of commandLinesUnder(host.child.pid!)) seen.add(line);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    await host.waitFor(/\[app\] control window ready/, 40_000);
    watching = false;
    // Lets the last scan finish before the set is judged, so nothing is added to it during the
    // assertions.
    await watcher;
    // The watcher did see the launched browser, and nothing that names the host's address.
    expect([...seen].some((line) => line.includes("--remote-debugging-pipe"))).toBe(true);
    expect([...seen].filter((line) => /key=|127\.0\.0\.1/.test(line))).toEqual([]);
  });

  it("ends the host when the window's browser goes, after the clean-ups", async () => {
    const host = launchHost();
    await host.waitFor(/\[app\] control window ready/, 40_000);
    const [browserPid] = childPids(host.child.pid!);
    // Must hold before the kill below: with no child found the pid would be undefined.
    expect(browserPid).toBeGreaterThan(0);
    process.kill(browserPid, "SIGKILL");
    expect(await host.exited).toBe(0);
    // Cutting the list to four before checking its length means at least four clean-ups: six
    // closing lines pass, three fail.
    expect(host.lines.filter((l) => l.startsWith("[app] closing ")).slice(0, 4)).toHaveLength(4);
  });

  it("keeps the window's stores and engine out of reach of page scripts", async () => {
    // The same browser with a debugging port as well, so that the test can look into the window the host launched.
    const dir = tempDir();
    const wrapper = join(dir, "chromium-with-port");
    // exec replaces the shell with the browser under the same pid and with the same open
    // descriptors, so the host's debugging pipe still reaches it. Port 0 lets the system pick a
    // free port, and "$@" hands on the host's own arguments.
    writeFileSync(wrapper, `#!/bin/sh\nexec '${CHROMIUM}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
    const host = life.startHost({ dataDir: dir, env: { NORVANE_BROWSER: wrapper, NORVANE_HEADLESS: "1" } });
    await host.waitFor(/\[app\] control window ready/, 40_000);
    // Chromium writes the port it was given on the first line of this file in its profile
    // directory.
    const [port] = readFileSync(join(dir, "browser-profile", "DevToolsActivePort"), "utf8").split("\n");
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port.trim()}`);
    life.onTeardown(() => browser.close());
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith("http://127.0.0.1:"));
    expect(page).toBeDefined();
    // The child count shows that the application has drawn itself, so a missing global is not just
    // the sign of a page that has yet to load.
    const seen = await page!.evaluate(() => ({ norvane: "norvane" in globalThis, screen: document.getElementById("root")!.childElementCount > 0 }));
    expect(seen).toEqual({ norvane: false, screen: true });
  });

  it("closes its window and browser on a signal when the show is clean", async () => {
    const host = launchHost();
    await host.waitFor(/\[app\] control window ready/, 40_000);
    // The pid has to be read before the signal, since a host that has exited has no children left
    // to list.
    const [browserPid] = childPids(host.child.pid!);
    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);
    await expect.poll(() => alive(browserPid), { timeout: 10_000 }).toBe(false);
  });
});

describe("steering a window over the debugging pipe", () => {
  // Order matters here: the server listens before its origin is used, and the dialog listener is
  // in place before the window is attached, so no early answer is missed. The mayClose function is
  // passed on as it is, so a test can change its answer later.
  async function openWindow(mayClose: () => boolean) {
    const dir = tempDir();
    const site = join(dir, "site");
    mkdirSync(site);
    writeFileSync(join(site, "index.html"), `<!doctype html><title>t</title><input type="file" id="f">`);
    const server = new BridgeServer(site);
    await server.listen();
    const browser: LaunchedBrowser = launchBrowser({
      executable: CHROMIUM,
      url: START_PAGE,
      profileDir: join(dir, "profile"),
      headless: true,
      width: 1480,
      height: 920,
    });
    life.onTeardown(async () => {
      browser.process.kill("SIGKILL");
      await server.close();
    });
    const refused: string[] = [];
    // Every unload question the host has answered, with its answer.
    const answered: boolean[] = [];
    browser.cdp.on("event", (method: string, params: { result?: boolean }) => {
      if (method === "Page.javascriptDialogClosed") answered.push(params.result === true);
    });
    const win = await attachLaunchedWindow(browser, server.origin, mayClose, (url) => refused.push(url), server.launchUrl);
    const { targetInfos } = await browser.cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>("Target.getTargets");
    const target = targetInfos.find((t) => t.type === "page")!;
    // A second session on the page the window code already steers. With flatten set, its messages
    // share the browser's connection and are told apart by sessionId.
    const { sessionId } = await browser.cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    const page = <T = Record<string, unknown>>(method: string, params: object = {}) => browser.cdp.send<T>(method, params, sessionId);
    const evaluate = async (expression: string) =>
      (await page<{ result: { value?: unknown } }>("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })).result.value;
    // Ready state and path are joined into one value, so a page still loading gives "interactive/"
    // and the wait goes on until both parts are right.
    await expect.poll(() => evaluate("document.readyState + location.pathname")).toBe("complete/");
    return { dir, win, refused, answered, page, evaluate };
  }

  it("finds the path of a file the page holds", async () => {
    const { dir, win, page, evaluate } = await openWindow(() => true);
    const [file] = touch(dir, "dropped clip.mov");
    const { root } = await page<{ root: { nodeId: number } }>("DOM.getDocument");
    const { nodeId } = await page<{ nodeId: number }>("DOM.querySelector", { nodeId: root.nodeId, selector: "#f" });
    await page("DOM.setFileInputFiles", { nodeId, files: [file] });
    // Plays the page's side of a drop: a map from token to File, from which the host has to work
    // back to a path on disk.
    await evaluate(`globalThis.__norvaneDrops = new Map([["drop-1", document.getElementById("f").files[0]]])`);
    expect(await win.droppedFilePath("drop-1")).toBe(file);
    expect(await win.droppedFilePath("drop-2")).toBe("");
  });

  it("puts a file into a file input the page parked, which the page then reads", async () => {
    const { dir, win, evaluate } = await openWindow(() => true);
    const path = join(dir, "handed over.mov");
    writeFileSync(path, "moov");
    // The input is created but not added to the document, so the host has to reach it through the
    // map and its token.
    await evaluate(`globalThis.__norvaneFileSlots = new Map([["file-1", Object.assign(document.createElement("input"), { type: "file" })]])`);
    expect(await win.placeFile("file-1", path)).toBe(true);
    const read = `(async () => { const f = __norvaneFileSlots.get("file-1").files[0]; return [f.name, await f.text()]; })()`;
    expect(await evaluate(read)).toEqual(["handed over.mov", "moov"]);
    await expect(win.placeFile("file-2", path)).rejects.toThrow("No file input waits under that token");
  });

  it("copies the page's warnings and errors into the host's log", async () => {
    const { evaluate } = await openWindow(() => true);
    // Three calls but two expected entries: the plain log line must stay out. The arguments
    // 'deck', 2 and 'stalled' arrive joined by spaces as 'deck 2 stalled'.
    await evaluate(`console.log("chatter"); console.warn("deck", 2, "stalled"); console.error("decoder", new Error("boom"))`);
    await expect.poll(() => recentLog().filter((l) => l.includes("[window "))).toEqual([
      expect.stringContaining("[window warning] deck 2 stalled"),
      expect.stringContaining("[window error] decoder Error: boom"),
    ]);
  });

  it("never lets the page navigate away from the application", async () => {
    const { refused, evaluate } = await openWindow(() => true);
    await evaluate(`location.href = "http://127.0.0.2:9/elsewhere"`);
    await expect.poll(() => refused).toEqual(["http://127.0.0.2:9/elsewhere"]);
    expect(await evaluate("location.pathname")).toBe("/");
  });

  it("holds a close the page asks to hold until the host agrees", async () => {
    let agreed = false;
    const { win, answered, evaluate } = await openWindow(() => agreed);
    await evaluate(`addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; })`);
    let closed = false;
    win.onClosed(() => (closed = true));
    win.close();
    // Exactly one question, answered with no. The evaluation after it shows that the page still
    // runs and was not merely slow to close.
    await expect.poll(() => answered).toEqual([false]);
    expect(closed).toBe(false);
    expect(await evaluate("1 + 1")).toBe(2);
    agreed = true;
    win.close();
    await expect.poll(() => closed, { timeout: 10_000 }).toBe(true);
  });
});
