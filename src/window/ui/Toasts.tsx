import { useUi } from "../store";

/** Stacked at the bottom centre, oldest on top; clicks go through to what lies under them. */
export function Toasts() {
  const toasts = useUi((s) => s.toasts);
  return (
    <div className="toasts" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={t.tone === "error" ? "toast error" : "toast"} role={t.tone === "error" ? "alert" : "status"}>
          {t.message}
        </div>
      ))}
    </div>
  );
}
