// Whether memory stays flat over a long run: the least-squares slope over the last half of the
// samples, as a share of the level per hour, must stay under 1 %. That needs a last half of some
// minutes: over a shorter one, collections and the first minutes' warm-up (code compiled, caches
// filled) outweigh a slow leak, so a short run (CI's two minutes) fails only on a gross one, memory
// that grows by more than a tenth of its level within its last half.

export interface Flatness {
  /** The mean over the last half. */
  level: number;
  /** Growth per hour as a share of the level. */
  slope: number;
  /** Whether the last half was long enough to hold the slope to `FLAT_PER_HOUR`. */
  judged: boolean;
  flat: boolean;
}

export const FLAT_PER_HOUR = 0.01;
/** The shortest last half held to `FLAT_PER_HOUR`. */
export const JUDGED_MS = 5 * 60_000;
/** A short run's bound: growth over its last half as a share of the level. */
export const GROSS_SHARE = 0.1;

export function flatness(points: readonly { at: number; value: number }[]): Flatness {
  const half = points.slice(Math.floor(points.length / 2));
  const n = half.length;
  const level = half.reduce((s, p) => s + p.value, 0) / Math.max(1, n);
  const span = n > 0 ? half[n - 1].at - half[0].at : 0;
  if (n < 3 || level <= 0 || span <= 0) return { level, slope: 0, judged: false, flat: true };
  const hours = half.map((p) => (p.at - half[0].at) / 3_600_000);
  const mx = hours.reduce((s, x) => s + x, 0) / n;
  let sxx = 0;
  let sxy = 0;
  half.forEach((p, i) => {
    sxx += (hours[i] - mx) ** 2;
    sxy += (hours[i] - mx) * (p.value - level);
  });
  const slope = sxy / sxx / level;
  const judged = span >= JUDGED_MS;
  return { level, slope, judged, flat: judged ? slope < FLAT_PER_HOUR : slope * (span / 3_600_000) < GROSS_SHARE };
}
