// Seams on the simulated card against steady play, its peer in the same run: the real host and
// control window play coded clips on a 720p59.94 SDI output (see test/support/onAir.ts), and the
// card's ticks are decoded across a loop with its auxiliary deck ready, a link at the Out point, a
// cut and a mix. Each seam's repeated and skipped frames in the ticks either side of it are set
// against the worst window of steady play as long; the cut's frames from the take command to its
// first new frame against steady play's frames from a frame's hand-over to the card to its tick.
import { removeTempDirs } from "../test/support/host";
import { openOnAir, PERIOD_MS, playSeams, SEAM_SPAN, type Seam } from "../test/support/onAir";

const ROUNDS = 3;

const rows: { name: string; seam: Seam }[] = [];
const steady = { repeats: 0, skips: 0, windows: 0 };
const cuts: number[] = [];
const handOver: number[] = [];
const mixes: { middle: number; envelope: number; ticks: number }[] = [];
let late = 0;
try {
  for (let round = 0; round < ROUNDS; round++) {
    const air = await openOnAir();
    try {
      const f = await playSeams(air);
      f.loops.forEach((seam, i) => rows.push({ name: `loop ${i + 1}`, seam }));
      rows.push({ name: "link", seam: f.link }, { name: "cut", seam: f.cut });
      steady.repeats = Math.max(steady.repeats, f.steady.repeats);
      steady.skips = Math.max(steady.skips, f.steady.skips);
      steady.windows += f.steady.windows;
      cuts.push(f.cut.frames);
      handOver.push(f.handOver);
      mixes.push(f.mix);
      late += f.late;
    } finally {
      await air.close();
    }
  }
} finally {
  removeTempDirs();
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const window = SEAM_SPAN * 2;
console.log(`${ROUNDS} rounds at 720p59.94 (${PERIOD_MS.toFixed(3)} ms a tick); each seam counted over ${window} ticks, steady play over ${steady.windows} windows of ${window} ticks`);
console.log(`  steady play (peer): worst window ${steady.repeats} repeats, ${steady.skips} skipped frames; ${late} late ticks in all`);
for (const kind of ["loop", "link", "cut"]) {
  const seams = rows.filter((r) => r.name.startsWith(kind)).map((r) => r.seam);
  const repeats = mean(seams.map((s) => s.repeats));
  const skips = mean(seams.map((s) => s.skips));
  console.log(
    `  ${kind.padEnd(5)} ×${String(seams.length).padEnd(2)} repeats ${repeats.toFixed(1).padStart(5)} (${(repeats / Math.max(1, steady.repeats)).toFixed(2)}× steady's worst)   ` +
      `skips ${skips.toFixed(1).padStart(5)} (${(skips / Math.max(1, steady.skips)).toFixed(2)}×)   black or stray ticks ${seams.reduce((n, s) => n + s.gap, 0)}   ` +
      `frames each side ${seams.map((s) => `${s.before}→${s.after}`).join(" ")}`,
  );
}
console.log(
  `  cut: ${mean(cuts).toFixed(2)} frames from the take command to the first new frame (${cuts.map((c) => c.toFixed(1)).join(", ")}); ` +
    `steady play hands a frame to the card ${mean(handOver).toFixed(2)} frames before its tick: ratio ${(mean(cuts) / mean(handOver)).toFixed(2)}×`,
);
console.log(
  `  mix of 1 s: ${mixes.map((m) => m.ticks).join(", ")} ticks showing both clips; on the middle frame the incoming share ${mixes.map((m) => m.middle.toFixed(3)).join(", ")} ` +
    `against the envelope's ${mixes.map((m) => m.envelope.toFixed(3)).join(", ")}`,
);
