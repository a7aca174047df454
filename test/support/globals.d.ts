import type { Automation } from "../../src/window/automation";

declare global {
  // What the control window exposes to scripts and tests when the host runs in automation mode.
  var norvane: Automation;
}
