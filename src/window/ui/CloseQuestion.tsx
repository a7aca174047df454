/*
 * Shows the question about unsaved changes while the closeQuestion store says it is open. Each
 * button, and the dialog's own close and enter callbacks, sends one of three answers to the window
 * shell. Nothing is closed or hidden here: the dialog goes once the store's open flag turns false.
 */
import { useStore } from "zustand";
import { bridge } from "../store";
import { answerCloseQuestion, closeQuestion } from "../platform/windowShell";
import { Modal } from "./Modal";

/** Asked before a window with unsaved changes closes: Save is the default, Escape cancels. */
export function CloseQuestion() {
  const open = useStore(closeQuestion, (s) => s.open);
  if (!open) return null;
  // Dismissing the dialog counts as cancel, never as discard, so changes are not dropped by a
  // stray key.
  const answer = (a: "save" | "discard" | "cancel") => answerCloseQuestion(bridge(), a);
  return (
    <Modal
      small
      title="Save changes to this show before closing?"
      onClose={() => answer("cancel")}
      onEnter={() => answer("save")}
      footer={
        <>
          <button type="button" onClick={() => answer("discard")}>
            Don't Save
          </button>
          <button type="button" onClick={() => answer("cancel")}>
            Cancel
          </button>
          <button type="button" className="primary" autoFocus onClick={() => answer("save")}>
            Save
          </button>
        </>
      }
    >
      <p className="warning">Your changes will be lost if you don’t save them.</p>
    </Modal>
  );
}
