/** A status line of a setup dialog, marked plain, on (it works) or as an error. */
export interface StatusLine {
  text: string;
  tone: "plain" | "on" | "error";
}

export function SetupStatus({ line, label }: { line: StatusLine; label: string }) {
  return (
    <p className={`setup-status ${line.tone}`} role="status" aria-label={label}>
      {line.tone !== "plain" && <span className={`dot ${line.tone === "on" ? "ok" : "err"}`} aria-hidden="true" />}
      {line.text}
    </p>
  );
}
