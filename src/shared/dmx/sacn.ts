// sACN (E1.31): data packets of plain levels only; sync, discovery, per-slot priority, preview and
// terminated streams are not for us.
import { asciiField, Cursor } from "../cursor";
import { MAX_SLOTS, type DmxPacket } from "./types";

export const SACN_PORT = 5568;
export const PREAMBLE_SIZE = 0x0010;
export const ACN_PACKET_IDENTIFIER = asciiField("ASC-E1.17", 12);
export const VECTOR_ROOT_E131_DATA = 0x00000004;
export const VECTOR_E131_DATA_PACKET = 0x00000002;
export const VECTOR_DMP_SET_PROPERTY = 0x02;
export const ADDRESS_AND_DATA_TYPE = 0xa1;
export const OPTION_PREVIEW_DATA = 0x80;
export const OPTION_STREAM_TERMINATED = 0x40;
export const START_CODE_LEVELS = 0x00;
export const CID_SIZE = 16;
export const SOURCE_NAME_SIZE = 64;
/** Everything up to and including the start code. */
export const SACN_HEADER_SIZE = 126;

const utf8 = new TextDecoder("utf-8");

/** The text of a fixed-size field, up to its first zero byte. */
function nameOf(field: Uint8Array): string {
  const end = field.indexOf(0);
  return utf8.decode(end < 0 ? field : field.subarray(0, end));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The sACN data packet in a datagram, or null when it is not one. */
export function parseSacn(datagram: Uint8Array): DmxPacket | null {
  if (datagram.byteLength < SACN_HEADER_SIZE) return null;
  const c = new Cursor(datagram);
  // Root layer
  if (c.readU16Be() !== PREAMBLE_SIZE) return null;
  c.skip(2); // Postamble size
  if (!c.readMatches(ACN_PACKET_IDENTIFIER)) return null;
  c.skip(2); // Flags and length
  if (c.readU32Be() !== VECTOR_ROOT_E131_DATA) return null;
  const cid = c.readBytes(CID_SIZE);
  // Framing layer
  c.skip(2); // Flags and length
  if (c.readU32Be() !== VECTOR_E131_DATA_PACKET) return null;
  const name = nameOf(c.readBytes(SOURCE_NAME_SIZE));
  const priority = c.readU8();
  c.skip(2); // Synchronization address
  c.skip(1); // Sequence number
  const options = c.readU8();
  if (options & (OPTION_PREVIEW_DATA | OPTION_STREAM_TERMINATED)) return null;
  const universe = c.readU16Be();
  // DMP layer
  c.skip(2); // Flags and length
  if (c.readU8() !== VECTOR_DMP_SET_PROPERTY) return null;
  if (c.readU8() !== ADDRESS_AND_DATA_TYPE) return null;
  c.skip(2); // First property address
  c.skip(2); // Address increment
  const valueCount = c.readU16Be();
  if (valueCount < 1) return null;
  if (c.readU8() !== START_CODE_LEVELS) return null;
  const slots = Math.min(MAX_SLOTS, valueCount - 1, c.remaining);
  const data = c.readBytes(slots).slice(); // A copy: the datagram's buffer is not ours to keep
  return { protocol: "sacn", universe, priority, source: name || hex(cid), data };
}

/** The multicast group a universe is sent to: 239.255.{hi}.{lo}. */
export function sacnGroup(universe: number): string {
  return `239.255.${(universe >> 8) & 0xff}.${universe & 0xff}`;
}
