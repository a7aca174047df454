import { useState } from "react";
import { failureMessage } from "../../shared/bridge/protocol";
import { bridge, uiStore } from "../store";
import { Modal } from "./Modal";

/** The reference the operator quotes: the report's identifier, cut short. */
export const REFERENCE_LENGTH = 8;

/**
 * What a problem report's answer means for the dialog: a reference closes it with a notice, no
 * reference means this copy does not report.
 */
function reportAnswerNotice(id: string | null): { message: string; tone: "info" | "error" } {
  return id ? { message: `Report sent. Reference ${id.slice(0, REFERENCE_LENGTH)}`, tone: "info" } : { message: "This copy of Norvane can’t send reports", tone: "error" };
}

/** The "Report a Problem" dialog: a description and an address for a reply, sent with the recent log. */
export function ReportProblem() {
  const [description, setDescription] = useState("");
  const [contact, setContact] = useState("");
  const [sending, setSending] = useState(false);
  const close = () => uiStore().getState().close();
  const blank = description.trim() === "";

  const send = async () => {
    if (sending || blank) return;
    setSending(true);
    const email = contact.trim();
    try {
      const id = await (email ? bridge().request("reportProblem", description, email) : bridge().request("reportProblem", description));
      const notice = reportAnswerNotice(id);
      // The operator may have closed it meanwhile and opened another.
      if (uiStore().getState().modal === "report") close();
      uiStore().getState().toast(notice.message, notice.tone);
    } catch (err) {
      setSending(false);
      uiStore().getState().toast(`Couldn’t send the report: ${failureMessage(err, String(err))}`, "error");
    }
  };

  return (
    <Modal
      title="Report a Problem"
      onClose={close}
      footer={
        <>
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={sending || blank} onClick={() => void send()}>
            {sending ? "Sending…" : "Send"}
          </button>
        </>
      }
    >
      <div className="report-problem">
        <p>What happened, and what were you doing? The report includes the recent log and your outputs and cards, with folder names removed.</p>
        <textarea
          aria-label="What happened"
          rows={6}
          autoFocus
          placeholder="e.g. SDI output 2 froze after I took clip 14"
          value={description}
          onChange={(ev) => setDescription(ev.target.value)}
        />
        <label className="field-label">
          Email, if you’d like a reply
          <input type="email" value={contact} onChange={(ev) => setContact(ev.target.value)} />
        </label>
      </div>
    </Modal>
  );
}
