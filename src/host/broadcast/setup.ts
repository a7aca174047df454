import type { BridgeServer } from "../bridge/server";
import { onCleanup } from "../cleanup";
import { addContext } from "../reporting/reporting";
import { createBroadcastService, type BroadcastService } from "./service";

/** Interleaved float samples from a byte part; copied only when the bytes do not sit on a 4-byte boundary. */
export function floatSamples(bytes: Uint8Array): Float32Array {
  const count = Math.floor(bytes.byteLength / 4);
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, count);
  // A copy of its own: a Buffer's slice would share the received memory, from its start.
  const samples = new Float32Array(count);
  new Uint8Array(samples.buffer).set(bytes.subarray(0, count * 4));
  return samples;
}

/** The broadcast output service on the bridge; every output is closed in the "broadcast outputs" clean-up. */
export function setUpBroadcast(bridge: BridgeServer): BroadcastService {
  const service = createBroadcastService({
    frameNeeded: (outputId) => bridge.emit("onBroadcastFrameNeeded", outputId),
    status: (status) => bridge.emit("onBroadcastStatus", status),
  });
  bridge.handle("getBroadcastDevices", () => service.getDevices());
  bridge.handle("openBroadcast", ([request]) => service.open(request));
  bridge.handle("closeBroadcast", async ([outputId]) => {
    if (typeof outputId === "string") await service.close(outputId);
    return null;
  });
  bridge.handle("setBroadcastReferenceOffset", ([outputId, pixels]) => {
    if (typeof outputId === "string" && typeof pixels === "number") service.setReferenceOffset(outputId, pixels);
    return null;
  });
  // Frames and audio come only as binary frames; a JSON notice of either carries no parts and is ignored.
  bridge.onNotice("sendBroadcastFrame", ([outputId], parts) => {
    if (typeof outputId === "string") service.sendFrame(outputId, parts);
  });
  bridge.onNotice("sendBroadcastAudio", ([outputId], parts) => {
    if (typeof outputId === "string" && parts[0]) service.sendAudio(outputId, floatSamples(parts[0]));
  });
  onCleanup("broadcast outputs", () => service.closeAll());
  addContext("outputs", () => service.outputsSummary());
  addContext("devices", () => service.devicesSummary());
  return service;
}
