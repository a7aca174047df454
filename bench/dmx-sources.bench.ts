// Choosing the source to follow for each sACN packet, with a full table of 64 live sources: the
// source table that compares a packet with the chosen source only, against storing the packet and
// walking the whole table for every packet. The rounds alternate so that warm-up treats both alike.
import type { DmxPacket } from "../src/shared/dmx/types";
import { chooseSource, createSourceTable, MAX_SOURCES, sourceKey, type SourceTable } from "../src/host/dmx/sources";

const PACKETS = 200_000;
const ROUNDS = 6;

/** 64 consoles at mixed priorities taking turns, 1 ms apart, so that nobody ages out. */
const packets: DmxPacket[] = Array.from({ length: MAX_SOURCES }, (_, i) => ({
  protocol: "sacn",
  universe: 1,
  priority: [100, 120, 150, 200][i % 4],
  source: `Console ${i}`,
  data: new Uint8Array(512).fill(i),
}));

function incremental(): number {
  const table = createSourceTable();
  let check = 0;
  const t0 = performance.now();
  for (let n = 0; n < PACKETS; n++) check += table.hear(packets[n % MAX_SOURCES], n)?.packet.data[0] ?? 0;
  const ms = performance.now() - t0;
  if (check < 0) throw new Error("unreachable");
  return ms;
}

function walkEveryPacket(): number {
  const table: SourceTable = new Map();
  let order = 0;
  let check = 0;
  const t0 = performance.now();
  for (let n = 0; n < PACKETS; n++) {
    const packet = packets[n % MAX_SOURCES];
    const key = sourceKey(packet);
    const heard = table.get(key);
    if (heard) Object.assign(heard, { packet, at: n });
    else table.set(key, { packet, at: n, order: order++ });
    check += chooseSource(table, n).chosen?.packet.data[0] ?? 0;
  }
  const ms = performance.now() - t0;
  if (check < 0) throw new Error("unreachable");
  return ms;
}

const times = { incremental: [] as number[], walk: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  times.walk.push(walkEveryPacket());
  times.incremental.push(incremental());
}
const best = (xs: number[]) => Math.min(...xs);
const perPacket = (ms: number) => `${((ms * 1e6) / PACKETS).toFixed(0)} ns a packet`;
console.log(`  walking all ${MAX_SOURCES} sources for each packet: ${perPacket(best(times.walk))}`);
console.log(`  comparing with the chosen source only:  ${perPacket(best(times.incremental))}`);
console.log(`  ratio: ${(best(times.walk) / best(times.incremental)).toFixed(1)}× faster`);
