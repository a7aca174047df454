/*
 * Shows the playlist and turns clicks, keys, drags and menu choices into store edits and engine
 * commands. `PlaylistTable` holds two passing states, the cell being edited and the drop place,
 * each as React state for drawing and as a ref for handlers to read. Memoised rows call one
 * lasting `RowHandlers` object, which reads the store when an event comes instead of values from a
 * render. Thumbnails ask for their picture only after scrolling into view, through one shared
 * observer.
 */
import { memo, useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from "react";
import { thumbUrl } from "../../shared/media/urls";
import type { Clip, EndOfClipField } from "../../shared/show/types";
import { formatDuration } from "../../shared/time";
import { run } from "../control/run";
import { actions, bridge, showFiles, showStore, useShow } from "../store";
import { popupMenu } from "./ContextMenu";
import { droppedPaths } from "./droppedFiles";
import {
  CLIP_DRAG_TYPE,
  clickSelection,
  concernedIds,
  countdownThumb,
  countText,
  dropIndex,
  dropLine,
  editPatch,
  formatCell,
  nextEditable,
  readDraggedIds,
  rowMenu,
  thumbKind,
  trtCell,
  type EditableField,
} from "./playlistRules";
import { countRender } from "./renderCounts";
import { toastError } from "./toastError";
import { useEngine } from "./useEngine";

const isShowPath = (p: string) => p.toLowerCase().endsWith(".norvane");
const store = () => showStore().getState();
/**
 * Ids in playlist order, read afresh at each call so that ranges and drags follow the list as it
 * is now.
 */
const order = () => store().show.clips.map((c) => c.id);
/**
 * `click` asks this before it cues. An error counts as soon as its key exists, even with an empty
 * message.
 */
const unusable = (id: string) => {
  const { offline, errors } = store();
  return Boolean(offline[id]) || Object.hasOwn(errors, id);
};

interface Editing {
  id: string;
  field: EditableField;
}

/** What a row does with the operator's gestures; one object for the table's life, so rows never redraw for it. */
interface RowHandlers {
  click(id: string, ev: MouseEvent): void;
  edit(id: string, field: EditableField): void;
  /** With `move`, editing goes on in the next (1) or previous (−1) editable cell of the row. */
  commit(id: string, field: EditableField, text: string, move?: 1 | -1): void;
  cancel(): void;
  tick(id: string, field: EndOfClipField): void;
  menu(id: string, ev: MouseEvent): void;
  dragStart(id: string, ev: DragEvent): void;
}

/** Adds dropped files at a place in the playlist; a show file among them opens instead, as on the window. */
async function dropFiles(files: File[], at: number): Promise<void> {
  const paths = await droppedPaths(files);
  // The first show file found decides the whole drop: the other files are left out and no clips
  // are added.
  const show = paths.find(isShowPath);
  if (show) {
    await actions().openShow(show);
    return;
  }
  const added = store().addPaths(paths, at);
  // The clips just added become the selection; when none were added, the old selection is left
  // alone.
  if (added.length > 0) store().select(added.map((c) => c.id));
}

async function addClipsAtEnd(): Promise<void> {
  const paths = await showFiles().openMediaDialog();
  store().addPaths(paths);
}

/** The playlist: one row per clip, with selection, cueing, editing in place, dragging and the row menu. */
export function PlaylistTable() {
  countRender("PlaylistTable");
  const { clips, selection, offline, errors, autoCueNext } = useShow((s) => ({
    clips: s.show.clips,
    selection: s.selection,
    anchor: s.anchor,
    offline: s.offline,
    errors: s.errors,
    autoCueNext: s.show.settings.autoCueNext,
  }));
  const { previewId, programId } = useEngine((s) => ({ previewId: s.preview.clipId, programId: s.program.clipId }));
  const [editing, setEditingState] = useState<Editing | null>(null);
  const [drop, setDropState] = useState<number | null>(null);
  // `handlers` is made once and would see `editing` only as it was in the first render, so it
  // reads this ref instead.
  const editingNow = useRef<Editing | null>(null);
  const dropNow = useRef<number | null>(null);
  const area = useRef<HTMLDivElement>(null);
  // Ref and state must change together, so nothing else should call `setEditingState`. The ref is
  // right at once, the state from the next render.
  const setEditing = (e: Editing | null) => {
    editingNow.current = e;
    setEditingState(e);
  };
  // The drop place is paired in the same way, so `onDrop` uses the last place worked out even if
  // no render has come since.
  const setDrop = (d: number | null) => {
    dropNow.current = d;
    setDropState(d);
  };

  // `useRef` keeps the first object, so these methods must take what changes from the refs or
  // `store()`; a value captured from the render would stay as it was at mount. `setEditing` can be
  // captured because it touches only a ref and a state setter, which don't change.
  const handlers = useRef<RowHandlers>({
    click(id, ev) {
      if (editingNow.current) return;
      const { selection, anchor } = store();
      // Cmd and Ctrl both count as the toggle key on every platform. `clickSelection` returns the
      // new selection and anchor, and whether this click also cues.
      const result = clickSelection(order(), { selection, anchor }, id, { shift: ev.shiftKey, toggle: ev.metaKey || ev.ctrlKey });
      store().select(result.selection, result.anchor);
      // The selection is already stored at this point, so an offline or unreadable clip can be
      // selected but isn't cued.
      if (result.cue && !unusable(id)) run({ type: "cue", clipId: id });
    },
    edit(id, field) {
      setEditing({ id, field });
    },
    commit(id, field, text, move) {
      setEditing(move ? { id, field: nextEditable(field, move) } : null);
      // With no patch the clip keeps its value, although editing has already ended or moved to the
      // next cell.
      const patch = editPatch(field, text);
      if (patch) store().updateClip(id, patch);
    },
    cancel() {
      setEditing(null);
    },
    tick(id, field) {
      const clip = store().getClip(id);
      if (!clip) return;
      // The clicked clip sets the value for all the clips concerned, instead of each being
      // flipped. If its loop is off while another concerned clip's is on, the call asks for loop
      // on for both.
      actions()
        .setEndOfClip(concernedIds(order(), store().selection, id), field, !clip[field])
        .catch(toastError);
    },
    menu(id, ev) {
      // This comes before the early returns, so the browser's own menu stays away even when no row
      // menu opens.
      ev.preventDefault();
      if (editingNow.current) return;
      const clip = store().getClip(id);
      if (!clip) return;
      const { selection, offline, errors } = store();
      const concerned = concernedIds(order(), selection, id);
      // A right-click outside the selection selects that row alone, because Duplicate and Remove
      // act on the selection and are not given `id`.
      if (!selection.includes(id)) store().select([id]);
      const marks = { offline: Boolean(offline[id]), unreadable: Object.hasOwn(errors, id) };
      const items = rowMenu(concerned.length, clip, marks, bridge().platform());
      // The answer comes later. Cue, Locate and Reveal use the row the menu was opened on, while
      // Duplicate and Remove take the selection as it is by then. An answer that matches no case
      // does nothing.
      void popupMenu(items, { x: ev.clientX, y: ev.clientY }).then((choice) => {
        switch (choice) {
          case "cue":
            run({ type: "cue", clipId: id });
            break;
          case "duplicate":
            actions().duplicateSelected();
            break;
          case "remove":
            actions().removeSelected(false).catch(toastError);
            break;
          case "locate":
            showFiles().locate(id).catch(toastError);
            break;
          case "reveal":
            showFiles().reveal(clip.path);
            break;
          case "countdown":
            store().addCountdown();
            break;
        }
      });
    },
    dragStart(id, ev) {
      const ids = concernedIds(order(), store().selection, id);
      // Only ids travel with the drag. The playlist's own data type is how `onDragOver` and
      // `onDrop` tell rows being moved from files coming in.
      ev.dataTransfer.setData(CLIP_DRAG_TYPE, JSON.stringify(ids));
      ev.dataTransfer.effectAllowed = "move";
    },
  }).current;

  // An edited clip that goes away (removed, or another show opened) ends its editing.
  useEffect(() => {
    // Otherwise `editingNow` would stay set with no box on screen, and clicks and row menus would
    // go on being ignored.
    if (editing && !clips.some((c) => c.id === editing.id)) setEditing(null);
  }, [clips, editing]);

  // Clips added or duplicated out of sight are scrolled into view; a whole new show is not.
  const shownIds = useRef<ReadonlySet<string>>(new Set());
  useEffect(() => {
    const before = shownIds.current;
    // The new ids are stored before the early return, so the next change is compared with this
    // list even when nothing scrolls now.
    shownIds.current = new Set(clips.map((c) => c.id));
    const added = clips.filter((c) => !before.has(c.id));
    // Nothing scrolls when the list was empty before, when no id is new (a reorder, edit or
    // removal), or when all ids are new. Going from 3 clips to 5 gives 2 new ones out of 5, so
    // that does scroll.
    if (before.size === 0 || added.length === 0 || added.length === clips.length) return;
    // Escaping keeps an id with quotes or other special characters from breaking the selector.
    const rowOf = (id: string) => area.current?.querySelector(`tr[data-clip-id="${CSS.escape(id)}"]`);
    // The last new row is scrolled to before the first, so when they don't all fit, the first one
    // ends up in view.
    rowOf(added[added.length - 1].id)?.scrollIntoView({ block: "nearest" });
    rowOf(added[0].id)?.scrollIntoView({ block: "nearest" });
  }, [clips]);

  // During a dragover the browser shows a drag's types but withholds its data, so the types alone
  // have to decide.
  const accepts = (ev: DragEvent) => ev.dataTransfer.types.includes(CLIP_DRAG_TYPE) || ev.dataTransfer.types.includes("Files");
  const onDragOver = (ev: DragEvent) => {
    if (!accepts(ev)) return;
    // Without this the browser would refuse the drop. Stopping the event as well keeps handlers
    // further up from acting on the same drag.
    ev.preventDefault();
    ev.stopPropagation();
    // For rows this has to agree with the "move" allowed in `dragStart`, or the browser wouldn't
    // permit the drop.
    ev.dataTransfer.dropEffect = ev.dataTransfer.types.includes(CLIP_DRAG_TYPE) ? "move" : "copy";
    const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>("tbody tr[data-index]") : null;
    if (row) {
      const r = row.getBoundingClientRect();
      // The flag says whether the pointer is in the row's upper half. For a row at 100 and 40 high
      // the middle is 120, so a pointer at 115 gives true and one at 125 gives false.
      setDrop(dropIndex(Number(row.dataset.index), ev.clientY < r.top + r.height / 2));
    } else if (dropNow.current === null) {
      // Only a drag that has met no row yet goes to the end. Once a place is known it is kept off
      // the rows, so the line doesn't jump while crossing the header or the empty space.
      setDrop(store().show.clips.length);
    }
  };
  const onDragLeave = (ev: DragEvent) => {
    // This event also fires between elements inside the area; `relatedTarget` is then still within
    // it and the line stays.
    if (!(ev.relatedTarget instanceof Node) || !area.current?.contains(ev.relatedTarget)) setDrop(null);
  };
  const onDrop = (ev: DragEvent) => {
    if (!accepts(ev)) return;
    ev.preventDefault();
    ev.stopPropagation();
    // Read before `setDrop(null)` clears the ref. Place 0 is the top of the list and must count,
    // hence `??` and not `||`.
    const at = dropNow.current ?? store().show.clips.length;
    setDrop(null);
    if (ev.dataTransfer.types.includes(CLIP_DRAG_TYPE)) {
      const ids = readDraggedIds(ev.dataTransfer.getData(CLIP_DRAG_TYPE));
      // Drag data that yields no ids moves nothing.
      if (ids) store().moveClips(ids, at);
      return;
    }
    // The files are copied into an array now, because the browser empties the drag data after the
    // event while `dropFiles` is still waiting.
    dropFiles([...ev.dataTransfer.files], at).catch(toastError);
  };
  const onAreaClick = (ev: MouseEvent) => {
    // Row clicks bubble up to here after the row has handled them, so they must be let through or
    // they would clear the selection just made.
    if (ev.target instanceof Element && ev.target.closest("tr, button, input")) return;
    if (!editingNow.current) store().select([]);
  };

  const chosen = new Set(selection);
  return (
    <section className="playlist" aria-label="Playlist">
      <div className="panel-head">
        <h3>Playlist</h3>
        <div className="playlist-tools">
          <span className="playlist-count">{countText(clips, offline, selection.length)}</span>
          <label className="tick" title="After a Take, load the next clip into Preview">
            <input type="checkbox" checked={autoCueNext} onChange={(ev) => store().setSettings({ autoCueNext: ev.target.checked })} />
            Auto-cue next
          </label>
          <button type="button" onClick={() => addClipsAtEnd().catch(toastError)}>
            Add clips
          </button>
          <button type="button" title="A countdown, clock or stopwatch drawn by Norvane (no file)" onClick={() => store().addCountdown()}>
            Countdown
          </button>
        </div>
      </div>
      <div
        ref={area}
        className="playlist-area"
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
        onClick={onAreaClick}
        onContextMenu={(ev) => ev.preventDefault()}
      >
        {clips.length === 0 ? (
          <div className="playlist-empty">
            <p>Drag media files here, or</p>
            <button type="button" onClick={() => addClipsAtEnd().catch(toastError)}>
              Add Clips…
            </button>
            <p className="formats">ProRes · HAP · DNxHD · H.264 · HEVC · stills · audio</p>
          </div>
        ) : (
          <table className="clips" role="grid" aria-label="Clips" aria-multiselectable="true">
            <thead>
              <tr>
                <th className="c-state" aria-label="State" />
                <th className="c-number">#</th>
                <th className="c-thumb" aria-label="Thumbnail" />
                <th className="c-title">Title</th>
                <th className="c-comment">Comment</th>
                <th className="c-section">Section</th>
                <th className="c-format">Format</th>
                <th className="c-trt">TRT</th>
                <th className="c-tick" title="Loop">
                  Loop
                </th>
                <th className="c-tick" title="Freeze on last frame">
                  Frz
                </th>
                <th className="c-tick" title="Link to the next clip">
                  Link
                </th>
                <th className="c-dur" title="Loop duration">
                  Loop dur
                </th>
                <th className="c-dur" title="Link duration">
                  Link dur
                </th>
              </tr>
            </thead>
            <tbody>
              {clips.map((clip, i) => (
                <Row
                  key={clip.id}
                  clip={clip}
                  index={i}
                  selected={chosen.has(clip.id)}
                  inPreview={clip.id === previewId}
                  onAir={clip.id === programId}
                  offline={Boolean(offline[clip.id])}
                  error={Object.hasOwn(errors, clip.id) ? errors[clip.id] : undefined}
                  editing={editing?.id === clip.id ? editing.field : null}
                  dropLine={dropLine(i, clips.length, drop)}
                  handlers={handlers}
                />
              ))}
            </tbody>
          </table>
        )}
      </div>
    </section>
  );
}

/**
 * `memo` compares these one by one, so each should be a plain value or keep its identity between
 * renders. `editing` and `dropLine` are null for rows they don't concern, so moving the drop line
 * redraws only the rows where it appears or goes.
 */
interface RowProps {
  clip: Clip;
  index: number;
  selected: boolean;
  inPreview: boolean;
  onAir: boolean;
  offline: boolean;
  error: string | undefined;
  editing: EditableField | null;
  dropLine: "top" | "bottom" | null;
  handlers: RowHandlers;
}

/**
 * The row can't be dragged while one of its cells is being edited, which leaves mouse drags in the
 * box free to select text.
 */
const Row = memo(function Row({ clip, index, selected, inPreview, onAir, offline, error, editing, dropLine, handlers }: RowProps) {
  countRender("PlaylistRow");
  const dim = offline || error !== undefined;
  const format = formatCell(clip, offline, error);
  const classes = ["clip-row"];
  if (selected) classes.push("selected");
  // Program wins when the same clip is also in Preview, so a row carries at most one of the two
  // classes.
  if (onAir) classes.push("on-air");
  else if (inPreview) classes.push("in-preview");
  if (dim) classes.push("dim");
  if (dropLine) classes.push(`drop-${dropLine}`);
  const cell = (field: EditableField, text: string, className: string, tip = false) => (
    <EditableCell id={clip.id} field={field} text={text} className={className} tip={tip} editing={editing === field} handlers={handlers} />
  );
  // Clicks stop at the cell; otherwise ticking would also select the row, and `tick` depends on
  // the selection as it stood.
  const tickCell = (field: EndOfClipField) => (
    <td className="c-tick" onClick={(ev) => ev.stopPropagation()} onDoubleClick={(ev) => ev.stopPropagation()}>
      <input type="checkbox" aria-label={field} checked={clip[field]} onChange={() => handlers.tick(clip.id, field)} />
    </td>
  );
  return (
    <tr
      className={classes.join(" ")}
      data-index={index}
      data-clip-id={clip.id}
      aria-selected={selected}
      title={clip.generator ? undefined : clip.path}
      draggable={editing === null}
      onDragStart={(ev) => handlers.dragStart(clip.id, ev)}
      onClick={(ev) => handlers.click(clip.id, ev)}
      onContextMenu={(ev) => handlers.menu(clip.id, ev)}
    >
      <td className="c-state">
        <span className="strip" />
      </td>
      {cell("number", clip.number, "c-number")}
      <td className="c-thumb">
        <Thumbnail clip={clip} unusable={dim} />
      </td>
      {cell("title", clip.title, "c-title", true)}
      {cell("comment", clip.comment, "c-comment", true)}
      {cell("section", clip.section, "c-section", true)}
      <td className={format.warn ? "c-format warn" : "c-format"} title={format.tooltip}>
        {format.text}
      </td>
      <td className="c-trt">{trtCell(clip)}</td>
      {tickCell("loop")}
      {tickCell("freeze")}
      {tickCell("link")}
      {cell("loopDuration", formatDuration(clip.loopDuration), clip.loop ? "c-dur" : "c-dur off")}
      {cell("linkDuration", formatDuration(clip.linkDuration), clip.link ? "c-dur" : "c-dur off")}
    </tr>
  );
});

/** A cell whose text is cut off shows the whole of it as its tooltip; one that fits leaves the row's. */
function tipIfCutOff(cell: HTMLElement, text: string): void {
  // Text 240 pixels wide in a cell of 180 counts as cut off. It is measured when the mouse enters,
  // since the cell's width can change after a render.
  if (text && cell.scrollWidth > cell.clientWidth) cell.title = text;
  else cell.removeAttribute("title");
}

function EditableCell({
  id,
  field,
  text,
  className,
  tip,
  editing,
  handlers,
}: {
  id: string;
  field: EditableField;
  text: string;
  className: string;
  /** Whether a cut-off text shows whole as a tooltip. */
  tip: boolean;
  editing: boolean;
  handlers: RowHandlers;
}) {
  // The box exists only while editing, so each edit begins with the text the cell shows at that
  // moment.
  return (
    <td
      className={className}
      onDoubleClick={() => handlers.edit(id, field)}
      onMouseEnter={tip && !editing ? (ev) => tipIfCutOff(ev.currentTarget, text) : undefined}
    >
      {editing ? <EditBox initial={text} onCommit={(t, move) => handlers.commit(id, field, t, move)} onCancel={handlers.cancel} /> : text}
    </td>
  );
}

/**
 * The box that replaces a cell's text while it is edited: Return or leaving it commits, Tab and
 * Shift+Tab commit and go on to the next or previous editable cell of the row, Escape cancels.
 */
function EditBox({ initial, onCommit, onCancel }: { initial: string; onCommit(text: string, move?: 1 | -1): void; onCancel(): void }) {
  // `initial` is read at mount only, so a change to the clip from elsewhere doesn't overwrite what
  // is being typed.
  const [text, setText] = useState(initial);
  const box = useRef<HTMLInputElement>(null);
  // Committing and cancelling each end the edit; whichever comes first is the only one.
  const done = useRef(false);
  // Tab opens a new box in the next cell, so this effect, run once per box, also carries the focus
  // along.
  useEffect(() => {
    box.current?.focus();
    box.current?.select();
  }, []);
  const finish = (commit: boolean, move?: 1 | -1) => {
    if (done.current) return;
    // Set before the callback, because removing a focused input can fire its blur and come back in
    // here; after Escape that would commit the text being dropped.
    done.current = true;
    if (commit) onCommit(text, move);
    else onCancel();
  };
  const onKeyDown = (ev: KeyboardEvent<HTMLInputElement>) => {
    if (ev.key === "Enter") {
      ev.preventDefault();
      finish(true);
    } else if (ev.key === "Tab") {
      // Keeps the browser from moving the focus on its own, since the next cell's box will take
      // it.
      ev.preventDefault();
      finish(true, ev.shiftKey ? -1 : 1);
    } else if (ev.key === "Escape") {
      ev.preventDefault();
      finish(false);
    }
  };
  // Keeps mouse events in the box away from the cell and row handlers, so placing the caret or
  // double-clicking a word does nothing else.
  const stop = (ev: MouseEvent) => ev.stopPropagation();
  return (
    <input
      ref={box}
      className="cell-edit"
      type="text"
      spellCheck={false}
      value={text}
      onChange={(ev) => setText(ev.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => finish(true)}
      onClick={stop}
      onDoubleClick={stop}
      onMouseDown={stop}
    />
  );
}

/** Rows scrolled into view, watched by one observer for the whole playlist. */
const watched = new Map<Element, () => void>();
/**
 * Created at the first call and kept from then on; `watched` tells it which callback belongs to
 * which element.
 */
let observer: IntersectionObserver | null = null;
/**
 * Calls `fn` once at most, when `el` first comes into view, and returns a function that ends the
 * watch. An element holds one callback, so a second call for the same element replaces the first.
 */
function whenVisible(el: Element, fn: () => void): () => void {
  observer ??= new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      watched.get(e.target)?.();
      // One sighting is enough. Dropping the entry from both the map and the observer lets go of
      // the element and its callback.
      watched.delete(e.target);
      observer?.unobserve(e.target);
    }
  });
  watched.set(el, fn);
  observer.observe(el);
  return () => {
    // Running this after the sighting changes nothing, as the element has already been taken out
    // of both.
    watched.delete(el);
    observer?.unobserve(el);
  };
}

function Thumbnail({ clip, unusable }: { clip: Clip; unusable: boolean }) {
  const kind = thumbKind(clip, unusable);
  const box = useRef<HTMLSpanElement>(null);
  // Only ever set to true, so a picture once asked for stays when its row scrolls out of view.
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    // Only the picture variant fills `box`. With `kind` as a dependency, a clip that was offline
    // starts being watched when it becomes a picture.
    if (kind !== "picture" || seen || !box.current) return;
    return whenVisible(box.current, () => setSeen(true));
  }, [kind, seen]);
  switch (kind) {
    case "countdown":
      return <span className="thumb countdown">{countdownThumb(clip)}</span>;
    case "warning":
      return (
        <span className="thumb icon warn" aria-label="Missing or unreadable">
          ⚠
        </span>
      );
    case "audio":
      return (
        <span className="thumb icon" aria-label="Audio">
          ♪
        </span>
      );
    case "picture":
      return <span ref={box} className="thumb">{seen && <img src={thumbUrl(clip.path, clip.slate)} alt="" draggable={false} />}</span>;
    default:
      return <span className="thumb" />;
  }
}
