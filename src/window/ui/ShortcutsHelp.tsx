/*
 * Builds the list of keyboard shortcuts in the notation of the operator's platform and shows it in
 * a dialog, one table per group. The text is for reading only: nothing here binds a key, so a
 * shortcut changed elsewhere has to be changed in this list too.
 */
import type { PlatformName } from "../../shared/bridge/protocol";
import { bridge, uiStore } from "../store";
import { Modal } from "./Modal";

/**
 * The dialog uses the title as the React key of a group and the keys text as that of a row, so
 * titles must differ from each other, and so must the keys texts within one group.
 */
export interface ShortcutGroup {
  title: string;
  /** Keys, then what they do. */
  rows: readonly (readonly [string, string])[];
}

/** The shortcuts as the operator reads them on this platform. */
export function shortcutGroups(platform: PlatformName): ShortcutGroup[] {
  // Any platform other than "mac" gets the Ctrl and Alt names.
  const mac = platform === "mac";
  // The plus sign is part of the prefix, so rows add the key directly: `${cmd}O` reads "⌘O" on a
  // Mac and "Ctrl+O" elsewhere. A literal "Shift+" stays spelled out on both, giving "Shift+⌘O" or
  // "Shift+Ctrl+O".
  const cmd = mac ? "⌘" : "Ctrl+";
  const alt = mac ? "⌥" : "Alt+";
  return [
    {
      title: "Show",
      rows: [
        ["Return", "Take"],
        ["Esc", "End All"],
        [`Shift+${cmd}O`, "Disable output (works from anywhere)"],
        ["↑ / ↓", "Select previous / next clip"],
        ["Type a clip #", "Cue that clip into Preview"],
        [`${alt}1 / 2 / 3`, "Goto 10 / 20 / 30"],
        [`${alt}L`, "Loop Temp"],
        [`Shift+${alt}L`, "Link Temp"],
        [`Ctrl+Shift+${alt}L`, "Freeze Temp"],
      ],
    },
    {
      title: "Durations",
      rows: [
        [`${alt}; / ${alt}'`, "Take duration − / +"],
        [`${alt}A / ${alt}S`, "Link duration − / +"],
        [`${alt}D / ${alt}F`, "Fade on Take − / +"],
        [`${alt}G / ${alt}H`, "Loop duration − / +"],
        [`${alt}J / ${alt}K`, "End All duration − / +"],
      ],
    },
    {
      title: "Preview (add Shift for Program)",
      rows: [
        [`${alt}Space`, "Play / pause"],
        [`${alt}← / →`, "Step one frame"],
        [`${alt}↑ / ↓`, "Faster / slower"],
        [`${cmd}- / ${cmd}=`, "Goto In / Out"],
        [`${cmd}[ / ] / \\`, "Mark In / Out / Slate"],
      ],
    },
    {
      title: "Show file",
      rows: [
        [`Shift+${cmd}N`, "New show"],
        [`${cmd}O / ${cmd}S`, "Open / save show"],
        [`${cmd}N`, "Add clips"],
        [`${cmd}D`, "Duplicate clip"],
        ["Delete", "Remove clip (asks first)"],
        [mac ? `${cmd}⌫` : `${cmd}Delete`, "Remove clip"],
      ],
    },
  ];
}

/** The "Keyboard Shortcuts" dialog. */
export function ShortcutsHelp() {
  const groups = shortcutGroups(bridge().platform());
  return (
    <Modal wide title="Keyboard Shortcuts" onClose={() => uiStore().getState().close()}>
      <div className="shortcuts">
        {groups.map((group) => (
          <section key={group.title} className="shortcut-group" aria-label={group.title}>
            <h3>{group.title}</h3>
            <table className="shortcut-table">
              <tbody>
                {group.rows.map(([keys, meaning]) => (
                  <tr key={keys}>
                    <td className="shortcut-keys">
                      <kbd>{keys}</kbd>
                    </td>
                    <td className="shortcut-meaning">{meaning}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
        ))}
      </div>
    </Modal>
  );
}
