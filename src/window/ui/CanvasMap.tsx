/*
 * Draws the canvas as a map in which each slice is a box at its source rectangle, and turns what
 * happens to a box back into its output and slice. The items and the owners lookup are built
 * together from the show at each render. A pick goes up to the parent through onSelect, while a
 * changed rectangle is written straight to the show store.
 */
import { regionColour, sliceLabel } from "../../shared/canvas/slices";
import { isBroadcastOutput } from "../../shared/show/model";
import { showStore, useShow } from "../store";
import { RectMap, type MapItem } from "./RectMap";

/** An output's slice, as the maps select it. */
export interface SliceChoice {
  outputId: string;
  sliceId: string;
}

/**
 * One string names a box on the map. It is not split again: owners gives the two ids back, so
 * their own characters need no escaping.
 */
const itemId = (outputId: string, sliceId: string) => `${outputId}/${sliceId}`;

/** The canvas with every slice of every output where it is taken from. */
export function CanvasMap({ selected, onSelect }: { selected: SliceChoice | null; onSelect(choice: SliceChoice): void }) {
  const { canvas, outputs } = useShow((s) => ({ canvas: s.show.canvas, outputs: s.show.outputs }));
  const owners = new Map<string, SliceChoice>();
  // The colour follows the output's index i, so slices of one output share it. Slices of a
  // disabled output stay in the list, marked disabled.
  const items: MapItem[] = outputs.flatMap((o, i) =>
    o.slices.map((slice, k) => {
      const id = itemId(o.id, slice.id);
      owners.set(id, { outputId: o.id, sliceId: slice.id });
      return {
        id,
        rect: slice.source,
        colour: regionColour(i),
        label: `${sliceLabel(i, k, o.slices.length)} ${o.name}`,
        dashed: isBroadcastOutput(o),
        disabled: !o.enabled,
      };
    }),
  );
  return (
    <RectMap
      name="Canvas map"
      width={canvas.width}
      height={canvas.height}
      items={items}
      selected={selected ? itemId(selected.outputId, selected.sliceId) : null}
      onSelect={(id) => {
        const owner = owners.get(id);
        if (owner) onSelect(owner);
      }}
      onChange={(id, rect) => {
        const owner = owners.get(id);
        if (owner) showStore().getState().updateSlice(owner.outputId, owner.sliceId, { source: rect });
      }}
    />
  );
}
