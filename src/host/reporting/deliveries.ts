import type { makeNodeTransport } from "@sentry/node";

type Transport = ReturnType<typeof makeNodeTransport>;
type TransportOptions = Parameters<typeof makeNodeTransport>[0];
type TransportMakeRequestResponse = Awaited<ReturnType<Transport["send"]>>;

/** What became of one report: taken by the service, or why not, and whether trying again could help. */
export type Delivery = { ok: true } | { ok: false; message: string; retry: boolean };

type Envelope = Parameters<Transport["send"]>[0];

/** The service's answer as a delivery; no status at all means the client held the report back. */
export function deliveryOf(response: TransportMakeRequestResponse): Delivery {
  const code = response.statusCode;
  if (code === undefined) return { ok: false, message: "the reporting service isn’t taking reports for now", retry: true };
  if (code >= 200 && code < 300) return { ok: true };
  return { ok: false, message: `the reporting service answered ${code}`, retry: code >= 500 || code === 429 };
}

/**
 * Wraps the client's transport so that the sender of a report can learn what became of it, by
 * the report's id. The client itself only counts failures; the problem-report dialog must say
 * which one happened, and a crash dump is removed only once the service has it.
 */
export function createDeliveries() {
  const waiting = new Map<string, ((d: Delivery) => void)[]>();

  const settle = (id: unknown, delivery: Delivery) => {
    if (typeof id !== "string") return;
    const fns = waiting.get(id);
    waiting.delete(id);
    for (const fn of fns ?? []) fn(delivery);
  };

  return {
    /** Resolves with the delivery of the report `id`, or with null when it has not come after `timeoutMs`. */
    watch(id: string, timeoutMs: number): Promise<Delivery | null> {
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          const fns = waiting.get(id)?.filter((fn) => fn !== done);
          if (fns?.length) waiting.set(id, fns);
          else waiting.delete(id);
          resolve(null);
        }, timeoutMs);
        const done = (d: Delivery) => {
          clearTimeout(timer);
          resolve(d);
        };
        waiting.set(id, [...(waiting.get(id) ?? []), done]);
      });
    },

    wrap(make: (options: TransportOptions) => Transport): (options: TransportOptions) => Transport {
      return (options) => {
        const inner = make(options);
        return {
          ...inner,
          async send(envelope: Envelope) {
            const id = envelope[0].event_id;
            try {
              const response = await inner.send(envelope);
              settle(id, deliveryOf(response));
              return response;
            } catch (err) {
              settle(id, { ok: false, message: err instanceof Error ? err.message : String(err), retry: true });
              throw err;
            }
          },
        };
      };
    },
  };
}

export type Deliveries = ReturnType<typeof createDeliveries>;
