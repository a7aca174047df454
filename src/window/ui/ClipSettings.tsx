/*
 * Shows the settings panel for the current selection: a heading, a summary and a row of tabs, of
 * which one body is mounted at a time. The selected ids are resolved to clips here, and the last
 * of them supplies the values on show while the ids of all go to the tabs, which do the writing.
 * The chosen tab and the aspect lock are kept here, so they outlast a change of tab or selection.
 */
import { useState } from "react";
import { describe, MODE_HELP, MODE_LABEL } from "../../shared/media/describe";
import type { Clip } from "../../shared/show/types";
import { fileBrowserName } from "../platform/fileBrowser";
import { bridge, showFiles, useShow } from "../store";
import { ClipMainTab } from "./ClipMainTab";
import { runTimeText, shownTab, tabsFor, TAB_LABEL, type ClipTab } from "./clipSettingsRules";
import { CountdownTab } from "./CountdownTab";
import { GeometryTab } from "./GeometryTab";
import { LevelsTab } from "./LevelsTab";
import { countRender } from "./renderCounts";
import { toastError } from "./toastError";

/** The settings of the selected clips, edited in place: every change applies to every selected clip. */
export function ClipSettings() {
  // Stands in the body, so it counts each render, also when nothing is selected.
  countRender("ClipSettings");
  // An id that no longer has a clip gives an empty array, which flatMap drops; the rest keep the
  // order of the selection.
  const selected = useShow((s) => s.selection.flatMap((id) => s.getClip(id) ?? []));
  // The tab last clicked, which is not always the one shown; see current below.
  const [tab, setTab] = useState<ClipTab>("main");
  // Kept here and not in GeometryTab, which is unmounted when another tab opens and would lose it.
  const [lockAspect, setLockAspect] = useState(true);
  const mac = bridge().platform() === "mac";

  // Must stay below the hooks above: returning before them would change the number of hooks
  // between renders, which React does not allow.
  if (selected.length === 0) {
    return (
      <aside className="clip-settings" aria-label="Clip settings">
        <h3 className="clip-heading">Clip</h3>
        <p>Select a clip to edit its settings.</p>
        <p className="muted">Shift- or {mac ? "⌘" : "Ctrl"}-click to edit several clips at once.</p>
      </aside>
    );
  }

  // The last id in the selection sets what the boxes show. The list is not empty here, so there is
  // always one.
  const shown = selected[selected.length - 1];
  const ids = selected.map((c) => c.id);
  const offered = tabsFor(selected);
  // The clicked tab may not be offered for this selection, so the one to show is worked out at
  // each render and the click itself is left as it was.
  const current = shownTab(tab, offered);
  // Undefined for several clips, or for a clip without media, and then no chip is drawn.
  const mode = selected.length === 1 ? shown.media?.mode : undefined;
  return (
    <aside className="clip-settings" aria-label="Clip settings">
      <div className="clip-heading-row">
        <h3 className="clip-heading">{selected.length === 1 ? `Clip · ${shown.title}` : `${selected.length} clips`}</h3>
        {mode && (
          <span className="chip mode" title={MODE_HELP[mode]}>
            {MODE_LABEL[mode]}
          </span>
        )}
      </div>
      <Summary clips={selected} shown={shown} />
      <div className="clip-tabs" role="tablist" aria-label="Clip settings tabs">
        {offered.map((t) => (
          <button key={t} type="button" role="tab" aria-selected={t === current} className={t === current ? "clip-tab on" : "clip-tab"} onClick={() => setTab(t)}>
            {TAB_LABEL[t]}
          </button>
        ))}
      </div>
      <div className="clip-tab-body" role="tabpanel" aria-label={TAB_LABEL[current]}>
        {current === "main" && <ClipMainTab clips={selected} shown={shown} ids={ids} />}
        {current === "countdown" && <CountdownTab shown={shown} ids={ids} />}
        {current === "geometry" && <GeometryTab shown={shown} ids={ids} lockAspect={lockAspect} setLockAspect={setLockAspect} />}
        {current === "levels" && <LevelsTab shown={shown} ids={ids} />}
      </div>
    </aside>
  );
}

/** Under the heading: what the clips are, their run time and where the file is. */
function Summary({ clips, shown }: { clips: readonly Clip[]; shown: Clip }) {
  // Offline state is kept in the show store by clip id, apart from the clip itself.
  const offline = useShow((s) => Boolean(s.offline[shown.id]));
  if (clips.length > 1) return <p className="clip-summary muted">Changes apply to every selected clip</p>;
  // An empty text leaves the TRT label out altogether.
  const trt = runTimeText(shown);
  const runTime = trt && <span className="clip-trt">TRT {trt}</span>;
  // A generated clip is drawn and not read from a file, so it returns before the path and the
  // Locate or reveal button.
  if (shown.generator) {
    return (
      <div className="clip-summary">
        <span>Countdown · drawn by Norvane</span>
        {runTime}
      </div>
    );
  }
  return (
    <div className="clip-summary">
      {/* Cut at the start when too long, so the file's name stays in view. */}
      <span className={offline ? "clip-path offline" : "clip-path"} title={shown.path}>
        <bdi>{offline ? `Offline: ${shown.path}` : shown.path}</bdi>
      </span>
      {shown.media && <span className="muted">{describe(shown.media)}</span>}
      {runTime}
      {offline ? (
        <button type="button" onClick={() => showFiles().locate(shown.id).catch(toastError)}>
          Locate…
        </button>
      ) : (
        <button type="button" title="Show the file" onClick={() => showFiles().reveal(shown.path)}>
          <svg className="folder-icon" viewBox="0 0 16 12" aria-hidden="true">
            <path d="M1 1.5h5l1.5 1.5H15v7.5H1z" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" />
          </svg>
          {fileBrowserName(bridge().platform())}
        </button>
      )}
    </div>
  );
}
