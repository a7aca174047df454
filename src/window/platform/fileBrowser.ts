import type { PlatformName } from "../../shared/bridge/protocol";

/** What the system's file browser is called where the operator is, for the buttons that reveal a file. */
export function fileBrowserName(platform: PlatformName): string {
  return platform === "mac" ? "Finder" : platform === "windows" ? "Explorer" : "Files";
}
