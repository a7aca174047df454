import { breadcrumbsIntegration, consoleIntegration, createTransport, dedupeIntegration, globalHandlersIntegration, init, linkedErrorsIntegration } from "@sentry/browser";
import { scrubRecord } from "../../shared/diagnostics/scrub";
import type { BridgeClient } from "./bridge";

const encoder = new TextEncoder();

/**
 * The reporting client of the control window, started before its interface: errors nothing
 * caught here are reported. It sends nothing itself (the page may reach only its host): its
 * reports go to the host over the bridge, which prepares and sends them with its own.
 */
export function startWindowReporting(bridge: BridgeClient): void {
  const reporting = bridge.session.reporting;
  if (!reporting) return;
  init({
    dsn: reporting.dsn,
    release: reporting.release,
    environment: reporting.environment,
    // Errors, with clicks and console lines as their trail; no sessions, no request details, and
    // no fetches, whose media addresses carry paths.
    defaultIntegrations: false,
    integrations: [
      globalHandlersIntegration(),
      linkedErrorsIntegration(),
      dedupeIntegration(),
      breadcrumbsIntegration({ dom: true, fetch: false, xhr: false, history: false, sentry: false }),
      consoleIntegration({ levels: ["warn", "error"] }),
    ],
    transport: (options) =>
      createTransport(options, async (request) => {
        const body = typeof request.body === "string" ? encoder.encode(request.body) : request.body;
        bridge.notifyBinary("reportEnvelope", [], [body]);
        return { statusCode: 200 };
      }),
    sendClientReports: false,
    dataCollection: { userInfo: false, cookies: false, httpHeaders: false, urlQueryParams: false },
    beforeBreadcrumb: (crumb) => scrubRecord(crumb, reporting.home),
  });
}
