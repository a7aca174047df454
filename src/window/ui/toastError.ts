import { failureMessage } from "../../shared/bridge/protocol";
import { uiStore } from "../store";

/** A failure of the operator's own action, shown as an error toast. */
export const toastError = (err: unknown) => void uiStore().getState().toast(failureMessage(err, String(err)), "error");
