/*
 * Checks how the fixture's nine channels are cut from a universe, and how the environment setting
 * narrows the machine's IPv4 addresses.
 */
import { describe, expect, it } from "vitest";
import { cutLevels, ipv4Addresses } from "./receiver";

describe("cutLevels", () => {
  // Values stay between 1 and 250, so a 0 in a result can only be a slot past the end. Slot 504 is
  // index 503, and 503 % 250 + 1 gives 4.
  const universe = Uint8Array.from({ length: 512 }, (_, i) => (i % 250) + 1);
  it.each([
    ["address 1 reads slots 1 to 9", universe, 1, [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ["address 100 reads slots 100 to 108", universe, 100, [100, 101, 102, 103, 104, 105, 106, 107, 108]],
    ["address 504 reads up to slot 512", universe, 504, [4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ["address 510 of a 512-slot universe: channels 4 to 9 read 0", universe, 510, [10, 11, 12, 0, 0, 0, 0, 0, 0]],
    ["a short universe reads 0 past its end", Uint8Array.from([5, 6, 7, 8]), 2, [6, 7, 8, 0, 0, 0, 0, 0, 0]],
  ])("%s", (_name, data, address, levels) => {
    expect(cutLevels(data, address)).toEqual(levels);
  });
});

describe("ipv4Addresses", () => {
  it.each([
    ["", true],
    ["127.0.0.1", false],
    [" 127.0.0.1 , 192.0.2.99", false],
  ])("with NORVANE_DMX_INTERFACES=%j keeps loopback and %s others", (only, others) => {
    const addresses = ipv4Addresses({ NORVANE_DMX_INTERFACES: only });
    expect(addresses).toContain("127.0.0.1");
    // With an empty setting the list depends on the machine, so only loopback is checked then.
    if (!others) expect(addresses).toEqual(["127.0.0.1"]);
  });
});
