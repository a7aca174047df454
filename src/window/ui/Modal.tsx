import { useEffect, useRef, type ReactNode } from "react";

export interface ModalProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
  small?: boolean;
  /** Return while the dialog is open; taken before any other key handler. */
  onEnter?: () => void;
}

interface KeyTarget {
  onClose(): void;
  onEnter?: () => void;
}

/** Open dialogs, the latest on top: only the top one answers Escape and Return. */
const stack: { current: KeyTarget }[] = [];

function onKey(ev: KeyboardEvent): void {
  const top = stack[stack.length - 1]?.current;
  if (!top) return;
  if (ev.key === "Escape") {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    top.onClose();
  } else if (ev.key === "Enter" && top.onEnter) {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    top.onEnter();
  }
}

// Listening from the start puts this ahead of every key handler the window installs later.
if (typeof window !== "undefined") window.addEventListener("keydown", onKey, { capture: true });

/**
 * A dialog over a darkened backdrop. Escape closes it and goes no further, so it never reaches
 * the shortcuts, where it would end all playback.
 */
export function Modal({ title, onClose, children, footer, wide, small, onEnter }: ModalProps) {
  const latest = useRef<KeyTarget>({ onClose, onEnter });
  latest.current = { onClose, onEnter };
  useEffect(() => {
    const entry = latest;
    stack.push(entry);
    return () => void stack.splice(stack.indexOf(entry), 1);
  }, []);
  const width = wide ? "modal wide" : small ? "modal small" : "modal";
  return (
    <div
      className="backdrop"
      onMouseDown={(ev) => {
        if (ev.target === ev.currentTarget) onClose();
      }}
    >
      <div className={width} role="dialog" aria-modal="true" aria-label={title}>
        <div className="modal-header">
          <h2>{title}</h2>
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="modal-body">{children}</div>
        {footer && <div className="modal-footer">{footer}</div>}
      </div>
    </div>
  );
}
