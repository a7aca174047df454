// A stand-in for a card module (`@norvane/decklink`, `@norvane/aja`), which cannot exist on this
// machine: devices as a test describes them, outputs that record what they were given.
import type { CardBackend, CardModule, CardOpenRequest, CardOutput } from "../../src/shared/broadcast/modules";
import type { BroadcastDevice, OutputStats, VideoMode } from "../../src/shared/broadcast/types";

/** Where the double loaded into a host process as a package keeps its records, for the test's tap. */
export const CARD_DOUBLE = Symbol.for("norvane.test.card");

export const HP59: VideoMode = {
  id: "Hp59",
  name: "1080p59.94",
  width: 1920,
  height: 1080,
  frameDuration: 1001,
  timeScale: 60000,
  frameRate: 60000 / 1001,
  field: "progressive",
  pixelFormats: ["uyvy", "v210", "bgra"],
};

export const HP50: VideoMode = { ...HP59, id: "Hp50", name: "1080p50", frameDuration: 1000, timeScale: 50000, frameRate: 50 };

export function cardDevice(over: Partial<BroadcastDevice> & { key: string }): BroadcastDevice {
  return {
    name: `Card ${over.key}`,
    model: "DeckLink Test",
    vendor: "blackmagic",
    cardId: "card-1",
    driverVersion: "12.9",
    canPlay: true,
    canSyncPlayback: true,
    keyFromAlpha: false,
    keying: { internal: true, external: true },
    supportsLevelA: true,
    maxAudioChannels: 16,
    hasReference: true,
    modes: [HP59, HP50],
    ...over,
  };
}

export interface CardOutputRecord extends CardOutput {
  request: CardOpenRequest;
  onFrameNeeded(): void;
  onError(message: string): void;
  frames: { fill: Uint8Array; key?: Uint8Array }[];
  audio: Float32Array[];
  closed: boolean;
  linked: CardOutput | null;
  referenceOffset: number;
  counters: OutputStats;
}

export interface CardDoubleOptions {
  name?: string;
  devices?: BroadcastDevice[];
  /** Listing fails with this message. */
  failList?: string;
  /** Opening an output fails with the message this gives, if any. */
  failOpen?(request: CardOpenRequest): string | null;
  /** Its outputs offer `linkKey`. */
  canLink?: boolean;
  /** What the backend was asked, in order ("list", "open {id}", "close {id}"). */
  calls?: string[];
}

export function createCardDouble(options: CardDoubleOptions = {}): { module: CardModule; backend: CardBackend; opened: CardOutputRecord[]; calls: string[] } {
  const opened: CardOutputRecord[] = [];
  const calls = options.calls ?? [];
  const backend: CardBackend = {
    name: options.name ?? "DeckLink",
    listDevices() {
      calls.push("list");
      if (options.failList) throw new Error(options.failList);
      return options.devices ?? [];
    },
    openOutput(request, onFrameNeeded, onError) {
      calls.push(`open ${request.outputId}`);
      const failure = options.failOpen?.(request);
      if (failure) throw new Error(failure);
      const output: CardOutputRecord = {
        request,
        onFrameNeeded,
        onError,
        frames: [],
        audio: [],
        closed: false,
        linked: null,
        referenceOffset: request.referenceOffset,
        counters: { scheduled: 0, completed: 0, late: 0, dropped: 0, buffered: 0, referenceLocked: null },
        pushFrame(fill, key) {
          output.frames.push({ fill, key });
          output.counters.scheduled++;
        },
        pushAudio(samples) {
          output.audio.push(samples);
        },
        stats: () => ({ ...output.counters }),
        close() {
          calls.push(`close ${request.outputId}`);
          output.closed = true;
        },
        setReferenceOffset(pixels) {
          output.referenceOffset = pixels;
        },
        ...(options.canLink
          ? {
              linkKey(key: CardOutput) {
                output.linked = key;
              },
            }
          : {}),
      };
      opened.push(output);
      return output;
    },
  };
  return { module: { createBackend: () => backend }, backend, opened, calls };
}
