// Which focused elements are fields the operator types into: their keys are their own, so the show's
// shortcuts stay out of them, and the menu's text-editing items work on them.

/** What the field rule needs of the focused element. */
export interface FocusTarget {
  tagName: string;
  type?: string;
  isContentEditable?: boolean;
}

/** Inputs that are pressed, dragged or picked from rather than typed into. */
const UNTYPED_INPUTS: ReadonlySet<string> = new Set(["checkbox", "radio", "range", "button", "submit", "reset", "image", "color", "file"]);

/** A field where the operator types, whose keys are its own. A list box counts: its arrows move it. */
export function isTypingField(el: FocusTarget | null): boolean {
  if (!el) return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName.toUpperCase();
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  return tag === "INPUT" && !UNTYPED_INPUTS.has((el.type || "text").toLowerCase());
}

/** The focused field that holds text, for pasting and the text-editing keys; a list box holds none. */
export function focusedTextField(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && isTypingField(el) && !(el instanceof HTMLSelectElement) ? el : null;
}
