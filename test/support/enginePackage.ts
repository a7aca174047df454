// The output engine double as a package the host imports by name (through the test's resolve hook).
// Its outputs keep a card's pace, and its decodes answer on their own schedule.
import { createEngineDouble, ENGINE_DOUBLE } from "./engineModule";

const double = createEngineDouble({ pace: true, decodeMs: 6 });
(globalThis as Record<symbol, unknown>)[ENGINE_DOUBLE] = double;

export const {
  setScene,
  uploadSource,
  uploadCompressed,
  removeSource,
  decodeBlocks,
  Output,
  renderOutput,
  gpuName,
  Decoder,
  takeFrame,
  releaseFrame,
} = double.module;
