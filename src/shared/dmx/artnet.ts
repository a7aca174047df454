// Art-Net: only ArtDmx packets carry levels; polls and every other opcode are not for us.
import { asciiField, cursor, readBytes, readMatches, readU16Be, readU16Le, readU8, remaining, skip } from "./bytes";
import { MAX_SLOTS, type DmxPacket } from "./types";

export const ARTNET_PORT = 6454;
export const ARTNET_ID = asciiField("Art-Net", 8);
export const OP_DMX = 0x5000;
/** ID, OpCode, version, sequence, physical, SubUni, Net and length. */
export const ARTDMX_HEADER_SIZE = 18;
export const MIN_ARTDMX_LENGTH = 2;
/** Art-Net carries no priority; its sources compete with sACN's default. */
export const ARTNET_PRIORITY = 100;

/** The ArtDmx packet in a datagram from `sender` (its IPv4 address), or null when it is not one. */
export function parseArtDmx(datagram: Uint8Array, sender: string): DmxPacket | null {
  if (datagram.byteLength < ARTDMX_HEADER_SIZE) return null;
  const c = cursor(datagram);
  if (!readMatches(c, ARTNET_ID)) return null;
  if (readU16Le(c) !== OP_DMX) return null;
  skip(c, 2); // Protocol version
  skip(c, 1); // Sequence
  skip(c, 1); // Physical port
  const subUni = readU8(c);
  const net = readU8(c) & 0x7f; // Bit 7 is not part of the Port-Address
  const length = readU16Be(c);
  if (length < MIN_ARTDMX_LENGTH || length > MAX_SLOTS) return null;
  if (length > remaining(c)) return null; // Truncated
  return { protocol: "artnet", universe: (net << 8) | subUni, priority: ARTNET_PRIORITY, source: sender, data: readBytes(c, length) };
}
