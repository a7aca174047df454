export type DmxProtocol = "artnet" | "sacn";

/** One accepted DMX packet of either protocol. */
export interface DmxPacket {
  protocol: DmxProtocol;
  universe: number;
  /** 0 to 255; Art-Net has none and counts as 100. */
  priority: number;
  /** Art-Net: the sender's IPv4 address; sACN: its source name, or its component id in hex. */
  source: string;
  /** Slot levels, slot 1 first, at most 512. */
  data: Uint8Array;
}

/** The DMX receiver's status, as the control window shows it. */
export interface DmxStatus {
  /** At least one of the two sockets is open. */
  listening: boolean;
  /** A source was heard within the source timeout. */
  receiving: boolean;
  /** Protocol and name of the chosen source. */
  protocol?: DmxProtocol;
  source?: string;
  sources: number;
  /** The last socket error since the settings were last applied, prefixed with the protocol. */
  error?: string;
}

/** Levels of the slots in one universe never exceed this many. */
export const MAX_SLOTS = 512;
/** The fixture's channels, cut out of the chosen source's universe. */
export const CHANNEL_COUNT = 9;
