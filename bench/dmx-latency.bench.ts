// DMX input latency: from an ArtDmx datagram sent on loopback to the receiver's values event (parse,
// universe check, source choice, the nine-channel cut and the change test), against a bare dgram
// socket of the same setup (IPv4, address reuse, bound on every interface) that only notes the
// arrival. Every datagram carries new levels, so every one must give a values event. Both run in
// this one process, in alternating blocks, so that both see the same machine.
import { createSocket, type Socket } from "node:dgram";
import { createDmxReceiver } from "../src/host/dmx/receiver";
import { ARTNET_PORT } from "../src/shared/dmx/artnet";
import { DEFAULT_DMX } from "../src/shared/show/model";

const ROUNDS = 10_000;
const WARM_UP = 1_000;
const BLOCK = 500;
const ECHO_PORT = ARTNET_PORT + 10_000;
const LOOPBACK = "127.0.0.1";

/** An ArtDmx datagram for universe 0 whose first two slots count the round. */
function artDmx(round: number): Uint8Array {
  const bytes = new Uint8Array(18 + 512);
  bytes.set(Array.from("Art-Net\0", (c) => c.charCodeAt(0)));
  bytes[8] = 0x00; // OpCode 0x5000, low byte first
  bytes[9] = 0x50;
  bytes[11] = 14;
  bytes[16] = 512 >> 8;
  bytes[17] = 512 & 0xff;
  bytes[18] = round & 0xff;
  bytes[19] = (round >> 8) & 0xff;
  return bytes;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  let arrived: (() => void) | null = null;
  const note = () => {
    const done = arrived;
    arrived = null;
    done?.();
  };

  const receiver = createDmxReceiver({ onValues: note, onStatus: () => {} });
  const status = await receiver.configure({ ...DEFAULT_DMX, enabled: true, artnet: true, sacn: false, artnetUniverse: 0 });
  if (!status.listening) throw new Error(`The receiver does not listen: ${status.error ?? "no socket"}`);

  const echo: Socket = createSocket({ type: "udp4", reuseAddr: true });
  echo.on("message", note);
  await new Promise<void>((r) => echo.bind({ port: ECHO_PORT, address: "0.0.0.0" }, r));

  const client = createSocket("udp4");
  await new Promise<void>((r) => client.bind(0, LOOPBACK, r));

  let round = 0;
  async function once(port: number): Promise<number> {
    const bytes = artDmx(++round);
    const arrival = new Promise<void>((r) => (arrived = r));
    const t0 = performance.now();
    client.send(bytes, port, LOOPBACK);
    await arrival;
    return performance.now() - t0;
  }

  const samples: Record<"receiver" | "echo", number[]> = { receiver: [], echo: [] };
  for (let done = 0; done < WARM_UP + ROUNDS; done += BLOCK) {
    for (const [side, port] of [["receiver", ARTNET_PORT], ["echo", ECHO_PORT]] as const) {
      for (let i = 0; i < BLOCK; i++) {
        const ms = await once(port);
        if (done >= WARM_UP) samples[side].push(ms);
      }
    }
  }

  client.close();
  echo.close();
  receiver.close();

  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  const rows = (["receiver", "echo"] as const).map((side) => {
    const sorted = [...samples[side]].sort((a, b) => a - b);
    return { side, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  });
  console.log(`datagram on loopback → arrival, ${ROUNDS} rounds each`);
  for (const r of rows) {
    console.log(`  ${r.side === "receiver" ? "DMX receiver → values event" : "bare dgram socket        "}  p50 ${us(r.p50)}  p99 ${us(r.p99)}`);
  }
  const [rx, bare] = rows;
  console.log(`  receiver overhead          p50 ${us(rx.p50 - bare.p50)}  p99 ${us(rx.p99 - bare.p99)}`);
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
