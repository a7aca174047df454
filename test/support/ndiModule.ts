// A stand-in for the NDI module (`@norvane/ndi`), which cannot exist on this machine: it offers the
// module's interface and records what was sent through it.
import type { NdiModule, NdiSender } from "../../src/shared/broadcast/modules";

/** Where the double loaded into a host process keeps its records, for the test's tap. */
export const NDI_DOUBLE = Symbol.for("norvane.test.ndi");

export interface VideoSend {
  xres: number;
  yres: number;
  frameRateN: number;
  frameRateD: number;
  fourCC: number;
  pictureAspectRatio: number;
  frameFormatType: number;
  lineStrideBytes: number;
  data: Uint8Array;
}

export interface AudioSend {
  sampleRate: number;
  noChannels: number;
  noSamples: number;
  channelStrideBytes: number;
  fourCC: number;
  data: Float32Array;
}

export interface SenderRecord {
  name: string;
  clockVideo: boolean;
  clockAudio: boolean;
  video: VideoSend[];
  audio: AudioSend[];
  destroyed: boolean;
  connections: number;
  /** Sends whose answer the test gives itself (when `holdVideo` is set). */
  pending: { resolve(): void; reject(err: Error): void }[];
}

export interface NdiDoubleOptions {
  version?: string;
  /** Creating a sender fails with this message. */
  failSend?: string;
  /** Video sends stay in flight until the test settles them. */
  holdVideo?: boolean;
  /** Video sends fail. */
  failVideo?: boolean;
  /** How long creating a sender takes (ms); 0 answers on the next microtask. */
  sendDelayMs?: number;
}

export const NDI_FOURCC = {
  FOURCC_UYVY: 0x59565955,
  FOURCC_UYVA: 0x41565955,
  FOURCC_FLTp: 0x70544c46,
  FORMAT_TYPE_PROGRESSIVE: 1,
};

export function createNdiDouble(options: NdiDoubleOptions = {}): { module: NdiModule; senders: SenderRecord[]; options: NdiDoubleOptions } {
  const senders: SenderRecord[] = [];
  const module: NdiModule = {
    ...NDI_FOURCC,
    version: () => options.version ?? "NDI test double 1.0",
    send(name, clockVideo, clockAudio) {
      const rec: SenderRecord = { name, clockVideo, clockAudio, video: [], audio: [], destroyed: false, connections: 0, pending: [] };
      const sender: NdiSender = {
        video(xres, yres, frameRateN, frameRateD, fourCC, pictureAspectRatio, frameFormatType, lineStrideBytes, data) {
          rec.video.push({ xres, yres, frameRateN, frameRateD, fourCC, pictureAspectRatio, frameFormatType, lineStrideBytes, data });
          if (options.failVideo) return Promise.reject(new Error("send failed"));
          if (options.holdVideo) return new Promise<void>((resolve, reject) => rec.pending.push({ resolve, reject }));
          return Promise.resolve();
        },
        audio(sampleRate, noChannels, noSamples, channelStrideBytes, fourCC, data) {
          rec.audio.push({ sampleRate, noChannels, noSamples, channelStrideBytes, fourCC, data: data.slice() });
        },
        connections: () => rec.connections,
        destroy() {
          rec.destroyed = true;
        },
      };
      return new Promise((resolve, reject) => {
        const answer = () => {
          if (options.failSend) reject(new Error(options.failSend));
          else {
            senders.push(rec);
            resolve(sender);
          }
        };
        if (options.sendDelayMs) setTimeout(answer, options.sendDelayMs);
        else queueMicrotask(answer);
      });
    },
  };
  return { module, senders, options };
}
