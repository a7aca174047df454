// ProRes tracks as the native decoders take them: which codes are ProRes, and which of them carry
// an alpha channel.

/** The ProRes codes a native decoder plays. */
export const VT_FOURCCS: ReadonlySet<string> = new Set(["apco", "apcs", "apcn", "apch", "ap4h", "ap4x"]);

/** Only ProRes 4444 and 4444 XQ can carry alpha. */
const ALPHA_FOURCCS: ReadonlySet<string> = new Set(["ap4h", "ap4x"]);

/** Where a video sample description keeps its pixel depth (16 bits, big-endian), and the depth of colour with alpha. */
const DEPTH_OFFSET = 82;
const DEPTH_WITH_ALPHA = 32;

/** Whether a ProRes track carries alpha: a 4444 code whose sample description gives a depth of 32. */
export function proresHasAlpha(fourcc: string, sampleEntry: Uint8Array): boolean {
  if (!ALPHA_FOURCCS.has(fourcc) || sampleEntry.length < DEPTH_OFFSET + 2) return false;
  return ((sampleEntry[DEPTH_OFFSET] << 8) | sampleEntry[DEPTH_OFFSET + 1]) === DEPTH_WITH_ALPHA;
}
