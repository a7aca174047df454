/*
 * Checks that file paths full of shell syntax reach the platform's programs as plain arguments,
 * first in the commands built and then by really running one.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/support/host";
import { revealCommand, runDetached } from "./shell";

describe("shell commands", () => {
  // Each path stays one argument of its own, so nothing in it can become an option or a command.
  it.each([
    ["darwin", "/Shows/a b; rm -rf ~.mp4", { program: "open", args: ["-R", "/Shows/a b; rm -rf ~.mp4"] }],
    ["win32", "C:\\Shows\\a & b.mp4", { program: "explorer.exe", args: ["/select,C:\\Shows\\a & b.mp4"] }],
    ["linux", "/shows/$(reboot)/a.mp4", { program: "xdg-open", args: ["/shows/$(reboot)"] }],
  ] as const)("reveal on %s", (platform, path, expected) => {
    // On Linux the expected argument is the containing folder, so `a.mp4` is cut off; the other
    // two name the file itself.
    expect(revealCommand(path, platform)).toEqual(expected);
  });

  it("runs a program without a shell: a path is never read as a command", async () => {
    const dir = tempDir();
    const odd = join(dir, "a; touch pwned $(touch pwned2)");
    expect(runDetached({ program: "touch", args: [odd] }, () => {})).toBe(true);
    // Polled because `runDetached` returns without waiting for `touch` to finish.
    await expect.poll(() => existsSync(odd)).toBe(true);
    // A shell would have split the name at the semicolon and created `pwned` files.
    expect(readdirSync(dir)).toEqual(["a; touch pwned $(touch pwned2)"]);
  });

  it("does nothing when the program isn't there", () => {
    expect(runDetached({ program: "no-such-program-norvane", args: [] }, () => {})).toBe(false);
  });
});
