import { useEffect, type DragEvent } from "react";
import { failureMessage } from "../../shared/bridge/protocol";
import { getPathForFile } from "../platform/windowShell";
import { addOpenedPaths, startMainScreen } from "../start";
import { actions, bridge, showFiles, uiStore, useShow } from "../store";
import { CloseQuestion } from "./CloseQuestion";
import { ConfirmDialog } from "./ConfirmDialog";
import { Monitors } from "./Monitors";
import { FileChooser } from "./FileChooser";
import { Toasts } from "./Toasts";

const isShowPath = (p: string) => p.toLowerCase().endsWith(".norvane");

/** Files from the system dropped anywhere: the first show file opens, otherwise all become clips. */
async function dropFiles(files: File[]): Promise<void> {
  const paths = (await Promise.all(files.map((f) => getPathForFile(bridge(), f)))).filter((p) => p.length > 0);
  const show = paths.find(isShowPath);
  if (show) await actions().openShow(show);
  else addOpenedPaths(paths);
}

function Header() {
  const { name, dirty } = useShow((s) => ({ name: s.show.name, dirty: s.dirty }));
  return (
    <header className="header">
      <span className="show-name">{name}</span>
      {dirty && <span className="edited"> — edited</span>}
    </header>
  );
}

function locateClip(id: string): Promise<void> {
  return showFiles()
    .locate(id)
    .then(
      () => {},
      (err: unknown) => void uiStore().getState().toast(failureMessage(err, String(err)), "error"),
    );
}

function ClipList() {
  const { clips, selection, errors, offline } = useShow((s) => ({
    clips: s.show.clips,
    selection: s.selection,
    errors: s.errors,
    offline: s.offline,
  }));
  if (clips.length === 0) return <p className="empty">Drop media files here to add them to the playlist.</p>;
  return (
    <table className="clips">
      <tbody>
        {clips.map((c) => (
          <tr key={c.id} className={selection.includes(c.id) ? "selected" : undefined} data-clip-id={c.id}>
            <td className="number">{c.number}</td>
            <td className="title">{c.title}</td>
            <td className="status">
              {offline[c.id] ? (
                <>
                  Offline{" "}
                  <button type="button" className="locate" onClick={() => void locateClip(c.id)}>
                    Locate…
                  </button>
                </>
              ) : (
                (errors[c.id] ?? c.media?.mode ?? "")
              )}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The control window's one screen. */
export function App() {
  useEffect(() => startMainScreen(), []);
  const onDragOver = (ev: DragEvent) => {
    if (ev.dataTransfer.types.includes("Files")) {
      ev.preventDefault();
      ev.dataTransfer.dropEffect = "copy";
    }
  };
  const onDrop = (ev: DragEvent) => {
    if (!ev.dataTransfer.types.includes("Files")) return;
    ev.preventDefault();
    dropFiles([...ev.dataTransfer.files]).catch((err: unknown) => uiStore().getState().toast(failureMessage(err, String(err)), "error"));
  };
  return (
    <div className="app" onDragOver={onDragOver} onDrop={onDrop}>
      <Header />
      <Monitors />
      <main className="lower">
        <ClipList />
      </main>
      <ConfirmDialog />
      <FileChooser />
      <CloseQuestion />
      <Toasts />
    </div>
  );
}
