import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { RECOVERY_FILE } from "../src/host/recovery";
import { newShow, showFileText } from "../src/shared/show/model";
import { fixture, RECIPES } from "./fixtures/media";
import { CHROMIUM, tempDir, type RunningHost } from "./support/host";
import { lifecycle } from "./support/lifecycle";

RECIPES["faults-40s.mov"] = [
  ...["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=40"],
  ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=40", "-c:a", "pcm_s16le"],
  ...["-c:v", "prores_ks", "-profile:v", "0"],
];
const h264 = (seconds: number) => [
  ...["-f", "lavfi", "-i", `testsrc2=size=320x180:rate=25:duration=${seconds}`],
  ...["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
  ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-movflags", "+faststart"],
];
RECIPES["faults-3s.mp4"] = h264(3);
RECIPES["faults-12s.mp4"] = h264(12);

const life = lifecycle();

/** How long a page, a process or a file may take on a machine busy with other tests. */
const WAIT = { timeout: 30_000 };

interface Proc {
  pid: number;
  parent: number;
  args: string[];
}

function processes(): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      // A process that has exited but not been reaped has no command line.
      if (args.length > 0) found.push({ pid: Number(name), parent, args });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

const KINDS = /^(ffmpeg|ffprobe|chrom(e|ium)[\w-]*)$/;

/**
 * The FFmpeg and browser processes that belong to a test: those below the host (while it runs) and
 * any that name one of the test's folders, the host's data folder or its media, on their command
 * line, which is how one left behind by a killed host is still known.
 */
function leftOver(host: RunningHost, folders: string[]): string[] {
  const all = processes();
  const below = new Set<number>([host.child.pid!]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (!below.has(p.pid) && below.has(p.parent)) {
        below.add(p.pid);
        grew = true;
      }
    }
  }
  return all
    .filter((p) => KINDS.test(basename(p.args[0])) && (below.has(p.pid) || p.args.some((a) => folders.some((f) => a.includes(f)))))
    .map((p) => `${p.pid} ${basename(p.args[0])}`);
}

const streams = (folder: string) => processes().filter((p) => basename(p.args[0]) === "ffmpeg" && p.args.some((a) => a.includes(folder)) && p.args.includes("pipe:1"));

/** A fixture copied into a folder of the test's own, where it may be renamed or deleted. */
async function mediaCopy(name: string): Promise<{ folder: string; path: string }> {
  const folder = tempDir("norvane-media-");
  const path = join(folder, name);
  copyFileSync(await fixture(name), path);
  return { folder, path };
}

const engine = (page: Page) =>
  page.evaluate(() => {
    const { program, preview } = norvane.engine.getState();
    return { program: { clipId: program.clipId, phase: program.phase, time: program.time, error: program.error }, preview: { clipId: preview.clipId, status: preview.status, error: preview.error } };
  });
const toasts = (page: Page) => page.evaluate(() => norvane.ui.getState().toasts.map((t) => t.message));

/** Every toast the window posts from now on, however soon it goes again. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen = new Map<number, string>();
    Object.assign(globalThis, { toastsSeen: seen });
    norvane.ui.subscribe((s) => s.toasts.forEach((t) => seen.set(t.id, t.message)));
  });
  return () => page.evaluate(() => [...(globalThis as unknown as { toastsSeen: Map<number, string> }).toastsSeen.values()]);
}
const programError = (page: Page) => page.getByRole("region", { name: "Program" }).locator(".program-error");

/** A clip of `path` linked to a countdown after it, both added; answers the clip's id. */
async function linkedClip(page: Page, path: string): Promise<string> {
  const id = await page.evaluate((p) => {
    const s = norvane.show.getState();
    const [clip] = s.addPaths([p]);
    s.updateClip(clip.id, { link: true });
    s.addCountdown();
    return clip.id;
  }, path);
  await page.waitForFunction((clip) => norvane.show.getState().getClip(clip)?.media, id);
  return id;
}

async function takeToProgram(page: Page, id: string): Promise<void> {
  await page.evaluate((clip) => norvane.engine.dispatch({ type: "cue", clipId: clip }), id);
  await page.evaluate(() => norvane.engine.dispatch({ type: "take" }));
  await page.waitForFunction(() => norvane.engine.getState().program.time > 0.5);
}

/** The show as the store holds it, without what reading media adds. */
const showRecord = (page: Page) => page.evaluate(() => JSON.stringify(norvane.show.getState().show.clips.map(({ media: _m, ...c }) => c)));

/** Ends the host as the operator would, and says which of the test's processes outlived it. */
async function quitAndCount(page: Page, host: RunningHost, folders: string[]): Promise<string[]> {
  await page.evaluate(() => norvane.bridge.notify("confirmClose"));
  expect(await host.exited).toBe(0);
  await expect.poll(() => leftOver(host, folders), WAIT).toEqual([]);
  return leftOver(host, folders);
}

describe("faults while on air", () => {
  it("FFmpeg killed under a transcoded clip on Program: the error shows on Program at once, the show is untouched and the clip plays again", async () => {
    const media = await mediaCopy("faults-40s.mov");
    const dataDir = tempDir();
    const { host, page } = await life.openWindow({ dataDir });
    const id = await linkedClip(page, media.path);
    await takeToProgram(page, id);
    const before = await showRecord(page);
    const [stream] = streams(media.folder);
    expect(stream).toBeDefined();
    process.kill(stream.pid, "SIGKILL");

    const message = "Couldn’t decode this file: FFmpeg stopped unexpectedly";
    await programError(page).filter({ hasText: message }).waitFor();
    expect((await engine(page)).program).toMatchObject({ clipId: id, error: message });
    expect(await showRecord(page)).toBe(before);
    // Cued again, it plays on a new FFmpeg process.
    await page.evaluate((clip) => norvane.actions.cueClip(clip), id);
    await expect.poll(async () => (await engine(page)).preview, WAIT).toMatchObject({ clipId: id, status: "ready", error: null });
    expect(streams(media.folder).length).toBeGreaterThan(0);
    expect(await quitAndCount(page, host, [dataDir, media.folder])).toEqual([]);
  });

  /**
   * A fresh window with `name` on Program, linked to a countdown, its file broken by `fault` while
   * it plays (or, `beforehand`, before it is cued).
   */
  async function onAirThen(name: string, fault: (path: string) => void, beforehand = false) {
    const media = await mediaCopy(name);
    if (beforehand) fault(media.path);
    const dataDir = tempDir();
    const { host, page } = await life.openWindow({ dataDir });
    const id = await linkedClip(page, media.path);
    const countdown = await page.evaluate(() => norvane.show.getState().show.clips[1].id);
    await takeToProgram(page, id);
    const before = await showRecord(page);
    if (!beforehand) fault(media.path);
    /** Nothing of the show changed with the fault. */
    const untouched = async () => expect(await showRecord(page)).toBe(before);
    const quit = () => quitAndCount(page, host, [dataDir, media.folder]);
    return { page, id, countdown, untouched, quit };
  }

  it("a played file deleted under Program: what the browser read plays to its end, and the link goes on", async () => {
    const { page, countdown, untouched, quit } = await onAirThen("faults-3s.mp4", rmSync);
    await expect.poll(async () => (await engine(page)).program, WAIT).toMatchObject({ clipId: countdown, error: null });
    await untouched();
    expect(await quit()).toEqual([]);
  });

  it("a transcoded file renamed under Program: it plays on, and where it fails for want of its file the clip goes offline until relinked", async () => {
    const { page, id, untouched, quit } = await onAirThen("faults-40s.mov", (path) => renameSync(path, `${path}.moved`));
    // FFmpeg has the file open; a seek past what it made needs the file again.
    await page.waitForFunction(() => norvane.engine.getState().program.time > 2);
    await page.evaluate(() => norvane.engine.dispatch({ type: "seek", deck: "program", time: 35 }));
    await programError(page).filter({ hasText: /^Couldn’t decode this file: .*No such file or directory$/ }).waitFor();
    await expect.poll(() => page.evaluate((clip) => norvane.show.getState().offline[clip] === true, id), WAIT).toBe(true);
    expect(await toasts(page)).toContain("1 clip is offline — select and Locate");
    expect(await page.evaluate((clip) => norvane.actions.cueClip(clip).then(() => "cued", (err: Error) => err.message), id)).toBe("That clip is offline");
    await untouched();
    const back = join(tempDir("norvane-media-"), "faults-40s.mov");
    copyFileSync(await fixture("faults-40s.mov"), back);
    await page.evaluate(([clip, path]) => norvane.show.getState().relink({ [clip]: path }), [id, back]);
    await page.evaluate((clip) => norvane.actions.cueClip(clip), id);
    await expect.poll(async () => (await engine(page)).preview, WAIT).toMatchObject({ clipId: id, status: "ready", error: null });
    expect(await quit()).toEqual([]);
  });

  it("a file that can't be read past a point on Program: Program says where it stopped, and the clip stays online", async () => {
    const { page, id, untouched, quit } = await onAirThen("faults-12s.mp4", (path) => {
      const bytes = readFileSync(path);
      bytes.fill(0, Math.floor(bytes.length * 0.4));
      writeFileSync(path, bytes);
    }, true);
    await programError(page).filter({ hasText: /^Playback stopped at 00:00:\d\d:\d\d: the file couldn’t be decoded past that point$/ }).waitFor();
    expect((await engine(page)).program.clipId).toBe(id);
    expect(await page.evaluate(() => norvane.show.getState().offline)).toEqual({});
    await untouched();
    expect(await quit()).toEqual([]);
  });
});

/** A drive of 256 KiB of its own (a tmpfs mounted for the test), or null where the test may not mount one. */
function smallDrive(): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = tempDir("norvane-drive-");
  if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", dir]).status !== 0) return null;
  life.onTeardown(() => spawnSync("umount", ["-l", dir]));
  return dir;
}

describe("saving when the disk can't take the show", () => {
  it.for([
    {
      case: "a full drive (ENOSPC on a small tmpfs)",
      folder: smallDrive,
      // Fills the drive to within 8 KiB, less than the grown show takes.
      limit: (folder: string) => {
        const { bavail, bsize } = statfsSync(folder);
        writeFileSync(join(folder, "filler"), Buffer.alloc(Math.max(0, bavail * bsize - 8192)));
        return () => rmSync(join(folder, "filler"));
      },
      message: "Couldn’t save: There isn’t room for “Gala.norvane” on its drive",
      logged: null,
    },
    {
      case: "a file-size limit on the host (EFBIG under RLIMIT_FSIZE)",
      folder: () => tempDir(),
      limit: (_folder: string, host: RunningHost) => {
        execFileSync("prlimit", ["--pid", String(host.child.pid), "--fsize=16384:unlimited"]);
        return () => execFileSync("prlimit", ["--pid", String(host.child.pid), "--fsize=unlimited:unlimited"]);
      },
      message: "Couldn’t save: “Gala.norvane” would be larger than this system lets a file be",
      // The recovery copy can't be written either: said once in the log, never as a toast.
      logged: /^\[recovery\] couldn’t keep the recovery copy: EFBIG/,
    },
  ])("$case: the old file stays whole, the error says why, and the edits save once there is room", async ({ folder, limit, message, logged }, { skip }) => {
    const where = folder();
    if (where === null) return skip("no tmpfs can be mounted here");
    const file = join(where, "Gala.norvane");
    writeFileSync(file, showFileText(newShow("Gala")));
    const old = readFileSync(file);
    const dataDir = tempDir();
    const { host, page } = await life.openWindow({ dataDir });
    expect(await page.evaluate((p) => norvane.actions.openShow(p), file)).toBe(true);
    const lift = limit(where, host);
    const posted = await recordToasts(page);
    await page.evaluate(() => norvane.show.getState().oneStep(() => Array.from({ length: 60 }, () => norvane.show.getState().addCountdown())));

    expect(await page.evaluate(() => norvane.actions.saveShow(false))).toBe(false);
    expect(await posted()).toEqual([message]);
    expect(readFileSync(file).equals(old)).toBe(true);
    expect(readdirSync(where).filter((n) => n.includes(".saving"))).toEqual([]);
    expect(await page.evaluate(() => norvane.show.getState().dirty)).toBe(true);
    if (logged) {
      await host.waitFor(logged);
      expect(host.lines.filter((l) => l.startsWith("[recovery]"))).toHaveLength(1);
      expect(await posted()).toEqual([message]);
    }

    lift();
    expect(await page.evaluate(() => norvane.actions.saveShow(false))).toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8")).clips).toHaveLength(60);
    await page.evaluate(() => norvane.bridge.notify("confirmClose"));
    expect(await host.exited).toBe(0);
  });
});

/**
 * A host that launches its own headless browser, as an operator's does, and the control window in
 * it, reached by the test through a debugging port the browser opens besides its pipe.
 */
async function launchedHost(args: string[] = []): Promise<{ host: RunningHost; dataDir: string; page: Page }> {
  const dataDir = tempDir();
  const wrapper = join(tempDir(), "chromium-with-port");
  writeFileSync(wrapper, `#!/bin/sh\nexec '${CHROMIUM}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const host = life.startHost({ dataDir, args, env: { NORVANE_BROWSER: wrapper, NORVANE_HEADLESS: "1" } });
  await host.waitFor(/\[app\] control window ready/, 40_000);
  return { host, dataDir, page: await launchedWindow(dataDir) };
}

/** The control window in the browser the host launched, once its page has its screen. */
async function launchedWindow(dataDir: string): Promise<Page> {
  const [port] = readFileSync(join(dataDir, "browser-profile", "DevToolsActivePort"), "utf8").split("\n");
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port.trim()}`);
  life.onTeardown(() => browser.close());
  let page: Page | undefined;
  await expect
    .poll(async () => {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith("http://127.0.0.1:"));
      return page ? page.getByRole("menubar", { name: "Application menu" }).isVisible().catch(() => false) : false;
    }, WAIT)
    .toBe(true);
  return page!;
}

/** Chooses an item of the window's menu bar with the mouse, as the operator would. */
async function chooseMenu(page: Page, menu: string, label: string): Promise<void> {
  await page.getByRole("menubar", { name: "Application menu" }).getByRole("menuitem", { name: menu, exact: true }).dispatchEvent("mousedown");
  await page.getByRole("menu", { name: menu, exact: true }).getByRole("menuitem", { name: label, exact: true }).click();
}

const recoveryQuestion = "Norvane didn’t close properly. Restore the unsaved changes to “Untitled Show”?";
const clipRows = (page: Page) => page.getByRole("grid", { name: "Clips" }).locator("tbody").getByRole("row");
const hasCopy = (dataDir: string) => existsSync(join(dataDir, RECOVERY_FILE));

describe("the control window's page crashed", () => {
  it("in the browser the host launched: the host reloads it, and the window offers the unsaved changes back", async () => {
    const { host, dataDir, page } = await launchedHost();
    await chooseMenu(page, "File", "Add Countdown");
    await expect.poll(() => hasCopy(dataDir), WAIT).toBe(true);
    const cdp = await page.context().newCDPSession(page);
    // The renderer dies before it can answer.
    void cdp.send("Page.crash").catch(() => {});

    await host.waitFor(/\[app\] the control window crashed; reloading it/);
    await expect.poll(() => host.lines.filter((l) => l === "[app] control window ready").length, WAIT).toBe(2);
    const again = await launchedWindow(dataDir);
    const offer = again.getByRole("dialog", { name: recoveryQuestion });
    await offer.getByRole("button", { name: "Restore", exact: true }).click();
    await offer.waitFor({ state: "detached" });
    await expect.poll(() => clipRows(again).count(), WAIT).toBe(1);
    await again.getByText("— edited").waitFor();

    // Ended with the show unsaved, the host keeps its copy and leaves nothing running.
    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);
    await expect.poll(() => leftOver(host, [dataDir]), WAIT).toEqual([]);
    expect(hasCopy(dataDir)).toBe(true);
  });

  it("in a page the host doesn't steer (NORVANE_BROWSER=none): the host ends once it stays away, its copy kept for the next start", async () => {
    const dataDir = tempDir();
    const first = await life.openWindow({ dataDir });
    await first.page.evaluate(() => norvane.show.getState().addCountdown());
    await expect.poll(() => hasCopy(dataDir), WAIT).toBe(true);
    const cdp = await first.page.context().newCDPSession(first.page);
    void cdp.send("Page.crash").catch(() => {});
    // Nobody can reload the page: after its grace the host counts the window closed, and ends.
    expect(await first.host.exited).toBe(0);
    expect(first.host.lines.filter((l) => l.startsWith("[app] closing ")).slice(0, 4)).toEqual([
      "[app] closing broadcast outputs",
      "[app] closing decoding sessions",
      "[app] closing DMX input",
      "[app] closing stream processes",
    ]);
    await expect.poll(() => leftOver(first.host, [dataDir]), WAIT).toEqual([]);
    expect(hasCopy(dataDir)).toBe(true);

    const { page } = await life.openWindow({ dataDir });
    const offer = page.getByRole("dialog", { name: recoveryQuestion });
    await offer.getByRole("button", { name: "Restore", exact: true }).click();
    await expect.poll(() => page.evaluate(() => norvane.show.getState().show.clips.length), WAIT).toBe(1);
  });
});

describe("the host killed", () => {
  it("takes its browser and FFmpeg with it, and keeps the show's unsaved changes", async () => {
    const media = await mediaCopy("faults-40s.mov");
    const { host, dataDir, page } = await launchedHost([media.path]);
    // The clip handed over at start is added, which leaves the show edited; clicking its row cues it.
    await clipRows(page).first().click();
    await expect.poll(() => streams(media.folder).length, WAIT).toBeGreaterThan(0);
    await expect.poll(() => hasCopy(dataDir), WAIT).toBe(true);
    expect(leftOver(host, [dataDir, media.folder]).some((p) => p.endsWith(" ffmpeg"))).toBe(true);

    host.child.kill("SIGKILL");
    await host.exited;
    await expect.poll(() => leftOver(host, [dataDir, media.folder]), WAIT).toEqual([]);
    expect(readFileSync(join(dataDir, RECOVERY_FILE), "utf8")).toContain(JSON.stringify(media.path));
  });
});
