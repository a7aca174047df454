/*
 * Starts a host process on a temporary data directory and checks it from outside, through its
 * control window, its exit code, its printed lines, its settings file and raw HTTP and WebSocket
 * requests. A test usually passes the host from `start` to `controlWindowUrl` and opens the
 * resulting address with `openControlWindow`; from then on it reads and changes the window's
 * stores through the page's global `norvane`. The address carries a key that is good for one use,
 * so whoever requests it first gets the cookie that later requests need. State crosses between
 * processes asynchronously, which is why most checks after a change poll or wait instead of
 * reading once.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import { BRIDGE_TAKEN } from "../src/shared/bridge/protocol";
import { controlWindowUrl, openControlWindow, secondLaunch, tempDir, touch } from "./support/host";
import { lifecycle, type HostOptions } from "./support/lifecycle";

const life = lifecycle();
const start = (opts: HostOptions) => life.startHost(opts);

/**
 * The callback runs in the page, where `norvane` is a global, and its result is serialized on the
 * way back, so it picks out plain strings.
 */
const clipPaths = (page: Page) => page.evaluate(() => norvane.show.getState().show.clips.map((c) => c.path));
const toastTexts = (page: Page) => page.evaluate(() => norvane.ui.getState().toasts.map((t) => t.message));

async function waitForClipCount(page: Page, n: number): Promise<void> {
  // The count is passed as an argument because the callback runs in the page and can't see this
  // function's variables. The comparison is exact: a playlist that settles above `n` times out
  // here instead of passing.
  await page.waitForFunction((count) => norvane.show.getState().show.clips.length === count, n);
}

describe("startup and opened paths", () => {
  it("delivers paths given before the window was ready once, in order, and takes second launches", async () => {
    const dir = tempDir();
    const [argvClip, first, third, later, show1, show2, m1, m2, m3] = touch(
      dir,
      "argv.mp4",
      "first.mov",
      "third.wav",
      "later.mp4",
      "One.norvane",
      "Two.NORVANE",
      "m1.mp4",
      "m2.mp4",
      "m3.mp4",
    );
    // Six entries go in and three clips are expected: the flag and the two paths without a file
    // behind them are dropped without stopping the rest. The command line's clip comes before
    // those of NORVANE_OPEN.
    const host = start({
      dataDir: dir,
      args: ["argv.mp4", "--some-flag", "missing.mp4"],
      env: { NORVANE_OPEN: [first, join(dir, "nowhere.mp4"), third].join("|") },
    });
    const page = await openControlWindow(life, await controlWindowUrl(host));
    await host.waitFor(/\[app\] control window ready/);
    await waitForClipCount(page, 3);
    expect(await clipPaths(page)).toEqual([argvClip, first, third]);
    // The new clips become the selection.
    expect(await page.evaluate(() => norvane.show.getState().selection.length)).toBe(3);

    // A second launch hands its paths to the running host and exits with 0. With no paths it must
    // add nothing: the count of 4 below is the 3 clips so far plus `later`.
    expect(await secondLaunch(dir, [])).toBe(0);
    expect(await secondLaunch(dir, [later])).toBe(0);
    await waitForClipCount(page, 4);
    expect((await clipPaths(page))[3]).toBe(later);

    // One show and three media files in a batch: the first show is opened, the media are added.
    expect(await secondLaunch(dir, [show1, m1, show2, m2, m3])).toBe(0);
    // The media arrive while the question about the show is still open, so this wait can precede
    // the click on Discard. The total is 4 + 3 = 7: `show2`, with its upper-case extension, adds
    // no clip. As opening `show1` then fails, the 7 clips are still there at the end.
    await waitForClipCount(page, 7);
    expect((await clipPaths(page)).slice(4)).toEqual([m1, m2, m3]);
    // Opening the show first asks to discard the unsaved playlist.
    await page.getByRole("dialog", { name: "This show has unsaved changes. Discard them?" }).waitFor();
    await page.getByRole("button", { name: "Discard" }).click();
    // The show file holds no JSON, so it can't be opened.
    await page.waitForFunction(() => norvane.ui.getState().toasts.some((t) => t.tone === "error"));
    expect((await toastTexts(page)).some((t) => t.startsWith("Couldn’t open show: "))).toBe(true);

    // Nothing was delivered twice: whatever the host sent before it answers a request has reached the window.
    await page.evaluate(() => norvane.bridge.request("getMenu"));
    expect(await clipPaths(page)).toHaveLength(7);
  });
});

describe("the bridge", () => {
  it("answers unknown requests and bad probes with the host's message", async () => {
    const dir = tempDir();
    const host = start({ dataDir: dir });
    const page = await openControlWindow(life, await controlWindowUrl(host));
    const failures = await page.evaluate(async () => {
      const bridge = norvane.bridge;
      // Turns either outcome into a string, so that a request that wrongly succeeds shows up as
      // "resolved" in the comparison and one failure doesn't keep the others from running.
      const fail = (p: Promise<unknown>) => p.then(() => "resolved", (e: Error) => e.message);
      return [
        await fail((bridge.request as (op: string) => Promise<unknown>)("noSuchThing")),
        await fail(bridge.request("probe", "/nowhere/at/all.mov")),
        await fail(bridge.request("probe", 42 as never)),
      ];
    });
    expect(failures).toEqual(["Unknown bridge request: noSuchThing", "File not found: /nowhere/at/all.mov", "File not found: 42"]);
    // A broken message changes nothing for the next one.
    await page.evaluate(() => norvane.bridge.notify("setDocumentState", null as never));
    // Node leaves `exitCode` null while the child runs, so null means that the malformed message
    // did not end the host.
    expect(host.child.exitCode).toBeNull();
    expect(await page.evaluate(() => norvane.bridge.platform())).toBe("other");
  });
});

describe("document state", () => {
  it("titles the window from the show's name and dirty flag", async () => {
    const dir = tempDir();
    const host = start({ dataDir: dir });
    const page = await openControlWindow(life, await controlWindowUrl(host));
    await expect.poll(() => page.title()).toBe("Untitled Show — Norvane");
    await page.evaluate(() => norvane.show.getState().addPaths(["/nowhere/clip.mp4"]));
    await expect.poll(() => page.title()).toBe("Untitled Show — Edited — Norvane");
    // Sets the name past the show's own actions and leaves `dirty` alone, so "Edited" must stay in
    // the title; clearing the flag below then removes just that part.
    await page.evaluate(() => norvane.show.setState((s) => ({ show: { ...s.show, name: "Gala" } })));
    await expect.poll(() => page.title()).toBe("Gala — Edited — Norvane");
    await page.evaluate(() => norvane.show.setState({ dirty: false }));
    await expect.poll(() => page.title()).toBe("Gala — Norvane");
    const header = page.getByRole("banner");
    expect(await header.getByText("Gala", { exact: true }).count()).toBe(1);
    // Without `exact`, Playwright matches substrings in any case, so a count of 0 also rules out
    // "— Edited".
    expect(await header.getByText("— edited").count()).toBe(0);
  });
});

describe("closing the window", () => {
  async function dirtyWindow() {
    const dir = tempDir();
    const host = start({ dataDir: dir });
    const page = await openControlWindow(life, await controlWindowUrl(host));
    await host.waitFor(/\[app\] control window ready/);
    // A page closes with its unload question only after the operator has touched it.
    await page.mouse.click(10, 10);
    // Dismissing the browser's unload question means staying on the page, which leaves the window
    // open to ask its own question. Once a listener is registered, Playwright no longer dismisses
    // dialogs by itself, and an unanswered one would block the page.
    page.on("dialog", (d) => void d.dismiss());
    await page.evaluate(() => norvane.show.getState().addPaths(["/nowhere/clip.mp4"]));
    await expect.poll(() => page.title()).toContain("Edited");
    return { host, page };
  }
  /** What the window's close button does: the page's unload handlers run first. */
  const closeLikeTheOperator = async (page: Page) => {
    // The reply may never come, because the page can vanish or stay behind its unload question.
    // The command is therefore not awaited, and its rejection is swallowed so that it can't fail
    // the test as an unhandled one.
    const cdp = await page.context().newCDPSession(page);
    void cdp.send("Page.close").catch(() => {});
  };
  const question = (page: Page) => page.getByRole("dialog", { name: "Save changes to this show before closing?" });

  it("closes a clean show without asking, after the clean-ups in order", async () => {
    const dir = tempDir();
    const host = start({ dataDir: dir });
    const page = await openControlWindow(life, await controlWindowUrl(host));
    await host.waitFor(/\[app\] control window ready/);
    await closeLikeTheOperator(page);
    expect(await host.exited).toBe(0);
    const closing = host.lines.filter((l) => l.startsWith("[app] closing "));
    // Pins the first four clean-ups and their order; further closing lines may follow them.
    expect(closing.slice(0, 4)).toEqual([
      "[app] closing broadcast outputs",
      "[app] closing decoding sessions",
      "[app] closing DMX input",
      "[app] closing stream processes",
    ]);
  });

  it("asks about a dirty show: Cancel keeps it, a cancelled Save keeps it, Don't Save closes", async () => {
    const { host, page } = await dirtyWindow();

    await closeLikeTheOperator(page);
    await question(page).waitFor();
    // Save has the focus when the question opens, while Escape acts as Cancel.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Save");
    await page.keyboard.press("Escape");
    await question(page).waitFor({ state: "detached" });
    expect(page.isClosed()).toBe(false);

    await closeLikeTheOperator(page);
    await question(page).waitFor();
    // `exact` is needed here: a substring match on "Save" would also find "Don't Save".
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByRole("dialog", { name: "Save Show" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Save Show" }).waitFor({ state: "detached" });
    expect(page.isClosed()).toBe(false);
    // Backing out of the save dialog must leave the show dirty, or the third attempt to close
    // would not ask again.
    expect(await page.title()).toContain("— Edited —");
    expect(host.child.exitCode).toBeNull();

    await closeLikeTheOperator(page);
    await question(page).waitFor();
    await page.getByRole("button", { name: "Don't Save" }).click();
    expect(await host.exited).toBe(0);
  });

  it("closes after Save once the show is saved", async () => {
    const { host, page } = await dirtyWindow();
    const folder = tempDir();
    await closeLikeTheOperator(page);
    await question(page).waitFor();
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByRole("dialog", { name: "Save Show" }).waitFor();
    const location = page.getByRole("textbox", { name: "Location" });
    // Enter in Location only goes to that folder and keeps the dialog open; Enter in Name is what
    // saves.
    await location.fill(folder);
    await location.press("Enter");
    await expect.poll(() => location.inputValue()).toBe(folder);
    await page.getByRole("textbox", { name: "Name" }).fill("Closing");
    await page.getByRole("textbox", { name: "Name" }).press("Enter");
    // The host's exit comes after the save, so the file can be read at once without polling.
    expect(await host.exited).toBe(0);
    expect(JSON.parse(readFileSync(join(folder, "Closing.norvane"), "utf8")).clips).toHaveLength(1);
  });

  it("closes once the window confirms that its show was saved", async () => {
    const { host, page } = await dirtyWindow();
    // The dirty flag is still set, so the host goes by this message alone and must close without
    // asking.
    await page.evaluate(() => norvane.bridge.notify("confirmClose"));
    expect(await host.exited).toBe(0);
  });
});

describe("per-user settings and the single instance", () => {
  it("reads bad values as the fallback and writes values back to settings.json", async () => {
    const dir = tempDir();
    const file = join(dir, "settings.json");
    // Values are JSON strings inside the JSON file, under keys prefixed with "norvane:". Only
    // `layout` is usable: `bad` doesn't parse, `num` is a number rather than a string, and
    // `absent` isn't there, so those three give the fallback.
    writeFileSync(file, JSON.stringify({ "norvane:layout": JSON.stringify({ width: 900 }), "norvane:bad": "{oops", "norvane:num": 7 }));
    const host = start({ dataDir: dir });
    const page = await openControlWindow(life, await controlWindowUrl(host));
    expect(await page.evaluate(() => ["layout", "bad", "num", "absent"].map((k) => norvane.settings.loadSetting(k, "fallback")))).toEqual([
      { width: 900 },
      "fallback",
      "fallback",
      "fallback",
    ]);
    await page.evaluate(() => norvane.settings.saveSetting("layout", { width: 1000, compact: true }));
    await expect.poll(() => JSON.parse(readFileSync(file, "utf8"))["norvane:layout"]).toBe('{"width":1000,"compact":true}');
  });

  it("starts over a broken settings file and over the lock a killed instance left behind", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "settings.json"), "not json at all");
    const first = start({ dataDir: dir });
    await controlWindowUrl(first);
    // SIGKILL leaves the process no chance to clean up after itself. Its exit is awaited before
    // the second start, so that the lock is then held by nobody alive.
    first.child.kill("SIGKILL");
    await first.exited;
    const second = start({ dataDir: dir });
    const page = await openControlWindow(life, await controlWindowUrl(second));
    expect(await page.evaluate(() => norvane.settings.loadSetting("layout", null))).toBeNull();
  });
});

describe("who may talk to the host", () => {
  function get(url: string, headers: Record<string, string> = {}): Promise<number> {
    return new Promise((resolve, reject) => {
      // `request` sends the given headers as they are, Host included, and follows no redirect, so
      // the status is the host's own first answer. The unused body is drained to free the socket.
      const req = request(url, { headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
  }
  /** "owner" when the host hands the bridge over, the close code when it refuses it after the handshake, or the HTTP status. */
  function upgrade(url: string, headers: Record<string, string>): Promise<string> {
    // The first event to resolve wins. After a message, the close that follows resolves again
    // without effect, so "owner" stands. The empty error listener matters, since an "error" event
    // without one would be thrown.
    return new Promise((resolve) => {
      const ws = new WebSocket(url, { headers });
      ws.on("message", (data) => {
        resolve(JSON.parse(String(data)).t);
        ws.close();
      });
      ws.on("close", (code) => resolve(String(code)));
      ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
      ws.on("error", () => {});
    });
  }

  it("refuses pages without the key's cookie, foreign hosts and foreign origins", async () => {
    const dir = tempDir();
    const host = start({ dataDir: dir });
    const launch = await controlWindowUrl(host);
    const { origin, host: hostHeader } = new URL(launch);
    expect(await get(`${origin}/`)).toBe(403);
    expect(await get(`${origin}/media/file?path=/etc/passwd`)).toBe(403);

    const page = await openControlWindow(life, launch);
    const cookies = await page.context().cookies(origin);
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({ httpOnly: true, sameSite: "Strict" });
    // The cookie is taken from the browser's context so that the raw requests below can present a
    // valid one and vary a single header at a time.
    const cookie = `${cookies[0].name}=${cookies[0].value}`;

    // The one-time key works once.
    expect(await get(launch)).toBe(403);
    expect(await get(`${origin}/`, { Cookie: cookie })).toBe(200);
    expect(await get(`${origin}/`, { Cookie: cookie, Host: "evil.example:80" })).toBe(403);
    // Same port, valid cookie, only another name for the machine: the Host header must match the
    // launch address itself.
    expect(await get(`${origin}/`, { Cookie: cookie, Host: `localhost:${new URL(launch).port}` })).toBe(403);
    expect(await get(`${origin}/`, { Cookie: "norvane=forged" })).toBe(403);
    expect(await get(`${origin}/media/file?path=/etc/hostname`, { Cookie: cookie, Host: "evil.example:80" })).toBe(403);
    expect(await get(`${origin}/media/file?path=/etc/hostname`, { Cookie: cookie, Origin: "http://evil.example" })).toBe(403);

    const bridgeUrl = `ws://${hostHeader}/bridge`;
    expect(await upgrade(bridgeUrl, { Cookie: cookie, Origin: "http://evil.example" })).toBe("403");
    // A valid cookie without an Origin is refused, as is the right Origin without a cookie: the
    // bridge wants both.
    expect(await upgrade(bridgeUrl, { Cookie: cookie })).toBe("403");
    expect(await upgrade(bridgeUrl, { Origin: origin })).toBe("403");
    // The page holds the bridge: a connection without its token is refused after the handshake.
    expect(await upgrade(bridgeUrl, { Cookie: cookie, Origin: origin })).toBe(String(BRIDGE_TAKEN));
  });

  it("refuses what the browser marks as sent from another site or origin, on every route", async () => {
    const dir = tempDir();
    const [clip] = touch(dir, "clip.mp4");
    const host = start({ dataDir: dir });
    const launch = await controlWindowUrl(host);
    const { origin, host: hostHeader } = new URL(launch);
    // The key itself is refused when another page sends the browser to it.
    expect(await get(launch, { "Sec-Fetch-Site": "same-site" })).toBe(403);
    // Succeeds only because the refused request above did not use up the key. No window is opened
    // in this test, so the bridge stays free for the checks at the end.
    const cookie = await new Promise<string>((resolve) => {
      request(launch, { headers: { "Sec-Fetch-Site": "none" } }, (res) => {
        res.resume();
        resolve(res.headers["set-cookie"]![0].split(";")[0]);
      }).end();
    });
    const file = `${origin}/media/file?path=${encodeURIComponent(clip)}`;
    for (const [site, status] of [
      ["cross-site", 403],
      ["same-site", 403],
      ["same-origin", 200],
      ["none", 200],
    ] as const) {
      // Site and address are part of the compared tuple, so that a failure names the combination
      // that broke.
      for (const url of [`${origin}/`, file]) expect([site, url, await get(url, { Cookie: cookie, "Sec-Fetch-Site": site })]).toEqual([site, url, status]);
    }
    // Cookies ignore ports: another local page can add one of the same name, which the browser may send first.
    const [name] = cookie.split("=");
    // The host must try every cookie of that name, not just the first: forged then genuine passes,
    // two forged ones don't.
    expect(await get(file, { Cookie: `${name}=forged; ${cookie}` })).toBe(200);
    expect(await get(file, { Cookie: `${name}=forged; ${name}=also-forged` })).toBe(403);
    // Refused with an HTTP status before the handshake, so this attempt must not claim the bridge;
    // the next connection still becomes its owner.
    expect(await upgrade(`ws://${hostHeader}/bridge`, { Cookie: cookie, Origin: origin, "Sec-Fetch-Site": "same-site" })).toBe("403");
    // The first connection owns the bridge for the run; a later one without its token is refused after the handshake.
    expect(await upgrade(`ws://${hostHeader}/bridge`, { Cookie: cookie, Origin: origin })).toBe("owner");
    expect(await upgrade(`ws://${hostHeader}/bridge`, { Cookie: cookie, Origin: origin })).toBe(String(BRIDGE_TAKEN));
  });
});
