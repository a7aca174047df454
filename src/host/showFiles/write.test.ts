import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeReadOnly } from "../../../test/support/readOnly";
import { tempDir } from "../../../test/support/host";
import { savingPath, writeFileAtomic } from "./write";

describe("writeFileAtomic", () => {
  it("replaces the target and leaves no temporary file, also over one an earlier save left", async () => {
    const dir = tempDir();
    const target = join(dir, "Gala.norvane");
    writeFileSync(target, "old");
    writeFileSync(savingPath(target), "half a save from before");
    await writeFileAtomic(target, "new");
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["Gala.norvane"]);
  });

  it("fails with the system's message into a folder that can't be written, and the old file stays", async () => {
    const dir = tempDir();
    const target = join(dir, "Gala.norvane");
    writeFileSync(target, "old");
    const undo = makeReadOnly(dir);
    try {
      await expect(writeFileAtomic(target, "new")).rejects.toThrow(/^(EACCES|EPERM): .*Gala\.norvane\.saving/);
    } finally {
      undo();
    }
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(existsSync(savingPath(target))).toBe(false);
  });

  it("keeps writes to one file apart: many at once end with the last one, whole", async () => {
    const dir = tempDir();
    const target = join(dir, "Gala.norvane");
    const texts = Array.from({ length: 12 }, (_, i) => String(i).repeat(200_000 + i));
    await Promise.all(texts.map((t) => writeFileAtomic(target, t)));
    expect(readFileSync(target, "utf8")).toBe(texts[texts.length - 1]);
  });
});
