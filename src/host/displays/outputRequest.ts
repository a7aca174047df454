import type { OutputRequest } from "../../shared/displays";

const FRAME_NAME = /^norvane-output:.{1,200}:\d{1,15}$/u;
const CONTROL_CHARACTER = /\p{Cc}/u;
const MAX_TITLE = 500;

/**
 * The control window's request to open an output window, checked field by field: only a window of
 * this shape may be placed over a display.
 */
export function parseOutputRequest(raw: unknown): OutputRequest {
  const r = (raw ?? {}) as Record<string, unknown>;
  const { frameName, title, displayId, mode } = r;
  if (typeof raw !== "object" || raw === null) throw new Error("Not an output window request");
  if (typeof frameName !== "string" || !FRAME_NAME.test(frameName) || CONTROL_CHARACTER.test(frameName)) throw new Error("Not an output window name");
  if (typeof title !== "string" || title.length > MAX_TITLE) throw new Error("Not an output window title");
  if (displayId !== null && !(typeof displayId === "number" && Number.isSafeInteger(displayId) && displayId >= 0)) {
    throw new Error("Not a display id");
  }
  if (mode !== "fullscreen" && mode !== "window") throw new Error("Not an output window mode");
  return { frameName, title, displayId, mode };
}
