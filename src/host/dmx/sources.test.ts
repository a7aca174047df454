/*
 * Checks which DMX source is followed, in two layers. Hand-built tables go through `chooseSource`,
 * which walks every entry; packets are then fed one at a time to `createSourceTable`, which mostly
 * compares against its current choice. The last test runs both on the same generated traffic and
 * expects the same answer at each step. Times are plain numbers passed in, so nothing waits on a
 * clock.
 */
import { describe, expect, it } from "vitest";
import type { DmxPacket } from "../../shared/dmx/types";
import { chooseSource, createSourceTable, MAX_SOURCES, sourceKey, type SourceTable } from "./sources";

const packet = (protocol: DmxPacket["protocol"], source: string, priority = 100): DmxPacket => ({
  protocol,
  universe: 1,
  priority,
  source,
  data: new Uint8Array(0),
});

/** A table heard in this order: [packet, arrival ms]. */
function table(...heard: [DmxPacket, number][]): SourceTable {
  // The index serves as `order`, so it agrees with the map's own insertion order, as it does in a
  // table filled by `hear`.
  return new Map(heard.map(([p, at], order) => [sourceKey(p), { packet: p, at, order }]));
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
    // Depends on the call above: `chooseSource` deletes from the table it is given, here the
    // entries aged 3000 and 2600 ms.
    expect([...t.keys()]).toEqual(["sacn:live"]);
  });

  it("chooses nothing from an empty or aged-out table", () => {
    expect(chooseSource(table([packet("sacn", "gone"), NOW - 2600]), NOW)).toEqual({ chosen: null, live: 0 });
  });
});

describe("the source table", () => {
  const key = (heard: { packet: DmxPacket } | null) => heard && sourceKey(heard.packet);

  it.each([
    ["255 against 200 is a tie, so the latest wins", 255, 200, "sacn:second"],
    ["201 against 200 likewise", 201, 200, "sacn:second"],
    ["200 against 199 still wins", 200, 199, "sacn:first"],
  ])("takes a priority above 200 at 200: %s", (_name, first, second, chosen) => {
    const t = createSourceTable();
    t.hear(packet("sacn", "first", first), 1000);
    expect(key(t.hear(packet("sacn", "second", second), 1010))).toBe(chosen);
    // Comes to 200 in all three cases: the kept packet carries the capped priority, not the 255 or
    // 201 that was sent.
    expect(t.live(1010).chosen?.packet.priority).toBe(Math.min(200, Math.max(first, second)));
  });

  it("keeps no more than its limit, says so once, and takes a new source when one has gone", () => {
    const full: number[] = [];
    const t = createSourceTable({ onFull: () => full.push(1) });
    for (let i = 0; i < MAX_SOURCES; i++) t.hear(packet("sacn", `s${i}`), 1000);
    // All 64 kept sources tie on priority and time, so the last one added leads. The flood's
    // priority of 200 would beat it if a refused packet were ever compared.
    for (let i = 0; i < 1000; i++) expect(key(t.hear(packet("sacn", `flood${i}`, 200), 1000 + i))).toBe(`sacn:s${MAX_SOURCES - 1}`);
    expect(t.live(2000).live).toBe(MAX_SOURCES);
    expect(full).toHaveLength(1);
    // The sources already kept go on being heard; once they stop, new ones get in.
    expect(key(t.hear(packet("sacn", "s0", 150), 2000))).toBe("sacn:s0");
    // At 4000 the sources from 1000 are 3000 ms old, so hearing a new one first drops those 63.
    // `s0`, heard at 2000, stays and leads with 150 against 120.
    expect(key(t.hear(packet("sacn", "late", 120), 4000))).toBe("sacn:s0");
    expect(t.live(4000).live).toBe(2);
    // Now `s0` is 2600 ms old. The packet is from a source already kept, so this covers the rescan
    // on that path too.
    expect(key(t.hear(packet("sacn", "late", 120), 4600))).toBe("sacn:late");
  });

  it("follows the same source as a walk of the whole table, packet by packet", () => {
    // A fixed seed repeats the same traffic on every run, so the step number in a failure message
    // can be reached again.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const t = createSourceTable({ limit: Infinity });
    const reference: SourceTable = new Map();
    let order = 0;
    let now = 0;
    for (let step = 0; step < 20_000; step++) {
      // Steps of 0 produce ties on arrival time; a single 2600 ages out everything heard before
      // it.
      now += [0, 0, 1, 5, 40, 400, 1300, 2600][rand(8)];
      if (rand(50) === 0) {
        expect(key(t.live(now).chosen), `status at step ${step}`).toBe(key(chooseSource(reference, now).chosen));
        // The reference's size is the live count only because `chooseSource` has just pruned it at
        // this same `now`.
        expect(t.live(now).live).toBe(reference.size);
        continue;
      }
      const p = packet(rand(4) === 0 ? "artnet" : "sacn", `s${rand(12)}`, [0, 99, 100, 100, 150, 200, 220, 255][rand(8)]);
      const heard = reference.get(sourceKey(p));
      // `chooseSource` compares priorities as they are, so the reference has to apply the cap
      // itself.
      const kept = { ...p, priority: Math.min(200, p.priority) };
      // Updating in place keeps the source's `order` and its position in the map, as `hear` does;
      // re-adding it would change who wins ties.
      if (heard) Object.assign(heard, { packet: kept, at: now });
      else reference.set(sourceKey(p), { packet: kept, at: now, order: order++ });
      expect(key(t.hear(p, now)), `step ${step}`).toBe(key(chooseSource(reference, now).chosen));
    }
  });
});
