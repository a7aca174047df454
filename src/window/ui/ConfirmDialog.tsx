import { useUi } from "../store";
import { Modal } from "./Modal";

/**
 * The waiting question, if any: Return or the confirming button answer yes, the other button no;
 * Escape, the close button and the backdrop dismiss it, which a plain confirmation takes as no.
 */
export function ConfirmDialog() {
  const question = useUi((s) => s.question);
  if (!question) return null;
  const no = () => question.answer(false);
  const yes = () => question.answer(true);
  const dismiss = () => question.answer(null);
  return (
    <Modal
      small
      title={question.message}
      onClose={dismiss}
      onEnter={yes}
      footer={
        <>
          <button type="button" onClick={no}>
            {question.cancel ?? "Cancel"}
          </button>
          <button type="button" className="primary" autoFocus onClick={yes}>
            {question.ok ?? "OK"}
          </button>
        </>
      }
    >
      {question.detail && <p>{question.detail}</p>}
    </Modal>
  );
}
