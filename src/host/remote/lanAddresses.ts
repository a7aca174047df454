import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

export const ALL_INTERFACES = "0.0.0.0";

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Where clients can reach a server listening on `host`: that address alone, or for every IPv4
 * interface each non-loopback IPv4 address in the system's order, with loopback when there is none.
 */
export function lanAddresses(port: number, host: string, interfaces: Interfaces = networkInterfaces()): string[] {
  if (host !== ALL_INTERFACES) return [`${host}:${port}`];
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === "IPv4" && !a.internal) found.push(`${a.address}:${port}`);
    }
  }
  return found.length > 0 ? found : [`127.0.0.1:${port}`];
}
