/*
 * Feeds built datagrams to the sACN parser and checks which ones become packets and what they
 * carry. Most cases change one field of an otherwise acceptable packet, so a null points to the
 * check on that field. The multicast address of a universe is tested separately, as it needs no
 * packet.
 */
import { describe, expect, it } from "vitest";
import { sacnPacket as sacn } from "../../../test/support/dmxPackets";
import { parseSacn, sacnGroup } from "./sacn";

describe("parseSacn", () => {
  // The universe has two different bytes so that their order shows: 0x0102 is 258, while swapped
  // it would be 513.
  it("reads a data packet: name, priority as sent, universe, levels slot 1 first", () => {
    expect(parseSacn(sacn({ name: "Desk 2", priority: 150, universe: 0x0102, levels: [255, 0, 128] }))).toEqual({
      protocol: "sacn",
      universe: 258,
      priority: 150,
      source: "Desk 2",
      data: Uint8Array.from([255, 0, 128]),
    });
  });

  // The CID stands in only when the decoded name is empty. A name that fills its field has no zero
  // byte to end it, so all 64 bytes are decoded.
  it.each([
    ["an empty name gives the CID in lowercase hex", new Uint8Array(0), "00112233445566778899aabbccddeeff"],
    ["the name ends at its first zero byte", Uint8Array.from([0x41, 0x42, 0, 0x43, 0x44]), "AB"],
    ["a name filling all 64 bytes", new TextEncoder().encode("N".repeat(64)), "N".repeat(64)],
    ["UTF-8 text", new TextEncoder().encode("Pult Ä — 2"), "Pult Ä — 2"],
  ])("source: %s", (_name, name, source) => {
    expect(parseSacn(sacn({ name }))?.source).toBe(source);
  });

  it.each([0, 255])("takes priority %i as sent", (priority) => {
    expect(parseSacn(sacn({ priority }))?.priority).toBe(priority);
  });

  // The count includes the start code, so the slots read are the least of 512, count − 1 and the
  // bytes left. A count of 100 with two levels present gives min(512, 99, 2) = 2.
  it.each([
    ["a count larger than the bytes present reads what is there", { count: 100, levels: [7, 8] }, [7, 8]],
    ["a count smaller than the bytes present reads count − 1", { count: 2, levels: [7, 8, 9] }, [7]],
    ["a count of 1 is the start code alone", { count: 1, levels: [7, 8] }, []],
    ["no more than 512 levels", { levels: Array<number>(600).fill(5) }, Array<number>(512).fill(5)],
  ])("levels: %s", (_name, fields, data) => {
    expect(parseSacn(sacn(fields))?.data).toEqual(Uint8Array.from(data));
  });

  it("accepts the force-synchronization option", () => {
    expect(parseSacn(sacn({ options: 0x20 }))).not.toBeNull();
  });

  // Options 0xa0 is 0x80 with 0x20: the preview bit alone is enough to refuse it. The Art-Net case
  // is 130 bytes long, so it passes the size check and fails on the preamble.
  it.each([
    ["start code 0xDD (per-slot priority)", sacn({ startCode: 0xdd })],
    ["an alternate start code", sacn({ startCode: 0x17 })],
    ["preview data", sacn({ options: 0x80 })],
    ["a terminated stream", sacn({ options: 0x40 })],
    ["preview and force-sync together", sacn({ options: 0xa0 })],
    ["a property value count of 0", sacn({ count: 0 })],
    ["another preamble size", sacn({ preamble: 0x0011 })],
    ["another ACN packet identifier", sacn({ acnId: "ASC-E1.18" })],
    ["an extended root vector (sync, discovery)", sacn({ rootVector: 0x00000008 })],
    ["another framing vector", sacn({ framingVector: 0x00000001 })],
    ["another DMP vector", sacn({ dmpVector: 0x01 })],
    ["another address and data type", sacn({ addressType: 0xa0 })],
    ["a packet cut short before the start code", sacn({ levels: [] }).subarray(0, 125)],
    ["an Art-Net packet", Uint8Array.from([...Array.from("Art-Net\0", (c) => c.charCodeAt(0)), 0, 0x50, ...Array<number>(120).fill(0)])],
  ])("ignores %s", (_name, datagram) => {
    expect(parseSacn(datagram)).toBeNull();
  });

  // No levels is still a packet: the result is empty data, not null.
  it("reads a packet that ends right after its start code", () => {
    expect(parseSacn(sacn({ levels: [], count: 513 }))?.data).toEqual(new Uint8Array(0));
  });
});

describe("sacnGroup", () => {
  // 63999 is 0xF9FF, which gives 249 and 255.
  it.each([
    [1, "239.255.0.1"],
    [258, "239.255.1.2"],
    [63999, "239.255.249.255"],
  ])("universe %i is sent to %s", (universe, group) => {
    expect(sacnGroup(universe)).toBe(group);
  });
});
