/** The remote-control server's configuration, kept by the control window. */
export interface RemoteConfig {
  enabled: boolean;
  /** TCP port for both HTTP and WebSocket. */
  port: number;
  /** Local address to listen on; "0.0.0.0" is every IPv4 interface. */
  host: string;
}

/** The server's state as the host reports it after every change. */
export interface RemoteStatus {
  listening: boolean;
  /** WebSocket clients connected now. */
  clients: number;
  /** Where clients can reach the server, each "{address}:{port}". */
  addresses: string[];
  /** Why the server failed to start; absent when it did not fail. */
  error?: string;
}

/** What the control window publishes for remote clients. */
export type RemoteEvent = "state" | "playlist";

export const REMOTE_EVENTS: readonly RemoteEvent[] = ["state", "playlist"];

/** A command a remote client sent, as the host forwards it to the control window. */
export interface RemoteCommand {
  id: number;
  name: string;
  args: Record<string, unknown>;
}

/** Not listening, no clients, no addresses, no error: the state before the first start. */
export function stoppedStatus(): RemoteStatus {
  return { listening: false, clients: 0, addresses: [] };
}
