/*
 * Checks two readings that must cope with whatever they are given: turning a value of unknown
 * shape into the remote server's configuration, and finding the version text by climbing from a
 * folder to the nearest package.json.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/support/host";
import { appVersion, remoteConfig } from "./service";

describe("remoteConfig", () => {
  it.each([
    ["a whole configuration", { enabled: true, port: 7700, host: "0.0.0.0" }, { enabled: true, port: 7700, host: "0.0.0.0" }],
    ["enabled only when true", { enabled: "true", port: 7700, host: "127.0.0.1" }, { enabled: false, port: 7700, host: "127.0.0.1" }],
    ["a port given as text", { enabled: true, port: "8000", host: " 10.0.0.2 " }, { enabled: true, port: 8000, host: "10.0.0.2" }],
    ["no address: none, not every interface", { enabled: true, port: 7700 }, { enabled: true, port: 7700, host: "" }],
    ["nothing", null, { enabled: false, port: NaN, host: "" }],
  ])("%s", (_name, value, config) => {
    // `toEqual` counts NaN as equal to NaN, so the null row can expect the port that
    // `Number(undefined)` gives.
    expect(remoteConfig(value)).toEqual(config);
  });
});

describe("appVersion", () => {
  it("reads the version of the nearest package above the code", () => {
    const root = tempDir();
    const deep = join(root, "dist", "host");
    // Neither `dist/host` nor `dist` gets a package.json, so the lookup has to climb two folders
    // before it finds one.
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(root, "package.json"), JSON.stringify({ name: "norvane", version: "4.5.6" }));
    expect(appVersion(deep)).toBe("4.5.6");
  });

  it("is this repository's version for the code here", async () => {
    const { version } = (await import("../../../package.json", { with: { type: "json" } })).default;
    expect(appVersion()).toBe(version);
  });
});
