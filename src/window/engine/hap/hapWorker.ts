// The HAP/DXV decoding worker: one per deck that plays such a clip. It turns messages into decodes
// and their results back into messages.

import { snappyWasmProblem } from "../../../shared/media/snappy";
import { createDecodeSession } from "./decodeSession";
import type { FromWorker, ToWorker } from "./protocol";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer: Transferable[]): void;
};

const session = createDecodeSession({ post: (message, transfer) => scope.postMessage(message, transfer) });
scope.onmessage = (event) => void session.handle(event.data);

// Frames still decode without WebAssembly, at about half the speed; say so once.
const problem = snappyWasmProblem();
if (problem) console.warn(`[hap] Snappy runs in JavaScript: ${problem}`);
