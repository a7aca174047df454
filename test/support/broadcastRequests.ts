import type { CardOpenRequest } from "../../src/shared/broadcast/modules";
import type { BroadcastRequest } from "../../src/shared/broadcast/types";

/** An open request as the control window sends it: the simulated card's first output at 1080p59.94 UYVY. */
export function broadcastRequest(over: Partial<BroadcastRequest> = {}): BroadcastRequest {
  return {
    outputId: "out-1",
    deviceKey: "fake-1",
    modeId: "Hp59",
    pixelFormat: "uyvy",
    keyer: "off",
    audioChannels: 0,
    referenceOffset: 0,
    ndiName: "",
    sdiLevel: "A",
    unshapedFill: false,
    ...over,
  };
}

/** What a backend is asked to open: the request with a card's preroll, no playback group, started at once. */
export function cardOpenRequest(over: Partial<CardOpenRequest> = {}): CardOpenRequest {
  return { ...broadcastRequest(), prerollFrames: 4, playbackGroup: 0, autoStart: true, ...over };
}
