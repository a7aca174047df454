/**
 * Draws a row of three buttons and keeps no state: the caller supplies what each does, and whether
 * Paste and Reset can be pressed. Copy is always enabled.
 */
export interface ClipboardButtonsProps {
  copy(): void;
  paste(): void;
  pasteable: boolean;
  reset(): void;
  resettable: boolean;
}

/** Copy, Paste and Reset under the geometry and the levels. */
export function ClipboardButtons({ copy, paste, pasteable, reset, resettable }: ClipboardButtonsProps) {
  return (
    <div className="clip-buttons">
      <button type="button" onClick={copy}>
        Copy
      </button>
      <button type="button" disabled={!pasteable} onClick={paste}>
        Paste
      </button>
      <button type="button" disabled={!resettable} onClick={reset}>
        Reset
      </button>
    </div>
  );
}
