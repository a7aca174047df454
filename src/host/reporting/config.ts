import { version } from "../../../package.json";

/**
 * The reporting endpoint built into this copy (a data source name of the reporting service).
 * Whoever builds a copy that reports sets it; this repository's is empty, so reports are off
 * unless `NORVANE_SENTRY_DSN` names one.
 */
export const BUILT_IN_DSN = "";

export interface ReportingConfig {
  dsn: string;
  release: string;
  environment: "production" | "development";
}

/** Where reports go and who they say sent them, or null when reporting is off. */
export function reportingConfig(env: Record<string, string | undefined>, installed: boolean): ReportingConfig | null {
  const dsn = env.NORVANE_SENTRY_DSN?.trim() || BUILT_IN_DSN;
  if (!dsn) return null;
  return { dsn, release: `norvane@${version}`, environment: installed ? "production" : "development" };
}
