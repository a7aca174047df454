// LZF as DXV 1 and 2 use it: a control byte below 32 starts a literal run of that many bytes plus one;
// anything else is a back-reference, its length in the top three bits and its distance in the rest.

const MAX_LITERAL_CONTROL = 31;
const LONG_REFERENCE = 9; // Top bits 7: the length goes on in the next byte
const MIN_REFERENCE = 2;

/** Decompresses `input` from `start` into `output`; bytes it does not write stay as they are. */
export function decompressLzf(input: Uint8Array, start: number, output: Uint8Array): void {
  const end = input.length;
  const room = output.length;
  let ip = start;
  let op = 0;
  // A reference takes up to three bytes, so fewer than three left end the stream.
  while (end - ip > 2) {
    const control = input[ip++];
    if (control <= MAX_LITERAL_CONTROL) {
      const length = control + 1;
      if (op + length > room || ip + length > end) throw new Error("DXV: LZF overrun");
      for (let i = 0; i < length; i++) output[op + i] = input[ip + i];
      ip += length;
      op += length;
      continue;
    }
    let length = (control >>> 5) + MIN_REFERENCE;
    if (length === LONG_REFERENCE) length += input[ip++];
    const distance = (control & 0x1f) * 256 + 1 + input[ip++];
    if (distance > op || op + length > room) throw new Error("DXV: LZF back-reference out of range");
    for (let i = 0, from = op - distance; i < length; i++) output[op++] = output[from++];
  }
}
