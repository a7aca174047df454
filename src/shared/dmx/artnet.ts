// Art-Net: only ArtDmx packets carry levels; polls and every other opcode are not for us.
import { asciiField, Cursor } from "../cursor";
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
  const c = new Cursor(datagram);
  if (!c.readMatches(ARTNET_ID)) return null;
  if (c.readU16Le() !== OP_DMX) return null;
  c.skip(2); // Protocol version
  c.skip(1); // Sequence
  c.skip(1); // Physical port
  const subUni = c.readU8();
  const net = c.readU8() & 0x7f; // Bit 7 is not part of the Port-Address
  const length = c.readU16Be();
  if (length < MIN_ARTDMX_LENGTH || length > MAX_SLOTS) return null;
  if (length > c.remaining) return null; // Truncated
  const data = c.readBytes(length).slice(); // A copy: the datagram's buffer is not ours to keep
  return { protocol: "artnet", universe: (net << 8) | subUni, priority: ARTNET_PRIORITY, source: sender, data };
}
