import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** What a second launch hands to the running instance. */
export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export type Lock = { kind: "primary"; release(): void } | { kind: "secondary" };

const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT = 5000;

/** The lock's socket: in the data folder, or a named pipe on Windows; short enough for Unix sockets. */
export function lockAddress(dataDir: string): string {
  const hash = createHash("sha1").update(dataDir).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\norvane-${hash}`;
  const inDataDir = join(dataDir, "norvane.sock");
  return inDataDir.length <= MAX_SOCKET_PATH ? inDataDir : join(tmpdir(), `norvane-${hash}.sock`);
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
 * Takes the single-instance lock. When another instance holds it, this launch's command line is
 * handed to that instance and the result is "secondary". A socket left behind by a crashed
 * instance is taken over.
 */
export async function acquireLock(dataDir: string, launch: SecondLaunch, onLaunch: (launch: SecondLaunch) => void): Promise<Lock> {
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(address, onLaunch);
    if (server) {
      return {
        kind: "primary",
        release() {
          server.close();
          if (process.platform !== "win32") {
            try {
              unlinkSync(address);
            } catch {}
          }
        },
      };
    }
    if (await handOver(address, launch)) return { kind: "secondary" };
    if (process.platform !== "win32") {
      try {
        unlinkSync(address);
      } catch {}
    }
  }
  throw new Error(`Couldn’t take the single-instance lock at ${address}`);
}
