/*
 * Exercises the recovery service of recovery.ts against real files in temporary folders. A fake
 * bridge only records the handlers that setUpRecovery registers, and the tests then call them as
 * the window would: notices return nothing, so a test waits on settled() before it looks at the
 * disk, while an offer is a promise of its own. Two files tell the story: the current copy and the
 * offered one, and the checks follow a text as it moves between them or disappears. The last tests
 * read the shared log, so they look at its end or only at lines added since they began.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { newShow } from "../shared/show/model";
import { recoveryText } from "../shared/show/recovery";
import type { BridgeServer } from "./bridge/server";
import { recentLog } from "./log";
import { OFFERED_FILE, RECOVERY_FILE, setUpRecovery } from "./recovery";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The recovery service over a bridge the test plays the window of, in a fresh data folder. */
function setUp() {
  // A folder for each call, so that no copy from one test can be offered in another.
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-recovery-"));
  dirs.push(dataDir);
  const requests = new Map<string, (args: unknown[]) => unknown>();
  const notices = new Map<string, (args: unknown[]) => void>();
  const bridge = {
    // The leading void discards the Map that set returns, so the fake answers nothing.
    handle: (op: string, fn: (args: unknown[]) => unknown) => void requests.set(op, fn),
    onNotice: (op: string, fn: (args: unknown[]) => void) => void notices.set(op, fn),
  } as unknown as BridgeServer;
  const recovery = setUpRecovery(bridge, { dataDir });
  const current = join(dataDir, RECOVERY_FILE);
  const offered = join(dataDir, OFFERED_FILE);
  return {
    dataDir,
    recovery,
    current,
    offered,
    // Throws when nobody registered for the notice, so a misspelt name fails the test instead of
    // passing silently.
    notice: (op: string, ...args: unknown[]) => notices.get(op)!(args),
    offer: () => requests.get("recoveryOffer")!([]) as Promise<{ path: string | null; name: string; data: string } | null>,
    text: (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : null),
  };
}

/**
 * Kept between tests: a text is compared with one built later, so both must come from the same
 * show object.
 */
const shows = new Map<string, ReturnType<typeof newShow>>();
/** The same copy text each time for one name. */
const copyOf = (name: string, path: string | null = null) => {
  if (!shows.has(name)) shows.set(name, newShow(name));
  return recoveryText(shows.get(name)!, path);
};

describe("the recovery copy in the data folder", () => {
  it("keeps the latest copy sent, and none once the show is clean, whatever order the writes finish in", async () => {
    const r = setUp();
    r.notice("saveRecovery", copyOf("One"));
    // Both notices come before the first queued job runs. By then the latest number is 2, so job 1
    // returns without writing and only "Two" reaches the disk.
    r.notice("saveRecovery", copyOf("Two"));
    await r.recovery.settled();
    expect(r.text(r.current)).toBe(copyOf("Two"));
    // A write sent before the show went clean never lands after its removal.
    r.notice("saveRecovery", copyOf("Three"));
    // The removal takes number 4, so the waiting write of "Three", number 3, finds itself outdated
    // and writes nothing.
    r.notice("dropRecovery");
    await r.recovery.settled();
    expect(r.text(r.current)).toBeNull();
    r.notice("saveRecovery", copyOf("Four"));
    await r.recovery.closedCleanly();
    expect(r.text(r.current)).toBeNull();
  });

  it("offers what the window before left, restored as the open show's copy or discarded", async () => {
    const r = setUp();
    expect(await r.offer()).toBeNull();
    r.notice("saveRecovery", copyOf("Gala"));
    // The next page asks: the copy is now an offer, which a clean close of that page leaves alone.
    expect(await r.offer()).toMatchObject({ path: null, name: "Gala" });
    // Removes only the current file, which the offer has already renamed away, so the offered one
    // stays.
    await r.recovery.closedCleanly();
    expect(r.text(r.offered)).toBe(copyOf("Gala"));
    // There is no current copy to move this time, and a missing one is no error, so the earlier
    // offer is read again.
    expect(await r.offer()).toMatchObject({ name: "Gala" });
    r.notice("answerRecovery", true);
    await r.recovery.settled();
    // Restoring renames the offered file back to the current place: one copy, never two.
    expect([r.text(r.current), r.text(r.offered)]).toEqual([copyOf("Gala"), null]);

    // Asking again turns the restored copy into an offer once more, which the refusal below then
    // deletes.
    expect(await r.offer()).toMatchObject({ name: "Gala" });
    r.notice("answerRecovery", false);
    await r.recovery.settled();
    expect([r.text(r.current), r.text(r.offered)]).toEqual([null, null]);
  });

  it.each([
    { case: "a show saved after its copy", saved: +10, offered: false },
    { case: "a show saved before its copy", saved: -10, offered: true },
    { case: "a show whose file is gone", saved: null, offered: true },
  ])("$case: offered $offered", async ({ saved, offered }) => {
    const r = setUp();
    const show = join(r.dataDir, "Gala.norvane");
    writeFileSync(r.current, copyOf("Gala", show));
    // The copy is dated 100 seconds ago, so a show with +10 was saved 90 seconds ago, after it,
    // and one with -10 was saved 110 seconds ago, before it. Set times avoid relying on how fast
    // the test runs.
    const copied = Date.now() / 1000 - 100;
    utimesSync(r.current, copied, copied);
    if (saved !== null) {
      writeFileSync(show, "{}");
      utimesSync(show, copied + saved, copied + saved);
    }
    expect((await r.offer()) !== null).toBe(offered);
    // A copy that is not offered must also be gone from the disk, or the next page would be asked
    // about it.
    expect(existsSync(r.offered)).toBe(offered);
  });

  it("removes a copy it can't read, saying so", async () => {
    const r = setUp();
    // Valid JSON, but without a show in it.
    writeFileSync(r.current, '{"recovery":1,"path":null}');
    expect(await r.offer()).toBeNull();
    expect(existsSync(r.offered)).toBe(false);
    expect(recentLog().at(-1)).toContain(`[recovery] removed ${r.offered}: the copy holds no show`);
  });

  it("logs a failing write once, and again when writing works", async () => {
    const r = setUp();
    // The log is shared by the whole process, so only lines after this mark belong to the test.
    const seen = recentLog().length;
    // A folder in the copy's place: every write fails until it goes.
    mkdirSync(r.current);
    for (const name of ["One", "Two", "Three"]) {
      r.notice("saveRecovery", copyOf(name));
      // Waiting each time makes three real failures; sent together, the first two would be skipped
      // as outdated and prove nothing about logging once.
      await r.recovery.settled();
    }
    rmSync(r.current, { recursive: true });
    r.notice("saveRecovery", copyOf("Four"));
    await r.recovery.settled();
    // Cuts each line before its first colon after the tag, which drops the system's own error
    // text.
    const lines = recentLog().slice(seen).flatMap((l) => /\[recovery\] [^:]*/.exec(l) ?? []);
    expect(lines).toEqual(["[recovery] couldn’t keep the recovery copy", "[recovery] the recovery copy is kept again"]);
    expect(r.text(r.current)).toBe(copyOf("Four"));
  });
});
