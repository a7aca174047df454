/*
 * Checks how a problem report's title is derived from free text, what reporting answers while it
 * has not been started, and how endpoint settings follow from the environment values passed in.
 */
import { describe, expect, it } from "vitest";
import { reportingConfig } from "./config";
import { problemTitle, reportProblem, windowReporting } from "./reporting";

describe("problem reports", () => {
  // In the second case 79 x's leave room for one é. In the third, cutting before scrubbing would
  // stop inside the 90 d's and lose the file name.
  it.each([
    ["the first line of the trimmed text", "\n  Output 2 froze\nthen it came back", "Output 2 froze"],
    ["cut at 80 characters", `${"x".repeat(79)}éé and more`, `${"x".repeat(79)}é`],
    ["scrubbed before it is cut", `/Users/ana/${"d".repeat(90)}/opener.mov froze`, "…/opener.mov froze"],
    ["blanks as no description", " \n\t ", "No description"],
  ])("title a report with %s", (_name, description, title) => {
    expect(problemTitle(description, "/Users/ana")).toBe(title);
  });

  it("are not made while reporting is off", async () => {
    // Nothing here calls `startReporting`, so `running` is still null.
    expect(windowReporting()).toBeNull();
    expect(await reportProblem("The countdown stopped")).toBeNull();
  });
});

describe("the reporting endpoint", () => {
  it("comes from NORVANE_SENTRY_DSN when it is set, and names the release and environment", () => {
    // The blanks around the address are dropped, and the second argument picks the environment.
    expect(reportingConfig({ NORVANE_SENTRY_DSN: " https://k@example.com/1 " }, true)).toEqual({ dsn: "https://k@example.com/1", release: expect.stringMatching(/^norvane@\d+\.\d+\.\d+/), environment: "production" });
    expect(reportingConfig({ NORVANE_SENTRY_DSN: "https://k@example.com/1" }, false)?.environment).toBe("development");
    // This repository builds in no endpoint, so an empty or missing variable turns reporting off.
    expect(reportingConfig({ NORVANE_SENTRY_DSN: "  " }, true)).toBeNull();
    expect(reportingConfig({}, true)).toBeNull();
  });
});
