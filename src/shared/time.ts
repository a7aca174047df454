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
