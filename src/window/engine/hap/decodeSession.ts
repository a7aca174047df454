// The decoding worker's side of the protocol: one open track, frames read by byte ranges through the
// file route and handed to the pure HAP and DXV decoders.

import { decodeDxvFrame } from "../../../shared/media/dxv";
import { decodeHapFrame } from "../../../shared/media/hap";
import { readVideoTrack, type ReadRange, type VideoTrack } from "../../../shared/media/mov";
import type { FromWorker, ToWorker } from "./protocol";

export const TRACK_CODES: ReadonlySet<string> = new Set(["Hap1", "Hap5", "HapY", "HapM", "HapA", "Hap7", "DXDI", "DXD3"]);
const DXV_CODES: ReadonlySet<string> = new Set(["DXDI", "DXD3"]);

/** Range Not Satisfiable: the file route's answer to a read that starts at or past the end. */
const PAST_THE_END = 416;

export interface DecoderPort {
  post(message: FromWorker, transfer: Transferable[]): void;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Reads through byte-range requests on the file form of the media URL. */
export function rangeReader(url: string, fetchBytes: Fetch): ReadRange {
  return async (offset, length) => {
    if (length <= 0) return new Uint8Array(0);
    const response = await fetchBytes(url, { headers: { Range: `bytes=${offset}-${offset + length - 1}` } });
    // The track reader expects short reads at the end of the file, not failures.
    if (response.status === PAST_THE_END) return new Uint8Array(0);
    if (!response.ok) throw new Error(`Read failed (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A buffer holding exactly the texture's bytes, so that only they move. */
function ownBuffer(data: Uint8Array): ArrayBuffer {
  const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
  return whole ? (data.buffer as ArrayBuffer) : data.slice().buffer;
}

export interface DecodeSession {
  handle(message: ToWorker): Promise<void>;
}

export function createDecodeSession(port: DecoderPort, fetchBytes: Fetch = (url, init) => fetch(url, init)): DecodeSession {
  let generation = 0;
  let track: VideoTrack | null = null;
  let read: ReadRange | null = null;

  async function open(url: string): Promise<void> {
    const opening = ++generation;
    track = null;
    read = null;
    const reader = rangeReader(url, fetchBytes);
    try {
      const found = await readVideoTrack(reader);
      if (opening !== generation) return;
      if (!TRACK_CODES.has(found.fourcc)) throw new Error(`Not a HAP or DXV track (${found.fourcc})`);
      track = found;
      read = reader;
      const { fourcc, width, height, times, duration } = found;
      port.post({ type: "opened", info: { fourcc, width, height, times, duration } }, []);
    } catch (err) {
      if (opening === generation) port.post({ type: "open-error", message: messageOf(err) }, []);
    }
  }

  async function decode(id: number, index: number): Promise<void> {
    const current = track;
    const reader = read;
    if (!current || !reader) return;
    const opened = generation;
    const at = Math.min(Math.max(0, index), current.sizes.length - 1);
    try {
      const readStart = performance.now();
      const bytes = await reader(current.offsets[at], current.sizes[at]);
      const readMs = performance.now() - readStart;
      if (opened !== generation) return;
      // Decoding is synchronous, so decodes run one at a time in the order their reads complete.
      const decodeStart = performance.now();
      const frame = DXV_CODES.has(current.fourcc)
        ? decodeDxvFrame(bytes, current.width, current.height)
        : decodeHapFrame(bytes, current.width, current.height);
      const textures = frame.textures.map(({ format, data }) => ({ format, data: ownBuffer(data) }));
      const decodeMs = performance.now() - decodeStart;
      const { layout, texWidth, texHeight } = frame;
      port.post({ type: "frame", id, index: at, layout, textures, texWidth, texHeight, readMs, decodeMs }, textures.map((t) => t.data));
    } catch (err) {
      if (opened === generation) port.post({ type: "frame-error", id, index, message: messageOf(err) }, []);
    }
  }

  return {
    handle(message) {
      if (message.type === "open") return open(message.url);
      if (message.type === "decode") return decode(message.id, message.index);
      return Promise.resolve();
    },
  };
}
