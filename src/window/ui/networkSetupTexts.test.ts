/*
 * Checks the wording and port rules of the network setup: what the port field keeps while typing,
 * which port it configures when left, the status line and the API examples. Typing and leaving are
 * separate steps, because a half-typed number may be out of range until it is finished. The status
 * cases pass plain status objects, so no server is started.
 */
import { describe, expect, it } from "vitest";
import type { RemoteStatus } from "../../shared/remote";
import { apiExamples, exampleAddress, portDigits, remoteStatusLine, typedPort } from "./networkSetupTexts";

describe("the port field", () => {
  // Anything but a digit is dropped, not refused, so "-1" becomes 1.
  it.each([
    ["77a00", "7700"],
    ["80 80", "8080"],
    ["-1", "1"],
    ["abc", ""],
  ])("typing %j keeps %j", (typed, kept) => {
    expect(portDigits(typed)).toBe(kept);
  });

  // Null means the configured port is put back. Leading zeros vanish in the conversion to a
  // number, and both 0 and 65536 fall just outside the accepted range of 1 to 65535.
  it.each<[string, number | null]>([
    ["7700", 7700],
    ["1", 1],
    ["65535", 65535],
    ["007701", 7701],
    ["", null],
    ["0", null],
    ["65536", null],
    ["99999999999999999999", null],
  ])("leaving it with %j configures %s", (text, port) => {
    expect(typedPort(text)).toBe(port);
  });
});

describe("remoteStatusLine", () => {
  const listening: RemoteStatus = { listening: true, clients: 0, addresses: ["192.168.1.20:7700", "10.0.0.2:7700"] };
  // An error replaces the whole line. The singular "client" is used for exactly one, so zero takes
  // the plural.
  it.each<[string, RemoteStatus, string, string]>([
    ["stopped", { listening: false, clients: 0, addresses: [] }, "Not listening", "plain"],
    ["a taken port", { listening: false, clients: 0, addresses: [], error: "Port 7700 is already in use" }, "Port 7700 is already in use", "error"],
    ["no clients", listening, "Listening on 192.168.1.20:7700, 10.0.0.2:7700 · 0 WebSocket clients", "on"],
    ["one client", { ...listening, clients: 1 }, "Listening on 192.168.1.20:7700, 10.0.0.2:7700 · 1 WebSocket client", "on"],
    ["two clients", { ...listening, clients: 2 }, "Listening on 192.168.1.20:7700, 10.0.0.2:7700 · 2 WebSocket clients", "on"],
  ])("%s", (_what, status, text, tone) => {
    expect(remoteStatusLine(status)).toEqual({ text, tone });
  });
});

describe("the API examples", () => {
  it("point at the first address, or at loopback on the configured port when there is none", () => {
    const config = { enabled: false, port: 7711, host: "0.0.0.0" };
    expect(exampleAddress({ listening: true, clients: 0, addresses: ["10.1.2.3:7700", "10.9.9.9:7700"] }, config)).toBe("10.1.2.3:7700");
    expect(exampleAddress({ listening: false, clients: 0, addresses: [] }, config)).toBe("127.0.0.1:7711");
  });

  // The address already carries its port and is inserted as it stands. The "{...}" in the last
  // message is literal text.
  it("write full addresses", () => {
    expect(apiExamples("10.1.2.3:7700")).toEqual({
      http: ["GET http://10.1.2.3:7700/api/take", "GET http://10.1.2.3:7700/api/cue?number=12", "GET http://10.1.2.3:7700/api/state"],
      webSocket: "ws://10.1.2.3:7700",
      messages: ['→ {"id":1,"cmd":"cueAndTake","args":{"number":"12"}}', '← {"id":1,"ok":true}', '← {"event":"state","state":{...}}'],
    });
  });
});
