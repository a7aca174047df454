import { createStore } from "zustand/vanilla";

/** What the Program monitor's meter shows; none where there is no figure. */
export interface FpsFigures {
  /** Frames of the Program clip shown per second. */
  clip: number | null;
  /** The clip's own frame rate. */
  nominal: number | null;
  /** Frames dropped within the window. */
  dropped: number;
  /** Display-output frames drawn per second. */
  output: number | null;
}

/** The top Program layer's video, as the runtime reports it. */
export interface ProgramVideo {
  /** The deck id and the clip id joined by a colon. */
  id: string;
  /** 0 when the file does not give one. */
  fps: number;
  playing: boolean;
  frameStats: { presented: number; dropped: number };
}

export interface FpsSample {
  time: number;
  id: string | null;
  presented: number;
  dropped: number;
  output: number;
}

export const FPS_SAMPLE_MS = 500;
/** Two seconds of samples, with room for a late timer. */
const WINDOW_MS = 2100;
const ENOUGH_SECONDS = 0.9;

export const fpsStore = createStore<FpsFigures>()(() => ({ clip: null, nominal: null, dropped: 0, output: null }));

let outputFrames = 0;

/** Counts one display-output render. */
export function countOutputFrame(): void {
  outputFrames++;
}

/** Adds a sample taken at `now` (ms) to the window and gives the figures over it. */
export function sampleFps(
  samples: readonly FpsSample[],
  program: ProgramVideo | null,
  now: number,
  outputCount: number,
  outputOpen: boolean,
): { samples: FpsSample[]; figures: FpsFigures } {
  const stats = program?.frameStats ?? { presented: 0, dropped: 0 };
  const sample: FpsSample = { time: now, id: program?.id ?? null, presented: stats.presented, dropped: stats.dropped, output: outputCount };
  const previous = samples[samples.length - 1];
  // Another clip, or the same one loaded again: start the window afresh.
  const kept = previous && (previous.id !== sample.id || sample.presented < previous.presented) ? [] : samples;
  const next = [...kept.filter((s) => now - s.time <= WINDOW_MS), sample];
  const first = next[0];
  const secs = (now - first.time) / 1000;
  const enough = secs >= ENOUGH_SECONDS;
  return {
    samples: next,
    figures: {
      clip: program?.playing && sample.id !== null && enough ? (sample.presented - first.presented) / secs : null,
      nominal: program && program.fps > 0 ? program.fps : null,
      dropped: sample.dropped - first.dropped,
      output: outputOpen && enough ? (sample.output - first.output) / secs : null,
    },
  };
}

/** Samples the Program clip and the output windows twice a second for the life of the window; gives a stop. */
export function startFpsMeter(program: () => ProgramVideo | null, outputOpen: () => boolean): () => void {
  let samples: FpsSample[] = [];
  const timer = setInterval(() => {
    const result = sampleFps(samples, program(), performance.now(), outputFrames, outputOpen());
    samples = result.samples;
    fpsStore.setState(result.figures, true);
  }, FPS_SAMPLE_MS);
  return () => clearInterval(timer);
}
