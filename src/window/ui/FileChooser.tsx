/*
 * Shows a pending file request as a modal dialog and answers it with a folder and names, or with
 * null when cancelled. Folder changes all run through go, which asks over the bridge and replaces
 * the listing; the visible rows are derived from that listing by filter, hidden setting and sort
 * order. Clicks and keys meet in select, and submit turns the selection, or the typed name when
 * saving, into an answer or a step into a folder. The active row and the range anchor are indexes
 * into the visible rows, while the selection is kept by name.
 */
import { Fragment, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { useStore } from "zustand";
import type { ChooserPlace, FileChooserRequest, FolderEntry, FolderListing } from "../../shared/bridge/protocol";
import { failureMessage } from "../../shared/bridge/protocol";
import {
  answerFileChooser,
  chooserFilters,
  fileChooser,
  folderNote,
  matchesFilter,
  modifiedText,
  sizeText,
  sortEntries,
  withFilterExtension,
  type SortKey,
  type SortOrder,
} from "../files/chooser";
import { bridge } from "../store";
import { Modal } from "./Modal";

/** How long typed letters keep adding to the name being looked for in the list. */
const TYPE_AHEAD_MS = 800;
const NEW_FOLDER_NAME = "New Folder";

/**
 * The order here is the order on screen, whatever order the request lists its places in.
 */
const PLACE_GROUPS: { group: ChooserPlace["group"]; title: string }[] = [
  { group: "places", title: "Places" },
  { group: "show", title: "This show" },
  { group: "recent", title: "Recent" },
  { group: "drives", title: "Drives" },
];

const COLUMNS: { key: SortKey; title: string }[] = [
  { key: "name", title: "Name" },
  { key: "size", title: "Size" },
  { key: "modified", title: "Modified" },
];

/** The host's file dialogs, shown inside the window: open one, open many, save, locate. */
export function FileChooser() {
  const request = useStore(fileChooser, (s) => s.request);
  if (!request) return null;
  // The key remounts the dialog for each new request, so no selection, name or folder carries
  // over, and the effect that loads the first folder runs again.
  return <ChooserDialog key={request.id} request={request} />;
}

/**
 * Serves both saving and opening. Saving answers with the name in the text field, and the list
 * only helps to fill it; opening answers with the selected rows.
 */
function ChooserDialog({ request }: { request: FileChooserRequest }) {
  const saving = request.kind === "save";
  const filters = useMemo(() => chooserFilters(request.filters), [request.filters]);
  // Null until the first reply arrives; submit, choose and makeFolder do nothing before then.
  const [listing, setListing] = useState<FolderListing | null>(null);
  // The text in the location box, which may differ from listing.path while it is being edited.
  const [location, setLocation] = useState(request.folder);
  const [selected, setSelected] = useState<readonly string[]>([]);
  // Row the keyboard is on, or -1 for none.
  const [active, setActive] = useState(-1);
  const [filterIndex, setFilterIndex] = useState(0);
  const [name, setName] = useState(request.name);
  const [showHidden, setShowHidden] = useState(false);
  const [order, setOrder] = useState<SortOrder>({ key: "name", descending: false });
  // The existing file name waiting for a yes or no before it is answered; while it is set, the
  // footer shows the question.
  const [replacing, setReplacing] = useState<string | null>(null);
  const [newFolder, setNewFolder] = useState<{ name: string; problem: string | null } | null>(null);
  // Number of the latest folder request, used in go to recognise late replies.
  const asked = useRef(0);
  // Row where a Shift range starts, or -1 when there is none yet.
  const anchor = useRef(-1);
  // Letters typed so far for the type-ahead, with the time of the last one.
  const typed = useRef({ text: "", at: 0 });
  const listRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const filter = filters[filterIndex];

  // Folders pass whatever the file type filter says, or there would be no way through them to the
  // matching files. Names starting with a dot are left out, folders included, unless hidden files
  // are shown.
  const visible = useMemo(
    () =>
      sortEntries(
        (listing?.entries ?? []).filter((e) => (showHidden || !e.name.startsWith(".")) && (e.folder || matchesFilter(e.name, filter))),
        order,
      ),
    [listing, showHidden, filter, order],
  );
  const note = listing && !listing.error ? folderNote(listing.entries, filter, showHidden) : null;

  // Loads a folder and makes it the one shown. Rows pass only an entry's name, so from carries the
  // folder that name belongs to. It doesn't reject when the request fails: the failure becomes an
  // empty listing with an error text.
  async function go(target: string, from = listing?.path ?? request.folder): Promise<void> {
    const ask = ++asked.current;
    let next: FolderListing;
    try {
      next = await bridge().request("listFolder", target, from);
    } catch (err) {
      // Keeps the previous path and parent, so Up and the location box still work from the last
      // folder after a failure.
      next = {
        path: listing?.path ?? request.folder,
        parent: listing?.parent ?? null,
        entries: [],
        error: "This folder can’t be opened",
        detail: failureMessage(err, String(err)),
      };
    }
    // Drops a reply that has been overtaken. If request 1 is slow and request 2 was made
    // meanwhile, asked.current is 2, and the late answer to 1 must not replace the newer folder.
    if (ask !== asked.current) return;
    setListing(next);
    setLocation(next.path);
    // Names and indexes belong to the old listing, so selection, active row and anchor all start
    // over, and an open new folder field closes.
    setSelected([]);
    setActive(-1);
    setNewFolder(null);
    anchor.current = -1;
  }

  // Saving starts in the name field with the part before the extension selected, so typing keeps
  // the extension: in "main.txt" the last dot is at 4 and characters 0 to 4 are selected. With no
  // dot, or only a leading one as in ".txt", the whole name is selected. Opening starts in the
  // list, ready for the arrow keys.
  useEffect(() => {
    void go(request.folder, request.folder);
    if (saving) {
      const input = nameRef.current;
      const dot = request.name.lastIndexOf(".");
      input?.focus();
      input?.setSelectionRange(0, dot > 0 ? dot : request.name.length);
    } else {
      listRef.current?.focus();
    }
    // Only once, for the folder the host chose.
  }, []);

  useEffect(() => {
    // The id has to match the one given to the rows below. With "nearest", a row already in view
    // doesn't move the list.
    if (active >= 0) document.getElementById(`chooser-entry-${request.id}-${active}`)?.scrollIntoView({ block: "nearest" });
  }, [active, request.id]);

  // Null is the answer for a cancelled request.
  const cancel = () => answerFileChooser(bridge(), request.id, null);
  const choose = (names: string[]) => {
    if (listing) answerFileChooser(bridge(), request.id, { folder: listing.path, names });
  };

  // Runs for the Open or Save button and for Enter. Saving ends in an answer, a replace question
  // or a step into a folder; opening in an answer or a step into a folder.
  function submit(): void {
    if (!listing) return;
    if (saving) {
      const typedName = name.trim();
      if (!typedName) return;
      // Typing the name of a folder in the listing goes into it instead of saving over it, and the
      // suggested name is put back for the next try.
      const intoFolder = listing.entries.find((e) => e.folder && e.name === typedName);
      if (intoFolder) {
        setName(request.name);
        void go(intoFolder.name);
        return;
      }
      // The extension is settled before the check for an existing file, so the question is about
      // the name that is really answered. The check uses the whole listing, so a file hidden by
      // the filter is found too.
      const final = withFilterExtension(typedName, filter);
      if (listing.entries.some((e) => !e.folder && e.name === final)) setReplacing(final);
      else choose([final]);
      return;
    }
    // Taken from the visible rows, so names the filter now hides are not answered, and the files
    // come in list order and not in the order they were clicked.
    const picked = visible.filter((e) => selected.includes(e.name));
    const files = picked.filter((e) => !e.folder).map((e) => e.name);
    // Files win over folders in a mixed selection. A folder is entered only when it is the sole
    // thing picked.
    if (files.length > 0) choose(request.multiple ? files : files.slice(0, 1));
    else if (picked.length === 1) void go(picked[0].name);
  }

  async function makeFolder(): Promise<void> {
    if (!listing || !newFolder) return;
    try {
      const made = await bridge().request("makeFolder", listing.path, newFolder.name);
      // Going into the new folder also closes the field, since go clears newFolder.
      await go(made);
      nameRef.current?.focus();
    } catch (err) {
      // Keeps the field open with the typed name, so it can be corrected and tried again.
      setNewFolder({ name: newFolder.name, problem: failureMessage(err, String(err)) });
    }
  }

  // The one way rows become selected, for mouse, arrows and type-ahead. An index outside the
  // visible rows is ignored, which covers an empty list.
  function select(index: number, how: { range?: boolean; toggle?: boolean } = {}): void {
    const entry = visible[index];
    if (!entry) return;
    setActive(index);
    if (saving) {
      // Picking a file offers its name for saving over; picking a folder leaves the typed name
      // alone.
      if (!entry.folder) setName(entry.name);
      setSelected([entry.name]);
      anchor.current = index;
      return;
    }
    if (request.multiple && how.range && anchor.current >= 0) {
      // The ends are put in order first, as a range can run upwards: anchor 5 and index 2 give
      // slice(2, 6), rows 2 to 5. The anchor stays put, so another Shift click resizes the same
      // range.
      const [from, to] = anchor.current < index ? [anchor.current, index] : [index, anchor.current];
      setSelected(visible.slice(from, to + 1).map((e) => e.name));
      return;
    }
    anchor.current = index;
    if (request.multiple && how.toggle) {
      setSelected((s) => (s.includes(entry.name) ? s.filter((n) => n !== entry.name) : [...s, entry.name]));
    } else {
      setSelected([entry.name]);
    }
  }

  // Double click: a folder is entered, a file is answered at once when opening, but when saving it
  // only fills in the name, so the replace question isn't skipped.
  function openEntry(entry: FolderEntry): void {
    if (entry.folder) void go(entry.name);
    else if (saving) {
      setName(entry.name);
      nameRef.current?.focus();
    } else choose([entry.name]);
  }

  const goUp = () => {
    if (listing?.parent) void go(listing.parent);
  };

  function mend(fix: "all-files" | "hidden"): void {
    // Falls back to the first filter when none has "*", because findIndex then gives -1.
    if (fix === "hidden") setShowHidden(true);
    else setFilterIndex(Math.max(0, filters.findIndex((f) => f.extensions.includes("*"))));
  }

  function sortBy(key: SortKey): void {
    // The same column again flips the direction. A new column starts ascending, except Modified,
    // which starts descending.
    setOrder((o) => ({ key, descending: o.key === key ? !o.descending : key === "modified" }));
    setSelected([]);
    setActive(-1);
    // The active row and the anchor are indexes, and after sorting they would point at other
    // entries.
    anchor.current = -1;
  }

  function onListKey(ev: KeyboardEvent): void {
    const last = visible.length - 1;
    // Clamps to the list, so the arrows stop at both ends. With no rows last is -1 and the result
    // is 0, which select ignores.
    const move = (to: number) => select(Math.max(0, Math.min(last, to)), { range: ev.shiftKey });
    switch (ev.key) {
      case "ArrowDown":
        move(active + 1);
        break;
      case "ArrowUp":
        if (ev.altKey) goUp();
        else move(active < 0 ? 0 : active - 1);
        break;
      case "Home":
        move(0);
        break;
      case "End":
        move(last);
        break;
      case " ":
        if (active >= 0) select(active, { toggle: true });
        break;
      case "Enter": {
        const entry = visible[active];
        // Enter goes into the active folder unless several rows are selected, in which case submit
        // answers with the files among them.
        if (entry?.folder && !(request.multiple && selected.length > 1)) void go(entry.name);
        else submit();
        break;
      }
      case "Backspace":
        goUp();
        break;
      default: {
        // Returns before preventDefault, so Tab, function keys and shortcuts with a modifier keep
        // their usual effect.
        if (ev.key.length !== 1 || ev.ctrlKey || ev.metaKey || ev.altKey) return;
        const now = Date.now();
        // The pause is measured from the last letter: "s" and then "h" 300 ms later look for "sh",
        // but an "h" after 900 ms starts a new search.
        const text = (now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text : "") + ev.key.toLowerCase();
        typed.current = { text, at: now };
        const found = visible.findIndex((e) => e.name.toLowerCase().startsWith(text));
        if (found >= 0) select(found);
        break;
      }
    }
    // Stops the browser from also scrolling the list for the keys handled above.
    ev.preventDefault();
  }

  const onRowClick = (ev: MouseEvent, index: number) =>
    select(index, { range: ev.shiftKey, toggle: ev.ctrlKey || ev.metaKey });

  // Mirrors what submit can act on when opening: at least one visible file, or a folder selected
  // alone.
  const canSubmit = saving
    ? name.trim().length > 0
    : visible.some((e) => selected.includes(e.name) && (!e.folder || selected.length === 1));

  // Escape takes back the question or the new folder first, and only then cancels the dialog.
  const onClose = () => (replacing ? setReplacing(null) : newFolder ? setNewFolder(null) : cancel());

  return (
    <Modal
      wide
      title={request.title}
      onClose={onClose}
      footer={
        replacing ? (
          <>
            <span className="chooser-question">“{replacing}” already exists. Replace it?</span>
            <button type="button" onClick={() => setReplacing(null)}>
              Cancel
            </button>
            <button type="button" className="primary" autoFocus onClick={() => choose([replacing])}>
              Replace
            </button>
          </>
        ) : (
          <>
            <label className="chooser-hidden">
              <input type="checkbox" checked={showHidden} onChange={(e) => setShowHidden(e.target.checked)} /> Show hidden files
            </label>
            <button type="button" onClick={cancel}>
              Cancel
            </button>
            <button type="button" className="primary" disabled={!canSubmit} onClick={submit}>
              {saving ? "Save" : "Open"}
            </button>
          </>
        )
      }
    >
      {/* Keys typed here are the chooser's, never the show's shortcuts. */}
      <div className="chooser" onKeyDown={(ev) => ev.stopPropagation()}>
        <nav className="chooser-places" aria-label="Places">
          {PLACE_GROUPS.map(({ group, title }) => {
            // A group with no places is left out together with its heading.
            const places = request.places.filter((p) => p.group === group);
            if (places.length === 0) return null;
            return (
              <Fragment key={group}>
                <h3 className="chooser-group">{title}</h3>
                {places.map((p) => (
                  <button type="button" key={p.path} className={listing?.path === p.path ? "here" : undefined} onClick={() => void go(p.path)} title={p.path}>
                    {p.name}
                  </button>
                ))}
              </Fragment>
            );
          })}
        </nav>
        <div className="chooser-main">
          <div className="chooser-bar">
            <button type="button" aria-label="Up" title="Up one level" disabled={!listing?.parent} onClick={goUp}>
              ↑
            </button>
            <input
              className="chooser-location"
              aria-label="Location"
              spellCheck={false}
              value={location}
              onChange={(e) => setLocation(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  // An emptied box asks for "~".
                  void go(location.trim() || "~");
                }
              }}
            />
            {saving && (
              <button type="button" disabled={!listing || Boolean(listing.error)} onClick={() => setNewFolder({ name: NEW_FOLDER_NAME, problem: null })}>
                New Folder
              </button>
            )}
          </div>
          {newFolder && (
            <NewFolderField
              name={newFolder.name}
              problem={newFolder.problem}
              onChange={(n) => setNewFolder({ name: n, problem: null })}
              onMake={() => void makeFolder()}
              onCancel={() => setNewFolder(null)}
            />
          )}
          <div className="chooser-columns" role="group" aria-label="Sort by">
            {COLUMNS.map(({ key, title }) => (
              <button
                type="button"
                key={key}
                className={`chooser-column c-${key}`}
                aria-pressed={order.key === key}
                title={`Sort by ${title.toLowerCase()}`}
                onClick={() => sortBy(key)}
              >
                {title}
                <span className="chooser-sort" aria-hidden="true">
                  {order.key === key ? (order.descending ? " ▼" : " ▲") : ""}
                </span>
              </button>
            ))}
          </div>
          <div
            ref={listRef}
            className="chooser-list"
            role="listbox"
            aria-label="Files"
            aria-multiselectable={request.multiple || undefined}
            aria-activedescendant={active >= 0 ? `chooser-entry-${request.id}-${active}` : undefined}
            tabIndex={0}
            onKeyDown={onListKey}
          >
            {listing?.error ? (
              <div className="chooser-problem" role="alert">
                <p className="chooser-error">{listing.error}</p>
                {listing.detail && <p className="chooser-detail">{listing.detail}</p>}
              </div>
            ) : (
              visible.map((e, i) => (
                <div
                  key={e.name}
                  id={`chooser-entry-${request.id}-${i}`}
                  role="option"
                  aria-selected={selected.includes(e.name)}
                  className={`chooser-entry${e.folder ? " folder" : ""}${i === active ? " active" : ""}`}
                  onMouseDown={(ev) => ev.preventDefault()}
                  onClick={(ev) => {
                    // The row's mouse down is prevented from moving the focus, so the list is
                    // focused here for the arrow keys to go on from the clicked row.
                    listRef.current?.focus();
                    onRowClick(ev, i);
                  }}
                  onDoubleClick={() => openEntry(e)}
                >
                  <span className="chooser-name">
                    <span className="chooser-icon" aria-hidden="true" />
                    {e.name}
                  </span>
                  <span className="chooser-size">{e.folder ? "" : sizeText(e.size)}</span>
                  <span className="chooser-modified">{modifiedText(e.modified)}</span>
                </div>
              ))
            )}
            {note && (
              <p className="chooser-note">
                {note.text}
                {note.fix && (
                  <button type="button" className="link" onClick={() => mend(note.fix!)}>
                    {note.fix === "hidden" ? "Show Hidden Files" : "Show All Files"}
                  </button>
                )}
              </p>
            )}
          </div>
          <div className="chooser-fields">
            {saving && (
              <label>
                Name
                <input
                  ref={nameRef}
                  aria-label="Name"
                  spellCheck={false}
                  value={name}
                  onChange={(e) => setName(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === "Enter") {
                      e.preventDefault();
                      submit();
                    }
                  }}
                />
              </label>
            )}
            {filters.length > 0 && (
              <label>
                Show
                <select aria-label="File type" value={filterIndex} onChange={(e) => setFilterIndex(Number(e.target.value))}>
                  {filters.map((f, i) => (
                    <option key={f.name} value={i}>
                      {f.name}
                    </option>
                  ))}
                </select>
              </label>
            )}
          </div>
        </div>
      </div>
    </Modal>
  );
}

/** The name of a folder about to be made in the folder shown; Return makes it and goes into it. */
function NewFolderField(props: { name: string; problem: string | null; onChange(name: string): void; onMake(): void; onCancel(): void }) {
  const box = useRef<HTMLInputElement>(null);
  // Selects the suggested name on opening, so typing replaces it.
  useEffect(() => {
    box.current?.focus();
    box.current?.select();
  }, []);
  return (
    <div className="chooser-new-folder">
      <label>
        New folder
        <input
          ref={box}
          aria-label="New folder name"
          spellCheck={false}
          value={props.name}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              props.onMake();
            }
          }}
        />
      </label>
      <button type="button" onClick={props.onCancel}>
        Cancel
      </button>
      <button type="button" className="primary" disabled={props.name.trim() === ""} onClick={props.onMake}>
        Create
      </button>
      {props.problem && (
        <span className="chooser-new-problem" role="alert">
          {props.problem}
        </span>
      )}
    </div>
  );
}
