/*
 * Checks the listed client addresses against made-up network interfaces, so the result does not
 * depend on the machine that runs the tests.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { lanAddresses } from "./lanAddresses";

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  internal,
  family: "IPv4",
  netmask: "255.255.255.0",
  mac: "00:00:00:00:00:00",
  cidr: `${address}/24`,
});
/**
 * The spread comes first, so the IPv6 family and prefix replace the IPv4 ones.
 */
const v6 = (address: string): NetworkInterfaceInfo => ({ ...v4(address), family: "IPv6", scopeid: 0, cidr: `${address}/64` });

describe("lanAddresses", () => {
  // Has one entry of each kind to leave out, loopback and IPv6, ahead of those to keep.
  const machine = { lo: [v4("127.0.0.1", true)], eth0: [v6("fe80::1"), v4("192.168.1.20")], wlan0: [v4("10.0.0.5")] };

  // The last two rows cover the loopback fallback: nothing usable, and nothing at all.
  it.each([
    ["a specific address", 7700, "192.168.1.20", machine, ["192.168.1.20:7700"]],
    ["loopback", 7700, "127.0.0.1", machine, ["127.0.0.1:7700"]],
    ["every interface: the IPv4 ones that are not loopback, in order", 8000, "0.0.0.0", machine, ["192.168.1.20:8000", "10.0.0.5:8000"]],
    ["every interface of a machine with only loopback", 7700, "0.0.0.0", { lo: [v4("127.0.0.1", true)] }, ["127.0.0.1:7700"]],
    ["every interface of a machine with none", 7700, "0.0.0.0", {}, ["127.0.0.1:7700"]],
  ])("%s", (_name, port, host, interfaces, expected) => {
    expect(lanAddresses(port, host, interfaces)).toEqual(expected);
  });
});
