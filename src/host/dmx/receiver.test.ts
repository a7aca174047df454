import { describe, expect, it } from "vitest";
import type { DmxPacket } from "../../shared/dmx/types";
import { chooseSource, cutLevels, ipv4Addresses, sourceKey, type SourceTable } from "./receiver";

const packet = (protocol: DmxPacket["protocol"], source: string, priority = 100): DmxPacket => ({
  protocol,
  universe: 1,
  priority,
  source,
  data: new Uint8Array(0),
});

/** A table heard in this order: [packet, arrival ms]. */
function table(...heard: [DmxPacket, number][]): SourceTable {
  return new Map(heard.map(([p, at]) => [sourceKey(p), { packet: p, at }]));
}

describe("chooseSource", () => {
  const NOW = 10_000;
  it.each([
    ["the higher priority over the more recent", [[packet("sacn", "low", 100), NOW], [packet("sacn", "high", 150), NOW - 2000]], "sacn:high"],
    ["among equal priorities the latest arrival", [[packet("sacn", "b"), NOW - 10], [packet("artnet", "10.0.0.2"), NOW - 300]], "sacn:b"],
    ["Art-Net against sACN at 100 on recency alone", [[packet("sacn", "desk"), NOW - 300], [packet("artnet", "10.0.0.2"), NOW - 10]], "artnet:10.0.0.2"],
    ["on equal times the later in the table", [[packet("sacn", "first"), NOW - 5], [packet("sacn", "second"), NOW - 5]], "sacn:second"],
    ["a source heard exactly 2500 ms ago is still live", [[packet("sacn", "low", 10), NOW], [packet("sacn", "old", 200), NOW - 2500]], "sacn:old"],
    ["a source heard 2501 ms ago is gone", [[packet("sacn", "low", 10), NOW], [packet("sacn", "old", 200), NOW - 2501]], "sacn:low"],
  ] as [string, [DmxPacket, number][], string][])("picks %s", (_name, heard, key) => {
    const { chosen } = chooseSource(table(...heard), NOW);
    expect(chosen && sourceKey(chosen.packet)).toBe(key);
  });

  it("drops the sources it finds gone and counts the live ones", () => {
    const t = table([packet("sacn", "gone"), NOW - 3000], [packet("sacn", "live"), NOW - 100], [packet("artnet", "10.0.0.9"), NOW - 2600]);
    expect(chooseSource(t, NOW).live).toBe(1);
    expect([...t.keys()]).toEqual(["sacn:live"]);
  });

  it("chooses nothing from an empty or aged-out table", () => {
    expect(chooseSource(table([packet("sacn", "gone"), NOW - 2600]), NOW)).toEqual({ chosen: null, live: 0 });
  });
});

describe("cutLevels", () => {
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
    if (!others) expect(addresses).toEqual(["127.0.0.1"]);
  });
});
