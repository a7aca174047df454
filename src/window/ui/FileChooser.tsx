import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { useStore } from "zustand";
import type { FileChooserRequest, FolderEntry, FolderListing } from "../../shared/bridge/protocol";
import { failureMessage } from "../../shared/bridge/protocol";
import { answerFileChooser, fileChooser, matchesFilter, withFilterExtension } from "../files/chooser";
import { bridge } from "../store";
import { Modal } from "./Modal";

/** How long typed letters keep adding to the name being looked for in the list. */
const TYPE_AHEAD_MS = 800;

/** The host's file dialogs, shown inside the window: open one, open many, save, locate. */
export function FileChooser() {
  const request = useStore(fileChooser, (s) => s.request);
  if (!request) return null;
  return <ChooserDialog key={request.id} request={request} />;
}

function ChooserDialog({ request }: { request: FileChooserRequest }) {
  const saving = request.kind === "save";
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [location, setLocation] = useState(request.folder);
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [active, setActive] = useState(-1);
  const [filterIndex, setFilterIndex] = useState(0);
  const [name, setName] = useState(request.name);
  const [showHidden, setShowHidden] = useState(false);
  const [replacing, setReplacing] = useState<string | null>(null);
  const asked = useRef(0);
  const anchor = useRef(-1);
  const typed = useRef({ text: "", at: 0 });
  const listRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const filter = request.filters[filterIndex];

  const visible = useMemo(
    () =>
      (listing?.entries ?? []).filter(
        (e) => (showHidden || !e.name.startsWith(".")) && (e.folder || matchesFilter(e.name, filter)),
      ),
    [listing, showHidden, filter],
  );

  async function go(target: string, from = listing?.path ?? request.folder): Promise<void> {
    const ask = ++asked.current;
    let next: FolderListing;
    try {
      next = await bridge().request("listFolder", target, from);
    } catch (err) {
      next = { path: listing?.path ?? request.folder, parent: listing?.parent ?? null, entries: [], error: failureMessage(err, String(err)) };
    }
    if (ask !== asked.current) return;
    setListing(next);
    setLocation(next.path);
    setSelected([]);
    setActive(-1);
    anchor.current = -1;
  }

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
    if (active >= 0) document.getElementById(`chooser-entry-${request.id}-${active}`)?.scrollIntoView({ block: "nearest" });
  }, [active, request.id]);

  const cancel = () => answerFileChooser(bridge(), request.id, null);
  const choose = (names: string[]) => {
    if (listing) answerFileChooser(bridge(), request.id, { folder: listing.path, names });
  };

  function submit(): void {
    if (!listing) return;
    if (saving) {
      const typedName = name.trim();
      if (!typedName) return;
      const intoFolder = listing.entries.find((e) => e.folder && e.name === typedName);
      if (intoFolder) {
        setName(request.name);
        void go(intoFolder.name);
        return;
      }
      const final = withFilterExtension(typedName, filter);
      if (listing.entries.some((e) => !e.folder && e.name === final)) setReplacing(final);
      else choose([final]);
      return;
    }
    const picked = visible.filter((e) => selected.includes(e.name));
    const files = picked.filter((e) => !e.folder).map((e) => e.name);
    if (files.length > 0) choose(request.multiple ? files : files.slice(0, 1));
    else if (picked.length === 1) void go(picked[0].name);
  }

  function select(index: number, how: { range?: boolean; toggle?: boolean } = {}): void {
    const entry = visible[index];
    if (!entry) return;
    setActive(index);
    if (saving) {
      if (!entry.folder) setName(entry.name);
      setSelected([entry.name]);
      anchor.current = index;
      return;
    }
    if (request.multiple && how.range && anchor.current >= 0) {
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

  function onListKey(ev: KeyboardEvent): void {
    const last = visible.length - 1;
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
        if (entry?.folder && !(request.multiple && selected.length > 1)) void go(entry.name);
        else submit();
        break;
      }
      case "Backspace":
        goUp();
        break;
      default: {
        if (ev.key.length !== 1 || ev.ctrlKey || ev.metaKey || ev.altKey) return;
        const now = Date.now();
        const text = (now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text : "") + ev.key.toLowerCase();
        typed.current = { text, at: now };
        const found = visible.findIndex((e) => e.name.toLowerCase().startsWith(text));
        if (found >= 0) select(found);
        break;
      }
    }
    ev.preventDefault();
  }

  const onRowClick = (ev: MouseEvent, index: number) =>
    select(index, { range: ev.shiftKey, toggle: ev.ctrlKey || ev.metaKey });

  const canSubmit = saving
    ? name.trim().length > 0
    : visible.some((e) => selected.includes(e.name) && (!e.folder || selected.length === 1));

  return (
    <Modal
      wide
      title={request.title}
      onClose={() => (replacing ? setReplacing(null) : cancel())}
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
          {request.places.map((p) => (
            <button type="button" key={p.path} onClick={() => void go(p.path)} title={p.path}>
              {p.name}
            </button>
          ))}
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
                  void go(location.trim() || "~");
                }
              }}
            />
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
              <p className="chooser-error" role="alert">
                {listing.error}
              </p>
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
                    listRef.current?.focus();
                    onRowClick(ev, i);
                  }}
                  onDoubleClick={() => openEntry(e)}
                >
                  <span className="chooser-icon" aria-hidden="true" />
                  {e.name}
                </div>
              ))
            )}
            {listing && !listing.error && visible.length === 0 && <p className="chooser-empty">This folder is empty.</p>}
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
            {request.filters.length > 0 && (
              <label>
                Show
                <select aria-label="File type" value={filterIndex} onChange={(e) => setFilterIndex(Number(e.target.value))}>
                  {request.filters.map((f, i) => (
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
