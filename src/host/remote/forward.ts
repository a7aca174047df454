import type { RemoteCommand } from "../../shared/remote";
import type { Args } from "./envelope";

/** How long a forwarded command may take. */
export const COMMAND_TIMEOUT_MS = 10_000;

/** The control window as the remote server reaches it. */
export interface RemoteWindow {
  /** Whether a control window is there to run commands. */
  ready(): boolean;
  send(command: RemoteCommand): void;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Commands in flight to the control window. Ids count up from 1 for the life of the host and are
 * never reused, so a late answer can never settle a newer command.
 */
export function createForwarder(window: RemoteWindow, timeoutMs = COMMAND_TIMEOUT_MS) {
  let nextId = 1;
  const waiting = new Map<number, Waiting>();

  return {
    forward(name: string, args: Args): Promise<unknown> {
      if (!window.ready()) return Promise.reject(new Error("App is not ready"));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error("Timed out"));
        }, timeoutMs);
        waiting.set(id, { resolve, reject, timer });
        window.send({ id, name, args });
      });
    },

    /** The control window's answer; one for an id that is not waiting (timed out, never sent) is dropped. */
    settle(id: unknown, ok: unknown, payload: unknown): void {
      if (typeof id !== "number") return;
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      clearTimeout(w.timer);
      if (ok === true) w.resolve(payload === undefined ? null : payload);
      else w.reject(new Error(typeof payload === "string" ? payload : String(payload)));
    },

    get inFlight(): number {
      return waiting.size;
    },
  };
}

export type Forwarder = ReturnType<typeof createForwarder>;
