import { createStore } from "zustand/vanilla";

export type DialogName = "output" | "network" | "dmx" | "shortcuts" | "report" | "about";
export type ToastTone = "info" | "error";

export interface Toast {
  id: number;
  message: string;
  tone: ToastTone;
}

/** What `confirm` is asked: the dialog's title, the text under it and the confirming button's label. */
export interface QuestionText {
  message: string;
  detail?: string;
  ok?: string;
}

export interface Question extends QuestionText {
  /** Clears the question and settles the waiting `confirm`. */
  answer(ok: boolean): void;
}

export interface UiData {
  modal: DialogName | null;
  question: Question | null;
  numberBuffer: string;
  toasts: readonly Toast[];
}

export interface UiOps {
  open(name: DialogName): void;
  close(): void;
  /** Resolves with the operator's answer; a question still waiting is first answered false. */
  confirm(question: QuestionText): Promise<boolean>;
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
    question: null,
    numberBuffer: "",
    toasts: [],

    open: (name) => set({ modal: name }),
    close: () => set({ modal: null }),

    confirm(text) {
      get().question?.answer(false);
      return new Promise<boolean>((resolve) => {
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
