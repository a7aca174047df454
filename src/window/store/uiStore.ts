import { createStore } from "zustand/vanilla";

export type DialogName = "output" | "network" | "dmx" | "shortcuts" | "report" | "about";
export type ToastTone = "info" | "error";

export interface Toast {
  id: number;
  message: string;
  tone: ToastTone;
}

/**
 * What `confirm` is asked: the dialog's title, the text under it and the labels of the confirming
 * and the other button.
 */
export interface QuestionText {
  message: string;
  detail?: string;
  ok?: string;
  cancel?: string;
}

export interface Question extends QuestionText {
  /**
   * Clears the question and settles the waiting `choose` (and `confirm`, where no choice is a no):
   * true or false for its buttons, null when it was dismissed or put aside by another question.
   */
  answer(ok: boolean | null): void;
}

export interface UiData {
  modal: DialogName | null;
  /** What the open dialog should show first, when whoever opened it said (an output's id for "output"). */
  focus: string | null;
  question: Question | null;
  numberBuffer: string;
  toasts: readonly Toast[];
}

export interface UiOps {
  open(name: DialogName, focus?: string): void;
  close(): void;
  /** Resolves with the operator's answer; a question still waiting is first answered false. */
  confirm(question: QuestionText): Promise<boolean>;
  /**
   * As `confirm`, but tells a choice of either button from none: null when the question was
   * dismissed (Escape, its close button, the backdrop) or put aside by another question.
   */
  choose(question: QuestionText): Promise<boolean | null>;
  /** Shows a toast for 3.5 s; returns its id. */
  toast(message: string, tone?: ToastTone): number;
  setNumberBuffer(text: string): void;
}

export type UiStoreState = UiData & UiOps;

export const TOAST_MS = 3500;
/** Toasts already on screen that stay when another is posted. */
const TOASTS_KEPT = 3;

export function createUiStore() {
  let lastToastId = 0;

  return createStore<UiStoreState>()((set, get) => ({
    modal: null,
    focus: null,
    question: null,
    numberBuffer: "",
    toasts: [],

    open: (name, focus) => set({ modal: name, focus: focus ?? null }),
    close: () => set({ modal: null }),

    confirm: (text) => get().choose(text).then((ok) => ok === true),

    choose(text) {
      get().question?.answer(null);
      return new Promise<boolean | null>((resolve) => {
        const question: Question = {
          ...text,
          answer(ok) {
            if (get().question === question) set({ question: null });
            resolve(ok);
          },
        };
        set({ question });
      });
    },

    toast(message, tone = "info") {
      const id = ++lastToastId;
      set({ toasts: [...get().toasts.slice(-TOASTS_KEPT), { id, message, tone }] });
      setTimeout(() => {
        const { toasts } = get();
        if (toasts.some((t) => t.id === id)) set({ toasts: toasts.filter((t) => t.id !== id) });
      }, TOAST_MS);
      return id;
    },

    setNumberBuffer: (text) => set({ numberBuffer: text }),
  }));
}

export type UiStore = ReturnType<typeof createUiStore>;
