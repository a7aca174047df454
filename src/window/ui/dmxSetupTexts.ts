// What the DMX Setup dialog says: the fields' values and notes, the status line, and what each of
// the nine levels means now.
import type { DmxStatus } from "../../shared/dmx/types";
import { CHANNELS, clipPosition, CONTROL_LABEL, controlFor, transitionDuration } from "../control/dmx";
import type { StatusLine } from "./SetupStatus";

export const ARTNET_UNIVERSES = { min: 0, max: 32767 } as const;
export const SACN_UNIVERSES = { min: 1, max: 63999 } as const;
/** The nine channels must fit in the 512 of a universe. */
export const START_ADDRESSES = { min: 1, max: 512 - CHANNELS.length + 1 } as const;

/** An Art-Net Port-Address in the parts a console names: Net (bits 8–14), Sub-Net (4–7), Universe (0–3). */
export function portAddressNote(universe: number): string {
  return `Net ${(universe >> 8) & 0x7f} · Sub-Net ${(universe >> 4) & 0xf} · Universe ${universe & 0xf}`;
}

export function patchNote(address: number): string {
  return `Uses channels ${address}–${address + CHANNELS.length - 1} (${CHANNELS.length} channels)`;
}

const PROTOCOL_NAMES = { artnet: "Art-Net", sacn: "sACN" } as const;

/** The first case that applies: off, an error, receiving, listening, else starting. */
export function dmxStatusLine(enabled: boolean, status: DmxStatus | null): StatusLine {
  if (!enabled) return { text: "Off", tone: "plain" };
  if (status?.error) return { text: status.error, tone: "error" };
  if (status?.receiving) {
    const from = `Receiving ${PROTOCOL_NAMES[status.protocol ?? "sacn"]} from ${status.source ?? ""}`;
    const more = status.sources > 1 ? ` (${status.sources} sources; highest priority wins)` : "";
    return { text: from + more, tone: "on" };
  }
  if (status?.listening) return { text: "Listening — no DMX for this universe yet", tone: "plain" };
  return { text: "Starting…", tone: "plain" };
}

export function channelsHeading(lastAction: string | null): string {
  return lastAction ? `Channels · last action: ${lastAction}` : "Channels";
}

const NOTHING = "—";
const percent = (level: number) => `${Math.round((level / 255) * 100)}%`;
const onOff = (level: number) => (level >= 128 ? "on" : "off");

/**
 * What the level of the channel at `place` (0 for the start address) means now, given the whole
 * frame (the Clip channel reads the bank too) and the playlist's titles in order.
 */
export function meaning(place: number, values: readonly number[], titles: readonly string[]): string {
  const level = values[place] ?? 0;
  switch (CHANNELS[place]?.name) {
    case "Clip": {
      const position = clipPosition(values[0] ?? 0, values[1] ?? 0);
      if (position === null) return "none";
      return position <= titles.length ? `${position} · ${titles[position - 1]}` : `${position} (no clip there)`;
    }
    case "Clip bank":
      return level === 0 ? NOTHING : `+${level * 255}`;
    case "Control": {
      const action = controlFor(level);
      return action ? CONTROL_LABEL[action] : NOTHING;
    }
    case "Intensity":
    case "Volume":
      return percent(level);
    case "Transition": {
      const duration = transitionDuration(level);
      if (duration === null) return "show setting";
      return duration === 0 ? "cut" : `mix ${(-duration).toFixed(1)} s`;
    }
    case "Loop":
    case "Freeze":
    case "Link":
      return onOff(level);
    default:
      return NOTHING;
  }
}

export interface ChannelRow {
  /** The DMX channel number. */
  ch: number;
  name: string;
  value: string;
  now: string;
  detail: string;
}

/** The Channels table: "—" in Value and Now while no levels have arrived since the settings were applied. */
export function channelRows(address: number, values: readonly number[] | null, titles: readonly string[]): ChannelRow[] {
  return CHANNELS.map((channel, place) => ({
    ch: address + place,
    name: channel.name,
    value: values ? String(values[place] ?? 0) : NOTHING,
    now: values ? meaning(place, values, titles) : NOTHING,
    detail: channel.detail,
  }));
}
