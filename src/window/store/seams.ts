import type { EngineCommand, EngineState } from "../../shared/engine/types";

/** What the operator actions need of the show engine. */
export interface EngineLink {
  getState(): EngineState;
  dispatch(cmd: EngineCommand): Promise<void>;
}

/**
 * What the operator actions need of the show files. `open` runs the open flow after the
 * action has had unsaved changes discarded: read (the path, or ask), clear Preview, load, and the
 * toasts of that flow; it answers false when the dialog was cancelled.
 */
export interface ShowFilesLink {
  save(saveAs: boolean): Promise<boolean>;
  open(path?: string): Promise<boolean>;
  print(): Promise<void>;
  openMediaDialog(): Promise<string[]>;
}

/** What the screens need of the show files besides that: relinking a clip and revealing a file. */
export interface ShowFilesAccess extends ShowFilesLink {
  locate(id: string): Promise<boolean>;
  reveal(path: string): void;
}
