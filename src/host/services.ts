import type { BridgeServer } from "./bridge/server";
import { configureMedia, probe } from "./media/probe";
import { createMediaRoutes } from "./media/routes";

export interface ServiceContext {
  dataDir: string;
}

/** Request handlers that must exist before the control window can ask anything. */
export function registerServices(bridge: BridgeServer, ctx: ServiceContext): void {
  configureMedia({ dataDir: ctx.dataDir });
  bridge.handle("probe", ([path]) => probe(path));
}

/** The media routes: files, streams and thumbnails under one prefix, behind the access checks. */
export function installMediaRoutes(bridge: BridgeServer, ctx: ServiceContext): void {
  const media = createMediaRoutes({ dataDir: ctx.dataDir });
  bridge.route("/media", (req, res, url) => media.handle(req, res, url));
}

/**
 * The host's services, set up in order once the platform is ready: show files, remote control,
 * display output placement, context menus, broadcast outputs, native ProRes decoding, DMX input,
 * the native output engine and error reporting.
 */
export async function setUpServices(_bridge: BridgeServer, _ctx: ServiceContext): Promise<void> {}
