/*
 * Turns one output's slices into rectangles for `RectMap`, measured against the output's raster,
 * and stores a changed rectangle as the slice's `dest`. The rectangles are worked out again from
 * the store on each render, so no copy of the layout is kept here.
 */
import { clampPlacement, regionColour, sliceDest, sliceLabel } from "../../shared/canvas/slices";
import { isBroadcastOutput } from "../../shared/show/model";
import { showStore, useShow } from "../store";
import { RectMap, type MapItem } from "./RectMap";

export interface OutputLayoutProps {
  outputId: string;
  raster: { width: number; height: number };
  selected: string | null;
  onSelect(sliceId: string): void;
}

/** One output's raster with its slices where they land; moving one sets where it lands. */
export function OutputLayout({ outputId, raster, selected, onSelect }: OutputLayoutProps) {
  const { output, index } = useShow((s) => {
    // The index is needed along with the output because colour and label follow its place in the
    // list, not its id.
    const i = s.show.outputs.findIndex((o) => o.id === outputId);
    return { output: i >= 0 ? s.show.outputs[i] : null, index: i };
  });
  // An id that is no longer in the show draws nothing.
  if (!output) return null;
  const items: MapItem[] = output.slices.map((slice, k) => ({
    id: slice.id,
    rect: sliceDest(slice, raster.width, raster.height),
    colour: regionColour(index),
    label: sliceLabel(index, k, output.slices.length) + (slice.fit ? " · fit" : ""),
    dashed: isBroadcastOutput(output),
  }));
  return (
    <RectMap
      name="Output layout"
      width={raster.width}
      height={raster.height}
      items={items}
      selected={selected}
      onSelect={onSelect}
      onChange={(sliceId, rect) => showStore().getState().updateSlice(outputId, sliceId, { dest: rect })}
      clamp={clampPlacement}
      maxHeight={260}
    />
  );
}
