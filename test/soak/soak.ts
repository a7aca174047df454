// The long run (`npm run soak -- {minutes}`): the built host with the simulated card and its
// control window play a show of loops, links, takes and countdowns on a 720p59.94 SDI output for
// that long, taken by the remote API and by DMX in turn, with the remote API polled and DMX frames
// sent at 44 Hz. Every ten seconds it samples the host's and the window's memory, the card's
// counts, the host's FFmpeg processes and open files, and prints them once a minute. It fails when
// memory grows (see figures.ts), an FFmpeg process or an open file is left behind, or the show
// stopped running.
import { createSocket } from "node:dgram";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import WebSocket from "ws";
import { fixture, RECIPES } from "../fixtures/media";
import { sacnPacket } from "../support/dmxPackets";
import { holdDmxPorts } from "../support/dmxPorts";
import { freePort, removeTempDirs, ROOT, tempDir } from "../support/host";
import { codedClip, openOnAir, type OnAir } from "../support/onAir";
import { flatness, GROSS_SHARE, JUDGED_MS, type Flatness } from "./figures";

const minutes = Number(process.argv[2] ?? "");
if (!Number.isFinite(minutes) || minutes <= 0) {
  console.error("Usage: npm run soak -- {minutes}");
  process.exit(2);
}

RECIPES["soak-prores.mov"] = [
  ...["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=20"],
  ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=20", "-c:a", "pcm_s16le"],
  ...["-c:v", "prores_ks", "-profile:v", "0"],
];

const SAMPLE_MS = 10_000;
const TAKE_MS = 12_000;
const DMX_HZ = 44;
const POLL_MS = 250;
const SACN_PORT = 5568;
const UNIVERSE = 7;
/** The show's clips by playlist position: a loop that mixes, two links (a cut, a delay through black), a countdown, a transcoded clip. */
const TAKES = [1, 2, 4, 5, 1, 2];
/** The take durations the remote sets in turn: a cut, a mix, a delay through black. */
const TAKE_DURATIONS = [0, -0.5, 0.3];

interface Sample {
  at: number;
  hostRss: number;
  hostHeap: number;
  windowRss: number;
  windowHeap: number;
  completed: number;
  late: number;
  dropped: number;
  ffmpeg: number;
  files: number;
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

/** Resident memory of a process, from Linux's /proc. */
function rss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(line?.split(/\s+/)[1] ?? 0) * 1024;
}

/** Process id → parent's id, of every process now. */
function processParents(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return parents;
}

/** Process id → command line of every process below `pid`. */
function below(pid: number, parents: Map<number, number>): Map<number, string[]> {
  const found = new Map<number, string[]>();
  const inside = (p: number): boolean => p === pid || (parents.has(p) && p > 1 && inside(parents.get(p)!));
  for (const p of parents.keys()) {
    if (p === pid || !inside(p)) continue;
    try {
      found.set(p, readFileSync(`/proc/${p}/cmdline`, "utf8").split("\0"));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

async function sample(air: OnAir): Promise<Sample> {
  const hostPid = air.host.child.pid!;
  const host = await air.host.tap<{ rss: number; heapUsed: number }>("/memory");
  await air.w.send("HeapProfiler.collectGarbage");
  const heap = (await air.w.send("Runtime.getHeapUsage")) as { usedSize: number };
  const parents = processParents();
  const renderers = [...below(air.w.pid, parents)].filter(([, args]) => args.join(" ").includes("--type=renderer"));
  const status = await air.status();
  return {
    at: Date.now(),
    hostRss: host.rss,
    hostHeap: host.heapUsed,
    windowRss: renderers.reduce((n, [pid]) => n + rss(pid), 0),
    windowHeap: heap.usedSize,
    completed: status?.completed ?? 0,
    late: status?.late ?? 0,
    dropped: status?.dropped ?? 0,
    ffmpeg: [...below(hostPid, parents).values()].filter((args) => /(^|\/)ffmpeg$/.test(args[0])).length,
    files: readdirSync(`/proc/${hostPid}/fd`).length,
  };
}

const release = await holdDmxPorts();
const dataDir = tempDir("norvane-soak-");
const remotePort = await freePort();
writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ "norvane:remote": JSON.stringify({ enabled: true, port: remotePort, host: "127.0.0.1" }) }));
const media = await Promise.all([fixture(codedClip(0)), fixture(codedClip(1)), fixture(codedClip(2)), fixture("soak-prores.mov")]);
const air = await openOnAir({ dataDir, nodeOptions: "--expose-gc" });
const failures: string[] = [];
let stopping = false;
const timers: ReturnType<typeof setInterval>[] = [];
try {
  await air.w.evaluate(
    async ({ paths, universe }) => {
      const n = globalThis.norvane;
      const s = n.show.getState();
      s.setControls({ takeDuration: 0, loopDuration: -0.5, linkDuration: 0 });
      const [loop, link, delayed, prores] = s.addPaths(paths);
      // Between the second link and the transcoded clip: the link runs into it.
      const countdown = n.show.getState().addCountdown(3);
      await Promise.all([loop, link, delayed, prores].map((c) => n.show.getState().mediaFor(c)));
      const st = n.show.getState();
      st.updateClip(loop.id, { loop: true, loopDuration: -0.5 });
      st.updateClip(link.id, { link: true, linkDuration: 0 });
      st.updateClip(delayed.id, { link: true, linkDuration: 0.4 });
      st.updateClip(countdown.id, { link: false });
      st.setDmx({ enabled: true, artnet: false, sacn: true, sacnUniverse: universe, address: 1 });
      return n.show.getState().show.clips.map((c) => c.title);
    },
    { paths: media, universe: UNIVERSE },
  );
  await air.w.waitFor("the remote server", () => globalThis.norvane.remote.store.getState().status.listening, undefined, 60_000);

  // The remote API polled over HTTP, and a WebSocket client taking every state it pushes.
  const api = `http://127.0.0.1:${remotePort}/api`;
  const counts = { polls: 0, pollFailures: 0, pushes: 0, takes: 0, takeFailures: 0, dmxFrames: 0 };
  timers.push(
    setInterval(() => {
      fetch(`${api}/state`)
        .then(async (r) => ((await r.json()) as { ok: boolean }).ok && r.status === 200)
        .then((ok) => (ok ? counts.polls++ : counts.pollFailures++))
        .catch(() => !stopping && counts.pollFailures++);
    }, POLL_MS),
  );
  const ws = new WebSocket(`ws://127.0.0.1:${remotePort}/`);
  ws.on("message", (data) => {
    if ((JSON.parse(String(data)) as { event?: string }).event === "state") counts.pushes++;
  });

  // DMX at 44 Hz, as a console sends it: the same levels (full intensity and volume) frame after
  // frame, but for a take from DMX, which sets the clip and the Cue + Take band for a few frames.
  const dmx = createSocket("udp4");
  let dmxTake: { clip: number; frames: number } | null = null;
  timers.push(
    setInterval(() => {
      const levels = [0, 0, 0, 255, 255, 0, 0, 0, 0];
      if (dmxTake) {
        levels[0] = dmxTake.clip;
        levels[2] = 30;
        if (--dmxTake.frames === 0) dmxTake = null;
      }
      dmx.send(sacnPacket({ universe: UNIVERSE, name: "Soak", levels }), SACN_PORT, "127.0.0.1", () => counts.dmxFrames++);
    }, 1000 / DMX_HZ),
  );

  let take = 0;
  const takeNext = async () => {
    const clip = TAKES[take % TAKES.length];
    const duration = TAKE_DURATIONS[take % TAKE_DURATIONS.length];
    const viaDmx = take % 2 === 1;
    take++;
    try {
      await fetch(`${api}/setDuration?name=take&value=${duration}`);
      if (viaDmx) {
        // The band must fall back to no action between two takes for the next one to count.
        dmxTake = { clip, frames: 4 };
        counts.takes++;
      } else {
        const r = (await (await fetch(`${api}/cueAndTake?index=${clip}`)).json()) as { ok: boolean; error?: string };
        if (r.ok) counts.takes++;
        else throw new Error(r.error);
      }
    } catch (err) {
      counts.takeFailures++;
      console.log(`take of clip ${clip} failed: ${(err as Error).message}`);
    }
  };

  const samples: Sample[] = [];
  const started = Date.now();
  const end = started + minutes * 60_000;
  let nextTake = started;
  let nextSample = started;
  let lastPrint = 0;
  console.log(`soak: ${minutes} min, a take every ${TAKE_MS / 1000} s, remote polled every ${POLL_MS} ms, DMX at ${DMX_HZ} Hz, sampled every ${SAMPLE_MS / 1000} s`);
  console.log("  min  host MB (heap)  window MB (heap)  card frames  late  dropped  ffmpeg  files  takes  polls  dmx");
  while (Date.now() < end) {
    const now = Date.now();
    if (now >= nextTake) {
      nextTake += TAKE_MS;
      void takeNext();
    }
    if (now >= nextSample) {
      nextSample += SAMPLE_MS;
      const s = await sample(air);
      samples.push(s);
      const minute = Math.floor((s.at - started) / 60_000);
      if (samples.length === 1 || minute > lastPrint) {
        lastPrint = minute;
        console.log(
          `  ${String(minute).padStart(3)}  ${mb(s.hostRss).padStart(7)} (${mb(s.hostHeap)})  ${mb(s.windowRss).padStart(8)} (${mb(s.windowHeap)})  ` +
            `${String(s.completed).padStart(11)}  ${String(s.late).padStart(4)}  ${String(s.dropped).padStart(7)}  ${String(s.ffmpeg).padStart(6)}  ` +
            `${String(s.files).padStart(5)}  ${String(counts.takes).padStart(5)}  ${String(counts.polls).padStart(5)}  ${counts.dmxFrames}`,
        );
      }
    }
    await new Promise((r) => setTimeout(r, Math.max(10, Math.min(nextTake, nextSample) - Date.now())));
  }
  samples.push(await sample(air));
  const program = await air.w.evaluate(() => globalThis.norvane.engine.getState().program.phase);
  const dmxStatus = await air.w.evaluate(() => globalThis.norvane.dmx.getState().status);
  stopping = true;
  ws.close();
  dmx.close();

  // Memory: flat over the last half, per process and together.
  // One process's resident memory swings by tens of megabytes within a minute while its pools fill
  // (the file route alone keeps up to 64 MB of bodies), as much as a gross leak grows in that time:
  // a short run reports it, and holds the heaps and the two processes together.
  const series: [string, (s: Sample) => number, heldInShortRuns: boolean][] = [
    ["host resident", (s) => s.hostRss, false],
    ["host heap", (s) => s.hostHeap, true],
    ["window resident", (s) => s.windowRss, false],
    ["window heap", (s) => s.windowHeap, true],
    ["host and window resident", (s) => s.hostRss + s.windowRss, true],
  ];
  console.log(`\nmemory over the last half (${samples.length} samples in all), as a share of its level per hour:`);
  let judged = true;
  for (const [name, pick, heldInShortRuns] of series) {
    const f: Flatness = flatness(samples.map((s) => ({ at: s.at, value: pick(s) })));
    judged &&= f.judged;
    const held = f.judged || heldInShortRuns;
    const verdict = !held ? "(not held in a short run)" : f.flat ? "flat" : "GROWING";
    console.log(`  ${name.padEnd(26)} ${mb(f.level).padStart(8)} MB  slope ${(f.slope * 100).toFixed(2).padStart(8)} % per hour  ${verdict}`);
    if (held && !f.flat) failures.push(`${name} memory grows by ${(f.slope * 100).toFixed(2)} % per hour`);
  }
  if (!judged) console.log(`  (a last half under ${JUDGED_MS / 60_000} min is held only against a gross leak: ${GROSS_SHARE * 100} % of its level)`);
  const first = samples[0];
  const last = samples.at(-1)!;
  const half = samples.slice(Math.floor(samples.length / 2));
  console.log(
    `card: ${last.completed - first.completed} frames, ${last.late - first.late} late, ${last.dropped - first.dropped} dropped; ` +
      `takes ${counts.takes} (${counts.takeFailures} failed); remote ${counts.polls} polls answered (${counts.pollFailures} failed), ${counts.pushes} states pushed; ` +
      `DMX ${counts.dmxFrames} frames sent, ${dmxStatus?.receiving ? "received" : "not received"}; FFmpeg at most ${Math.max(...samples.map((s) => s.ffmpeg))}; ` +
      `open files ${first.files} → ${last.files} (at most ${Math.max(...samples.map((s) => s.files))})`,
  );
  // Each deck runs at most one FFmpeg process; open files come and go with the clips, and must not pile up.
  if (samples.some((s) => s.ffmpeg > 4)) failures.push("more FFmpeg processes than decks");
  if (Math.max(...half.map((s) => s.files)) > Math.max(...samples.slice(0, Math.max(1, samples.length - half.length)).map((s) => s.files)) + 16) {
    failures.push("open files pile up");
  }
  if (last.completed <= first.completed) failures.push("the card played no frames");
  if (counts.takeFailures > 0) failures.push(`${counts.takeFailures} takes failed`);
  if (counts.pollFailures > counts.polls / 100) failures.push(`${counts.pollFailures} remote polls failed`);
  if (counts.pushes === 0) failures.push("the remote API pushed no state");
  if (!dmxStatus?.receiving) failures.push("DMX was not received");
  if (program === "idle" && counts.takes === 0) failures.push("nothing was played");
  mkdirSync(join(ROOT, ".cache/soak"), { recursive: true });
  const saved = join(ROOT, ".cache/soak", `soak-${new Date(started).toISOString().replace(/[:.]/g, "-")}.json`);
  writeFileSync(saved, JSON.stringify({ minutes, counts, samples }, null, 1));
  console.log(`samples: ${saved}`);
} catch (err) {
  failures.push(`the soak stopped: ${(err as Error).stack ?? err}`);
} finally {
  stopping = true;
  for (const t of timers) clearInterval(t);
  await air.close();
  await release();
  removeTempDirs();
}
if (failures.length > 0) {
  console.error(`\nsoak failed:\n${failures.map((f) => `  ${f}`).join("\n")}`);
  process.exit(1);
}
console.log("\nsoak passed");
process.exit(0);
