import { statSync } from "node:fs";
import type { BridgeServer } from "./bridge/server";

export interface ServiceContext {
  dataDir: string;
}

function exists(path: unknown): path is string {
  if (typeof path !== "string" || path.length === 0) return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Request handlers that must exist before the control window can ask anything. */
export function registerServices(bridge: BridgeServer, _ctx: ServiceContext): void {
  bridge.handle("probe", async ([path]) => {
    if (!exists(path)) throw new Error(`File not found: ${String(path)}`);
    throw new Error(`Couldn’t read ${path}: media probing isn’t available in this build`);
  });
}

/**
 * The host's services, set up in order once the platform is ready: show files, remote control,
 * display output placement, context menus, broadcast outputs, native ProRes decoding, DMX input,
 * the native output engine and error reporting.
 */
export async function setUpServices(_bridge: BridgeServer, _ctx: ServiceContext): Promise<void> {}
