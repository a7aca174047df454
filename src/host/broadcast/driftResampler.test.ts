import { describe, expect, it } from "vitest";
import { DriftResampler, MAX_RATIO_OFFSET, RATE, samplesForFrame } from "./driftResampler";

/** Interleaved stereo frames whose left sample is its running number and right its negative. */
function numbered(from: number, count: number): Float32Array {
  const out = new Float32Array(count * 2);
  for (let i = 0; i < count; i++) {
    out[2 * i] = from + i;
    out[2 * i + 1] = -(from + i);
  }
  return out;
}

const TARGET = 1248 + 801;
const HP59 = { frameDuration: 1001, timeScale: 60000 };

/**
 * Audio arriving in 256-frame chunks at 48000·(1 + drift) frames a second while a 1080p59.94
 * card takes each frame's share, in simulated time. `level` is what was buffered just before
 * each pull of the last second, the amount the loop steers.
 */
function run(r: DriftResampler, seconds: number, drift: number, from = 0): { levels: number[]; ratios: number[]; end: number } {
  const pushPeriod = 256 / (RATE * (1 + drift));
  const pullPeriod = HP59.frameDuration / HP59.timeScale;
  const chunk = new Float32Array(512);
  let nextPush = from;
  let nextPull = from;
  let frame = Math.round(from / pullPeriod);
  const levels: number[] = [];
  const ratios: number[] = [];
  const end = from + seconds;
  while (nextPull < end) {
    if (nextPush <= nextPull) {
      r.push(chunk);
      nextPush += pushPeriod;
    } else {
      if (nextPull > end - 1) levels.push(r.buffered);
      r.pull(samplesForFrame(frame++, HP59.frameDuration, HP59.timeScale));
      ratios.push(r.ratio);
      nextPull += pullPeriod;
    }
  }
  return { levels, ratios, end };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const msOf = (frames: number) => (frames / RATE) * 1000;

describe("samplesForFrame", () => {
  it.each([
    ["1080p59.94", 1001, 60000, [800, 801, 801, 801, 801, 800, 801, 801, 801, 801]],
    ["1080p25", 1000, 25000, [1920, 1920, 1920, 1920]],
    ["1080p29.97", 1001, 30000, [1601, 1602, 1601, 1602, 1602]],
    ["720p50", 1000, 50000, [960, 960, 960]],
  ])("%s gives its cadence", (_name, frameDuration, timeScale, cadence) => {
    expect(cadence.map((_, n) => samplesForFrame(n, frameDuration, timeScale))).toEqual(cadence);
  });

  it("sums to 4004 over any five consecutive frames at 1080p59.94, however far into the run", () => {
    for (const start of [0, 1, 2, 3, 4, 17, 999_999, 5_184_000 * 24]) {
      let sum = 0;
      for (let n = start; n < start + 5; n++) sum += samplesForFrame(n, 1001, 60000);
      expect(sum, `from frame ${start}`).toBe(4004);
    }
  });
});

describe("DriftResampler", () => {
  it("returns silence of the full length before target frames have arrived", () => {
    const r = new DriftResampler(2, 100);
    r.push(numbered(1, 99));
    expect([...r.pull(10)]).toEqual(new Array(20).fill(0));
    expect(r.buffered).toBe(99);
    expect(r.underruns).toBe(0);
  });

  it("drops the older half when its first pull finds twice target stored, before any sound", () => {
    const r = new DriftResampler(2, 100);
    r.push(numbered(1, 200));
    const out = r.pull(10);
    // Steady at target on the first measure: the ratio is exactly 1, so the frames come out as stored.
    expect(r.ratio).toBe(1);
    expect([...out]).toEqual([...numbered(101, 10)]);
  });

  it("keeps the ratio at 1 with input arriving exactly at 48000 frames a second and the level at target", () => {
    const r = new DriftResampler(2, 1000);
    r.push(new Float32Array(1000 * 2));
    const seen = { ratios: new Set<number>(), levels: new Set<number>() };
    for (let i = 0; i < 1000; i++) {
      r.push(new Float32Array(480 * 2));
      seen.levels.add(r.buffered);
      r.pull(480);
      seen.ratios.add(r.ratio);
    }
    expect(seen.ratios).toEqual(new Set([1]));
    // Priming drops the first chunk's surplus; from then on every pull finds exactly the target.
    expect([...seen.levels].slice(1)).toEqual([1000]);
  });

  it.each([
    ["0.1 % fast", 0.001],
    ["0.1 % slow", -0.001],
    ["exactly at rate", 0],
  ])("settles to its target with input %s: within the clamp and a few ms after a minute", (_name, drift) => {
    const r = new DriftResampler(2, TARGET);
    const { levels, ratios } = run(r, 60, drift);
    const level = mean(levels);
    expect(Math.abs(msOf(level - TARGET))).toBeLessThan(3);
    expect(Math.max(...ratios)).toBeLessThanOrEqual(1 + MAX_RATIO_OFFSET);
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(1 - MAX_RATIO_OFFSET);
    // The ratio ends up matching the drift between the two clocks.
    expect(r.ratio).toBeCloseTo(1 + drift, 4);
    expect(r.underruns).toBe(0);
    expect(r.overruns).toBe(0);
  });

  it("stops a persistent surplus at 1.002, and the integral holding at the limit brings it back without an underrun", () => {
    const r = new DriftResampler(2, TARGET);
    const surplus = run(r, 600, 0.01);
    expect(Math.max(...surplus.ratios)).toBe(1 + MAX_RATIO_OFFSET);
    expect(surplus.ratios.at(-1)).toBe(1 + MAX_RATIO_OFFSET);
    expect(r.overruns).toBeGreaterThan(0);
    // Back to an exact clock: the ring drains at the limit, then the loop settles on the target.
    const back = run(r, 400, 0, surplus.end);
    expect(Math.abs(msOf(mean(back.levels) - TARGET))).toBeLessThan(3);
    expect(r.ratio).toBeCloseTo(1, 4);
    expect(r.underruns).toBe(0);
  });

  it("plays what is stored, then silence, on an underrun, and re-primes to target before sound resumes", () => {
    const r = new DriftResampler(2, 100);
    r.push(numbered(1, 100));
    const out = r.pull(150);
    expect(r.underruns).toBe(1);
    // The stored frames come out (all but the two the cubic needs ahead), then silence.
    expect([...out.subarray(0, 196)]).toEqual([...numbered(1, 98)]);
    expect([...out.subarray(196)]).toEqual(new Array(104).fill(0));

    r.push(numbered(1000, 50));
    expect([...r.pull(20)]).toEqual(new Array(40).fill(0));
    r.push(numbered(1050, 60));
    expect(r.pull(20).some((v) => v !== 0)).toBe(true);
    expect(r.underruns).toBe(1);
  });

  it("keeps every frame in order as the ring wraps round", () => {
    const r = new DriftResampler(2, 10, 16);
    r.push(numbered(0, 10));
    const out: number[] = [];
    for (let n = 10; n < 500; n += 5) {
      r.push(numbered(n, 5));
      out.push(...r.pull(5).filter((_, i) => i % 2 === 0));
    }
    expect(r.ratio).toBe(1);
    // Priming dropped the five frames above target; from then on nothing is lost or repeated.
    expect(out).toEqual(Array.from({ length: out.length }, (_, i) => i + 5));
  });

  it("drops the oldest frames when the ring is full and counts each as an overrun", () => {
    const r = new DriftResampler(2, 10, 20);
    r.push(numbered(1, 25));
    expect(r.overruns).toBe(5);
    expect(r.buffered).toBe(20);
    // Priming keeps the newest target frames: 16 to 25.
    expect([...r.pull(5)]).toEqual([...numbered(16, 5)]);
  });

  it("reads between stored frames with the Catmull-Rom cubic, exact on a ramp at a fractional ratio", () => {
    const r = new DriftResampler(1, 1000, 100_000);
    let next = 0;
    // A ramp that wraps at 1024 keeps every value exact in 32-bit floats; the steps across a wrap are left out.
    const ramp = (count: number) => Float32Array.from({ length: count }, () => next++ % 1024);
    r.push(ramp(1100));
    r.pull(800);
    expect(r.ratio).toBe(1);
    // Far above target: the ratio goes to its limit, and on a straight line the cubic lands exactly
    // where each output frame reads, 1.002 stored frames after the one before.
    r.push(ramp(48_000));
    const out = r.pull(4800);
    expect(r.ratio).toBe(1 + MAX_RATIO_OFFSET);
    const steps = [...out.subarray(1)].map((v, f) => v - out[f]).filter((d) => d > 0.5 && d < 1.5);
    expect(steps.length).toBeGreaterThan(4700);
    for (const d of steps) expect(d).toBeCloseTo(1 + MAX_RATIO_OFFSET, 3);
  });
});
