/*
 * Lets the user edit the show's DMX settings and watch what is arriving beside them. Settings are
 * read from the show store and written back through setDmx, while status, channel values and the
 * last action come from the separate DMX store and are only displayed. The start address links the
 * two halves: changing it in the Patch section redraws the channel table for the new address.
 */
import type { DmxConfig } from "../../shared/show/types";
import { useDmx } from "../control/dmx";
import { showStore, uiStore, useShow } from "../store";
import {
  ARTNET_UNIVERSES,
  channelRows,
  channelsHeading,
  dmxStatusLine,
  patchNote,
  portAddressNote,
  SACN_UNIVERSES,
  START_ADDRESSES,
} from "./dmxSetupTexts";
import { IntField } from "./IntField";
import { Modal } from "./Modal";
import { SetupStatus } from "./SetupStatus";

// Every change edits the show's DMX settings, which the DMX bridge sends on to the host.
const setDmx = (patch: Partial<DmxConfig>) => showStore().getState().setDmx(patch);

/**
 * Hands the new state to its owner as a plain boolean and keeps none itself, so the box moves only
 * once the owner passes a changed checked back.
 */
function Tick({ label, checked, onChange }: { label: string; checked: boolean; onChange(on: boolean): void }) {
  return (
    <label className="setup-tick">
      <input type="checkbox" checked={checked} onChange={(ev) => onChange(ev.target.checked)} />
      {label}
    </label>
  );
}

/**
 * Takes the address as a prop and combines it with the live values and the clip titles, so the
 * table follows the console, the patch and edits to the clips alike.
 */
function Channels({ address }: { address: number }) {
  const { values, lastAction } = useDmx((s) => ({ values: s.values, lastAction: s.lastAction }));
  const titles = useShow((s) => s.show.clips.map((c) => c.title));
  const heading = channelsHeading(lastAction);
  // Rows are keyed by name, so channelRows has to give each row a different one, or React would
  // mix them up between updates.
  return (
    <section className="setup-section" aria-label="Channels">
      <h3>{heading}</h3>
      <table className="setup-table dmx-channels" aria-label="Channels">
        <thead>
          <tr>
            <th className="dmx-ch">Ch</th>
            <th>Function</th>
            <th className="dmx-value">Value</th>
            <th className="dmx-now">Now</th>
            <th>Values</th>
          </tr>
        </thead>
        <tbody>
          {channelRows(address, values, titles).map((row) => (
            <tr key={row.name}>
              <td className="dmx-ch">{row.ch}</td>
              <td>{row.name}</td>
              <td className="dmx-value">{row.value}</td>
              <td className="dmx-now">{row.now}</td>
              <td className="dmx-detail">{row.detail}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/** The "DMX Setup" dialog: the show's DMX settings, what arrives, and what it means now. */
export function DmxSetup() {
  // The settings are part of the show; the status on the next line is live state and is not stored
  // with them by this dialog.
  const dmx = useShow((s) => s.show.dmx);
  const status = useDmx((s) => s.status);
  // Every control patches a single field, so the others keep their values. The fields stay
  // editable while DMX or a protocol is switched off, which lets a setup be prepared before it is
  // enabled. Art-Net and sACN are ticked separately and each has its own universe, so both can be
  // on together. The notes under the fields are computed from the stored value, not from text
  // still being typed.
  return (
    <Modal wide title="DMX Setup" onClose={() => uiStore().getState().close()}>
      <div className="setup">
        <div className="setup-lead">
          <Tick label="Control Norvane from a lighting console (DMX over the network)" checked={dmx.enabled} onChange={(enabled) => setDmx({ enabled })} />
          <SetupStatus label="DMX status" line={dmxStatusLine(dmx.enabled, status)} />
        </div>

        <section className="setup-section" aria-label="Input">
          <h3>Input</h3>
          <div className="setup-row">
            <Tick label="Art-Net" checked={dmx.artnet} onChange={(artnet) => setDmx({ artnet })} />
            <IntField
              label="Universe (Port-Address)"
              {...ARTNET_UNIVERSES}
              value={dmx.artnetUniverse}
              onChange={(artnetUniverse) => setDmx({ artnetUniverse })}
              note={portAddressNote(dmx.artnetUniverse)}
            />
          </div>
          <div className="setup-row">
            <Tick label="sACN (E1.31)" checked={dmx.sacn} onChange={(sacn) => setDmx({ sacn })} />
            <IntField
              label="Universe"
              {...SACN_UNIVERSES}
              value={dmx.sacnUniverse}
              onChange={(sacnUniverse) => setDmx({ sacnUniverse })}
              note="Unicast or multicast; several consoles merge by priority"
            />
          </div>
        </section>

        <section className="setup-section" aria-label="Patch">
          <h3>Patch</h3>
          <div className="setup-row">
            <IntField label="Start address" {...START_ADDRESSES} value={dmx.address} onChange={(address) => setDmx({ address })} note={patchNote(dmx.address)} />
          </div>
          <Tick
            label="While DMX is arriving, lock the app’s own controls (the console is in charge)"
            checked={dmx.lock}
            onChange={(lock) => setDmx({ lock })}
          />
          <p className="hint">Otherwise both work: Cue, Take and the other triggers fire when their DMX value changes, and intensity and volume follow DMX.</p>
        </section>

        <Channels address={dmx.address} />
      </div>
    </Modal>
  );
}
