// Reports as they reach a reporting service: the real client in the host and in the control
// window, sending to a small endpoint on 127.0.0.1 that keeps what arrives.
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { version } from "../package.json";
import { launchBrowser } from "../src/host/platform/browser";
import { START_PAGE } from "../src/host/platform/controlWindow";
import { browserCrashDir } from "../src/host/reporting/crashDumps";
import { CHROMIUM, killHost, tempDir, type RunningHost } from "./support/host";
import { lifecycle } from "./support/lifecycle";
import { attachmentText, startReportingEndpoint, type Received, type ReportingEndpoint } from "./support/reportingEndpoint";

// Each test starts a host and a browser, and one wait for a crash dump alone may take 30 s.
vi.setConfig({ testTimeout: 120_000 });

// The host steers this browser as its own, so that the window's console reaches the recent log.
const life = lifecycle({ browser: "devtools" });

async function endpoint(): Promise<ReportingEndpoint> {
  const e = await startReportingEndpoint();
  // Registered at once, so the endpoint is closed even when the test fails. Where a test closes it
  // early to play a dead service, this closes it a second time.
  life.onTeardown(() => e.close());
  return e;
}

/** A home folder of its own, so that the test knows what "~" stands for. */
function homeFolder(): string {
  const home = join(tempDir(), "home", "ana");
  mkdirSync(home, { recursive: true });
  return home;
}

interface Opened {
  host: RunningHost;
  page: Page;
  home: string;
}

/** A host reporting to `dsn` (or not at all), and its control window in the browser it steers. */
async function open(dsn: string | null, env: Record<string, string> = {}): Promise<Opened> {
  const home = homeFolder();
  // Without a DSN the variable is left out rather than set to nothing. The caller's own variables
  // are spread last and can replace the home folder and the DSN.
  const { host, page } = await life.openWindow({ env: { HOME: home, ...(dsn ? { NORVANE_SENTRY_DSN: dsn } : {}), ...env } });
  return { host, page, home };
}

const bar = (page: Page) => page.getByRole("menubar", { name: "Application menu" });
const dialog = (page: Page) => page.getByRole("dialog", { name: "Report a Problem" });
/**
 * The label changes while a report is under way, so the pattern accepts both texts and the same
 * locator keeps finding the button.
 */
const sendButton = (page: Page) => dialog(page).getByRole("button", { name: /^(Send|Sending…)$/ });

async function openReportDialog(page: Page): Promise<void> {
  // The menu is opened with a bare mousedown event, while the item inside it takes a normal click.
  // Waiting for the dialog at the end lets callers fill it straight away.
  await bar(page).getByRole("menuitem", { name: "Help", exact: true }).dispatchEvent("mousedown");
  await page.getByRole("menu", { name: "Help", exact: true }).getByRole("menuitem", { name: "Report a Problem…", exact: true }).click();
  await dialog(page).waitFor();
}

/**
 * Filling replaces what was there, so a second call starts afresh, and leaving out the contact
 * empties that field.
 */
async function describeProblem(page: Page, description: string, contact = ""): Promise<void> {
  await dialog(page).getByRole("textbox", { name: "What happened" }).fill(description);
  await dialog(page).getByRole("textbox", { name: "Email, if you’d like a reply" }).fill(contact);
}

/**
 * A string matches any part of the toast's text, ignoring case; the anchored patterns used below
 * must match it from start to end.
 */
const toast = (page: Page, text: string | RegExp) => page.locator(".toast").filter({ hasText: text });

describe("the Report a Problem dialog", () => {
  it("sends the description, the recent log without folder names and the contexts, and gives the reference", async () => {
    const service = await endpoint();
    const { page, home } = await open(service.dsn, { NORVANE_FAKE_DECKLINK: "1" });
    // An output open on the simulated card, and two lines in the log with paths in them.
    const status = await page.evaluate(() =>
      globalThis.norvane.bridge.request("openBroadcast", {
        outputId: "out-1", deviceKey: "fake-1", modeId: "Hp25", pixelFormat: "uyvy", keyer: "off", audioChannels: 0,
        referenceOffset: 0, ndiName: "", sdiLevel: "A", unshapedFill: false,
      }),
    );
    // The request is answered while the output is still starting, which is why the reference lock
    // further down may be null or already known.
    expect(status.state).toBe("starting");
    // Two kinds of path are logged: one outside the home folder, expected back as "…/" and the
    // file name, and one below it, expected back with "~" for the home folder and the rest kept.
    await page.evaluate((h) => {
      console.warn("couldn’t play /Users/ana/Show Media/opener.mov");
      console.warn(`set list in ${h}/notes/setlist.txt`);
    }, home);

    await openReportDialog(page);
    const box = dialog(page).getByRole("textbox", { name: "What happened" });
    // Focus may arrive after the dialog is visible, so it is polled for instead of read once.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await box.getAttribute("placeholder")).toBe("e.g. SDI output 2 froze after I took clip 14");
    expect(await box.getAttribute("rows")).toBe("6");
    expect(await dialog(page).getByText("What happened, and what were you doing? The report includes the recent log and your outputs and cards, with folder names removed.").count()).toBe(1);
    // Blanks are no description.
    expect(await sendButton(page).isDisabled()).toBe(true);
    await describeProblem(page, "   \n  ");
    expect(await sendButton(page).isDisabled()).toBe(true);

    // The path contains a blank and stands between brackets, so the scrubbing must find where it
    // ends without stopping at the blank or taking the closing bracket along.
    const first = `SDI output 2 froze after I took clip 14 (${home}/Show Media/opener.mov), and then the program went black`;
    await describeProblem(page, `  ${first}\nIt came back after a minute.`, "  ana@example.com ");
    await sendButton(page).click();

    // Picks the report by the start of its message, so any other event that arrives first is
    // passed over.
    const report = await service.waitFor((r) => r.event?.message !== undefined && String(r.event.message).startsWith("Problem report:"));
    const event = report.event!;
    // The title is the first line, trimmed and scrubbed before it is cut to 80 characters, so here
    // it ends in "program wen". Cutting the raw text first would spend much of that length on the
    // home folder.
    const title = `SDI output 2 froze after I took clip 14 (…/opener.mov), and then the program went black`.slice(0, 80);
    // The title and the address lose their outer blanks, but the description keeps its leading
    // blanks and its second line. Fields not named here may be present as well.
    expect(event).toMatchObject({
      message: `Problem report: ${title}`,
      level: "warning",
      tags: { kind: "user-report" },
      user: { email: "ana@example.com" },
      extra: { description: `  SDI output 2 froze after I took clip 14 (…/opener.mov), and then the program went black\nIt came back after a minute.` },
      release: `norvane@${version}`,
      environment: "development",
    });
    const contexts = event.contexts as Record<string, { value: unknown }>;
    // Nothing in this test has loaded the engine, and the context says so instead of being left
    // out.
    expect(contexts.engine).toEqual({ value: { available: "not loaded" } });
    expect(contexts.devices.value).toMatchObject({ backends: ["Simulated DeckLink", "NDI isn’t built into this copy of the app."], devices: ["Simulated DeckLink (1)", "Simulated DeckLink (2)"] });
    // The list must hold exactly this one output, with the device and mode given by their readable
    // names rather than the keys used to open it.
    expect(contexts.outputs.value).toEqual([
      expect.objectContaining({ id: "out-1", device: "Simulated DeckLink (1)", mode: "1080p25", pixelFormat: "uyvy", keyer: "off", path: "window" }),
    ]);
    // The reference lock is told once the card has reported it (null until then, as while starting).
    expect(contexts.outputs.value).toEqual([expect.objectContaining({ referenceLocked: expect.toBeOneOf([null, true, false]) })]);

    const logFile = report.attachments.find((a) => a.header.filename === "log.txt")!;
    expect(logFile.header.content_type).toBe("text/plain");
    const log = attachmentText(report, "log.txt")!.split("\n");
    // A line carries a UTC time, then its source in brackets, then the scrubbed text. The page's
    // own warnings appear among the host's lines because the host reads the window's console.
    expect(log).toContainEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[window warning\] couldn’t play …\/opener\.mov$/));
    expect(log).toContainEqual(expect.stringMatching(/ \[window warning\] set list in ~\/notes\/setlist\.txt$/));
    expect(log).toContainEqual(expect.stringMatching(/ \[log\] \[app\] control window ready$/));
    // Looks through the bytes of all items, attachments included, so a home folder left in a place
    // that the checks above do not name is still caught.
    expect(JSON.stringify(report.items.map((i) => i.bytes.toString("utf8")))).not.toContain(home);

    // The reference shown to the operator is the first eight characters of the event id, so a
    // report can be found again from it.
    await toast(page, `Report sent. Reference ${String(event.event_id).slice(0, 8)}`).waitFor();
    await dialog(page).waitFor({ state: "detached" });
  });

  it("tells the operator when this copy can't send reports", async () => {
    const { page } = await open(null);
    await openReportDialog(page);
    await describeProblem(page, "The countdown stopped");
    await sendButton(page).click();
    await toast(page, "This copy of Norvane can’t send reports").waitFor();
    // The dialog closes here, whereas it stays open when a service exists but the sending fails.
    await dialog(page).waitFor({ state: "detached" });
  });

  it.each([
    ["refuses it", "refuse" as const, "Couldn’t send the report: the reporting service answered 500"],
    ["is down", "down" as const, /^Couldn’t send the report: connect ECONNREFUSED 127\.0\.0\.1:\d+$/],
  ])("stays open with Send enabled when the service %s", async (_name, answer, notice) => {
    const service = await endpoint();
    const { page } = await open(service.dsn);
    // Closed only after the host has started with its address, so that the connection itself is
    // refused. The other case keeps the endpoint up and lets it answer with an error.
    if (answer === "down") await service.close();
    else service.answer = answer;
    await openReportDialog(page);
    await describeProblem(page, "Output 2 froze");
    await sendButton(page).click();
    await toast(page, notice).waitFor();
    expect(await dialog(page).isVisible()).toBe(true);
    // Once the failure is shown, the button must have gone back from "Sending…" and be usable
    // again.
    expect(await sendButton(page).textContent()).toBe("Send");
    expect(await sendButton(page).isDisabled()).toBe(false);
    // With the endpoint gone there is nothing to retry against, so only the refusing service goes
    // on.
    if (answer === "down") return;
    service.answer = "take";
    // Sent again without filling in anything, which shows that the failed attempt kept the
    // description. Just one report is expected although two were sent, since the refused one is
    // not among those received.
    await sendButton(page).click();
    await toast(page, /^Report sent\. Reference [0-9a-f]{8}$/).waitFor();
    expect(service.received.filter((r) => r.event?.message === "Problem report: Output 2 froze")).toHaveLength(1);
  });

  it("gives the reference of a report still on its way to a slow service, and the window and show go on meanwhile", async () => {
    const service = await endpoint();
    service.answer = "hold";
    const { page } = await open(service.dsn);
    await openReportDialog(page);
    await describeProblem(page, "Slow network at the venue");
    await sendButton(page).click();
    expect(await sendButton(page).textContent()).toBe("Sending…");
    expect(await sendButton(page).isDisabled()).toBe(true);
    // Waits until the request has reached the service, so that what follows really happens during
    // the sending.
    await expect.poll(() => service.requests).toBe(1);
    // While the service holds the report, the host answers the window and the engine takes commands.
    const answered = await page.evaluate(async () => {
      const n = globalThis.norvane;
      const clip = n.show.getState().addCountdown();
      await n.engine.dispatch({ type: "cue", clipId: clip.id });
      // The file does not exist, so the probe fails, and its message is turned into a plain value.
      // Getting that message proves a full round trip through the host while the report is
      // pending.
      const probe = await n.bridge.request("probe", "/nowhere/x.mov").catch((err: Error) => err.message);
      return { cued: n.engine.getState().preview.clipId === clip.id, probe };
    });
    expect(answered).toEqual({ cued: true, probe: "File not found: /nowhere/x.mov" });
    // One request has come in but no report has been taken yet, so the service was holding it all
    // along.
    expect(service.received).toHaveLength(0);
    // The service is never switched from holding to taking, so the reference must come without
    // this test releasing it.
    await toast(page, /^Report sent\. Reference [0-9a-f]{8}$/).waitFor({ timeout: 15_000 });
    await dialog(page).waitFor({ state: "detached" });
  });
});

/** A report of an error nothing caught. */
const uncaught = (type: string) => (r: Received) => {
  // An event without an exception, such as a problem report, gives undefined here and counts as no
  // match. The handler's name may be just a part of the mechanism type.
  const values = (r.event?.exception as { values?: { mechanism?: { type?: string } }[] } | undefined)?.values;
  return values?.some((v) => v.mechanism?.type?.includes(type)) ?? false;
};

describe("errors nothing caught", () => {
  it("reports one thrown in the window scrubbed, with its stack trace as it was, over the window's own policy", async () => {
    const service = await endpoint();
    const { page, host, home } = await open(service.dsn);
    const violations: string[] = [];
    const requests: string[] = [];
    // Listening starts before any error is thrown, so a request made by the page itself to the
    // service would be recorded.
    page.on("request", (req) => void requests.push(req.url()));
    // The browser tells of a blocked request only through an event in the document. It is written
    // to the console with a fixed first word, which the listener below collects.
    await page.evaluate(() => document.addEventListener("securitypolicyviolation", (e) => console.error(`violation ${e.violatedDirective} ${e.blockedURI}`)));
    page.on("console", (m) => {
      if (m.text().startsWith("violation")) violations.push(m.text());
    });
    // Code whose file name is a path under the home folder (without blanks, which a script's name cannot hold): its frames must keep it.
    const cdp = await page.context().newCDPSession(page);
    const script = `${home}/ShowMedia/cues.mov`;
    // The timer makes the error go off after the evaluation has returned. Thrown directly, it
    // would come back as the result of this command and would not count as uncaught. The last line
    // of the expression gives the script its file name.
    await cdp.send("Runtime.evaluate", {
      expression: `setTimeout(function cueFailed() { throw new Error("couldn’t open ${home}/Show Media/opener.mov"); }, 0);\n//# sourceURL=${script}`,
    });
    const report = await service.waitFor(uncaught("onerror"));
    const value = (report.event!.exception as { values: Record<string, unknown>[] }).values[0];
    // The message loses its folders, while the frame checked below keeps its full path, so that
    // the stack trace still points at the right file.
    expect(value).toMatchObject({ type: "Error", value: "couldn’t open …/opener.mov", mechanism: { handled: false } });
    const frames = (value.stacktrace as { frames: { filename: string; function: string }[] }).frames;
    // Frames run from the outermost call to the innermost, so the last is the function that threw.
    expect(frames.at(-1)).toMatchObject({ filename: script, function: "cueFailed" });
    expect(report.event).toMatchObject({ release: `norvane@${version}`, platform: "javascript" });

    // The void keeps the promise from being returned. Otherwise evaluate would wait for it and the
    // rejection would surface in this test instead of going unhandled in the page.
    await page.evaluate(() => void Promise.reject(new Error("the deck went away in /Users/ana/Show Media/deck.mp4")));
    const rejection = await service.waitFor(uncaught("onunhandledrejection"));
    expect((rejection.event!.exception as { values: { value: string }[] }).values[0].value).toBe("the deck went away in …/deck.mp4");

    await host.waitFor(/^\[window error\] .*couldn’t open /);
    expect(violations).toEqual([]);
    // No request from the page went to the service's port, so the reports left by way of the host
    // and the window's policy needed no exception for them.
    expect(requests.filter((u) => u.includes(`:${new URL(service.dsn).port}`))).toEqual([]);
  });

  it("reports and logs one thrown in the host, which goes on", async () => {
    const service = await endpoint();
    // A host that throws, and rejects a promise nobody waits for, when told to.
    const fault = `process.on("SIGUSR2", () => { setImmediate(() => { throw new Error("host fault in ${"/Users/ana/Show Media/opener.mov"}"); }); Promise.reject(new Error("host rejection")); });`;
    // Node splits NODE_OPTIONS at blanks, so the code is percent-encoded into a data URL, which is
    // loaded before the host's own code.
    const { page, host } = await open(service.dsn, { NODE_OPTIONS: `--import=data:text/javascript,${encodeURIComponent(fault)}` });
    // One signal causes both faults. The throw is put off to a later turn of the event loop, so
    // that it does not end the signal handler before the promise is rejected.
    host.child.kill("SIGUSR2");
    const thrown = await service.waitFor(uncaught("onuncaughtexception"));
    expect((thrown.event!.exception as { values: { value: string; mechanism: unknown }[] }).values[0]).toMatchObject({ value: "host fault in …/opener.mov", mechanism: { type: "onuncaughtexception", handled: false } });
    await service.waitFor(uncaught("onunhandledrejection"));
    // The host's own output keeps the whole path; just the report has it shortened.
    await host.waitFor(/^\[app\] unexpected error: Error: host fault in \/Users\/ana/);
    await host.waitFor(/^\[app\] unexpected error: Error: host rejection/);
    expect(host.child.exitCode).toBeNull();
    // An answer to a new request shows that the host still works, not merely that its process
    // exists.
    expect(await page.evaluate(() => globalThis.norvane.bridge.request("probe", "/nowhere.mov").catch((e: Error) => e.message))).toBe("File not found: /nowhere.mov");
  });
});

describe("crashes of the control window's browser", () => {
  /** Crashes a page of a browser launched as the host launches its own, and gives the dump it wrote. */
  async function crashBrowser(dataDir: string): Promise<string> {
    // Found with the host's own function, so a host started later on the same data folder looks
    // for dumps where this browser writes them.
    const crashDir = browserCrashDir(dataDir);
    const browser = launchBrowser({ executable: CHROMIUM, url: START_PAGE, profileDir: join(dataDir, "browser-profile"), crashDir, headless: true, width: 800, height: 600 });
    // Covers a failure before the orderly close at the end, which would otherwise leave the
    // browser running.
    life.onTeardown(() => void browser.process.kill("SIGKILL"));
    const { targetInfos } = await browser.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>("Target.getTargets");
    const target = targetInfos.find((t) => t.type === "page")!;
    // With a flat session the page is addressed through the same connection by passing the session
    // id along with each command.
    const { sessionId } = await browser.cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    // Crashed before its crash reporter has set up its database and the page runs, the browser writes nothing.
    const reports = join(crashDir, "chromium", "Crash Reports");
    const loaded = () => browser.cdp.send<{ result: { value?: string } }>("Runtime.evaluate", { expression: "document.readyState", returnByValue: true }, sessionId).then((r) => r.result.value);
    await expect.poll(loaded).toBe("complete");
    await expect.poll(() => existsSync(join(reports, "settings.dat"))).toBe(true);
    // Not awaited, because the page dies before it can answer; the empty catch keeps the failed
    // command from becoming an unhandled rejection.
    void browser.cdp.send("Page.crash", {}, sessionId).catch(() => {});
    const pending = join(reports, "pending");
    // The folder may not exist until the first dump is written, so its absence counts as none.
    // Filtering by extension leaves out the .meta file kept beside a dump.
    const dumps = () => (existsSync(pending) ? readdirSync(pending).filter((n) => n.endsWith(".dmp")) : []);
    await expect.poll(dumps, { timeout: 30_000 }).toHaveLength(1);
    // The connection may drop before the reply arrives, which is no failure here.
    await browser.cdp.send("Browser.close").catch(() => {});
    // The poll above has ended with exactly one dump, so the first is the only one.
    return join(pending, dumps()[0]);
  }

  it("sends each dump left by the last run as a described minidump report, then removes it", async () => {
    const dataDir = tempDir();
    const dump = await crashBrowser(dataDir);
    // Read before any host starts, since the file is gone once it has been sent.
    const bytes = readFileSync(dump);
    // The four letters are the signature a minidump begins with, so a half-written or foreign file
    // fails here and not later in the report.
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("MDMP");
    const service = await endpoint();

    // A service that refuses it: the dump stays for the next start.
    service.answer = "refuse";
    const first = life.startHost({ dataDir, env: { NORVANE_SENTRY_DSN: service.dsn } });
    // The log line marks the end of the attempt; looking at the file earlier would prove nothing
    // about its being kept.
    await first.waitFor(/^\[reporting\] couldn’t send the crash dump .*\.dmp: the reporting service answered 500; kept for the next start$/);
    expect(existsSync(dump)).toBe(true);
    // The first host is stopped before the second starts on the same data folder, so the two do
    // not handle the same dump.
    killHost(first);

    service.answer = "take";
    const second = life.startHost({ dataDir, env: { NORVANE_SENTRY_DSN: service.dsn } });
    const report = await service.waitFor((r) => r.attachments.some((a) => a.header.attachment_type === "event.minidump"));
    const attachment = report.attachments.find((a) => a.header.attachment_type === "event.minidump")!;
    // The attachment must equal the file byte for byte, so it is sent without the scrubbing that
    // texts go through.
    expect(Buffer.compare(attachment.bytes, bytes)).toBe(0);
    const event = report.event!;
    // Chromium on Linux records the signal as the code: its immediate crash is SIGTRAP (5).
    expect(event.contexts).toMatchObject({ crash: { exception: "EXC_SOFTWARE", os: "Linux", cpu: process.arch === "arm64" ? "arm64" : "x86_64" } });
    expect(event.tags).toMatchObject({ crashed_module: "chromium" });
    // Crashes are grouped by kind, exception, module and a final number that is only required to
    // be digits. The event's text gives a hexadecimal offset into the module instead.
    expect(event.fingerprint).toEqual(["native-crash", "EXC_SOFTWARE", "chromium", expect.stringMatching(/^\d+$/)]);
    const value = (event.exception as { values: { type: string; value: string; mechanism: unknown; stacktrace: { frames: { package: string }[] } }[] }).values[0];
    expect(value).toMatchObject({ type: "EXC_SOFTWARE", value: expect.stringMatching(/^in chromium\+0x[0-9a-f]+$/), mechanism: { type: "minidump", handled: false } });
    expect(value.stacktrace.frames.length).toBeGreaterThan(1);
    expect(event).toMatchObject({ level: "fatal" });
    // The service receives the report before the host has its answer and clears up, so the files
    // are checked only after this line is logged.
    await second.waitFor(/^\[reporting\] sent the crash dump .*\.dmp$/);
    expect(existsSync(dump)).toBe(false);
    // The companion file shares the dump's name apart from the extension and must go with it.
    expect(existsSync(dump.replace(/\.dmp$/, ".meta"))).toBe(false);
  });
});
