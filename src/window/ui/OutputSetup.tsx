/*
 * Builds the dialog for sizing the canvas, adding outputs and placing their slices. `OutputSetup`
 * owns the selection, an output id with a slice id, and hands it down to the map, the list and the
 * details, which report picks back up to it. Edits to the show go straight into the show store and
 * come back through `useShow`, so closing the dialog has nothing to save. The two view ticks, for
 * the outline and the chart, go to the runtime's store instead.
 */
import { useEffect, useState } from "react";
import { regionColour, sliceLabel, splitEvenly } from "../../shared/canvas/slices";
import type { DisplayInfo } from "../../shared/displays";
import type { Rect } from "../../shared/geometry";
import type { OutputConfig, OutputKind, Slice } from "../../shared/show/types";
import { runtime } from "../engine/current";
import { displayOutputs } from "../engine/outputs/current";
import { useRuntime } from "../engine/runtime";
import { bridge, showStore, uiStore, useShow } from "../store";
import { CanvasMap, type SliceChoice } from "./CanvasMap";
import { DisplayChooser } from "./DisplayChooser";
import { panicKeys } from "./headerStatus";
import { Modal } from "./Modal";
import { NdiSettings } from "./NdiSettings";
import { NumberField } from "./NumberField";
import { OutputLayout } from "./OutputLayout";
import {
  CANVAS_PRESETS,
  KIND_LABEL,
  destinationText,
  landingMode,
  layoutHeading,
  matchPreset,
  outputRaster,
  outputState,
  sliceButtons,
  splitRegions,
} from "./outputSetupRules";
import { addOutputWithDevice, SdiSettings } from "./SdiSettings";
import { refreshDevices, useBroadcast } from "./useBroadcast";
import { useDisplays } from "./useDisplays";

/**
 * Reads the store when called, so an event handler works on the current show and not on the one
 * its render saw.
 */
const store = () => showStore().getState();

/**
 * Either id can go stale when the show changes. `OutputSetup` resolves both again on each render
 * instead of correcting this state.
 */
interface Chosen {
  outputId: string | null;
  sliceId: string | null;
}

/** An output's first slice goes with it when it is selected. */
function choiceOf(outputId: string | null): Chosen {
  // The lookup uses the live store because `onAdded` comes right after an output is added, before
  // the dialog has rendered again with it in its list.
  const output = outputId === null ? undefined : store().show.outputs.find((o) => o.id === outputId);
  // An id without an output behind it becomes null, and an output without slices gives a null
  // `sliceId`.
  return { outputId: output?.id ?? null, sliceId: output?.slices[0]?.id ?? null };
}

/**
 * Each `kind` goes to `addOutputWithDevice` and also serves as the button's React key, so a kind
 * may appear here once only.
 */
const ADD_BUTTONS: { kind: OutputKind; label: string }[] = [
  { kind: "display", label: "+ Display" },
  { kind: "sdi", label: "+ SDI" },
  { kind: "ndi", label: "+ NDI" },
];

/**
 * The `Record` type makes the type checker ask for a heading when a kind is added. Such a kind
 * also needs its own branch at the end of `OutputDetails`, where the last branch is `NdiSettings`.
 */
const DESTINATION_HEADING: Record<OutputKind, string> = { display: "Display", sdi: "SDI device", ndi: "NDI source" };

/** "Canvas & Outputs": the canvas size, the outputs, their slices and where each output goes. */
export function OutputSetup() {
  const outputs = useShow((s) => s.show.outputs);
  const displays = useDisplays();
  // The initialiser runs at mount only, so `focus` decides just the opening selection: the output
  // with that id, else the first in the list, else nothing. A later change of `focus` doesn't move
  // it.
  const [chosen, setChosen] = useState<Chosen>(() => {
    const focus = uiStore().getState().focus;
    const first = store().show.outputs.find((o) => o.id === focus) ?? store().show.outputs[0];
    return choiceOf(first?.id ?? null);
  });
  useEffect(() => refreshDevices(), []);

  // An output removed from under the dialog leaves the first one selected.
  const output = outputs.find((o) => o.id === chosen.outputId) ?? outputs[0] ?? null;
  // The slice falls back in the same way as the output. If slices A and B exist and the selected B
  // is removed, `chosen` still names B, but A is shown as selected.
  const slice = output?.slices.find((s) => s.id === chosen.sliceId) ?? output?.slices[0] ?? null;
  // The ids come from the resolved objects and not from `chosen`, so the canvas map isn't given an
  // id that has gone.
  const selected = output && slice ? { outputId: output.id, sliceId: slice.id } : null;
  // Picking an output goes back to its first slice; picking a slice calls `setChosen` with the
  // exact pair instead.
  const selectOutput = (id: string) => setChosen(choiceOf(id));

  return (
    <Modal title="Canvas & Outputs" wide onClose={() => uiStore().getState().close()}>
      <CanvasSection displays={displays} selected={selected} onSelect={setChosen} onAdded={selectOutput} />
      <section className="outputs-setup-section" aria-label="Outputs">
        <h3>Outputs</h3>
        <OutputsList displays={displays} outputs={outputs} selected={output?.id ?? null} onSelect={selectOutput} />
        {output && (
          <OutputDetails
            key={output.id}
            output={output}
            index={outputs.indexOf(output)}
            displays={displays}
            selectedSlice={slice?.id ?? null}
            onSelectSlice={(sliceId) => setChosen({ outputId: output.id, sliceId })}
          />
        )}
      </section>
    </Modal>
  );
}

/**
 * `onSelect` takes an output and slice together, as the map knows both. `onAdded` takes just the
 * output's id and leaves the slice to `choiceOf`.
 */
interface CanvasSectionProps {
  displays: readonly DisplayInfo[];
  selected: SliceChoice | null;
  onSelect(c: SliceChoice): void;
  onAdded(id: string): void;
}

function CanvasSection({ displays, selected, onSelect, onAdded }: CanvasSectionProps) {
  // The count is enough to enable the split button; the outputs themselves are read when `split`
  // runs.
  const { canvas, count } = useShow((s) => ({ canvas: s.show.canvas, count: s.show.outputs.length }));
  const { showRegions, testPattern } = useRuntime(runtime(), (s) => ({ showRegions: s.showRegions, testPattern: s.testPattern }));
  const match = matchPreset(displays);
  // Each side is merged into the canvas as it stands at commit time, so the other side is kept. On
  // a 1920 × 1080 canvas, `setSide("width")(3840)` stores 3840 × 1080.
  const setSide = (side: "width" | "height") => (v: number) => store().setCanvas({ ...store().show.canvas, [side]: v });
  const choosePreset = (value: string) => {
    // Option values are "match" or an index into `CANVAS_PRESETS` as text, so "2" gives the third
    // preset. `Number("")` is 0 and would give the first one, which is why the next line also
    // tests for an empty value.
    const preset = value === "match" ? match : CANVAS_PRESETS[Number(value)];
    // Only the two sides are copied, so the preset's label stays out of the stored canvas.
    if (value !== "" && preset) store().setCanvas({ width: preset.width, height: preset.height });
  };
  const split = () => {
    // Canvas and outputs are taken from one reading of the store, so the parts are cut for the
    // same list they are given to.
    const { show } = store();
    // `splitEvenly` is asked for as many parts as there are outputs, and all the new regions are
    // stored in one call. The button is disabled below two outputs, so the count here is at least
    // 2.
    store().setRegions(splitRegions(show.outputs, splitEvenly(show.canvas, show.outputs.length)));
  };
  return (
    <section className="outputs-setup-section" aria-label="Canvas">
      <h3>Canvas</h3>
      <div className="outputs-setup-row">
        <NumberField label="Width" min={16} value={canvas.width} onCommit={setSide("width")} />
        <span className="times">×</span>
        <NumberField label="Height" min={16} value={canvas.height} onCommit={setSide("height")} />
        {/* Always back on "Presets…", so the same entry can be chosen again. */}
        <select aria-label="Presets" value="" onChange={(ev) => choosePreset(ev.target.value)}>
          <option value="">Presets…</option>
          {match && <option value="match">{match.label}</option>}
          {CANVAS_PRESETS.map((p, i) => (
            <option key={p.label} value={i}>
              {p.label}
            </option>
          ))}
        </select>
      </div>
      <p className="hint">Program is composed at this size. Outputs show slices of it, so content made at the canvas size maps 1:1.</p>
      <CanvasMap selected={selected} onSelect={onSelect} />
      <div className="outputs-setup-row">
        {ADD_BUTTONS.map((b) => (
          <button key={b.kind} type="button" onClick={() => onAdded(addOutputWithDevice(b.kind))}>
            {b.label}
          </button>
        ))}
        <button
          type="button"
          disabled={count < 2}
          title="Give each output's first slice an equal side-by-side part of the canvas, in list order"
          onClick={split}
        >
          Split evenly
        </button>
        <button type="button" title="Show the alignment chart on every output for 3 seconds" onClick={() => displayOutputs().identifyOutputs()}>
          Identify
        </button>
        <label className="tick">
          <input type="checkbox" checked={showRegions} onChange={(ev) => runtime().store.setState({ showRegions: ev.target.checked })} />
          Outline on Program
        </label>
        <label className="tick">
          <input type="checkbox" checked={testPattern} onChange={(ev) => runtime().store.setState({ testPattern: ev.target.checked })} />
          Alignment chart
        </label>
      </div>
      <p className="hint">Opened an output over this screen by mistake? Press {panicKeys(bridge().platform() === "mac")} to turn display outputs off.</p>
    </section>
  );
}

interface OutputsListProps {
  displays: readonly DisplayInfo[];
  outputs: readonly OutputConfig[];
  selected: string | null;
  onSelect(id: string): void;
}

/**
 * The whole row is clickable, so its tick box stops its clicks from bubbling; otherwise turning an
 * output on or off would also select it.
 */
function OutputsList({ displays, outputs, selected, onSelect }: OutputsListProps) {
  // Live state comes from two places, display states from the runtime and statuses from the
  // broadcast side, both looked up by output id. `outputState` gets both and makes one text and
  // tone of them.
  const states = useRuntime(runtime(), (s) => s.displays);
  const statuses = useBroadcast((s) => s.statuses);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (outputs.length === 0) return <p className="hint">No outputs: Program plays in the Program monitor only. Add one above.</p>;
  return (
    <ul className="outputs-list" aria-label="Outputs">
      {outputs.map((o, i) => {
        // The own-property test keeps an id such as "constructor" from picking up something
        // inherited; an output without a status gives undefined.
        const state = outputState(o, states[o.id], Object.hasOwn(statuses, o.id) ? statuses[o.id] : undefined);
        // The wording says what a click will do, not the present state, and serves as both tooltip
        // and accessible name.
        const toggle = o.enabled ? "Turn this output off" : "Turn this output on";
        return (
          <li key={o.id} className={o.id === selected ? "output-row selected" : "output-row"} aria-current={o.id === selected} onClick={() => onSelect(o.id)}>
            <span className="swatch" style={{ background: regionColour(i) }}>
              {i + 1}
            </span>
            <span className="output-name">{o.name}</span>
            <span className="output-kind">{KIND_LABEL[o.kind]}</span>
            <span className="output-destination">{destinationText(o, displays)}</span>
            <span className={`output-state tone-${state.tone}`}>{state.text}</span>
            <input
              type="checkbox"
              title={toggle}
              aria-label={toggle}
              checked={o.enabled}
              onClick={(ev) => ev.stopPropagation()}
              onChange={(ev) => store().updateOutput(o.id, { enabled: ev.target.checked })}
            />
          </li>
        );
      })}
    </ul>
  );
}

interface DetailsProps {
  output: OutputConfig;
  index: number;
  displays: readonly DisplayInfo[];
  /**
   * Null when the output has no slices.
   */
  selectedSlice: string | null;
  onSelectSlice(id: string): void;
}

/**
 * The dialog keys this component by output id, so selecting another output mounts a fresh one and
 * a half-typed number can't carry over.
 */
function OutputDetails({ output, index, displays, selectedSlice, onSelectSlice }: DetailsProps) {
  const availability = useBroadcast((s) => s.availability);
  // The size is worked out once and shared by the heading, the layout and the slice rows, which
  // must measure against the same raster to agree on where a slice lands.
  const raster = outputRaster(output, displays, availability);
  return (
    <div className="output-details" role="group" aria-label={`${output.name} settings`}>
      <div className="outputs-setup-row">
        <input
          type="text"
          className="output-name-field"
          aria-label="Output name"
          spellCheck={false}
          value={output.name}
          onChange={(ev) => store().updateOutput(output.id, { name: ev.target.value })}
        />
        <span className="output-kind">{KIND_LABEL[output.kind]} output</span>
        <button type="button" onClick={() => store().removeOutput(output.id)}>
          Remove output
        </button>
      </div>
      <h4>{layoutHeading(raster)}</h4>
      <OutputLayout outputId={output.id} raster={raster} selected={selectedSlice} onSelect={onSelectSlice} />
      <p className="hint">Drag a slice to place it on the output; drag its corner to scale it. Slices land 1:1 unless you resize them.</p>
      {output.slices.map((slice, k) => (
        <SliceRow
          key={slice.id}
          outputId={output.id}
          slice={slice}
          label={sliceLabel(index, k, output.slices.length)}
          colour={regionColour(index)}
          raster={raster}
          removable={output.slices.length > 1}
          selected={slice.id === selectedSlice}
          onSelect={() => onSelectSlice(slice.id)}
        />
      ))}
      <button
        type="button"
        onClick={() => {
          // When no id comes back, no slice is selected anew; otherwise the new slice becomes the
          // selected one at once.
          const id = store().addSlice(output.id);
          if (id) onSelectSlice(id);
        }}
      >
        + Add slice
      </button>
      <h4>{DESTINATION_HEADING[output.kind]}</h4>
      {output.kind === "display" ? (
        <DisplayChooser output={output} displays={displays} />
      ) : output.kind === "sdi" ? (
        <SdiSettings output={output} />
      ) : (
        <NdiSettings output={output} />
      )}
    </div>
  );
}

/**
 * Both fieldsets of a slice row are built from this table. A position may be 0 but a side must be
 * at least 1: a typed width of 0 is dropped by `NumberField` and the old width shows again.
 */
const RECT_FIELDS: { key: keyof Rect; label: string; min: number }[] = [
  { key: "x", label: "X", min: 0 },
  { key: "y", label: "Y", min: 0 },
  { key: "width", label: "Width", min: 1 },
  { key: "height", label: "Height", min: 1 },
];

interface SliceRowProps {
  outputId: string;
  slice: Slice;
  label: string;
  colour: string;
  raster: { width: number; height: number };
  /**
   * False for an output's last slice, which then gets no Remove button.
   */
  removable: boolean;
  selected: boolean;
  onSelect(): void;
}

/**
 * The row selects on mouse down, so pressing any field or button in it selects the slice before
 * that control acts on its click.
 */
function SliceRow({ outputId, slice, label, colour, raster, removable, selected, onSelect }: SliceRowProps) {
  // `landing` is worked out from the slice and the raster, and the edits of `dest` below start
  // from it rather than from the stored `dest`. For a slice landing at 0, 0 with 1920 × 1080,
  // typing 100 as X stores 100, 0 with 1920 × 1080.
  const { landing, oneToOneDisabled, topLeftDisabled } = sliceButtons(slice, raster);
  // The patch type is read off `updateSlice`, so the two can't drift apart. A `source` patch
  // carries just the changed field, whereas a `dest` patch carries the whole rectangle.
  const update = (patch: Parameters<ReturnType<typeof store>["updateSlice"]>[2]) => store().updateSlice(outputId, slice.id, patch);
  return (
    <div className={selected ? "slice-row selected" : "slice-row"} role="group" aria-label={`Slice ${label}`} onMouseDown={onSelect}>
      <span className="slice-label" style={{ color: colour }}>
        {label}
      </span>
      <fieldset aria-label="From the canvas">
        <legend>From the canvas</legend>
        {RECT_FIELDS.map((f) => (
          <NumberField key={f.key} label={f.label} min={f.min} value={slice.source[f.key]} onCommit={(v) => update({ source: { [f.key]: v } })} />
        ))}
      </fieldset>
      <fieldset aria-label="On the output">
        <legend>On the output ({landingMode(slice, landing)})</legend>
        {RECT_FIELDS.map((f) => (
          <NumberField key={f.key} label={f.label} min={f.min} value={landing[f.key]} onCommit={(v) => update({ dest: { ...landing, [f.key]: v } })} />
        ))}
      </fieldset>
      <div className="slice-buttons">
        <button
          type="button"
          title="Same size as on the canvas: pixel for pixel"
          disabled={oneToOneDisabled}
          onClick={() => update({ dest: { ...landing, width: slice.source.width, height: slice.source.height } })}
        >
          1:1
        </button>
        <button type="button" title="Move to the output’s top-left corner" disabled={topLeftDisabled} onClick={() => update({ dest: { ...landing, x: 0, y: 0 } })}>
          Top-left
        </button>
        <button type="button" title="Fill the output, keeping the slice’s shape (centred)" aria-pressed={slice.fit} onClick={() => update({ fit: !slice.fit })}>
          Fit to output
        </button>
        {removable && (
          <button type="button" onClick={() => store().removeSlice(outputId, slice.id)}>
            Remove
          </button>
        )}
      </div>
    </div>
  );
}
