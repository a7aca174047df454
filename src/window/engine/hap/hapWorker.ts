// The HAP/DXV decoding worker: one per deck that plays such a clip. It turns messages into decodes
// and their results back into messages. A large track's frames are shared out among lanes, workers
// of their own (hapLaneWorker.ts), so that the frames the deck asks for at once decode side by side.

import { laneCount, type Lanes } from "./decodeSession";
import { runDecoder, workerPort } from "./decoderThread";
import type { FromWorker, ToWorker } from "./protocol";

const lanes: Lanes | undefined =
  typeof Worker === "undefined"
    ? undefined
    : {
        count: (width, height) => laneCount(width, height, navigator.hardwareConcurrency || 1),
        start() {
          const lane = new Worker(new URL("./hapLaneWorker.ts", import.meta.url), { type: "module" });
          const port = workerPort<ToWorker, FromWorker>(lane);
          return { ...port, onError: (handler) => port.onError((message) => handler(message || "it did not start")), close: () => lane.terminate() };
        },
      };

runDecoder(lanes);
