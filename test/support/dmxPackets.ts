// DMX datagrams laid out byte by byte from the protocols' tables, so that tests can say exactly
// which field is wrong.

export interface ArtDmxFields {
  id?: string;
  opcode?: number;
  subUni?: number;
  net?: number;
  /** The length field; by default the number of levels. */
  length?: number;
  levels?: number[];
  /** Bytes after the levels. */
  trailer?: number;
}

export function artDmx(o: ArtDmxFields = {}): Uint8Array {
  const levels = o.levels ?? [1, 2, 3, 4];
  const opcode = o.opcode ?? 0x5000;
  const length = o.length ?? levels.length;
  return Uint8Array.from([
    ...Array.from(o.id ?? "Art-Net\0", (ch) => ch.charCodeAt(0)),
    opcode & 0xff, opcode >> 8, // OpCode, low byte first
    0, 14, // Protocol version
    0x37, // Sequence
    3, // Physical
    o.subUni ?? 0,
    o.net ?? 0,
    (length >> 8) & 0xff, length & 0xff, // Length, high byte first
    ...levels,
    ...Array<number>(o.trailer ?? 0).fill(0xee),
  ]);
}

export const TEST_CID = Uint8Array.from([0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]);

export interface SacnFields {
  preamble?: number;
  acnId?: string;
  rootVector?: number;
  framingVector?: number;
  name?: Uint8Array | string;
  priority?: number;
  options?: number;
  universe?: number;
  dmpVector?: number;
  addressType?: number;
  /** The property value count; by default the start code plus the levels. */
  count?: number;
  startCode?: number;
  levels?: number[];
}

const be16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
const be32 = (v: number) => [(v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];

/** An E1.31 data packet. */
export function sacnPacket(o: SacnFields = {}): Uint8Array {
  const levels = o.levels ?? [1, 2, 3];
  const name = typeof o.name === "string" || o.name === undefined ? new TextEncoder().encode(o.name ?? "Console") : o.name;
  const nameField = new Uint8Array(64);
  nameField.set(name.subarray(0, 64));
  return Uint8Array.from([
    ...be16(o.preamble ?? 0x0010),
    ...be16(0), // Postamble size
    ...Array.from((o.acnId ?? "ASC-E1.17").padEnd(12, "\0"), (ch) => ch.charCodeAt(0)),
    ...be16(0x7000 | (110 + levels.length)), // Root flags and length
    ...be32(o.rootVector ?? 0x00000004),
    ...TEST_CID,
    ...be16(0x7000 | (88 + levels.length)), // Framing flags and length
    ...be32(o.framingVector ?? 0x00000002),
    ...nameField,
    o.priority ?? 100,
    ...be16(0), // Synchronization address
    0x42, // Sequence
    o.options ?? 0,
    ...be16(o.universe ?? 1),
    ...be16(0x7000 | (11 + levels.length)), // DMP flags and length
    o.dmpVector ?? 0x02,
    o.addressType ?? 0xa1,
    ...be16(0), // First property address
    ...be16(1), // Address increment
    ...be16(o.count ?? levels.length + 1),
    o.startCode ?? 0,
    ...levels,
  ]);
}
