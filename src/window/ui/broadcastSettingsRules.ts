// What the SDI device and NDI source settings show and store, from the output, the show's other
// outputs, the device listing and the live status: plain functions, so that every entry, disabled
// state and text can be checked without a window.
import type { BroadcastAvailability, BroadcastDevice, BroadcastStatus, VideoMode } from "../../shared/broadcast/types";
import type { BroadcastOutput, Keyer, OutputConfig, PixelFormat } from "../../shared/show/types";
import type { StatusLine } from "./SetupStatus";

/** One entry of a drop-down. */
export interface Choice<V extends string | number = string> {
  value: V;
  label: string;
  disabled?: boolean;
}

export type OutputPatch = Partial<BroadcastOutput>;

/** What the SDI panel reads off the listing for one output. */
export interface SdiView {
  /** The card devices: every listed device but NDI's. */
  devices: BroadcastDevice[];
  /** The output's device, when it is connected. */
  fill: BroadcastDevice | null;
  /** The fill device's mode of the output's `modeId`. */
  mode: VideoMode | null;
  /** Device key → the name of another SDI output that uses it (as fill, or as its separate key). */
  inUse: ReadonlyMap<string, string>;
  keyCandidates: BroadcastDevice[];
  /** A separate key made from the fill's alpha on the same card. */
  alphaKey: boolean;
  keyDevice: BroadcastDevice | null;
}

export function sdiView(output: BroadcastOutput, outputs: readonly OutputConfig[], availability: BroadcastAvailability): SdiView {
  const devices = availability.devices.filter((d) => d.vendor !== "ndi");
  const fill = devices.find((d) => d.key === output.deviceKey) ?? null;
  const mode = fill?.modes.find((m) => m.id === output.modeId) ?? null;
  const inUse = new Map<string, string>();
  for (const o of outputs) {
    if (o.id === output.id || o.kind !== "sdi") continue;
    if (o.deviceKey && !inUse.has(o.deviceKey)) inUse.set(o.deviceKey, o.name);
    if (o.keyer === "separate" && o.keyDeviceKey && !inUse.has(o.keyDeviceKey)) inUse.set(o.keyDeviceKey, o.name);
  }
  const keyCandidates = devices.filter(
    (d) =>
      d !== fill &&
      d.canPlay &&
      d.canSyncPlayback &&
      d.modes.some((m) => m.id === output.modeId) &&
      (!fill?.keyFromAlpha || (d.vendor === fill.vendor && d.cardId === fill.cardId)),
  );
  return {
    devices,
    fill,
    mode,
    inUse,
    keyCandidates,
    alphaKey: output.keyer === "separate" && fill !== null && fill.keyFromAlpha,
    keyDevice: keyCandidates.find((d) => d.key === output.keyDeviceKey) ?? null,
  };
}

const firstModeId = (device: BroadcastDevice) => device.modes[0]?.id ?? "";

/** The device an output without one takes: the first that can play and no other output uses. */
export function automaticDevice(output: BroadcastOutput, view: SdiView): OutputPatch | null {
  if (output.deviceKey || view.devices.length === 0) return null;
  const device = view.devices.find((d) => d.canPlay && !view.inUse.has(d.key));
  return device ? { deviceKey: device.key, deviceName: device.name, modeId: firstModeId(device) } : null;
}

/** The entry that stands for a chosen device the listing lacks, or for no choice yet. */
function missingChoice(key: string, name: string): Choice {
  return { value: "", label: key ? `${name || key} (not connected)` : "Choose…" };
}

export function deviceChoices(output: BroadcastOutput, view: SdiView): Choice[] {
  const choices = view.fill ? [] : [missingChoice(output.deviceKey, output.deviceName)];
  for (const d of view.devices) {
    const user = view.inUse.get(d.key);
    if (!d.canPlay) choices.push({ value: d.key, label: `${d.name} (input only)`, disabled: true });
    else if (user !== undefined) choices.push({ value: d.key, label: `${d.name} (used by ${user})`, disabled: true });
    else choices.push({ value: d.key, label: d.name });
  }
  return choices;
}

export function devicePatch(output: BroadcastOutput, device: BroadcastDevice): OutputPatch {
  const keeps = device.modes.some((m) => m.id === output.modeId);
  return { deviceKey: device.key, deviceName: device.name, modeId: keeps ? output.modeId : firstModeId(device) };
}

/** The fill device's modes; a first empty entry while the output's mode is not one of them. */
export function modeChoices(view: SdiView): Choice[] {
  const modes = (view.fill?.modes ?? []).map((m) => ({ value: m.id, label: m.name }));
  return view.fill && !view.mode ? [{ value: "", label: "Choose…" }, ...modes] : modes;
}

export function modePatch(output: BroadcastOutput, mode: VideoMode): OutputPatch {
  const format = output.pixelFormat || "uyvy";
  return mode.pixelFormats.includes(format) ? { modeId: mode.id } : { modeId: mode.id, pixelFormat: "uyvy" };
}

export const ALPHA_KEY_DEPTH = "With a separate key, this card makes fill and key from one 8-bit RGBA frame";

export function bitDepth(output: BroadcastOutput, view: SdiView): { value: PixelFormat; choices: Choice<PixelFormat>[]; disabled: boolean; title?: string } {
  return {
    value: output.pixelFormat === "v210" && !view.alphaKey ? "v210" : "uyvy",
    choices: [
      { value: "uyvy", label: "8-bit 4:2:2" },
      { value: "v210", label: "10-bit 4:2:2", disabled: !view.mode?.pixelFormats.includes("v210") },
    ],
    disabled: !view.mode || view.alphaKey,
    ...(view.alphaKey ? { title: ALPHA_KEY_DEPTH } : {}),
  };
}

export function audioChoices(view: SdiView): Choice<number>[] {
  const most = view.fill?.maxAudioChannels ?? 2;
  return [{ value: 0, label: "Off" }, ...[2, 8, 16].filter((n) => n <= most).map((n) => ({ value: n, label: `${n} channels (Program on 1–2)` }))];
}

export function keyerChoices(view: SdiView): Choice<Keyer>[] {
  const choices: Choice<Keyer>[] = [
    { value: "off", label: "Off (fill only)" },
    { value: "separate", label: "Key on a second output", disabled: view.keyCandidates.length === 0 || !view.fill?.canSyncPlayback },
  ];
  if (view.fill?.keying.external) choices.push({ value: "external", label: "Hardware keyer, external (fill + key)" });
  if (view.fill?.keying.internal) choices.push({ value: "internal", label: "Hardware keyer, internal" });
  return choices;
}

/** A keyer choice in one change: the card's keyers take RGBA, fill alone or a separate key go back to 4:2:2. */
export function keyerPatch(output: BroadcastOutput, keyer: Keyer, view: SdiView): OutputPatch {
  const patch: OutputPatch = { keyer };
  const first = view.keyCandidates[0];
  if (keyer === "separate" && !output.keyDeviceKey && first) Object.assign(patch, { keyDeviceKey: first.key, keyDeviceName: first.name });
  if (keyer === "internal" || keyer === "external") patch.pixelFormat = "bgra";
  else if (output.pixelFormat === "bgra") patch.pixelFormat = "uyvy";
  return patch;
}

export function keyOutputChoices(output: BroadcastOutput, view: SdiView): Choice[] {
  const choices = view.keyDevice ? [] : [missingChoice(output.keyDeviceKey, output.keyDeviceName)];
  return [...choices, ...view.keyCandidates.map((d) => ({ value: d.key, label: d.name }))];
}

export const SDI_LEVEL_TIP =
  "How 1080p50/60 and 2160p50/60 are mapped onto 3G/12G SDI. If a monitor or router shows the picture but no audio, try the other level.";

export const SDI_LEVELS: Choice<"A" | "B">[] = [
  { value: "A", label: "Level A (most equipment)" },
  { value: "B", label: "Level B" },
];

/** Whether the reference lamp is lit, and the text beside it. */
export function referenceState(output: BroadcastOutput, status: BroadcastStatus | undefined): { locked: boolean; text: string } {
  const locked = status?.referenceLocked === true;
  if (!output.enabled || !status || status.state === "error") return { locked, text: "Reference input available" };
  if (locked) return { locked, text: `Genlocked to ${status.referenceMode || "reference"}` };
  return { locked, text: "No reference: running on the card’s own clock" };
}

/** The timing offset as stored: a whole number, 0 for anything that is not a number. */
export function referenceOffsetValue(text: string): number {
  const v = Math.round(Number(text.trim()));
  // Not a number, and "-0", are 0.
  return Number.isFinite(v) && v !== 0 ? v : 0;
}

/** How the output's frames are drawn, added to its status line. */
export function pathNote(status: Pick<BroadcastStatus, "path">): string {
  if (status.path === "gpu") return " · drawn on the GPU";
  if (status.path === "window") return " · drawn in the window";
  return "";
}

export function sdiStatusLine(status: BroadcastStatus): StatusLine {
  if (status.state === "error") return { text: status.error || "Error", tone: "error" };
  let text = `${status.state === "running" ? "Running" : "Starting"} · ${status.modeName ?? ""} · ${status.completed} frames`;
  if (status.late > 0) text += ` · ${status.late} late`;
  if (status.dropped > 0) text += ` · ${status.dropped} dropped`;
  if ((status.audioUnderruns ?? 0) > 0) text += ` · audio dropouts ${status.audioUnderruns}`;
  if (status.keyDeviceName) {
    text += ` · key on ${status.keyDeviceName}`;
    if ((status.keyLate ?? 0) > 0) text += ` (${status.keyLate} late)`;
  }
  return { text: text + pathNote(status), tone: status.state === "running" ? "on" : "plain" };
}

export const DEFAULT_NDI_NAME = "Norvane";
export const DEFAULT_NDI_MODE = "ndi-1080p5994";

/** The source name a left field commits: trimmed, the default when nothing is left. */
export function committedNdiName(text: string): string {
  return text.trim() || DEFAULT_NDI_NAME;
}

export const NDI_ALPHA: Choice<PixelFormat>[] = [
  { value: "uyvy", label: "Off (over black)" },
  { value: "uyva", label: "On (transparent background)" },
];

export const NDI_AUDIO: Choice<number>[] = [
  { value: 0, label: "Off" },
  { value: 2, label: "Stereo" },
];

export function ndiStatusLine(status: BroadcastStatus, ndiName: string): StatusLine {
  if (status.state === "error") return { text: status.error || "Error", tone: "error" };
  const n = status.receivers ?? 0;
  const receivers = n > 0 ? `${n} ${n === 1 ? "receiver" : "receivers"}` : "no receivers";
  let text = `${status.state === "running" ? "Sending" : "Starting"} as “${ndiName}” · ${status.modeName ?? ""} · ${receivers}`;
  if (status.late > 0) text += ` · ${status.late} repeated`;
  return { text: text + pathNote(status), tone: status.state === "running" ? "on" : "plain" };
}
