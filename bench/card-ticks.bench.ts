// The simulated card's tick schedule against the ideal one (open + k periods) over 10,000 ticks
// at 1080p59.94, beside the peer a naive card would use in the same run: a timer re-armed one
// period after each tick. Both run in this process at once, so they share its load.
import { FakeBackend } from "../src/host/broadcast/fakeBackend";

const TICKS = 10_000;
const PERIOD = 1001 / 60;

interface Run {
  name: string;
  /** Lateness of each tick against the ideal moment, ms. */
  late: number[];
}

const quantile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** Least-squares slope of lateness over the tick number, as ms per 1000 ticks. */
function drift(late: number[]): number {
  const n = late.length;
  const mx = (n - 1) / 2;
  const my = mean(late);
  let sxy = 0;
  let sxx = 0;
  late.forEach((y, x) => {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
  });
  return (sxy / sxx) * 1000;
}

function report(run: Run): { drift: number; p99: number } {
  // How far each interval between ticks is from the period.
  const jitter = run.late.slice(1).map((t, i) => Math.abs(t - run.late[i]));
  const result = { drift: drift(run.late), p99: quantile(jitter, 0.99) };
  console.log(
    `  ${run.name.padEnd(34)} mean lateness ${mean(run.late).toFixed(3).padStart(9)} ms   drift ${result.drift.toFixed(3).padStart(8)} ms/1000 ticks   ` +
      `end ${run.late.at(-1)!.toFixed(1).padStart(8)} ms   lateness p99 ${quantile(run.late, 0.99).toFixed(3)} ms   interval jitter p50 ${quantile(jitter, 0.5).toFixed(3)} ms  p99 ${result.p99.toFixed(3)} ms`,
  );
  return result;
}

function card(): Promise<Run> {
  return new Promise((resolve) => {
    const late: number[] = [];
    const backend = new FakeBackend();
    let output: ReturnType<FakeBackend["openOutput"]> | null = null;
    output = backend.openOutput(
      { outputId: "out-1", deviceKey: "fake-1", modeId: "Hp59", pixelFormat: "uyvy", keyer: "off", audioChannels: 0, referenceOffset: 0, ndiName: "", sdiLevel: "A", unshapedFill: false, prerollFrames: 1, playbackGroup: 0, autoStart: true },
      () => {
        const o = output!;
        late.push(performance.now() - (o.startedAt! + (late.length + 1) * o.periodMs));
        if (late.length === TICKS) {
          o.close();
          resolve({ name: "simulated card (absolute schedule)", late });
        }
      },
    );
  });
}

function naive(): Promise<Run> {
  return new Promise((resolve) => {
    const late: number[] = [];
    const start = performance.now();
    const tick = () => {
      late.push(performance.now() - (start + (late.length + 1) * PERIOD));
      if (late.length === TICKS) resolve({ name: "timer re-armed each period (peer)", late });
      else setTimeout(tick, PERIOD);
    };
    setTimeout(tick, PERIOD);
  });
}

console.log(`${TICKS.toLocaleString("en")} ticks at 1080p59.94 (${PERIOD.toFixed(3)} ms), both at once (about ${((TICKS * PERIOD) / 1000).toFixed(0)} s):`);
const [ours, peer] = await Promise.all([card(), naive()]);
const a = report(ours);
const b = report(peer);
console.log(`  drift card ${a.drift.toFixed(3)} against peer ${b.drift.toFixed(3)} ms per 1000 ticks; interval jitter p99 card/peer ${(a.p99 / b.p99).toFixed(2)}×`);
if (Math.abs(a.drift) > 0.05) process.exitCode = 1;
