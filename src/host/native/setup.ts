/*
 * Connects native decoding to the bridge in two stages that share one set of decode feeds. The
 * first stage creates the feeds and the decks' GPU sessions, then routes the page's open, decode
 * and close messages to those sessions. Its returned feeds go into the second stage, which hands
 * them to the engine's feed host and block readers, so the first has to run before it. Both stages
 * register their teardown as clean-up work.
 */
import type { BridgeServer } from "../bridge/server";
import { hostModules, type NativeModules } from "../broadcast/modules";
import { onCleanup } from "../cleanup";
import { setProresGpuCheck } from "../media/probe";
import { sharedTextures, type SharedTextures } from "../platform/sharedTextures";
import { createBlockReaders } from "./blockReaders";
import { createDecodeFeeds, type DecodeFeeds } from "./decodeAhead";
import { gpuDecoders } from "./decoders";
import { createEngineFeedHost } from "./engineFeed";
import { createGpuSessions, type GpuSessions } from "./gpuSessions";

export interface NativeSetup {
  modules?: NativeModules;
  platform?: NodeJS.Platform;
  textures?: SharedTextures;
}

/**
 * Native ProRes decoding for the control window's decks: whether ProRes plays on the GPU here, and
 * the decks' sessions, closed in the "decoding sessions" clean-up. Gives the decode feeds that the
 * output engine's feed shares.
 */
export function setUpGpuDecoding(bridge: BridgeServer, opts: NativeSetup = {}): { sessions: GpuSessions; feeds: DecodeFeeds } {
  const modules = opts.modules ?? hostModules;
  const decoders = gpuDecoders(modules, opts.platform);
  // Passed as a callback, so availability is asked for when the check runs, not settled during
  // set-up.
  setProresGpuCheck(() => decoders.available());
  const feeds = createDecodeFeeds();
  const sessions = createGpuSessions({
    decoding: decoders.decoding,
    feeds,
    textures: opts.textures ?? sharedTextures,
    connected: () => bridge.connected,
    frameError: (error) => bridge.emit("onGpuFrameError", error),
  });
  bridge.handle("gpuOpen", ([deck, path]) => {
    // A malformed request is answered with a rejection, since `gpuOpen` has a caller awaiting a
    // result; the two notices below just drop bad arguments.
    if (typeof deck !== "string" || typeof path !== "string") return Promise.reject(new Error("A deck and a file are needed"));
    return sessions.gpuOpen(deck, path);
  });
  bridge.onNotice("gpuDecode", ([deck, id, index]) => {
    // `index` need only be finite, so 12.5 gets through while NaN and Infinity are dropped; `id`
    // must be a whole number.
    if (typeof deck === "string" && Number.isInteger(id) && Number.isFinite(index)) sessions.gpuDecode(deck, id, index);
  });
  bridge.onNotice("gpuClose", ([deck]) => {
    if (typeof deck === "string") sessions.gpuClose(deck);
  });
  onCleanup("decoding sessions", () => sessions.closeAllGpuSessions());
  return { sessions, feeds };
}

/** The native output engine's feed: scenes and pictures to the engine, HAP and DXV decoded ahead for it. */
export function setUpEngineFeed(bridge: BridgeServer, feeds: DecodeFeeds, opts: NativeSetup = {}): void {
  const modules = opts.modules ?? hostModules;
  // A function, not a value, so set-up itself never asks for the engine.
  const engine = () => modules.loadedEngine();
  const host = createEngineFeedHost({ engine, feeds });
  const readers = createBlockReaders({ engine, feeds });
  // Registered before the `engineScene` handler, so the readers hear of the sources from the first
  // scene on.
  host.listen((_scene, sources) => readers.seen(sources));
  bridge.onNotice("engineScene", ([scene]) => host.scene(scene));
  bridge.onNotice("engineSource", ([id, width, height], parts) => host.source(id, width, height, parts[0]));
  bridge.onNotice("engineSourceCompressed", (args, parts) => host.sourceCompressed(args, parts));
  bridge.onNotice("engineRemoveSource", ([id]) => host.removeSource(id));
  onCleanup("decoding sessions", () => {
    // These are the feeds the decks' sessions were given too, so stopping them here affects both
    // users.
    feeds.stop();
    readers.closeAll();
  });
}
