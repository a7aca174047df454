import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import type * as SentryNode from "@sentry/node";
import type { WindowReporting } from "../../shared/bridge/protocol";
import { SCRUB_DEPTH, scrubRecord, scrubText } from "../../shared/diagnostics/scrub";
import { copyConsoleToLog, log, onLogLine, recentLog } from "../log";
import { reportingConfig, type ReportingConfig } from "./config";
import { sendPendingDumps } from "./crashDumps";
import { createDeliveries, type Deliveries, type Delivery } from "./deliveries";
import { envelopeEvents } from "./envelope";
import { prepareReport, type ContextGetter } from "./prepare";
import { messageOf } from "../../shared/errors";

/** How long a problem report waits to be sent before its reference is given anyway. */
export const PROBLEM_WAIT_MS = 5000;
/** How long a crash dump's report may take before it is kept for the next start. */
const DUMP_WAIT_MS = 30_000;
/** Larger than any report the control window's client makes. */
const MAX_WINDOW_ENVELOPE = 1024 * 1024;
const TITLE_LENGTH = 80;

interface Running {
  sentry: typeof SentryNode;
  config: ReportingConfig;
  home: string;
  deliveries: Deliveries;
}

let running: Running | null = null;
const contexts = new Map<string, ContextGetter>();

/**
 * Registers a diagnostic context: evaluated only when a report is sent, and attached to it as
 * { value: what the getter gives }. A getter that fails is left out.
 */
export function addContext(name: string, getter: ContextGetter): void {
  contexts.set(name, getter);
}

/** Reports an error nothing caught; logging it stays with the caller. */
function captureUncaught(err: unknown, mechanism: string): void {
  if (!running) return;
  try {
    running.sentry.captureException(err, { mechanism: { type: mechanism, handled: false } });
  } catch {}
}

/** Errors nothing caught are logged and reported; the host goes on, as it can. */
function installErrorHandlers(): void {
  process.on("uncaughtException", (err) => {
    log(`[app] unexpected error: ${err.stack ?? err.message}`, "err");
    captureUncaught(err, "onuncaughtexception");
  });
  process.on("unhandledRejection", (reason) => {
    log(`[app] unexpected error: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`, "err");
    captureUncaught(reason, "onunhandledrejection");
  });
}

export interface ReportingStart {
  env?: Record<string, string | undefined>;
  /** The host runs from an installed copy, not from a checkout of its sources. */
  installed: boolean;
  home?: string;
}

/**
 * Starts error reporting, before anything else in the host: the recent log takes the host's
 * console output from here on, errors nothing caught are reported, and, with an endpoint set, the
 * reporting client is ready. The client is loaded only then: a copy that does not report does not
 * pay for it at every start.
 */
export async function startReporting(start: ReportingStart): Promise<void> {
  copyConsoleToLog();
  installErrorHandlers();
  const config = reportingConfig(start.env ?? process.env, start.installed);
  if (!config) {
    log("[reporting] reports are off: no reporting endpoint is set");
    return;
  }
  const home = start.home ?? homedir();
  const deliveries = createDeliveries();
  const Sentry = await import("@sentry/node");
  Sentry.init({
    dsn: config.dsn,
    release: config.release,
    environment: config.environment,
    // Only what a report needs: no sessions, no tracing, nothing read from the requests or the disk.
    // Nothing is dropped as a repeat either: a problem report sent again after a failure is wanted.
    defaultIntegrations: false,
    integrations: [Sentry.linkedErrorsIntegration(), Sentry.nodeContextIntegration()],
    transport: deliveries.wrap(Sentry.makeNodeTransport),
    sendClientReports: false,
    includeServerName: false,
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      stackFrameVariables: false,
      frameContextLines: 0,
    },
    normalizeDepth: SCRUB_DEPTH + 1,
    beforeBreadcrumb: (crumb) => scrubRecord(crumb, home),
    beforeSend: (event, hint) => prepareReport(event, hint, { home, contexts, log: (line) => log(line, "err") }),
  });
  if (!Sentry.getClient()?.getDsn()) {
    log("[reporting] reports are off: the reporting endpoint isn’t a valid address", "err");
    return;
  }
  running = { sentry: Sentry, config, home, deliveries };
  // The recent log is the reports' trail of what happened before.
  onLogLine((text) => Sentry.addBreadcrumb({ category: "log", message: text }));
  log(`[reporting] reports go to ${new URL(config.dsn).host} as ${config.release} (${config.environment})`);
}

/** What the control window's reporting client starts with, or null when reporting is off. */
export function windowReporting(): WindowReporting | null {
  if (!running) return null;
  const { config, home } = running;
  return { dsn: config.dsn, release: config.release, environment: config.environment, home };
}

/** The title of a problem report: the first line of its scrubbed, trimmed description, at most 80 characters. */
export function problemTitle(description: string, home: string): string {
  const first = scrubText(description, home).trim().split(/\r?\n/)[0] ?? "";
  return Array.from(first).slice(0, TITLE_LENGTH).join("") || "No description";
}

function newEventId(): string {
  return randomUUID().replace(/-/g, "");
}

/**
 * The operator's problem report, with the scrubbed recent log attached: answers its reference once
 * it is sent, or after `PROBLEM_WAIT_MS` while it is still on its way; fails with the reason when
 * the service would not take it; answers null with reporting off.
 */
export async function reportProblem(description: unknown, contact?: unknown): Promise<string | null> {
  if (!running) return null;
  if (typeof description !== "string") throw new Error("A problem report needs a description");
  const { sentry, home, deliveries } = running;
  const email = typeof contact === "string" ? contact.trim() : "";
  const text = scrubText(description, home);
  const id = newEventId();
  const delivered = deliveries.watch(id, PROBLEM_WAIT_MS);
  sentry.captureEvent(
    {
      event_id: id,
      message: `Problem report: ${problemTitle(description, home)}`,
      level: "warning",
      tags: { kind: "user-report" },
      ...(email ? { user: { email } } : {}),
      extra: { description: text },
    },
    { attachments: [{ filename: "log.txt", contentType: "text/plain", data: recentLog().map((l) => scrubText(l, home)).join("\n") }] },
  );
  const delivery = await delivered;
  if (delivery && !delivery.ok) throw new Error(delivery.message);
  return id;
}

/** Reports the control window's client made: each event is prepared here like the host's own, then sent. */
export function reportWindowEnvelope(bytes: Uint8Array | undefined): void {
  if (!running || !bytes) return;
  if (bytes.byteLength > MAX_WINDOW_ENVELOPE) {
    log(`[reporting] a report from the control window is too large (${bytes.byteLength} bytes); dropped`, "err");
    return;
  }
  let events: Record<string, unknown>[];
  try {
    events = envelopeEvents(bytes);
  } catch (err) {
    log(`[reporting] couldn’t read a report from the control window: ${messageOf(err)}`, "err");
    return;
  }
  for (const event of events) running.sentry.captureEvent(event as SentryNode.Event);
}

/** Sends one crash dump as a report carrying it as a minidump; the preparation describes the crash. */
async function sendDump(fileName: string, bytes: Uint8Array): Promise<Delivery | null> {
  if (!running) return null;
  const id = newEventId();
  const delivered = running.deliveries.watch(id, DUMP_WAIT_MS);
  running.sentry.captureEvent(
    { event_id: id, level: "fatal", message: "native crash" },
    { attachments: [{ filename: fileName, data: bytes, attachmentType: "event.minidump", contentType: "application/octet-stream" }] },
  );
  return delivered;
}

/** The crashes of the control window's browser since the last start, each sent and then removed. */
export async function sendBrowserCrashes(crashDir: string): Promise<void> {
  if (!running) return;
  await sendPendingDumps(crashDir, sendDump, (line) => log(line));
}

/** Lets reports on their way finish, for at most `timeoutMs`, before the host ends. */
export async function flushReports(timeoutMs: number): Promise<void> {
  if (running) await running.sentry.flush(timeoutMs).catch(() => false);
}
