import type { BridgeServer } from "../bridge/server";
import { browserCrashDir } from "./crashDumps";
import { reportProblem, reportWindowEnvelope, sendBrowserCrashes } from "./reporting";

/**
 * The last of the host's services: problem reports and the window's reports over the bridge, and
 * the crashes of the control window's browser since the last start, sent in the background.
 */
export function setUpReporting(bridge: BridgeServer, ctx: { dataDir: string }): void {
  bridge.handle("reportProblem", ([description, contact]) => reportProblem(description, contact));
  bridge.onNotice("reportEnvelope", (_args, parts) => reportWindowEnvelope(parts[0]));
  void sendBrowserCrashes(browserCrashDir(ctx.dataDir));
}
