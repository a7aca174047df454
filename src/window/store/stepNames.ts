// The names of undo steps, as the Edit menu shows them after "Undo" and "Redo". A step is named
// from what it changed, so that an operation added later gets a fitting name without naming it:
// the one field it changed ("Volume", "Take Duration"), the group its fields belong to
// ("Geometry"), or what joined or left a list ("Remove Clip"). Operations whose change alone
// doesn't say what they were (duplicate, paste, reset) give their own name.
import type { Changes, FieldChange, ListChange } from "./showChanges";

const count = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** Each field's name, by its path with the lists left out. */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  name: "Show Name",
  "clips.number": "Number",
  "clips.title": "Title",
  "clips.comment": "Comment",
  "clips.section": "Section",
  "clips.loop": "Loop",
  "clips.freeze": "Freeze",
  "clips.link": "Link",
  "clips.loopDuration": "Loop Duration",
  "clips.linkDuration": "Link Duration",
  "clips.fadeIn": "Fade In",
  "clips.fadeOut": "Fade Out",
  "clips.in": "In Point",
  "clips.out": "Out Point",
  "clips.slate": "Slate",
  "clips.geometry.fit": "Fit",
  "clips.geometry.scaleX": "Width",
  "clips.geometry.scaleY": "Height",
  "clips.geometry.posX": "X Position",
  "clips.geometry.posY": "Y Position",
  "clips.geometry.cropL": "Crop Left",
  "clips.geometry.cropR": "Crop Right",
  "clips.geometry.cropT": "Crop Top",
  "clips.geometry.cropB": "Crop Bottom",
  "clips.levels.black": "Black",
  "clips.levels.gain": "Gain",
  "clips.levels.gamma": "Gamma",
  "clips.levels.saturation": "Saturation",
  "clips.levels.hue": "Hue",
  "clips.levels.volume": "Volume",
  "clips.generator.countdown.mode": "Countdown Mode",
  "clips.generator.countdown.duration": "Countdown Length",
  "clips.generator.countdown.target": "Countdown Time",
  "clips.generator.countdown.overtime": "Overtime",
  "clips.generator.countdown.label": "Countdown Label",
  "clips.generator.countdown.labelPosition": "Label Position",
  "clips.generator.countdown.labelSize": "Label Size",
  "clips.generator.countdown.font": "Font",
  "clips.generator.countdown.color": "Colour",
  "clips.generator.countdown.overtimeColor": "Overtime Colour",
  "clips.generator.countdown.width": "Picture Size",
  "clips.generator.countdown.height": "Picture Size",
  "controls.takeDuration": "Take Duration",
  "controls.fadeOnTake": "Fade on Take",
  "controls.linkDuration": "Link Duration",
  "controls.loopDuration": "Loop Duration",
  "controls.endAllDuration": "End All Duration",
  "settings.autoCueNext": "Auto-Cue Next",
  "canvas.width": "Canvas Size",
  "canvas.height": "Canvas Size",
  "dmx.enabled": "DMX Input",
  "dmx.artnet": "Art-Net",
  "dmx.sacn": "sACN",
  "dmx.artnetUniverse": "Art-Net Universe",
  "dmx.sacnUniverse": "sACN Universe",
  "dmx.address": "DMX Address",
  "dmx.lock": "DMX Lock",
  "outputs.name": "Output Name",
  "outputs.displayId": "Display",
  "outputs.mode": "Display Mode",
  "outputs.deviceKey": "Device",
  "outputs.deviceName": "Device",
  "outputs.modeId": "Video Mode",
  "outputs.pixelFormat": "Pixel Format",
  "outputs.keyer": "Keyer",
  "outputs.keyDeviceKey": "Key Device",
  "outputs.keyDeviceName": "Key Device",
  "outputs.unshapedFill": "Unshaped Fill",
  "outputs.audioChannels": "Audio Channels",
  "outputs.referenceOffset": "Reference Offset",
  "outputs.ndiName": "NDI Name",
  "outputs.sdiLevel": "SDI Level",
  "outputs.slices.fit": "Fit to Output",
};

/** Fields that change only along with another, named by that other one. */
const FOLLOWERS: readonly [follower: RegExp, leader: RegExp][] = [
  [/^clips\.title$/, /^clips\.generator\./], // a countdown's automatic title
  [/^clips\.out$/, /^clips\.in$/], // an In point past the Out point clears it
  [/^outputs\.deviceName$/, /^outputs\.deviceKey$/],
  [/^outputs\.keyDeviceName$/, /^outputs\.keyDeviceKey$/],
  [/^outputs\.slices\.dest\./, /^outputs\.slices\.source\./], // a 1:1 slice keeps its size
  [/^outputs\.slices\.fit$/, /^outputs\.slices\.dest\./], // placing a slice unfits it
];

/** Names for several fields of one group changed at once. */
const GROUPS: readonly [fields: RegExp, name: string][] = [
  [/^clips\.geometry\.scale[XY]$/, "Size"],
  [/^clips\.geometry\.pos[XY]$/, "Position"],
  [/^clips\.geometry\.crop[LRTB]$/, "Crop"],
  [/^clips\.geometry\./, "Geometry"],
  [/^clips\.levels\./, "Levels"],
  [/^clips\.generator\.countdown\.(width|height)$/, "Picture Size"],
  [/^clips\.generator\./, "Countdown"],
  [/^clips\.(loop|freeze|link)$/, "End of Clip"],
  [/^canvas\./, "Canvas Size"],
  [/^controls\./, "Durations"],
  [/^dmx\./, "DMX Settings"],
  [/^settings\./, "Show Settings"],
];

/** "fadeOnTake" as "Fade On Take", for a field that has no name of its own. */
const spelled = (field: string) => field.replace(/([a-z0-9])([A-Z])/g, "$1 $2").replace(/^./, (c) => c.toUpperCase());

/** The records a list change concerns, by the list: clips, outputs, slices. */
function listName(change: ListChange): string | null {
  const { added, removed, moved } = change;
  const [one, many] =
    change.key === "clips"
      ? added.length > 0 && added.every((c) => c.generator !== undefined)
        ? ["Countdown", "Countdowns"]
        : ["Clip", "Clips"]
      : change.key === "outputs"
        ? ["Output", "Outputs"]
        : change.key === "outputs.slices"
          ? ["Slice", "Slices"]
          : ["Item", "Items"];
  if (added.length > 0 && removed.length === 0) return `Add ${count(added.length, one, many)}`;
  if (removed.length > 0 && added.length === 0) return `Remove ${count(removed.length, one, many)}`;
  if (moved && added.length === 0) return `Move ${many}`;
  return null;
}

/** The end-of-clip box that was turned on names the change, not the two turned off with it. */
function endOfClipLeader(fields: readonly FieldChange[]): FieldChange[] {
  const eoc = /^clips\.(loop|freeze|link)$/;
  const on = fields.filter((f) => eoc.test(f.key) && f.after === true);
  if (on.length === 0) return [...fields];
  const leader = new Set(on.map((f) => f.key));
  return fields.filter((f) => !eoc.test(f.key) || leader.has(f.key));
}

/** A slice moved or resized, on the canvas (its source) or on its output (its destination). */
function sliceName(keys: readonly string[]): string | null {
  const m = keys.map((k) => /^outputs\.slices\.(source|dest)\.(x|y|width|height)$/.exec(k));
  if (m.some((x) => x === null) || new Set(m.map((x) => x![1])).size !== 1) return null;
  const resized = m.some((x) => x![2] === "width" || x![2] === "height");
  const where = m[0]![1] === "dest" ? " on Output" : "";
  return `${resized ? "Resize" : "Move"} Slice${where}`;
}

/** A field's name, some with the value it took: outputs are turned on or off. */
function fieldName(key: string, fields: readonly FieldChange[]): string {
  const records = new Set(fields.map((f) => f.ids.join("/"))).size;
  if (key === "clips.path") return count(records, "Relink Clip", "Relink Clips");
  if (key === "outputs.enabled") {
    const on = fields.every((f) => f.after === true);
    return `Turn ${count(records, "Output", "Outputs")} ${on ? "On" : "Off"}`;
  }
  return FIELD_NAMES[key] ?? spelled(key.split(".").pop() ?? key);
}

/** The name of a step that made these changes. */
export function stepName(changes: Changes): string {
  const { lists } = changes;
  if (lists.length > 0) {
    const names = new Set(lists.map(listName));
    const [only] = names;
    if (names.size === 1 && only !== null) return only;
  } else {
    let fields = endOfClipLeader(changes.fields);
    const keys = new Set(fields.map((f) => f.key));
    const led = (k: string) => FOLLOWERS.some(([follower, leader]) => follower.test(k) && [...keys].some((other) => other !== k && leader.test(other)));
    fields = fields.filter((f) => !led(f.key));
    const leading = [...new Set(fields.map((f) => f.key))];
    const slice = sliceName(leading);
    if (slice) return slice;
    if (leading.length === 1) return fieldName(leading[0], fields);
    const names = new Set(leading.map((k) => FIELD_NAMES[k] as string | undefined));
    if (names.size === 1 && !names.has(undefined)) return [...names][0]!;
    for (const [group, name] of GROUPS) if (leading.length > 0 && leading.every((k) => group.test(k))) return name;
  }
  return fallbackName(changes);
}

/** What the change touched, when nothing more precise names it. */
function fallbackName({ fields, lists }: Changes): string {
  const sections = new Set([...fields.map((f) => f.key), ...lists.map((l) => l.key)].map((k) => k.split(".")[0]));
  if (sections.size === 1 && sections.has("clips")) {
    const clips = new Set([...fields.map((f) => f.ids[0]), ...lists.flatMap((l) => [...l.added, ...l.removed].map((c) => c.id))]);
    return count(clips.size, "Edit Clip", "Edit Clips");
  }
  if (sections.size === 1 && sections.has("outputs")) return "Edit Outputs";
  return "Edit Show";
}
