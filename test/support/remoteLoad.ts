import WebSocket from "ws";

type Message = Record<string, unknown>;

export interface LoadResult {
  sent: number;
  /** Ids never answered, answered more than once, answers for ids never sent, answers of the wrong kind (the first 10 of each). */
  lost: string[];
  doubled: string[];
  stray: string[];
  wrong: string[];
  /** Commands the host answered with "Timed out" because the window had not answered in time. */
  timedOut: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * Clients that each send `rate` commands a second, paced by the clock, alternating a state read
 * and a command that fails, and check every answer against its id. Like any client that keeps to
 * the server's bound, none has more than `inFlight` commands waiting at once.
 */
export async function loadRun(port: number, opts: { clients: number; rate: number; seconds: number; inFlight?: number }): Promise<LoadResult> {
  const inFlight = opts.inFlight ?? 32;
  const sockets = await Promise.all(
    Array.from({ length: opts.clients }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      ws.on("error", () => {});
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", reject);
      });
      return ws;
    }),
  );
  const sentAt = new Map<string, number>();
  const answers = new Map<string, number>();
  const rtts: number[] = [];
  const stray: string[] = [];
  const wrong: string[] = [];
  let timedOut = 0;
  const total = opts.rate * opts.seconds;
  await Promise.all(
    sockets.map(
      (ws, k) =>
        new Promise<void>((resolve) => {
          let waiting = 0;
          ws.on("message", (data) => {
            const m = JSON.parse(String(data)) as Message;
            if ("event" in m) return;
            const id = String(m.id);
            const at = sentAt.get(id);
            if (at === undefined) {
              stray.push(id);
              return;
            }
            answers.set(id, (answers.get(id) ?? 0) + 1);
            if (answers.get(id) === 1) {
              rtts.push(performance.now() - at);
              waiting--;
            }
            if (m.ok === false && m.error === "Timed out") {
              timedOut++;
              return;
            }
            const failing = Number(id.split("-")[1]) % 2 === 1;
            const right = failing ? m.ok === false && m.error === 'Unknown command "nothing"' : m.ok === true && typeof m.result === "object";
            if (!right) wrong.push(id);
          });
          const t0 = performance.now();
          let n = 0;
          const timer = setInterval(() => {
            const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * opts.rate));
            for (; n < due && waiting < inFlight; n++, waiting++) {
              const id = `${k}-${n}`;
              sentAt.set(id, performance.now());
              ws.send(JSON.stringify(n % 2 === 1 ? { cmd: "nothing", id } : { cmd: "getState", id }));
            }
            if (n >= total) {
              clearInterval(timer);
              resolve();
            }
          }, 5);
        }),
    ),
  );
  // Long enough for the host to time out whatever the window never answers.
  const until = Date.now() + 12_000;
  while (answers.size < sentAt.size && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 200));
  for (const ws of sockets) ws.terminate();
  const sorted = [...rtts].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
  return {
    sent: sentAt.size,
    lost: [...sentAt.keys()].filter((id) => !answers.has(id)).slice(0, 10),
    doubled: [...answers].filter(([, n]) => n > 1).map(([id]) => id).slice(0, 10),
    stray: stray.slice(0, 10),
    wrong: wrong.slice(0, 10),
    timedOut,
    p50: q(0.5),
    p99: q(0.99),
    max: sorted.at(-1) ?? NaN,
  };
}
