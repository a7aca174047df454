import { useEffect, type CSSProperties, type DragEvent } from "react";
import { failureMessage } from "../../shared/bridge/protocol";
import { addOpenedPaths } from "../control/openedPaths";
import { actions, uiStore, useUi } from "../store";
import { ClipSettings } from "./ClipSettings";
import { CloseQuestion } from "./CloseQuestion";
import { ConfirmDialog } from "./ConfirmDialog";
import { ContextMenu } from "./ContextMenu";
import { DIALOGS } from "./dialogs";
import { droppedPaths } from "./droppedFiles";
import { FileChooser } from "./FileChooser";
import { Header } from "./Header";
import { MenuBar } from "./MenuBar";
import { Monitor } from "./Monitor";
import { MonitorDivider, monitorHeightCss, useMonitorHeight } from "./MonitorDivider";
import { PlaylistTable } from "./PlaylistTable";
import { ShowControls } from "./ShowControls";
import { Toasts } from "./Toasts";

const isShowPath = (p: string) => p.toLowerCase().endsWith(".norvane");

/** Files from the system dropped anywhere: the first show file opens, otherwise all become clips. */
async function dropFiles(files: File[]): Promise<void> {
  const paths = await droppedPaths(files);
  const show = paths.find(isShowPath);
  if (show) await actions().openShow(show);
  else addOpenedPaths(paths);
}

/**
 * After a mouse release, the button under the pointer lets go of the keyboard focus, so that
 * Return and Space reach the shortcuts and never press the last clicked button again.
 */
function releaseButtonFocus(ev: MouseEvent): void {
  const button = ev.target instanceof Element ? ev.target.closest("button") : null;
  const focused = document.activeElement;
  if (button && focused instanceof HTMLElement && button.contains(focused)) focused.blur();
}

/** The dialog that is open, by its name. */
function OpenDialog() {
  const modal = useUi((s) => s.modal);
  const Dialog = modal ? DIALOGS[modal] : undefined;
  // A name without its dialog yet must not leave an invisible dialog holding the keys.
  useEffect(() => {
    if (modal && !DIALOGS[modal]) uiStore().getState().close();
  }, [modal]);
  return Dialog ? <Dialog /> : null;
}

/** The number typed so far, while number entry is under way. */
function NumberEntry() {
  const buffer = useUi((s) => s.numberBuffer);
  if (!buffer) return null;
  return (
    <div className="number-entry" role="status">
      <span className="number-entry-label">Cue clip </span>
      <span className="number-entry-number">{buffer}</span>
      <span className="number-entry-hint">Return to cue now</span>
    </div>
  );
}

/** The control window's one screen; `start` runs the window's services while it shows and gives what stops them. */
export function App({ start }: { start: () => () => void }) {
  useEffect(() => {
    const stop = start();
    window.addEventListener("mouseup", releaseButtonFocus);
    return () => {
      window.removeEventListener("mouseup", releaseButtonFocus);
      stop();
    };
  }, [start]);
  const [monitorHeight, setMonitorHeight] = useMonitorHeight();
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
    <div className="app" style={{ "--monitor-height": monitorHeightCss(monitorHeight) } as CSSProperties} onDragOver={onDragOver} onDrop={onDrop}>
      <MenuBar />
      <Header />
      <div className="monitors">
        <Monitor role="preview" />
        <Monitor role="program" />
      </div>
      <MonitorDivider height={monitorHeight} onChange={setMonitorHeight} />
      <main className="lower">
        <div className="lower-main">
          <ShowControls />
          <PlaylistTable />
        </div>
        <ClipSettings />
      </main>
      <OpenDialog />
      <ConfirmDialog />
      <FileChooser />
      <CloseQuestion />
      <NumberEntry />
      <ContextMenu />
      <Toasts />
    </div>
  );
}
