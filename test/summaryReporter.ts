import type { Reporter, TestModule } from "vitest/node";

/**
 * Ends the run with one plain "N passed, N failed" line that CI reads, and a line naming every
 * test that passed only on a retry, so that a race is never hidden by one.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const retried: string[] = [];
    for (const m of modules) {
      for (const t of m.children.allTests()) {
        const state = t.result().state;
        if (state === "passed") passed++;
        else if (state === "failed") failed++;
        else skipped++;
        const tries = t.diagnostic()?.retryCount ?? 0;
        if (tries > 0) retried.push(`${m.relativeModuleId} > ${t.fullName} (${state} after ${tries} ${tries === 1 ? "retry" : "retries"})`);
      }
      if (m.state() === "failed" && [...m.children.allTests()].length === 0) failed++;
    }
    process.stdout.write(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
    process.stdout.write(retried.length ? `retried: ${retried.length}\n${retried.map((r) => `  ${r}\n`).join("")}` : "retried: none\n");
  }
}
