/*
 * Builds the control window's decks, audio graph, clock and engine, and ties them to the host
 * through the bridge. The adapters turn bridge calls and events into the narrow interfaces that
 * decks and GPU sources take, so neither needs the bridge itself. All decks share one audio graph,
 * one stream host and one GPU host, and the engine gets them in the order of `DECK_IDS`.
 */
import { parseFileQuery } from "../../shared/media/urls";
import type { BridgeClient } from "../platform/bridge";
import { mediaFile } from "../platform/mediaFiles";
import type { ShowStore } from "../store/showStore";
import { AudioGraph } from "./audioGraph";
import { LocalClock } from "./clock";
import { onGpuFrame } from "../platform/gpuFrames";
import { VtSource, type GpuDecodingHost } from "./gpu/vtSource";
import { TextureSource } from "./hap/textureSource";
import { MediaDeck, type DeckHost, type FrameSourceFactory } from "./mediaDeck";
import tapModule from "./programTap.worklet.ts?worker&url";
import { ShowEngine } from "./showEngine";

export const DECK_IDS = ["A", "B", "C", "D"] as const;

export interface Playback {
  clock: LocalClock;
  audio: AudioGraph;
  decks: MediaDeck[];
  engine: ShowEngine<MediaDeck>;
}

/** The host's side of a deck's streams: releasing sessions, and the failures it reports. */
export function bridgeStreams(bridge: BridgeClient): DeckHost {
  return {
    releaseStream: (deck, session) => bridge.notify("releaseStream", deck, session),
    onStreamFailure: (listener) =>
      bridge.on("onStreamFailed", (failure) => {
        // A message without a deck name and a numeric session can't be matched to a stream, so it
        // is dropped.
        if (failure && typeof failure.deck === "string" && typeof failure.session === "number") {
          listener(failure.deck, failure.session, String(failure.message));
        }
      }),
  };
}

/** The host's decoding of ProRes on the GPU, and the frames it sends as shared textures. */
export function bridgeGpuDecoding(bridge: BridgeClient): GpuDecodingHost {
  return {
    open: (deck, path) => bridge.request("gpuOpen", deck, path),
    // Sent without waiting for a reply: the outcome comes back through `onFrame` or
    // `onFrameError`, the latter naming the deck and frame id.
    decode: (deck, id, index) => bridge.notify("gpuDecode", deck, id, index),
    close: (deck) => bridge.notify("gpuClose", deck),
    onFrame: onGpuFrame,
    onFrameError: (listener) =>
      bridge.on("onGpuFrameError", (error) => {
        if (error && typeof error.deck === "string" && typeof error.id === "number") listener({ deck: error.deck, id: error.id, message: String(error.message) });
      }),
  };
}

/** The file a file-route URL serves, handed over by the host. */
function fileAtRoute(bridge: BridgeClient, url: string): Promise<File | null> {
  // Resolving against the page's address lets a relative route parse too, where `new URL` alone
  // would throw.
  const query = parseFileQuery(new URL(url, location.href).search);
  return query ? mediaFile(bridge, query.path) : Promise.resolve(null);
}

/** The control window's playback objects, made once as the window loads. */
export function createPlayback(bridge: BridgeClient, show: ShowStore): Playback {
  const host = bridgeStreams(bridge);
  const clock = new LocalClock();
  const audio = new AudioGraph(undefined, tapModule);
  const platform = bridge.platform();
  const gpu = bridgeGpuDecoding(bridge);
  const frameSources: FrameSourceFactory = { texture: () => new TextureSource((url) => fileAtRoute(bridge, url)), vt: (deck) => new VtSource(deck, gpu) };
  const decks = DECK_IDS.map((id) => new MediaDeck({ id, audio, host, platform, frameSources }));
  const engine = new ShowEngine({ decks, provider: show.getState().showProvider(), clock, log: (line) => console.warn(line) });
  // Hooked up last because the engine takes the finished decks, while this callback needs the
  // engine.
  for (const deck of decks) deck.onFailure = () => engine.refresh();
  return { clock, audio, decks, engine };
}
