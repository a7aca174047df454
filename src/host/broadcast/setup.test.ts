import { describe, expect, it } from "vitest";
import { floatSamples } from "./setup";

describe("floatSamples", () => {
  it.each([0, 1, 2, 3])("reads the samples of a received part %i bytes past a 4-byte boundary", (shift) => {
    const samples = new Float32Array([0.125, -0.5, 1, 0.25]);
    // As the bridge receives them: a Buffer inside a larger one, whose other bytes are not samples.
    const received = Buffer.alloc(64, 0xff);
    Buffer.from(samples.buffer).copy(received, 8 + shift);
    const part = received.subarray(8 + shift, 8 + shift + 16);
    expect([...floatSamples(part)]).toEqual([...samples]);
  });
});
