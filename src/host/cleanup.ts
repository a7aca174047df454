import { log } from "./log";

/** What the host closes when the control window goes and again before quitting, in this order. */
export const CLEANUP_STAGES = ["broadcast outputs", "decoding sessions", "DMX input", "stream processes"] as const;
export type CleanupStage = (typeof CLEANUP_STAGES)[number];

const registered = new Map<CleanupStage, (() => void | Promise<void>)[]>();

/** Services register what they must close under their stage as they are set up. */
export function onCleanup(stage: CleanupStage, fn: () => void | Promise<void>): void {
  registered.set(stage, [...(registered.get(stage) ?? []), fn]);
}

export async function runCleanups(): Promise<void> {
  for (const stage of CLEANUP_STAGES) {
    log(`[app] closing ${stage}`);
    for (const fn of registered.get(stage) ?? []) {
      try {
        await fn();
      } catch (err) {
        log(`[app] closing ${stage} failed: ${(err as Error).message}`);
      }
    }
  }
}
