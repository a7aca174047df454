import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** What a second launch hands to the running instance. */
export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export type Lock = { kind: "primary"; release(): void } | { kind: "secondary" };

const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT = 5000;
const PRIVATE = 0o700;

/**
 * The lock's socket, in a folder of its own that only this user may open: in the data folder, or,
 * when that path is too long for a Unix socket, in a per-user folder of the temp folder. A named
 * pipe on Windows.
 */
export function lockAddress(dataDir: string, tempDir = tmpdir()): string {
  const hash = createHash("sha1").update(dataDir).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\norvane-${hash}`;
  const inDataDir = join(dataDir, "instance", "norvane.sock");
  return inDataDir.length <= MAX_SOCKET_PATH ? inDataDir : join(tempDir, `norvane-${process.getuid?.() ?? 0}`, `${hash}.sock`);
}

/**
 * Makes the socket's folder, or checks the one there: a real folder (no link) of this user's,
 * closed to everyone else. Anything else could hold another user's listener, which would get this
 * launch's arguments and send it away, so the host stops with the reason instead.
 */
function privateFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: PRIVATE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const st = lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`The single-instance folder ${dir} is not a folder of its own`);
  if (st.uid !== process.getuid?.()) throw new Error(`The single-instance folder ${dir} belongs to another user`);
  // A folder of ours that others could open: closed now, and what they may have left in it is not trusted below.
  if ((st.mode & 0o777) !== PRIVATE) chmodSync(dir, PRIVATE);
}

/** Removes whatever sits at the socket's place unless it is this user's socket. */
function dropForeign(address: string): void {
  let st;
  try {
    st = lstatSync(address);
  } catch {
    return;
  }
  if (st.isSocket() && st.uid === process.getuid?.()) return;
  unlinkSync(address);
}

function handOver(address: string, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(address);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(false);
    }, HANDOVER_TIMEOUT);
    sock.once("connect", () => sock.write(`${JSON.stringify(launch)}\n`));
    sock.once("data", () => {
      clearTimeout(timer);
      sock.end();
      resolve(true);
    });
    sock.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(address: string, onLaunch: (launch: SecondLaunch) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      let text = "";
      sock.setEncoding("utf8");
      sock.on("data", (chunk: string) => {
        text += chunk;
        const nl = text.indexOf("\n");
        if (nl < 0) {
          if (text.length > 1 << 20) sock.destroy();
          return;
        }
        sock.end("ok\n");
        try {
          const parsed = JSON.parse(text.slice(0, nl)) as Partial<SecondLaunch>;
          if (Array.isArray(parsed.argv) && typeof parsed.cwd === "string") {
            onLaunch({ argv: parsed.argv.filter((a): a is string => typeof a === "string"), cwd: parsed.cwd });
          }
        } catch {}
      });
      sock.on("error", () => {});
    });
    server.once("error", (err: NodeJS.ErrnoException) => (err.code === "EADDRINUSE" ? resolve(null) : reject(err)));
    server.listen(address, () => resolve(server));
  });
}

/**
 * Takes the single-instance lock. When another instance of this user holds it, this launch's
 * command line is handed to that instance and the result is "secondary". A socket left behind by a
 * crashed instance is taken over.
 */
export async function acquireLock(dataDir: string, launch: SecondLaunch, onLaunch: (launch: SecondLaunch) => void): Promise<Lock> {
  const address = lockAddress(dataDir);
  const unix = process.platform !== "win32";
  if (unix) {
    privateFolder(dirname(address));
    dropForeign(address);
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(address, onLaunch);
    if (server) {
      return {
        kind: "primary",
        release() {
          server.close();
          if (unix) {
            try {
              unlinkSync(address);
            } catch {}
          }
        },
      };
    }
    if (await handOver(address, launch)) return { kind: "secondary" };
    if (unix) {
      try {
        unlinkSync(address);
      } catch {}
    }
  }
  throw new Error(`Couldn’t take the single-instance lock at ${address}`);
}
