/*
 * Runs the host as a process of its own and checks what can be seen from outside it: who receives
 * the arguments that launches pass to each other over a Unix socket, and how it behaves once its
 * output is gone or SIGTERM comes. The lock tests put a listener, link or folder in place first,
 * then start the host with a clip and look at what the listener was sent. That order matters,
 * because the host meets the obstacle while it starts. Planted listeners gather in one shared
 * list, which is emptied after each test.
 */
import { createHash } from "node:crypto";
import { chmodSync, chownSync, lstatSync, mkdirSync, readFileSync, symlinkSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockAddress } from "../src/host/platform/singleInstance";
import { connectBridge } from "./support/bridgeClient";
import { controlWindowUrl, secondLaunch, tempDir, touch } from "./support/host";
import { lifecycle, type HostOptions } from "./support/lifecycle";

const life = lifecycle({ browser: "none" });
const servers: Server[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the servers over, so the next test's clean-up doesn't
  // close them again.
  for (const s of servers.splice(0)) s.close();
});
const start = (opts: HostOptions) => life.startHost(opts);

/**
 * getuid doesn't exist on Windows, hence the optional call. Giving files to another user takes
 * root, so the cases that do so depend on this.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/** A listener that answers like a running instance would, and keeps what it was sent. */
async function plantListener(path: string): Promise<{ received: string[] }> {
  const received: string[] = [];
  const server = createServer((sock) => {
    sock.on("data", (chunk) => {
      received.push(String(chunk));
      sock.end("ok\n");
    });
    // A socket error without a handler would be thrown and bring down the test run, for example
    // when the other side resets the connection.
    sock.on("error", () => {});
  });
  // Waits until the socket is listening, so that its path exists before the caller changes owners
  // or starts the host.
  await new Promise<void>((r) => server.listen(path, () => r()));
  servers.push(server);
  return { received };
}

describe("the single-instance lock", () => {
  /** A data folder whose lock cannot sit inside it: the path is too long for a Unix socket. */
  const longDataDir = () => {
    // The name alone is 31 × 3 = 93 characters, which leaves little of a Unix socket path's
    // roughly hundred bytes for the folders before it and a file name after it.
    const dir = join(tempDir(), "a-data-folder-with-a-long-name-".repeat(3));
    mkdirSync(dir);
    return dir;
  };

  it.each([
    {
      name: "a listener at the shared temp folder's predictable name",
      plant: async (dataDir: string, tmp: string) => {
        // Anyone who knows the data folder's path can work out this name. The host is expected to
        // start normally here and leave the listener alone.
        const hash = createHash("sha1").update(dataDir).digest("hex").slice(0, 16);
        return plantListener(join(tmp, `norvane-${hash}.sock`));
      },
      refused: null,
    },
    {
      name: "a link in place of the lock's folder",
      plant: async (dataDir: string, tmp: string) => {
        const elsewhere = join(tmp, "elsewhere");
        mkdirSync(elsewhere);
        const address = lockAddress(dataDir, tmp);
        symlinkSync(elsewhere, dirname(address));
        // The slice keeps the address's file name, so the lock's own path leads through the link
        // to this listener.
        return plantListener(join(elsewhere, address.slice(dirname(address).length + 1)));
      },
      refused: "is not a folder of its own",
    },
    ...(isRoot
      ? [
          {
            name: "a lock folder of another user",
            plant: async (dataDir: string, tmp: string) => {
              const address = lockAddress(dataDir, tmp);
              // The mode is already the one the host wants, which leaves the owner as the reason
              // for the refusal.
              mkdirSync(dirname(address), { mode: 0o700 });
              const planted = await plantListener(address);
              chownSync(dirname(address), NOBODY, NOBODY);
              return planted;
            },
            refused: "belongs to another user",
          },
        ]
      : []),
  ])("with a long data folder, never hands its arguments to $name", async ({ plant, refused }) => {
    const dataDir = longDataDir();
    const tmp = tempDir("norvane-tmp-");
    const planted = await plant(dataDir, tmp);
    const [clip] = touch(tempDir(), "clip.mp4");
    // The host gets the same temp folder that lockAddress was given, otherwise the two would work
    // out different addresses.
    const host = start({ dataDir, args: [clip], env: { TMPDIR: tmp } });
    if (refused) {
      expect(await host.exited).toBe(1);
      // The m flag lets ^ and $ match a single line of the joined output.
      expect(host.lines.join("\n")).toMatch(new RegExp(`^\\[app\\] couldn’t start: The single-instance folder .* ${refused}$`, "m"));
    } else {
      await controlWindowUrl(host);
      // The lock is in a folder of this user's that no one else may open, and a second launch finds it there.
      const folder = lstatSync(dirname(lockAddress(dataDir, tmp)));
      expect([folder.isDirectory(), folder.uid, folder.mode & 0o777]).toEqual([true, process.getuid!(), 0o700]);
      expect(await secondLaunch(dataDir, [clip], dataDir, { TMPDIR: tmp })).toBe(0);
    }
    expect(planted.received).toEqual([]);
  });

  it.runIf(isRoot)("closes its own lock folder left open and takes over another user's socket in it", async () => {
    const dataDir = tempDir();
    const address = lockAddress(dataDir);
    mkdirSync(dirname(address));
    // chmod ignores the umask, which could have taken bits away from a mode given to mkdir.
    chmodSync(dirname(address), 0o777);
    const planted = await plantListener(address);
    chownSync(address, NOBODY, NOBODY);
    const host = start({ dataDir, args: touch(dataDir, "clip.mp4") });
    await controlWindowUrl(host);
    expect(lstatSync(dirname(address)).mode & 0o777).toBe(0o700);
    // The socket belonged to NOBODY before the start, so this user as its owner shows that the
    // host put its own in place.
    expect(lstatSync(address).uid).toBe(process.getuid!());
    expect(planted.received).toEqual([]);
  });
});

describe("the host's own output", () => {
  /** CPU time the process has used, in clock ticks. */
  const cpuTicks = (pid: number) => {
    // The command name stands in brackets and may hold spaces, so the split starts after it.
    // Counted from there, fields 11 and 12 are the user and system time.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return Number(fields[11]) + Number(fields[12]);
  };
  const TICK_MS = 10;

  it("drops its log lines once nobody reads them, stays idle, and ends on SIGTERM", async () => {
    const host = start({ dataDir: tempDir() });
    const client = await connectBridge(await controlWindowUrl(host));
    // Whatever read the host's output goes away; every line it logs from now on fails to be written.
    host.child.stdout!.destroy();
    host.child.stderr!.destroy();
    const pid = host.child.pid!;
    const before = cpuTicks(pid);
    const startedAt = performance.now();
    for (let i = 0; i < 20; i++) {
      (client.notify as (op: string) => void)("noSuchNotice");
      expect((await client.request("hello")).platform).toBe("other");
      await new Promise((r) => setTimeout(r, 25));
    }
    const busyMs = (cpuTicks(pid) - before) * TICK_MS;
    // If the rounds take 600 ms, the host may use up to 300 ms of CPU, or 30 ticks. A loop of
    // failing writes would use nearly all of the time.
    expect(busyMs).toBeLessThan((performance.now() - startedAt) / 2);
    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);
  });

  it("ends on SIGTERM after its clean-ups, with a dirty show in its window", async () => {
    const host = start({ dataDir: tempDir() });
    const client = await connectBridge(await controlWindowUrl(host));
    client.notify("setDocumentState", { dirty: true, title: "Gala", path: null });
    client.notify("ready");
    // Waits for the host to act on the notice, so that the signal doesn't overtake it.
    await host.waitFor(/\[app\] control window ready/);
    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);
    // Compares the whole list, so the order of the clean-ups counts and an extra one fails too.
    expect(host.lines.filter((l) => l.startsWith("[app] closing "))).toEqual([
      "[app] closing broadcast outputs",
      "[app] closing decoding sessions",
      "[app] closing DMX input",
      "[app] closing stream processes",
    ]);
  });
});
