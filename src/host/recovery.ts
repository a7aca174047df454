import { readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { readRecoveryText, type RecoveryCopy } from "../shared/show/recovery";
import type { BridgeServer } from "./bridge/server";
import { log } from "./log";
import { writeFileAtomic } from "./showFiles/write";

/** The copy of the open show's unsaved changes, kept in the data folder by the window it belongs to. */
export const RECOVERY_FILE = "recovery.json";
/**
 * A copy left by a window that is gone (a crash, a killed host), waiting for the operator to
 * restore or discard it. Kept apart from the new window's own copy, so that neither replaces the other.
 */
export const OFFERED_FILE = "recovery-offered.json";

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === "ENOENT";

/** Renames `from` onto `to`, replacing it; nothing when there is no `from`. */
async function moveIfThere(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if (!missing(err)) throw err;
  }
}

/**
 * The host's side of the recovery copy: writes the window sends, in order and never overlapping,
 * each replacing the file atomically; the copy a window left behind, offered to the next window
 * unless its show was saved after it; and removal when the show is clean, closed cleanly, or the
 * offer is answered. A failed write is logged once until writing works again.
 */
export function setUpRecovery(bridge: BridgeServer, options: { dataDir: string }) {
  const current = join(options.dataDir, RECOVERY_FILE);
  const offered = join(options.dataDir, OFFERED_FILE);
  let queue: Promise<unknown> = Promise.resolve();
  /** Numbers the writes; only the latest still waiting is written, and a removal cancels those before it. */
  let sequence = 0;
  let latest = 0;
  let failing = false;

  function inTurn<T>(job: () => Promise<T>): Promise<T> {
    const done = queue.then(job);
    queue = done.catch((err: Error) => log(`[recovery] ${err.message}`));
    return done;
  }

  const remove = (file: string) => rm(file, { force: true });

  function save(text: string): void {
    const n = ++sequence;
    latest = n;
    void inTurn(async () => {
      if (n !== latest) return;
      try {
        await writeFileAtomic(current, text);
        if (failing) log("[recovery] the recovery copy is kept again");
        failing = false;
      } catch (err) {
        if (!failing) log(`[recovery] couldn’t keep the recovery copy: ${(err as Error).message}`);
        failing = true;
      }
    });
  }

  /** Never fails: a copy that can't be removed is logged, and offered again at the next start. */
  function drop(): Promise<void> {
    latest = ++sequence;
    return inTurn(() => remove(current)).catch(() => {});
  }

  /** The copy waiting for an answer, or null when there is none worth offering. */
  async function readOffer(): Promise<RecoveryCopy | null> {
    let text: string;
    try {
      text = await readFile(offered, "utf8");
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
    let copy: RecoveryCopy;
    try {
      copy = readRecoveryText(text);
    } catch (err) {
      log(`[recovery] removed ${offered}: ${(err as Error).message}`);
      await remove(offered);
      return null;
    }
    if (copy.path !== null) {
      const [kept, show] = await Promise.all([stat(offered), stat(copy.path).catch(() => null)]);
      // A show saved after its copy was written holds everything the copy could give back.
      if (show && show.mtimeMs > kept.mtimeMs) {
        log(`[recovery] ${copy.path} was saved after its recovery copy; removed the copy`);
        await remove(offered);
        return null;
      }
    }
    return copy;
  }

  bridge.onNotice("saveRecovery", ([text]) => {
    if (typeof text === "string" && text !== "") save(text);
  });
  bridge.onNotice("dropRecovery", () => void drop());
  // Asked once by each page as it starts: whatever copy the page before it left is now an offer.
  bridge.handle("recoveryOffer", () =>
    inTurn(async () => {
      await moveIfThere(current, offered);
      return readOffer();
    }),
  );
  bridge.onNotice("answerRecovery", ([restore]) => {
    // A restored show is the window's open show now: its copy until the window writes its own.
    void inTurn(() => (restore === true ? moveIfThere(offered, current) : remove(offered)));
  });

  return {
    /** The window closed with nothing unsaved, or the operator chose not to save: its copy goes. */
    closedCleanly: drop,
    /** Waits for the writes and removals asked for so far. */
    settled: () => inTurn(async () => {}),
  };
}

export type Recovery = ReturnType<typeof setUpRecovery>;
