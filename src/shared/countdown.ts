import type { CountdownSettings } from "./show/types";

/** What a countdown's numbers show at a moment. */
export interface CountdownReading {
  text: string;
  overtime: boolean;
}

/** Generated clips play at 30 frames per second. */
export const COUNTDOWN_FRAME = 1 / 30;

const EPSILON = 0.000001;
const two = (n: number) => String(n).padStart(2, "0");

/** Whole seconds as "4:30", or "1:02:03" from one hour up; nothing below "0:00". */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** What an operator types into a clock field: "4:30", "1:02:03", or a plain number of minutes. */
export function parseClock(text: string): number | null {
  const t = text.trim();
  if (/^\d+(\.\d+)?$/.test(t)) return Number(t) * 60;
  // A group may exceed 59: "1:99" is 159 seconds.
  if (!/^\d+(:\d{1,2}){1,2}$/.test(t)) return null;
  return t.split(":").reduce((total, group) => total * 60 + Number(group), 0);
}

/** Seconds from `now` to `target` ("HH:MM:SS" local time) today; negative once passed, never moved to tomorrow. */
export function secondsUntil(target: string, now: Date): number {
  const [h, m, s] = [0, 1, 2].map((i) => {
    const n = Number(target.split(":")[i] ?? "");
    return Number.isInteger(n) ? n : 0;
  });
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m, s, 0);
  return (at.getTime() - now.getTime()) / 1000;
}

/** The numbers a countdown shows after `elapsed` seconds of its own clock at wall-clock time `now`. */
export function readCountdown(settings: CountdownSettings, elapsed: number, now: Date, frame = COUNTDOWN_FRAME): CountdownReading {
  if (settings.mode === "countUp") return { text: formatClock(elapsed), overtime: false };
  const remaining = settings.mode === "timeOfDay" ? secondsUntil(settings.target, now) : settings.duration - elapsed;
  // A second shows until it has fully gone, as stage clocks do.
  if (remaining > frame + EPSILON) return { text: formatClock(Math.ceil(remaining - EPSILON)), overtime: false };
  // Within a frame of the end it already reads 0:00, so a freeze on the last frame holds 0:00.
  if (!settings.overtime || remaining > -1) return { text: "0:00", overtime: false };
  return { text: `-${formatClock(-remaining)}`, overtime: true };
}
