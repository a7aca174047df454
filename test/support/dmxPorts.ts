import { createServer } from "node:net";

// Art-Net and sACN have fixed UDP ports, so the test files that bind them take turns. Holding TCP
// port 6454 on loopback stands for holding both; the system lets go of it however its holder ends.
const TURN_PORT = 6454;

/** Waits for the DMX ports' turn and gives what hands it on. */
export async function holdDmxPorts(timeoutMs = 600_000): Promise<() => Promise<void>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const server = createServer();
    const held = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen({ port: TURN_PORT, host: "127.0.0.1", exclusive: true }, () => resolve(true));
    });
    if (held) return () => new Promise<void>((resolve) => server.close(() => resolve()));
    if (Date.now() > end) throw new Error("Another test file kept the DMX ports");
    await new Promise((r) => setTimeout(r, 250));
  }
}
