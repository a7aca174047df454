// What the Network Setup dialog says: the port field's rules, the status line and the API examples.
import type { RemoteConfig, RemoteStatus } from "../../shared/remote";
import type { StatusLine } from "./SetupStatus";

export const ANY_DEVICE = "0.0.0.0";
export const THIS_COMPUTER = "127.0.0.1";

export const ACCEPT_FROM: readonly { host: string; label: string }[] = [
  { host: ANY_DEVICE, label: "Any device on the network" },
  { host: THIS_COMPUTER, label: "This computer only" },
];

/** Only digits get into the port field while typing. */
export const portDigits = (text: string) => text.replace(/\D/g, "");

/** The port a left field configures, or null to put the configured one back. */
export function typedPort(text: string): number | null {
  const digits = portDigits(text);
  if (digits === "") return null;
  const port = Number(digits);
  return port >= 1 && port <= 65535 ? port : null;
}

export function remoteStatusLine(status: RemoteStatus): StatusLine {
  if (status.error) return { text: status.error, tone: "error" };
  if (status.listening) {
    const clients = `${status.clients} WebSocket ${status.clients === 1 ? "client" : "clients"}`;
    return { text: `Listening on ${status.addresses.join(", ")} · ${clients}`, tone: "on" };
  }
  return { text: "Not listening", tone: "plain" };
}

/** Where the examples point: the first address clients can reach, else loopback at the port. */
export function exampleAddress(status: RemoteStatus, config: RemoteConfig): string {
  return status.addresses[0] ?? `127.0.0.1:${config.port}`;
}

export interface ApiExamples {
  http: string[];
  webSocket: string;
  messages: string[];
}

export function apiExamples(address: string): ApiExamples {
  return {
    http: ["/api/take", "/api/cue?number=12", "/api/state"].map((path) => `GET http://${address}${path}`),
    webSocket: `ws://${address}`,
    messages: [
      '→ {"id":1,"cmd":"cueAndTake","args":{"number":"12"}}',
      '← {"id":1,"ok":true}',
      '← {"event":"state","state":{...}}',
    ],
  };
}

export const COMMANDS_NOTE =
  "Commands: take, endAll, cue, cueAndTake, next, previous, clearPreview, goto, setTemp, setDuration, transport, seek, getState, getPlaylist, save. See the README for arguments.";
