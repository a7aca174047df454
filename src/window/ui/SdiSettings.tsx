/*
 * Sets up SDI outputs in the show and draws the form that edits one of them. SdiSettings waits for
 * the device list and then hands over to SdiFields, which derives a view from the output, its
 * sibling outputs and the availability, and fills the controls from that view. Picks go back to
 * the show store as small patches through update, and the changed show renders the form again, so
 * no field keeps a copy of its own here. An automatic device can be written from two places: while
 * an output is being added, or once the form is shown.
 */
import { useEffect, useRef } from "react";
import type { BroadcastAvailability } from "../../shared/broadcast/types";
import type { BroadcastOutput, OutputKind } from "../../shared/show/types";
import { broadcastStore } from "../engine/broadcast/current";
import { showStore, useShow } from "../store";
import { DropDown, OffsetField } from "./BroadcastFields";
import {
  SDI_LEVELS,
  SDI_LEVEL_TIP,
  audioChoices,
  automaticDevice,
  bitDepth,
  deviceChoices,
  devicePatch,
  keyOutputChoices,
  keyerChoices,
  keyerPatch,
  modeChoices,
  modePatch,
  referenceOffsetValue,
  referenceState,
  sdiStatusLine,
  sdiView,
  type OutputPatch,
} from "./broadcastSettingsRules";
import { SetupStatus } from "./SetupStatus";
import { refreshDevices, useBroadcast, useBroadcastStatus } from "./useBroadcast";

const update = (id: string, patch: OutputPatch) => showStore().getState().updateOutput(id, patch);

/**
 * Adds an output; a new SDI output takes its automatic device in the same undo step, so that
 * undoing the addition does not leave an output that at once chooses its device again.
 */
export function addOutputWithDevice(kind: OutputKind): string {
  const store = showStore().getState();
  // The callback's id is also the function's result, so the addition and the device patch have to
  // happen inside it, before it returns.
  return store.oneStep(() => {
    const id = store.addOutput(kind);
    const { availability } = broadcastStore().getState();
    // Read again after addOutput, so that the search below runs over a list taken once the new
    // output was added.
    const { outputs } = showStore().getState().show;
    const output = outputs.find((o) => o.id === id);
    // With no device list yet, the output is added without a device, and the effect in SdiFields
    // can still choose one when its settings are shown.
    if (output?.kind === "sdi" && availability) {
      const patch = automaticDevice(output, sdiView(output, outputs, availability));
      if (patch) update(id, patch);
    }
    return id;
  }, "Add Output");
}

/** The SDI device settings of one output: device, format, keying, reference and the live status. */
export function SdiSettings({ output }: { output: BroadcastOutput }) {
  const availability = useBroadcast((s) => s.availability);
  // Must stay above the early returns, since React needs the same hooks in the same order on every
  // render. The empty dependency list asks for a refresh on mount, not on each change of output.
  useEffect(() => refreshDevices(), []);
  if (!availability) return <p className="hint">Looking for devices…</p>;
  // NDI entries don't count as SDI devices: a list holding just those shows the reason and, if the
  // show names a device, a warning with its name or, failing that, its key.
  if (!availability.devices.some((d) => d.vendor !== "ndi")) {
    return (
      <div className="broadcast-settings">
        <p className="hint">{availability.reason}</p>
        {output.deviceKey && <p className="warning">This show uses {output.deviceName || output.deviceKey}, which isn’t available here.</p>}
      </div>
    );
  }
  return <SdiFields output={output} availability={availability} />;
}

/**
 * Kept apart from SdiSettings so that its hooks run only once availability is known.
 */
function SdiFields({ output, availability }: { output: BroadcastOutput; availability: BroadcastAvailability }) {
  const outputs = useShow((s) => s.show.outputs);
  const status = useBroadcastStatus(output.id);
  const view = sdiView(output, outputs, availability);
  const { fill, mode } = view;
  const chosen = automaticDevice(output, view);
  // Once per output while shown: an operator who undoes the choice keeps "Choose…".
  const chose = useRef<string | null>(null);
  // The id is noted before the patch is written, so the render that follows finds it and stops. If
  // output "a" gets a device and the operator undoes that, chosen may be set again, but the ref
  // still holds "a" and nothing is written. The ref keeps just the last id and is lost on unmount.
  useEffect(() => {
    if (!chosen || chose.current === output.id) return;
    chose.current = output.id;
    update(output.id, chosen);
  }, [chosen, output.id]);

  const depth = bitDepth(output, view);
  // An output with no keyer stored counts as "off", which hides the key output and unshaped fill
  // controls below.
  const keyer = output.keyer ?? "off";
  const reference = referenceState(output, status);
  return (
    <div className="broadcast-settings">
      <div className="broadcast-row">
        <DropDown
          label="Device"
          value={fill ? fill.key : ""}
          choices={deviceChoices(output, view)}
          onPick={(key) => {
            // A key that matches no device in the view, such as the empty value used when nothing
            // is chosen, leaves the output as it is.
            const device = view.devices.find((d) => d.key === key);
            if (device) update(output.id, devicePatch(output, device));
          }}
        />
        <DropDown
          label="Video format"
          value={mode ? mode.id : ""}
          choices={modeChoices(view)}
          disabled={!fill}
          onPick={(id) => {
            const picked = fill?.modes.find((m) => m.id === id);
            if (picked) update(output.id, modePatch(output, picked));
          }}
        />
        <DropDown label="Bit depth" {...depth} onPick={(pixelFormat) => update(output.id, { pixelFormat })} />
        <DropDown
          label="Embedded audio"
          value={output.audioChannels ?? 2}
          choices={audioChoices(view)}
          disabled={!fill}
          onPick={(audioChannels) => update(output.id, { audioChannels })}
        />
      </div>
      <div className="broadcast-row">
        <DropDown label="Key + fill" value={keyer} choices={keyerChoices(view)} disabled={!fill} onPick={(k) => update(output.id, keyerPatch(output, k, view))} />
        {fill?.supportsLevelA && (
          <DropDown label="SDI level (50/60p)" value={output.sdiLevel ?? "A"} choices={SDI_LEVELS} title={SDI_LEVEL_TIP} onPick={(sdiLevel) => update(output.id, { sdiLevel })} />
        )}
        {keyer === "separate" && (
          <DropDown
            label="Key output"
            value={view.keyDevice ? view.keyDevice.key : ""}
            choices={keyOutputChoices(output, view)}
            onPick={(key) => {
              // Key and name go into one patch, so the stored pair comes from the same device.
              const device = view.keyCandidates.find((d) => d.key === key);
              if (device) update(output.id, { keyDeviceKey: device.key, keyDeviceName: device.name });
            }}
          />
        )}
      </div>
      {keyer !== "off" && (
        <label className="tick" title="Most switchers expect shaped (premultiplied) fill">
          <input type="checkbox" checked={output.unshapedFill} onChange={(ev) => update(output.id, { unshapedFill: ev.target.checked })} />
          Unshaped fill (for keyers set to straight/unshaped)
        </label>
      )}
      {fill?.hasReference && (
        <div className="broadcast-row reference">
          <span className="reference-state">
            <span className={reference.locked ? "lamp lit" : "lamp"} aria-hidden="true" />
            {reference.text}
          </span>
          <OffsetField
            label="Timing offset"
            unit="px"
            title="Shift the output relative to house reference"
            value={output.referenceOffset}
            read={referenceOffsetValue}
            onChange={(referenceOffset) => update(output.id, { referenceOffset })}
          />
        </div>
      )}
      {output.enabled && status && <SetupStatus line={sdiStatusLine(status)} label="Output status" />}
    </div>
  );
}
