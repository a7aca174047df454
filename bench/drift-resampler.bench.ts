// `DriftResampler.pull` against real time: how long a second of stereo audio at 48 kHz takes to
// go through it as a 1080p59.94 card takes it (one pull per frame, 800 or 801 frames each, with
// 256-frame chunks pushed between), beside a plain copy of the same samples as the peer.
import { DriftResampler, samplesForFrame } from "../src/host/broadcast/driftResampler";

const SECONDS = 120;
const FRAMES_PER_SECOND = 60000 / 1001;

function feed(r: DriftResampler | null, chunk: Float32Array, seconds: number): number {
  const frames = Math.round(seconds * FRAMES_PER_SECOND);
  let pushed = 0;
  let pulled = 0;
  const ring = new Float32Array(1 << 16);
  let sink = 0;
  const t0 = performance.now();
  for (let n = 0; n < frames; n++) {
    const want = samplesForFrame(n, 1001, 60000);
    // Input a hair fast, as the computer's audio clock against the card's.
    while (pushed < (pulled + want) * 1.0005 + 2049) {
      if (r) r.push(chunk);
      else ring.set(chunk, (pushed * 2) % (ring.length - chunk.length));
      pushed += 256;
    }
    if (r) sink += r.pull(want)[0];
    else sink += new Float32Array(ring.subarray(0, want * 2))[0];
    pulled += want;
  }
  const ms = performance.now() - t0;
  if (Number.isNaN(sink)) console.log("");
  return ms;
}

const chunk = Float32Array.from({ length: 512 }, (_, i) => Math.sin(i / 10));
// Warm both up.
feed(new DriftResampler(2, 2049), chunk, 5);
feed(null, chunk, 5);
const times = { resampler: [] as number[], copy: [] as number[] };
for (let round = 0; round < 5; round++) {
  times.resampler.push(feed(new DriftResampler(2, 2049), chunk, SECONDS));
  times.copy.push(feed(null, chunk, SECONDS));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const perSecond = median(times.resampler) / SECONDS;
const copyPerSecond = median(times.copy) / SECONDS;
console.log(`${SECONDS} s of stereo 48 kHz audio, pulled per 1080p59.94 frame, 5 rounds alternating, medians:`);
console.log(`  DriftResampler push + pull   ${perSecond.toFixed(3).padStart(7)} ms per second of audio   ${(1000 / perSecond).toFixed(0).padStart(6)}× real time`);
console.log(`  plain copy (peer)            ${copyPerSecond.toFixed(3).padStart(7)} ms per second of audio   ${(1000 / copyPerSecond).toFixed(0).padStart(6)}× real time`);
console.log(`  ratio resampler/copy         ${(perSecond / copyPerSecond).toFixed(1)}×`);
