// Fuzz runs in a thread of their own, so that a hang shows as silence rather than stopping the
// test run: the thread reports progress now and then and its report at the end.
import { build } from "esbuild";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { ROOT } from "./host";

export type FuzzMessage<R> = { type: "progress"; done: number } | { type: "done"; report: R };

/**
 * Runs the worker module (under test/support) with `job`, failing if it falls silent for
 * `silenceMs`, crashes or exits without a report. `what` names the inputs in the failure.
 */
export async function runFuzzThread<J extends { seed: number }, R>(workerFile: string, job: J, silenceMs: number, what: string): Promise<R> {
  const out = await build({ entryPoints: [join(ROOT, "test/support", workerFile)], bundle: true, write: false, platform: "node", format: "cjs", target: "node20", logLevel: "warning" });
  const worker = new Worker(out.outputFiles[0].text, { eval: true, workerData: job });
  return new Promise<R>((resolve, reject) => {
    let done = 0;
    const hang = () => {
      void worker.terminate();
      reject(new Error(`The fuzz thread stopped answering after ${done} ${what} (seed ${job.seed})`));
    };
    let watchdog = setTimeout(hang, silenceMs);
    worker.on("message", (m: FuzzMessage<R>) => {
      clearTimeout(watchdog);
      if (m.type === "progress") {
        done = m.done;
        watchdog = setTimeout(hang, silenceMs);
        return;
      }
      void worker.terminate();
      resolve(m.report);
    });
    worker.on("error", (err) => {
      clearTimeout(watchdog);
      reject(err);
    });
    worker.on("exit", (code) => {
      clearTimeout(watchdog);
      reject(new Error(`The fuzz thread exited (${code}) after ${done} ${what}`));
    });
  });
}
