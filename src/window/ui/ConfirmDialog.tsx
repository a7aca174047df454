import { useUi } from "../store";
import { Modal } from "./Modal";

/** The waiting question, if any: Return or the confirming button answer yes; everything else no. */
export function ConfirmDialog() {
  const question = useUi((s) => s.question);
  if (!question) return null;
  const no = () => question.answer(false);
  const yes = () => question.answer(true);
  return (
    <Modal
      small
      title={question.message}
      onClose={no}
      onEnter={yes}
      footer={
        <>
          <button type="button" onClick={no}>
            Cancel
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
