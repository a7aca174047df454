/*
 * Edits the basic settings of the selected clips: the boxes show the values of one clip, and
 * changes go to the show store for the given ids. Texts and points appear only when a single clip
 * is selected, and those edits touch that clip alone. Ticks for the end of a clip go through an
 * asynchronous action whose failure becomes a toast. Setting a point goes another way, as a
 * transport command to the Preview deck.
 */
import type { TransportAction } from "../../shared/engine/types";
import type { Clip, EndOfClipField } from "../../shared/show/types";
import { run } from "../control/run";
import { actions, showStore } from "../store";
import type { ClipPatch } from "../store/showStore";
import { pointText } from "./clipSettingsRules";
import { DurationField } from "./DurationField";
import { Slider } from "./Slider";
import { toastError } from "./toastError";
import { useEngine } from "./useEngine";

/**
 * Read at each call, so a handler works on the store's state at that moment and not on what it was
 * at render.
 */
const store = () => showStore().getState();

/**
 * The field name serves three times: as the key read from the clip, the key of the patch written
 * back and a CSS class of the row.
 */
const TEXT_FIELDS: { field: "number" | "title" | "comment" | "section"; label: string }[] = [
  { field: "number", label: "#" },
  { field: "title", label: "Title" },
  { field: "comment", label: "Comment" },
  { field: "section", label: "Section" },
];

/**
 * A tick sends the field and its new state to setEndOfClip for all ids. This tab doesn't clear the
 * other two flags itself; the boxes just show what the clip holds afterwards.
 */
const END_OF_CLIP: { field: EndOfClipField; label: string }[] = [
  { field: "loop", label: "Loop" },
  { field: "freeze", label: "Freeze on last frame" },
  { field: "link", label: "Link to next clip" },
];

/**
 * Set sends the action to the deck, but Reset writes its patch straight into the clip: In goes
 * back to 0 and Out to null. Slate has no patch, so its row gets no Reset button.
 */
const POINTS: { point: "in" | "out" | "slate"; label: string; action: TransportAction; reset?: ClipPatch }[] = [
  { point: "in", label: "In", action: "markIn", reset: { in: 0 } },
  { point: "out", label: "Out", action: "markOut", reset: { out: null } },
  { point: "slate", label: "Slate", action: "markSlate" },
];

/**
 * Shared by the tabs of the clip settings: one clip to read from, many to write to.
 */
export interface ClipTabProps {
  /**
   * The clip whose values fill the boxes; with several selected, the others may hold different
   * values.
   */
  shown: Clip;
  /**
   * The clips a change is written to.
   */
  ids: readonly string[];
}

/** Fades, points, the end of the clip and its durations, and for one clip its texts. */
export function ClipMainTab({ clips, shown, ids }: ClipTabProps & { clips: readonly Clip[] }) {
  // A title or an In point belongs to one clip, so these parts go away for a larger selection
  // instead of writing one value to all.
  const one = clips.length === 1;
  // Gives the same patch to all ids, which suits plain fields such as fadeIn. Volume sits inside
  // levels, so its slider passes a function instead: it spreads each clip's own levels and
  // replaces only volume, where a plain patch would copy the other levels from one clip to all.
  const updateAll = (patch: ClipPatch) => store().updateClips(ids, patch);
  return (
    <>
      {one && (
        <div className="clip-texts">
          {TEXT_FIELDS.map(({ field, label }) => (
            <label key={field} className={`clip-text ${field}`}>
              <span className="field-label">{label}</span>
              <input type="text" aria-label={label} spellCheck={false} value={shown[field]} onChange={(ev) => store().updateClip(shown.id, { [field]: ev.target.value })} />
            </label>
          ))}
        </div>
      )}
      <h4>Fades</h4>
      <div className="clip-line">
        <DurationField label="Fade In" kind="fade" title="Fade up from black on Take" value={shown.fadeIn} onChange={(v) => updateAll({ fadeIn: v })} />
        <DurationField label="Fade Out" kind="fade" title="Fade to black before the Out point" value={shown.fadeOut} onChange={(v) => updateAll({ fadeOut: v })} />
      </div>
      {one && <Points clip={shown} />}
      <h4>
        End of clip <span className="muted">— one at a time</span>
      </h4>
      <div className="clip-ticks">
        {END_OF_CLIP.map(({ field, label }) => (
          <label key={field} className="tick">
            <input type="checkbox" checked={shown[field]} onChange={(ev) => actions().setEndOfClip(ids, field, ev.target.checked).catch(toastError)} />
            {label}
          </label>
        ))}
      </div>
      <div className="clip-line">
        <DurationField label="Loop Duration" value={shown.loopDuration} onChange={(v) => updateAll({ loopDuration: v })} />
        <DurationField label="Link Duration" value={shown.linkDuration} onChange={(v) => updateAll({ linkDuration: v })} />
      </div>
      {!shown.generator && (
        <>
          <h4>Audio</h4>
          <Slider
            label="Volume"
            value={shown.levels.volume}
            min={0}
            max={200}
            unit="%"
            defaultValue={100}
            onChange={(v) => store().updateClips(ids, (c) => ({ levels: { ...c.levels, volume: v } }))}
          />
        </>
      )}
    </>
  );
}

/** In, Out and Slate, set from where Preview stands once this clip is cued there and ready. */
function Points({ clip }: { clip: Clip }) {
  // Both conditions matter, as the mark actions name only the Preview deck and no clip: with
  // another clip cued there, Set would not act on this one. Reset needs no deck and stays enabled.
  const live = useEngine((s) => s.preview.clipId === clip.id && s.preview.status === "ready");
  return (
    <>
      <h4>Points {!live && <span className="muted">— cue this clip in Preview to set</span>}</h4>
      <div className="clip-points">
        {POINTS.map(({ point, label, action, reset }) => (
          <div key={point} className="clip-point" role="group" aria-label={label}>
            <span className="point-label">{label}</span>
            <span className="point-time">{pointText(clip, point)}</span>
            <button type="button" title={`Set ${label} from the Preview position`} disabled={!live} onClick={() => run({ type: "transport", deck: "preview", action })}>
              Set
            </button>
            {reset && (
              <button type="button" title={`Reset ${label}`} onClick={() => store().updateClip(clip.id, reset)}>
                Reset
              </button>
            )}
          </div>
        ))}
      </div>
    </>
  );
}
