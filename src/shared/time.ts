const two = (n: number) => String(n).padStart(2, "0");

/** "HH:MM:SS:FF" at a whole frame rate (at least 1); hours are not wrapped and there is no drop-frame counting. */
export function formatTimecode(seconds: number, fps = 30): string {
  if (!Number.isFinite(seconds)) return "--:--:--:--";
  const rate = Math.max(1, Math.round(Number.isFinite(fps) ? fps : 30));
  const total = Math.floor(Math.abs(seconds) * rate + 0.000001);
  const frames = total % rate;
  const secs = Math.floor(total / rate);
  const text = `${two(Math.floor(secs / 3600))}:${two(Math.floor(secs / 60) % 60)}:${two(secs % 60)}:${two(frames)}`;
  return seconds < 0 ? `-${text}` : text;
}

const MINUS = "\u2212";

/** A signed duration as every duration field shows it: "0.00", "−1.00" (minus sign), "+2.50". */
export function formatDuration(v: number): string {
  if (v === 0) return "0.00";
  return `${v < 0 ? MINUS : "+"}${Math.abs(v).toFixed(2)}`;
}

/**
 * Durations are written with two decimals, and a number is written so only below 1e21 in size:
 * beyond it the text turns to exponent form, which reads back as another value. So no duration
 * goes beyond it, whoever sets it.
 */
export const DURATION_LIMIT = 1e21;

/** A number of seconds that a duration can hold. */
export function isDuration(v: unknown): v is number {
  return typeof v === "number" && Math.abs(v) < DURATION_LIMIT;
}

/**
 * The leading decimal number of what an operator typed: "−1", "-0.5", "+2" and "2s" all read.
 * The minus sign and the en dash count as a hyphen, since that is what formatted values and
 * pasted text carry. Text without a leading number, or with one too large for a duration, gives NaN.
 */
export function parseDuration(text: string): number {
  const normal = text.trim().replace(/[\u2212\u2013]/g, "-");
  const m = /^[+-]?(\d+(\.\d*)?|\.\d+)/.exec(normal);
  const v = m ? Number(m[0]) : Number.NaN;
  return isDuration(v) ? v : Number.NaN;
}

export type DurationKind = "transition" | "fade";

/** The short explanation under a duration field. */
export function durationMeaning(v: number, kind: DurationKind = "transition"): string {
  if (kind === "fade") return v > 0 ? `Fade ${v.toFixed(2)}s` : "No fade";
  if (v < 0) return `Mix ${(-v).toFixed(2)}s`;
  if (v > 0) return `Delay ${v.toFixed(2)}s`;
  return "Cut";
}
