// The host's side of the native output engine's feed: scenes and pictures from the control window
// go to the engine, and each scene's layer clocks drive the decoding ahead of them.
import type { EngineModule } from "../../shared/broadcast/modules";
import type { EngineScene, SceneLayer, WarmSource } from "../../shared/broadcast/scene";
import type { SliceView } from "../../shared/canvas/slices";
import type { LayerClock } from "../../shared/engine/types";
import type { TextureLayout } from "../../shared/media/texture";
import { log } from "../log";
import type { DecodeFeeds } from "./decodeAhead";
import { messageOf } from "../../shared/errors";

/** A source named by a scene: its id, and its file and clock when known. */
export interface SceneSource {
  source: string;
  path?: string;
  clock?: LayerClock;
}

export type SceneListener = (scene: EngineScene, sources: readonly SceneSource[]) => void;

/**
 * Any other layout string makes sourceCompressed drop the picture before the engine sees it.
 */
const LAYOUTS: readonly TextureLayout[] = ["rgba", "ycocg", "ycocg-alpha", "alpha"];

/**
 * NaN and the infinities fail here, so every number checked with this is finite; sign and range
 * are left to the callers.
 */
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * The length must match exactly: a rect of three or five numbers fails as surely as one holding a
 * string.
 */
const numbers = (v: unknown, n: number): v is number[] => Array.isArray(v) && v.length === n && v.every(isNumber);
/**
 * Arrays are objects to typeof, so they are ruled out separately; a list sent where named fields
 * belong is refused.
 */
const record = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * All or nothing: one bad field gives undefined for the whole clock, and the callers then keep the
 * layer or warm source without one. A frameDuration of 0 passes here and is only skipped later, in
 * sceneSources.
 */
function checkClock(raw: unknown): LayerClock | undefined {
  if (!record(raw)) return undefined;
  const { media, wall, rate, t0, frameDuration, playing } = raw;
  // Checking the values through an array doesn't narrow their types, which is why the casts follow
  // in the return.
  if (![media, wall, rate, t0, frameDuration].every(isNumber) || typeof playing !== "boolean") return undefined;
  return { media: media as number, wall: wall as number, rate: rate as number, playing, t0: t0 as number, frameDuration: frameDuration as number };
}

/**
 * Required fields decide whether the layer exists at all: one wrong value gives null and
 * checkScene drops the layer. A bad clock, path, from or until only leaves that key out, so the
 * layer still goes through.
 */
function checkLayer(raw: unknown): SceneLayer | null {
  if (!record(raw) || typeof raw.source !== "string" || !numbers(raw.rect, 4) || !numbers(raw.uv, 4) || !numbers(raw.hue, 9)) return null;
  const values = [raw.frame, raw.opacity, raw.black, raw.gain, raw.gamma, raw.sat, raw.texH];
  if (!values.every(isNumber) || typeof raw.packed !== "boolean") return null;
  const clock = checkClock(raw.clock);
  return {
    source: raw.source,
    frame: raw.frame as number,
    ...(clock ? { clock } : {}),
    ...(typeof raw.path === "string" ? { path: raw.path } : {}),
    rect: raw.rect as SceneLayer["rect"],
    uv: raw.uv as SceneLayer["uv"],
    opacity: raw.opacity as number,
    black: raw.black as number,
    gain: raw.gain as number,
    gamma: raw.gamma as number,
    sat: raw.sat as number,
    hue: raw.hue,
    packed: raw.packed,
    texH: raw.texH as number,
    ...(isNumber(raw.from) ? { from: raw.from } : {}),
    ...(isNumber(raw.until) ? { until: raw.until } : {}),
  };
}

/**
 * A view needs its four coefficients and a complete dest; null makes checkScene leave it out of
 * its list.
 */
function checkView(raw: unknown): SliceView | null {
  if (!record(raw) || ![raw.a, raw.b, raw.c, raw.d].every(isNumber) || !record(raw.dest)) return null;
  const { x, y, width, height } = raw.dest;
  if (![x, y, width, height].every(isNumber)) return null;
  return { a: raw.a as number, b: raw.b as number, c: raw.c as number, d: raw.d as number, dest: { x: x as number, y: y as number, width: width as number, height: height as number } };
}

/**
 * A scene as the window sent it, rebuilt from checked fields only, so that the engine never gets
 * anything but the shapes it takes; null when it is not a scene at all.
 */
export function checkScene(raw: unknown): EngineScene | null {
  // The three containers must be there, but they may be empty: a scene with no layers is still a
  // scene and reaches the engine.
  if (!record(raw) || !Array.isArray(raw.layers) || !record(raw.views) || !Array.isArray(raw.warm)) return null;
  // A bad layer is taken out and the others keep their order, so three layers with a bad second
  // one become two.
  const layers = raw.layers.map(checkLayer).filter((l): l is SceneLayer => l !== null);
  const views: Record<string, SliceView[]> = {};
  for (const [id, list] of Object.entries(raw.views)) {
    // An id whose value isn't a list gets no key, whereas a list of nothing but bad views leaves
    // the id with an empty list.
    if (Array.isArray(list)) views[id] = list.map(checkView).filter((v): v is SliceView => v !== null);
  }
  const warm: WarmSource[] = [];
  for (const w of raw.warm) {
    // A warm source needs only its id; a bad path or clock is left off rather than costing the
    // entry.
    if (!record(w) || typeof w.source !== "string") continue;
    const clock = checkClock(w.clock);
    warm.push({ source: w.source, ...(typeof w.path === "string" ? { path: w.path } : {}), ...(clock ? { clock } : {}) });
  }
  return { layers, views, warm };
}

/** The sources of a scene, layers then warm ones, each once, with its first path and its first clock that can be followed. */
export function sceneSources(scene: EngineScene): SceneSource[] {
  // A Map keeps the order of first insertion, which puts the layers' sources ahead of those that
  // are only warm.
  const byId = new Map<string, SceneSource>();
  for (const s of [...scene.layers, ...scene.warm]) {
    let entry = byId.get(s.source);
    if (!entry) {
      entry = { source: s.source };
      byId.set(s.source, entry);
    }
    // Path and clock are filled in separately and may come from different mentions: if a layer
    // gives only the path of a source and a warm entry gives its clock, the result has both.
    if (entry.path === undefined && s.path !== undefined) entry.path = s.path;
    // A clock with a frameDuration of 0 or less is passed over, leaving room for a later mention
    // of the same source to supply one.
    if (entry.clock === undefined && s.clock && s.clock.frameDuration > 0) entry.clock = s.clock;
  }
  return [...byId.values()];
}

export interface EngineFeedHost {
  scene(raw: unknown): void;
  source(id: unknown, width: unknown, height: unknown, rgba: Uint8Array | undefined): void;
  sourceCompressed(args: unknown[], textures: Uint8Array[]): void;
  removeSource(id: unknown): void;
  /** Listeners get every scene and its sources, after the engine. */
  listen(fn: SceneListener): void;
}

/**
 * The engine is asked for on each call rather than kept, so one that appears later is used from
 * then on. While it is null, scenes and pictures are dropped, not queued.
 */
export function createEngineFeedHost(deps: { engine: () => EngineModule | null; feeds: DecodeFeeds }): EngineFeedHost {
  const listeners: SceneListener[] = [];

  /** Pictures go to the engine's upload operations; a failure there is logged and otherwise ignored. */
  function upload(id: string, fn: (engine: EngineModule) => void): void {
    const engine = deps.engine();
    if (!engine) return;
    try {
      fn(engine);
    } catch (err) {
      log(`[engine] source ${id}: ${messageOf(err)}`);
    }
  }

  return {
    scene(raw) {
      const engine = deps.engine();
      // Without an engine the scene isn't even checked, and neither the listeners nor the feeds
      // hear of it; the same goes for a message that isn't a scene.
      const scene = engine ? checkScene(raw) : null;
      if (!engine || !scene) return;
      try {
        // A throw here is only logged: the listeners and the decode feeds still get the scene.
        engine.setScene(scene);
      } catch (err) {
        log(`[engine] scene: ${messageOf(err)}`);
      }
      const sources = sceneSources(scene);
      for (const fn of listeners) fn(scene, sources);
      // Sources without a usable clock are left out of the map. It is built afresh from this scene
      // alone, and is passed on even when empty.
      deps.feeds.hold(new Map(sources.flatMap((s) => (s.clock ? [[s.source, s.clock] as const] : []))));
    },
    source(id, width, height, rgba) {
      if (typeof id !== "string" || !isNumber(width) || !isNumber(height) || !rgba) return;
      // The buffer must be exactly four bytes a pixel: 1920 by 1080 takes 8,294,400 bytes, and one
      // byte more or less drops the picture.
      if (!(width > 0) || !(height > 0) || rgba.byteLength !== width * height * 4) return;
      upload(id, (engine) => engine.uploadSource(id, width, height, rgba));
    },
    sourceCompressed(args, textures) {
      // The arguments arrive as an unchecked list, so their order here is the contract with the
      // sender.
      const [id, layout, width, height, texWidth, texHeight] = args;
      if (typeof id !== "string" || !LAYOUTS.includes(layout as TextureLayout) || ![width, height, texWidth, texHeight].every(isNumber)) return;
      if (textures.length < 1 || textures.length > 2) return;
      upload(id, (engine) => engine.uploadCompressed(id, layout as TextureLayout, width as number, height as number, texWidth as number, texHeight as number, textures));
    },
    removeSource(id) {
      // Removal goes through upload as well, which gives it the same handling of an absent engine
      // and of a throw.
      if (typeof id === "string") upload(id, (engine) => engine.removeSource(id));
    },
    listen(fn) {
      // Listeners are called in the order added, and one added late first hears the next scene,
      // not the current one.
      listeners.push(fn);
    },
  };
}
