import type { ComponentType } from "react";
import type { DialogName } from "../store/uiStore";
import { AboutNorvane } from "./AboutNorvane";
import { DmxSetup } from "./DmxSetup";
import { NetworkSetup } from "./NetworkSetup";
import { OutputSetup } from "./OutputSetup";
import { ReportProblem } from "./ReportProblem";
import { ShortcutsHelp } from "./ShortcutsHelp";

/**
 * The dialog each name opens. A dialog is added here when it is built; until then its name opens
 * nothing.
 */
export const DIALOGS: Partial<Record<DialogName, ComponentType>> = {
  output: OutputSetup,
  network: NetworkSetup,
  dmx: DmxSetup,
  shortcuts: ShortcutsHelp,
  about: AboutNorvane,
  report: ReportProblem,
};
