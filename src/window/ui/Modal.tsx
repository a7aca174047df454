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

/**
 * A dialog over a darkened backdrop. Escape closes it and goes no further, so it never reaches
 * the shortcuts, where it would end all playback.
 */
export function Modal({ title, onClose, children, footer, wide, small, onEnter }: ModalProps) {
  const latest = useRef({ onClose, onEnter });
  latest.current = { onClose, onEnter };
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === "Escape") {
        ev.preventDefault();
        ev.stopImmediatePropagation();
        latest.current.onClose();
      } else if (ev.key === "Enter" && latest.current.onEnter) {
        ev.preventDefault();
        ev.stopImmediatePropagation();
        latest.current.onEnter();
      }
    };
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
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
