import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { controlWindowUrl, tempDir, touch, type RunningHost } from "./support/host";
import { lifecycle } from "./support/lifecycle";

const life = lifecycle();

const TAKEN = "Norvane is open in another window.";
const OWNER_KEY = "norvane-bridge-owner";

/** A host without a browser of its own, and its control window in a fresh browser context. */
async function ownedWindow(): Promise<{ host: RunningHost; url: string; origin: string; context: BrowserContext; page: Page }> {
  const host = life.startHost();
  const url = await controlWindowUrl(host);
  const context = await life.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => "norvane" in globalThis);
  await host.waitFor(/\[app\] control window ready/);
  return { host, url, origin: new URL(url).origin, context, page };
}

const readyNotices = (host: RunningHost) => host.lines.filter((l) => l === "[app] control window ready").length;
/** Resolves once the host has heard a ready notice more than it had. */
const readyAgain = async (host: RunningHost, before: number) => expect.poll(() => readyNotices(host)).toBeGreaterThan(before);
const bridgeWorks = (page: Page) => page.evaluate(() => norvane.bridge.request("hello").then((s) => s.platform));
const bodyText = (page: Page) => page.evaluate(() => document.body.innerText.trim());

/** A page of another local program: another port of 127.0.0.1, so the same site as the host for the browser's cookies. */
async function otherLocalSite(): Promise<string> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>elsewhere</title>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  life.onTeardown(() => new Promise((r) => server.close(r)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe("one owner of the bridge", () => {
  it("refuses other tabs, even one with a copy of the owner's token, and keeps the owner working", async () => {
    const { host, url, origin, context, page } = await ownedWindow();
    const ready = readyNotices(host);
    const token = await page.evaluate((key) => sessionStorage.getItem(key), OWNER_KEY);
    expect(token).toBeTruthy();

    const tab = await context.newPage();
    await tab.goto(`${origin}/`);
    await expect.poll(() => bodyText(tab)).toBe(TAKEN);
    // The printed URL once more: its key is spent, the cookie lets the page load, the bridge stays with the owner.
    const again = await context.newPage();
    await again.goto(url);
    await expect.poll(() => bodyText(again)).toBe(TAKEN);
    // A duplicated tab carries the owner's token; the owner answers for itself and keeps the bridge.
    const copy = await context.newPage();
    await copy.addInitScript(([key, value]) => sessionStorage.setItem(key, value), [OWNER_KEY, token!] as const);
    await copy.goto(`${origin}/`);
    await expect.poll(() => bodyText(copy)).toBe(TAKEN);

    expect(await bridgeWorks(page)).toBe("other");
    expect(readyNotices(host)).toBe(ready);
    expect(host.child.exitCode).toBeNull();
  });

  it("takes the owner back after a reload, and after a dropped bridge, showing that it reconnects", async () => {
    const { host, page } = await ownedWindow();
    let ready = readyNotices(host);
    await page.reload();
    await page.waitForFunction(() => "norvane" in globalThis);
    await readyAgain(host, ready);
    expect(await bridgeWorks(page)).toBe("other");
    expect(host.child.exitCode).toBeNull();

    // The bridge drops under the page, and for a while the page can't get it back.
    const cdp = await page.context().newCDPSession(page);
    const proto = await cdp.send("Runtime.evaluate", { expression: "WebSocket.prototype" });
    const { objects } = await cdp.send("Runtime.queryObjects", { prototypeObjectId: proto.result.objectId! });
    await page.evaluate(() => {
      const real = globalThis.WebSocket;
      Object.assign(globalThis, {
        __realWebSocket: real,
        WebSocket: class extends real {
          constructor() {
            super(`ws://${location.host}/nowhere`);
          }
        },
      });
    });
    await cdp.send("Runtime.callFunctionOn", { objectId: objects.objectId!, functionDeclaration: "function () { for (const ws of this) ws.close(); }" });
    await page.getByRole("alert").getByText("Reconnecting to Norvane…").waitFor();
    expect(await page.evaluate(() => norvane.bridge.request("hello").then(() => "answered", (e: Error) => e.message))).toBe(
      "The connection to the host was lost",
    );
    // What the page told the host while it was away is told again once it is back.
    await page.evaluate(() => norvane.show.setState((s) => ({ show: { ...s.show, name: "Gala" } })));
    ready = readyNotices(host);

    await page.evaluate(() => Object.assign(globalThis, { WebSocket: (globalThis as unknown as { __realWebSocket: unknown }).__realWebSocket }));
    await page.getByText("Reconnecting to Norvane…").waitFor({ state: "detached" });
    await readyAgain(host, ready);
    await expect.poll(() => page.title()).toBe("Gala — Norvane");
    expect(await bridgeWorks(page)).toBe("other");
    expect(host.child.exitCode).toBeNull();
  });
});

describe("requests from other local pages", () => {
  it("keeps a page of another port from taking the window, and its cookies from shadowing the session", async () => {
    const { host, origin, context, page } = await ownedWindow();
    const dir = tempDir();
    const [clip] = touch(dir, "clip.mp4");
    const other = await context.newPage();
    await other.goto(await otherLocalSite());
    // Cookies ignore ports: the other page can send the browser to the host with the session cookie.
    const opened = context.waitForEvent("page");
    await other.evaluate((target) => void window.open(target), `${origin}/`);
    const popup = await opened;
    await popup.waitForLoadState();
    expect(await bodyText(popup)).toBe("Forbidden");
    // And it can add cookies of the session's name that the browser sends first.
    const cookieName = (await context.cookies(origin))[0].name;
    await other.evaluate((name) => {
      document.cookie = `${name}=forged; path=/bridge`;
      document.cookie = `${name}=forged; path=/media`;
    }, cookieName);
    expect((await context.cookies(`${origin}/bridge`)).filter((c) => c.name === cookieName)).toHaveLength(2);

    expect(await page.evaluate((path) => fetch(`/media/file?path=${encodeURIComponent(path)}`).then((r) => r.status), clip)).toBe(200);
    const ready = readyNotices(host);
    await page.reload();
    await page.waitForFunction(() => "norvane" in globalThis);
    await readyAgain(host, ready);
    expect(await bridgeWorks(page)).toBe("other");
  });
});
