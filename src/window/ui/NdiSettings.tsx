/*
 * Edits one output's NDI settings and writes each change to the show store through `update`.
 * `NdiSettings` asks for the device list and waits for it, then `NdiFields` builds the format
 * choices from the NDI device it found. `SourceName` keeps a draft of the name until the box loses
 * focus. Missing stored values are shown as defaults without being written back.
 */
import { useEffect, useState } from "react";
import type { BroadcastDevice } from "../../shared/broadcast/types";
import type { BroadcastOutput } from "../../shared/show/types";
import { showStore } from "../store";
import { DropDown } from "./BroadcastFields";
import { DEFAULT_NDI_MODE, DEFAULT_NDI_NAME, NDI_ALPHA, NDI_AUDIO, committedNdiName, ndiStatusLine, type OutputPatch } from "./broadcastSettingsRules";
import { SetupStatus } from "./SetupStatus";
import { leaveOnEnter, useSelectOnFocus } from "./textBox";
import { refreshDevices, useBroadcast, useBroadcastStatus } from "./useBroadcast";

const update = (id: string, patch: OutputPatch) => showStore().getState().updateOutput(id, patch);

/** The NDI source settings of one output: its name on the network, format, alpha, audio and status. */
export function NdiSettings({ output }: { output: BroadcastOutput }) {
  const availability = useBroadcast((s) => s.availability);
  useEffect(() => refreshDevices(), []);
  // No availability yet means the lookup hasn't answered, which is kept apart from an answer that
  // lists no NDI device.
  if (!availability) return <p className="hint">Looking for NDI…</p>;
  const device = availability.devices.find((d) => d.vendor === "ndi");
  if (!device) return <p className="hint">NDI isn’t built into this copy of the app.</p>;
  return <NdiFields output={output} device={device} />;
}

function NdiFields({ output, device }: { output: BroadcastOutput; device: BroadcastDevice }) {
  const status = useBroadcastStatus(output.id);
  // An empty stored name shows the default here, while `SourceName` also gets the stored one to
  // compare with.
  const name = output.ndiName || DEFAULT_NDI_NAME;
  return (
    <div className="broadcast-settings">
      <div className="broadcast-row">
        <SourceName outputId={output.id} stored={output.ndiName} shown={name} />
        <DropDown
          label="Video format"
          value={output.modeId || DEFAULT_NDI_MODE}
          choices={device.modes.map((m) => ({ value: m.id, label: m.name }))}
          onPick={(modeId) => update(output.id, { modeId })}
        />
        <DropDown label="Alpha" value={output.pixelFormat === "uyva" ? "uyva" : "uyvy"} choices={NDI_ALPHA} onPick={(pixelFormat) => update(output.id, { pixelFormat })} />
        <DropDown label="Audio" value={output.audioChannels ?? 2} choices={NDI_AUDIO} onPick={(audioChannels) => update(output.id, { audioChannels })} />
      </div>
      {output.enabled && status && <SetupStatus line={ndiStatusLine(status, name)} label="Output status" />}
    </div>
  );
}

/** Edited in place and committed when left, so that receivers do not see every letter as a new source. */
function SourceName({ outputId, stored, shown }: { outputId: string; stored: string; shown: string }) {
  const [text, setText] = useState(shown);
  // A name changed elsewhere (an undo, a remote client) replaces what the field shows.
  useEffect(() => setText(shown), [shown]);
  // The focus callback is empty because `text` already holds the shown name; there is no null
  // draft to fill in first.
  const selectOnFocus = useSelectOnFocus(() => {});
  return (
    <label className="broadcast-field">
      <span className="broadcast-field-label">Source name</span>
      <input
        type="text"
        className="ndi-name"
        aria-label="Source name"
        spellCheck={false}
        value={text}
        {...selectOnFocus}
        onChange={(ev) => setText(ev.target.value)}
        onKeyDown={leaveOnEnter}
        onBlur={() => {
          // The committed form can differ from what was typed, so it goes back into the field
          // before it is stored.
          const name = committedNdiName(text);
          setText(name);
          // The test is against the stored name and not the shown one, so a default that was only
          // on display gets stored once the field is left with it.
          if (name !== stored) update(outputId, { ndiName: name });
        }}
      />
    </label>
  );
}
