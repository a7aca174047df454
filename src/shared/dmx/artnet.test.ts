/*
 * Feeds built datagrams to the Art-Net parser and checks that it yields either a complete packet
 * or null. The cases follow the header in its checks: size, ID, OpCode, universe, then the length
 * against both its limits and the bytes present. The last one checks who owns the levels returned.
 */
import { describe, expect, it } from "vitest";
import { artDmx } from "../../../test/support/dmxPackets";
import { parseArtDmx } from "./artnet";

/**
 * Stepping by 7 modulo 256 repeats a value only after 256 slots, so levels shifted by a slot would
 * not compare equal.
 */
const levels = (n: number) => Array.from({ length: n }, (_, i) => (i * 7) & 0xff);

describe("parseArtDmx", () => {
  it("reads an ArtDmx packet: the sender as source, priority 100, the levels slot 1 first", () => {
    const packet = parseArtDmx(artDmx({ subUni: 5, levels: [10, 20, 30, 40] }), "10.0.0.7");
    expect(packet).toEqual({ protocol: "artnet", universe: 5, priority: 100, source: "10.0.0.7", data: Uint8Array.from([10, 20, 30, 40]) });
  });

  // Net gives the high byte after masking with 0x7f: 0x81 becomes 1, and (1 << 8) | 2 = 258.
  it.each([
    ["Net 0x81, SubUni 0x02 (bit 7 of Net ignored)", 0x81, 0x02, 258],
    ["Net 0x01, SubUni 0x02", 0x01, 0x02, 258],
    ["the highest Port-Address", 0x7f, 0xff, 32767],
    ["Net 0xff, SubUni 0x00", 0xff, 0x00, 0x7f00],
  ])("universe from %s", (_name, net, subUni, universe) => {
    expect(parseArtDmx(artDmx({ net, subUni }), "1.2.3.4")?.universe).toBe(universe);
  });

  it.each([
    ["2 (the least)", 2, true],
    ["3 (odd)", 3, true],
    ["511 (odd)", 511, true],
    ["512 (the most)", 512, true],
    ["1", 1, false],
    ["0", 0, false],
    ["513", 513, false],
  ])("length %s: accepted %s", (_name, n, accepted) => {
    const packet = parseArtDmx(artDmx({ levels: levels(n) }), "1.2.3.4");
    if (accepted) expect(packet?.data).toEqual(Uint8Array.from(levels(n)));
    else expect(packet).toBeNull();
  });

  // Ten levels are announced and nine follow. The packet is dropped whole, not shortened, unlike
  // sACN, where the levels present are read.
  it("ignores a length larger than the levels the datagram holds", () => {
    expect(parseArtDmx(artDmx({ length: 10, levels: levels(9) }), "1.2.3.4")).toBeNull();
  });

  it("ignores bytes after the levels", () => {
    expect(parseArtDmx(artDmx({ levels: [9, 8], trailer: 30 }), "1.2.3.4")?.data).toEqual(Uint8Array.from([9, 8]));
  });

  // 0x0050 is OP_DMX with its bytes swapped, and 17 bytes is one short of the header.
  it.each([
    ["an ArtPoll", artDmx({ opcode: 0x2000 })],
    ["an ArtSync", artDmx({ opcode: 0x5200 })],
    ["the OpCode written high byte first", artDmx({ opcode: 0x0050 })],
    ["an ID without its zero byte", artDmx({ id: "Art-Net!" })],
    ["another protocol's ID", artDmx({ id: "Art-Net\x01" })],
    ["a header cut short", artDmx().subarray(0, 17)],
    ["an empty datagram", new Uint8Array(0)],
  ])("ignores %s", (_name, datagram) => {
    expect(parseArtDmx(datagram, "1.2.3.4")).toBeNull();
  });

  // A view into the datagram would read [0, 0] after the fill; the parser has to return a copy.
  it("keeps its levels when the datagram's buffer is reused", () => {
    const datagram = artDmx({ levels: [1, 2] });
    const packet = parseArtDmx(datagram, "1.2.3.4");
    datagram.fill(0);
    expect(packet?.data).toEqual(Uint8Array.from([1, 2]));
  });
});
