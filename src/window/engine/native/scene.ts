// Program as the output engine draws it: each layer with the engine's id of its picture, and the
// pictures the engine cannot make itself sent across once per change, however many layers or
// outputs show them.
import type { SceneLayer } from "../../../shared/broadcast/scene";
import type { Canvas } from "../../../shared/show/types";
import { drawParameters } from "../gpu/layout";
import { isCompressedFrame, type CompressedFrame, type Layer, type PictureSource } from "../layer";
import { readRgba, type RgbaPicture } from "./pixels";

/** Where the pictures go: the host, which hands them to the engine. */
export interface PictureSink {
  sendRgba(id: string, picture: RgbaPicture): void;
  sendCompressed(id: string, frame: CompressedFrame, width: number, height: number): void;
  remove(id: string): void;
}

interface PictureState {
  id: string;
  /** What the picture last sent shows. */
  sent: unknown;
  ready: boolean;
  sending: boolean;
}

const NOT_SENT = Symbol("not sent");

/** What identifies the frame a layer shows: a still's id, a media player's place, or the frame itself. */
function contentKey(layer: Layer): unknown {
  if (layer.still) return layer.stillId;
  const source = layer.source;
  if (typeof HTMLVideoElement !== "undefined" && source instanceof HTMLVideoElement) return `${source.currentSrc}#${source.currentTime}`;
  return source;
}

export class EnginePictures {
  /** By layer key; kept for the window's life. */
  private readonly decks = new Map<object, PictureState>();
  /** By still id; cleared with the feed. */
  private readonly stills = new Map<string, PictureState>();
  private nextDeck = 1;

  constructor(
    private readonly sink: PictureSink,
    private readonly read: (source: Exclude<PictureSource, CompressedFrame>) => Promise<RgbaPicture> = readRgba,
  ) {}

  /** The engine's id of the layer's picture once the engine has it, sending it when it changed; else null. */
  sourceFor(layer: Layer): string | null {
    if (layer.native) return layer.native.source;
    const state = this.stateOf(layer);
    const key = contentKey(layer);
    if (key !== state.sent && !state.sending) this.send(state, layer, key);
    return state.ready ? state.id : null;
  }

  /** Forgets the stills, removing them from the engine. */
  clearStills(): void {
    for (const state of this.stills.values()) if (state.ready) this.sink.remove(state.id);
    this.stills.clear();
  }

  private stateOf(layer: Layer): PictureState {
    if (layer.still && !layer.generated) {
      let state = this.stills.get(layer.stillId);
      if (!state) this.stills.set(layer.stillId, (state = { id: `still:${layer.stillId}`, sent: NOT_SENT, ready: false, sending: false }));
      return state;
    }
    let state = this.decks.get(layer.key);
    if (!state) this.decks.set(layer.key, (state = { id: `deck:${this.nextDeck++}`, sent: NOT_SENT, ready: false, sending: false }));
    return state;
  }

  private send(state: PictureState, layer: Layer, key: unknown): void {
    const source = layer.source;
    if (isCompressedFrame(source)) {
      this.sink.sendCompressed(state.id, source, layer.width, layer.height);
      state.sent = key;
      state.ready = true;
      return;
    }
    state.sending = true;
    this.read(source).then(
      (picture) => {
        state.sending = false;
        // A still cleared with the feed meanwhile stays unsent.
        if (this.stills.get(layer.stillId) !== state && this.decks.get(layer.key) !== state) return;
        this.sink.sendRgba(state.id, picture);
        state.sent = key;
        state.ready = true;
      },
      () => {
        // Tried again on the next look.
        state.sending = false;
      },
    );
  }
}

/** Program's layers as scene layers on the canvas; those not visible or whose picture the engine lacks are left out. */
export function nativeLayers(layers: readonly Layer[], pictures: Pick<EnginePictures, "sourceFor">, canvas: Canvas): SceneLayer[] {
  const out: SceneLayer[] = [];
  for (const layer of layers) {
    if (layer.opacity <= 0.001 || !(layer.width > 0) || !(layer.height > 0)) continue;
    const source = pictures.sourceFor(layer);
    if (source === null) continue;
    const p = drawParameters(layer, canvas.width, canvas.height);
    // The engine reads its own sources unpacked.
    const packed = layer.alphaPacked && !layer.native;
    const native = layer.native;
    out.push({
      source,
      frame: native?.frame ?? -1,
      ...(native?.clock ? { clock: native.clock } : {}),
      ...(native?.path ? { path: native.path } : {}),
      rect: p.rect,
      uv: p.uv,
      opacity: p.opacity,
      black: p.black,
      gain: p.gain,
      gamma: p.gamma,
      sat: p.saturation,
      hue: p.hue,
      packed,
      texH: packed ? layer.height * 2 : layer.height,
      ...(layer.fromMs !== undefined ? { from: layer.fromMs } : {}),
      ...(layer.untilMs !== undefined ? { until: layer.untilMs } : {}),
    });
  }
  return out;
}
