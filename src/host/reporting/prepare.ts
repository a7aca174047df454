import type { Event, EventHint } from "@sentry/node";
import { readMinidump } from "../../shared/diagnostics/minidump";
import { scrubRecord } from "../../shared/diagnostics/scrub";
import { describeCrash } from "./describe";
import { messageOf } from "../../shared/errors";

export type ContextGetter = () => unknown;

/** A getter that has not answered by then is left out, like one that failed. */
export const CONTEXT_TIMEOUT_MS = 2000;

export interface PrepareDeps {
  home: string;
  contexts: ReadonlyMap<string, ContextGetter>;
  log(line: string): void;
  contextTimeoutMs?: number;
}

async function evaluate(getter: ContextGetter, timeoutMs: number): Promise<{ value: unknown } | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    const answered = Promise.resolve()
      .then(getter)
      .then((value) => ({ value }));
    return await Promise.race([answered, late]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Every report on its way out: a minidump it carries is read and the crash described, every
 * diagnostic context is evaluated and attached, and then the whole report is scrubbed, except the
 * stack traces of its exceptions, which stay exactly as they are.
 */
export async function prepareReport<E extends Event>(event: E, hint: EventHint, deps: PrepareDeps): Promise<E> {
  const dump = hint.attachments?.find((a) => a.attachmentType === "event.minidump" && a.data instanceof Uint8Array);
  if (dump) {
    try {
      const summary = readMinidump(dump.data as Uint8Array);
      if (summary) describeCrash(event, summary);
    } catch (err) {
      deps.log(`[reporting] couldn’t read the crash dump: ${messageOf(err)}`);
    }
  }

  const timeout = deps.contextTimeoutMs ?? CONTEXT_TIMEOUT_MS;
  const contexts = { ...event.contexts };
  for (const [name, getter] of deps.contexts) {
    const evaluated = await evaluate(getter, timeout);
    if (evaluated) contexts[name] = evaluated;
  }
  event.contexts = contexts;

  const { exception, ...rest } = event;
  const scrubbed = scrubRecord(rest as Record<string, unknown>, deps.home) as E;
  if (exception) {
    scrubbed.exception = {
      ...scrubRecord({ ...exception, values: undefined }, deps.home),
      values: exception.values?.map(({ stacktrace, ...value }) => ({ ...scrubRecord(value, deps.home), ...(stacktrace ? { stacktrace } : {}) })),
    };
  }
  return scrubbed;
}
