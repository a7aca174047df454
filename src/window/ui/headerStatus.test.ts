/*
 * Fixes the texts and tones of the header's remote and DMX items and the tooltip for the outputs.
 * Each item is built from a status into a label, a tone and a tooltip, and the tables compare all
 * three together. Several rows set competing conditions to show which one the label follows.
 */
import { describe, expect, it } from "vitest";
import type { DmxStatus } from "../../shared/dmx/types";
import type { RemoteStatus } from "../../shared/remote";
import { dmxItem, outputsTooltip, remoteItem } from "./headerStatus";

describe("remoteItem", () => {
  // An error wins even while listening with clients connected. Without one, a client count
  // replaces the word "listening".
  it.each<[Partial<RemoteStatus>, string, string]>([
    [{ listening: false }, "Remote off", "off"],
    [{ listening: true }, "Remote · listening", "ok"],
    [{ listening: true, clients: 3 }, "Remote · 3 connected", "ok"],
    [{ listening: false, error: "Port 7700 is in use" }, "Remote error", "err"],
    [{ listening: true, clients: 2, error: "boom" }, "Remote error", "err"],
  ])("%j reads %s", (status, label, tone) => {
    expect(remoteItem({ listening: false, clients: 0, addresses: [], ...status })).toEqual({ label, tone, tooltip: "Network Setup" });
  });
});

describe("dmxItem", () => {
  const heard: DmxStatus = { listening: true, receiving: true, protocol: "artnet", source: "Art-Net 10.0.0.5", sources: 1 };
  // Until DMX is received, the lock and the master are left out of the label, as the row with the
  // lock on and the master at 0.5 shows. The master appears only when it rounds below 100%: 0.996
  // rounds to 100 and is hidden, while 0.994 reads 99%. A socket error changes the tone but keeps
  // the "waiting" label.
  it.each<[string, DmxStatus | null, boolean, number, string, string, string]>([
    ["no status yet", null, false, 1, "DMX · waiting", "off", "DMX Setup"],
    ["listening, nothing heard", { ...heard, receiving: false }, true, 0.5, "DMX · waiting", "off", "DMX Setup"],
    ["receiving without the lock", heard, false, 1, "DMX · live", "ok", "DMX from Art-Net 10.0.0.5"],
    ["receiving with the lock", heard, true, 1, "DMX · locked", "ok", "DMX from Art-Net 10.0.0.5 · app controls locked"],
    ["receiving with the master down", heard, false, 0.424, "DMX · live · 42%", "ok", "DMX from Art-Net 10.0.0.5"],
    ["a master resting just under full", heard, false, 0.996, "DMX · live", "ok", "DMX from Art-Net 10.0.0.5"],
    ["a master just below the line", heard, false, 0.994, "DMX · live · 99%", "ok", "DMX from Art-Net 10.0.0.5"],
    ["a socket error", { ...heard, receiving: false, error: "sACN: EADDRINUSE" }, false, 1, "DMX · waiting", "err", "DMX Setup"],
  ])("%s", (_what, status, lock, intensity, label, tone, tooltip) => {
    expect(dmxItem(status, lock, intensity)).toEqual({ label, tone, tooltip });
  });
});

describe("outputsTooltip", () => {
  it("gives the canvas, the outputs and the platform's shortcut", () => {
    // The last argument picks the shortcut's notation: true gives the Mac symbols, false the
    // Ctrl+Shift form. An empty outputs text is replaced by a sentence, so the tooltip keeps its
    // three lines.
    expect(outputsTooltip({ width: 3840, height: 1080 }, "Output 1 (display): starting", true)).toBe(
      "Canvas 3840×1080\nOutput 1 (display): starting\n⇧⌘O turns display outputs off",
    );
    expect(outputsTooltip({ width: 1920, height: 1080 }, "", false)).toBe("Canvas 1920×1080\nNo outputs turned on\nCtrl+Shift+O turns display outputs off");
  });
});
