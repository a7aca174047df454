/*
 * Checks the binary frame format by encoding and decoding it again, by cutting frames short, and
 * by comparing the buffer-reusing encoder with the plain one. The cleaning of failure messages is
 * tested apart from these.
 */
import { describe, expect, it } from "vitest";
import { BinaryEncoder, decodeBinary, encodeBinary, failureMessage } from "./protocol";

describe("binary bridge frames", () => {
  it.each([
    ["no parts", []],
    ["one part", [new Uint8Array([1, 2, 3])]],
    ["an empty part between two", [new Uint8Array([9]), new Uint8Array(0), new Uint8Array(1000).fill(7)]],
  ])("round-trips %s", (_name, parts) => {
    const frame = encodeBinary({ t: "note", op: "sendBroadcastFrame", args: ["out-1"] }, parts);
    const { header, parts: back } = decodeBinary(frame);
    // A partial match, since the decoded header also carries the `parts` lengths the encoder
    // added.
    expect(header).toMatchObject({ t: "note", op: "sendBroadcastFrame", args: ["out-1"] });
    expect(back.map((p) => [...p])).toEqual(parts.map((p) => [...p]));
  });

  it.each([
    ["shorter than its length word", new Uint8Array([1, 0])],
    ["a header running past the end", (() => {
      // The JSON takes 21 bytes, padded to 24, so the frame is 28 long; cut to 26, its length word
      // still promises 28.
      const f = encodeBinary({ op: "x" }, []);
      return f.subarray(0, f.length - 2);
    })()],
    ["parts running past the end", (() => {
      // Here the header is whole, but the part would end at byte 38 of a frame cut to 37.
      const f = encodeBinary({ op: "x" }, [new Uint8Array(10)]);
      return f.subarray(0, f.length - 1);
    })()],
  ])("rejects a frame with %s", (_name, frame) => {
    expect(() => decodeBinary(frame)).toThrow();
  });
});

describe("failureMessage", () => {
  // The second case needs both steps: dropping the transport's wording leaves "Error: File not
  // found: /a.mov", then the error name goes. "File not found:" stays, as it doesn't end in
  // "Error:".
  it.each([
    [new Error("File not found: /a.mov"), "File not found: /a.mov"],
    [new Error("Error invoking remote method 'probe': Error: File not found: /a.mov"), "File not found: /a.mov"],
    [new Error("TypeError: bad thing"), "bad thing"],
    ["plain text", "plain text"],
    [new Error(""), "Unreadable file"],
    [undefined, "Unreadable file"],
  ])("%s reads %s", (err, text) => {
    expect(failureMessage(err, "Unreadable file")).toBe(text);
  });
});

describe("BinaryEncoder", () => {
  it("gives the same frames as encodeBinary, reusing one buffer, with the parts on a 4-byte boundary", () => {
    const enc = new BinaryEncoder();
    // The largest frame goes first, so the later ones fit its buffer and none makes a new one.
    const big = enc.encode({ t: "note", op: "sendBroadcastFrame", args: ["out-1"] }, [new Uint8Array(64).fill(3), new Uint8Array(16).fill(4)]);
    const bigBuffer = big.buffer;
    // Ids of one to four letters give JSON of 63 to 66 bytes, so the padding is 1, 0, 3 and 2
    // blanks.
    for (const id of ["a", "bb", "ccc", "dddd"]) {
      const header = { t: "note", op: "sendBroadcastAudio", args: [id] };
      const parts = [new Uint8Array(new Float32Array([0.5, -0.25]).buffer)];
      const frame = enc.encode(header, parts);
      // Also shows that no bytes of the earlier, longer frame remain in the padding.
      expect([...frame]).toEqual([...encodeBinary(header, parts)]);
      expect(frame.buffer).toBe(bigBuffer);
      const decoded = decodeBinary(frame);
      expect(decoded.header).toMatchObject(header);
      expect(decoded.parts[0].byteOffset % 4).toBe(0);
      expect([...new Float32Array(decoded.parts[0].buffer, decoded.parts[0].byteOffset, 2)]).toEqual([0.5, -0.25]);
    }
  });
});
