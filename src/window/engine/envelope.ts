/** Opacity over time: `from` until `t0`, `to` from `t1` on, linear in between (clock seconds). */
export interface Envelope {
  from: number;
  to: number;
  t0: number;
  t1: number;
}

export const constant = (value: number): Envelope => ({ from: value, to: value, t0: 0, t1: 0 });

export const ramp = (from: number, to: number, start: number, length: number): Envelope => ({
  from,
  to,
  t0: start,
  t1: start + length,
});

export function envelopeAt(env: Envelope, t: number): number {
  if (t >= env.t1) return env.to;
  if (t <= env.t0) return env.from;
  return env.from + ((env.to - env.from) * (t - env.t0)) / (env.t1 - env.t0);
}
