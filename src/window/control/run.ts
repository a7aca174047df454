// The way the app's own buttons, keys and playlist gestures reach the show engine. Remote and DMX
// commands go to the engine directly and are never refused.
import { failureMessage } from "../../shared/bridge/protocol";
import type { EngineCommand } from "../../shared/engine/types";
import type { EngineLink } from "../store/seams";
import type { UiStore } from "../store/uiStore";
import { dmxLocked } from "./dmx";

export const DMX_HAS_CONTROL = "DMX has control — unlock it in DMX Setup";

interface RunLinks {
  engine: EngineLink;
  ui: UiStore;
  locked(): boolean;
  log(line: string): void;
}

let links: RunLinks | null = null;

/** Hands `run` the engine and the interface store; done once at boot. */
export function connectRun(to: Pick<RunLinks, "engine" | "ui"> & Partial<RunLinks>): void {
  links = { locked: dmxLocked, log: (line) => console.warn(line), ...to };
}

/**
 * Sends a command without waiting for it. While DMX holds the controls it only says so; a
 * failure is logged, not shown.
 */
export function run(command: EngineCommand): void {
  if (!links) throw new Error("The engine is not connected");
  const { engine, log } = links;
  if (refusedByDmx()) return;
  engine.dispatch(command).catch((err: unknown) => log(`[engine] ${command.type}: ${failureMessage(err, String(err))}`));
}

/**
 * Whether DMX holds the app's own controls; when it does, says so with the toast. `run` asks it,
 * and so do the controls that send no engine command, such as Program's masters.
 */
export function refusedByDmx(): boolean {
  if (!links) throw new Error("The engine is not connected");
  if (!links.locked()) return false;
  links.ui.getState().toast(DMX_HAS_CONTROL, "info");
  return true;
}
