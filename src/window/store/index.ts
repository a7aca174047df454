import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { idleEngineState } from "../../shared/engine/types";
import type { BridgeClient } from "../platform/bridge";
import { createActions } from "./actions";
import type { EngineLink, ShowFilesAccess } from "./seams";
import { createShowStore } from "./showStore";
import { createUiStore } from "./uiStore";

export type ShowStore = ReturnType<typeof createShowStore>;
export type UiStore = ReturnType<typeof createUiStore>;
export type Actions = ReturnType<typeof createActions>;
export type ShowState = ReturnType<ShowStore["getState"]>;
export type UiState = ReturnType<UiStore["getState"]>;

/** The engine arrives with the playback engine; until then nothing is cued or on air. */
const noEngine: EngineLink = {
  getState: () => idleEngineState(),
  dispatch: async () => {},
};

/** The show files arrive once the window's start has made them; until then they refuse. */
const notYet = () => Promise.reject(new Error("Show files aren’t available yet"));
const noFiles: ShowFilesAccess = { save: notYet, open: notYet, print: notYet, openMediaDialog: notYet, locate: notYet, reveal: () => {} };

interface Stores {
  bridge: BridgeClient;
  show: ShowStore;
  ui: UiStore;
  actions: Actions;
  /** The show engine as the stores see it: whichever engine is attached. */
  engine: EngineLink;
  links: { engine: EngineLink; files: ShowFilesAccess };
}

let stores: Stores | null = null;

function need(): Stores {
  if (!stores) throw new Error("The control window's stores are not set up yet");
  return stores;
}

/** Makes the control window's stores once the bridge is up. */
export function initStores(bridge: BridgeClient): Stores {
  const show = createShowStore({ probe: (path) => bridge.request("probe", path) });
  const ui = createUiStore();
  const engine: EngineLink = { getState: () => links.engine.getState(), dispatch: (cmd) => links.engine.dispatch(cmd) };
  const links: Stores["links"] = { engine: noEngine, files: noFiles };
  const actions = createActions({
    show,
    ui,
    engine,
    files: {
      save: (saveAs) => links.files.save(saveAs),
      open: (path) => links.files.open(path),
      print: () => links.files.print(),
      openMediaDialog: () => links.files.openMediaDialog(),
    },
    log: (line) => console.warn(line),
  });
  stores = { bridge, show, ui, actions, engine, links };
  return stores;
}

/** Later services plug the engine and the show files in here. */
export function attachEngine(engine: EngineLink): void {
  need().links.engine = engine;
}

export function attachShowFiles(files: ShowFilesAccess): void {
  need().links.files = files;
}

export const bridge = () => need().bridge;
export const showStore = () => need().show;
export const uiStore = () => need().ui;
export const actions = () => need().actions;
/** Open, save, locate, reveal and print, for the screens. */
export const showFiles = () => need().links.files;

/** A screen's subscription to part of the show store, redrawn on a shallow change. */
export function useShow<T>(selector: (s: ShowState) => T): T {
  return useStore(need().show, useShallow(selector));
}

export function useUi<T>(selector: (s: UiState) => T): T {
  return useStore(need().ui, useShallow(selector));
}
