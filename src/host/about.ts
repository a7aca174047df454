import { version } from "../../package.json";
import type { AboutHost } from "../shared/bridge/protocol";
import type { BridgeServer } from "./bridge/server";
import { runProgram } from "./media/ffmpeg";

const VERSION_LIMIT_MS = 5000;

/** The version FFmpeg names in its banner ("ffmpeg version 5.1.6-0+deb12u1 Copyright …"). */
export function ffmpegVersion(banner: string): string | null {
  return /^ffmpeg version (\S+)/m.exec(banner)?.[1] ?? null;
}

/** The FFmpeg in use, as its banner names it; null with the reason when that can't be told. */
async function askFfmpeg(): Promise<{ version: string | null; reason: string }> {
  try {
    const result = await runProgram("ffmpeg", ["-hide_banner", "-version"], { timeLimitMs: VERSION_LIMIT_MS, maxOutputBytes: 64 * 1024 });
    if (result.timedOut) return { version: null, reason: "FFmpeg didn’t answer" };
    return { version: ffmpegVersion(result.stdout.toString("utf8")), reason: "FFmpeg didn’t say its version" };
  } catch (err) {
    return { version: null, reason: (err as Error).message };
  }
}

/** What Help → About Norvane shows of the host: its version, FFmpeg's and the data folder. */
export function setUpAbout(bridge: Pick<BridgeServer, "handle">, dataDir: string): void {
  let known: string | null = null;
  bridge.handle("aboutHost", async (): Promise<AboutHost> => {
    // Asked until FFmpeg answers: the operator may mend a missing FFmpeg while Norvane runs.
    if (known === null) {
      const asked = await askFfmpeg();
      known = asked.version;
      if (!asked.version) return { version, ffmpeg: null, ffmpegProblem: asked.reason, dataDir };
    }
    return { version, ffmpeg: known, dataDir };
  });
}
