import WebSocket from "ws";
import { CdpClient } from "./cdp";

/**
 * A DevTools protocol client over a browser's debugging WebSocket, for a browser the host did not
 * launch (tests and automation name one with `NORVANE_DEVTOOLS_URL`). It speaks like `CdpPipe`:
 * commands with an optional session id, and "event" and "close" events.
 */
export class CdpSocket extends CdpClient {
  private constructor(private readonly ws: WebSocket) {
    super();
    ws.on("message", (data) => this.dispatch(String(data)));
    ws.on("close", () => this.shutdown());
    ws.on("error", () => this.shutdown());
  }

  /** Connects to a browser-level debugging URL (`ws://127.0.0.1:{port}/devtools/browser/{id}`). */
  static connect(url: string): Promise<CdpSocket> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error(`Not a DevTools address: ${url}`));
    }
    if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") return Promise.reject(new Error(`Not a DevTools address: ${url}`));
    const ws = new WebSocket(parsed, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new CdpSocket(ws)));
      ws.once("error", (err) => reject(new Error(`Couldn’t reach the browser at ${url}: ${err.message}`)));
    });
  }

  protected write(message: string): void {
    this.ws.send(message);
  }

  close(): void {
    this.ws.close();
    this.shutdown();
  }
}
