// A deck's source of HAP and DXV frames: its own decoding worker, and the frame cache around it.

import { trackFormats } from "../../../shared/media/texture";
import { FrameSource } from "../gpu/frameSource";
import type { CompressedFormat, CompressedFrame } from "../layer";
import type { FrameReply, FromWorker, ToWorker, TrackInfo } from "./protocol";

const TIMING_SMOOTHING = 0.1;
/** How long a cue waits for the clip's file itself before it reads through the file route alone. */
export const FILE_WAIT_MS = 1000;

/** The clip at a file-route URL as a file the browser reads from disk, or null. */
export type FileOf = (url: string) => Promise<Blob | null>;

/** `fileOf`'s file, or null when it fails or takes longer than `FILE_WAIT_MS`. */
function fileWithin(fileOf: FileOf, url: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), FILE_WAIT_MS);
    fileOf(url).then(
      (file) => (clearTimeout(timer), resolve(file)),
      () => (clearTimeout(timer), resolve(null)),
    );
  });
}

let supported: ReadonlySet<CompressedFormat> | null = null;

/** The compressed formats this window's GPU can sample, asked once of a throwaway context. */
export function supportedFormats(): ReadonlySet<CompressedFormat> {
  if (supported) return supported;
  const formats = new Set<CompressedFormat>();
  const canvas = typeof OffscreenCanvas !== "undefined" ? new OffscreenCanvas(1, 1) : document.createElement("canvas");
  const gl = canvas.getContext("webgl2") as WebGL2RenderingContext | null;
  if (gl) {
    if (gl.getExtension("WEBGL_compressed_texture_s3tc")) formats.add("dxt1").add("dxt5");
    if (gl.getExtension("EXT_texture_compression_rgtc")) formats.add("bc4");
    if (gl.getExtension("EXT_texture_compression_bptc")) formats.add("bc7");
    gl.getExtension("WEBGL_lose_context")?.loseContext();
  }
  supported = formats;
  return formats;
}

function toFrame(reply: FrameReply): CompressedFrame {
  return {
    compressed: true,
    layout: reply.layout,
    textures: reply.textures.map(({ format, data }) => ({ format, data: new Uint8Array(data) })),
    texWidth: reply.texWidth,
    texHeight: reply.texHeight,
  };
}

export class TextureSource extends FrameSource<CompressedFrame> {
  readonly kind = "texture" as const;
  worker: Worker | null = null;
  info: TrackInfo | null = null;
  /** Smoothed worker timings, for troubleshooting. */
  readMs = 0;
  decodeMs = 0;
  private abortOpen: ((err: Error) => void) | null = null;

  /** Given `fileOf`, frames are read from the clip's file itself where the host can hand it over. */
  constructor(private readonly fileOf?: FileOf) {
    super();
  }

  get fourcc(): string {
    return this.info?.fourcc ?? "";
  }

  /** Whether this GPU has every format the track code needs. */
  canDrawTextures(fourcc: string): boolean {
    const needs = trackFormats(fourcc);
    if (!needs) return false;
    const have = supportedFormats();
    return needs.every((format) => have.has(format));
  }

  /** Completes when the worker has read the track at `url` (the file form) and the GPU can draw it. */
  async open(url: string): Promise<void> {
    this.close();
    const worker = new Worker(new URL("./hapWorker.ts", import.meta.url), { type: "module" });
    this.worker = worker;
    try {
      const info = await new Promise<TrackInfo>((resolve, reject) => {
        this.abortOpen = reject;
        worker.onmessage = (event: MessageEvent<FromWorker>) => {
          const message = event.data;
          if (message.type === "opened") resolve(message.info);
          else if (message.type === "open-error") reject(new Error(message.message));
        };
        worker.onerror = (event) => {
          event.preventDefault();
          reject(new Error(event.message || "Texture worker failed to start"));
        };
        // The clip's file is asked for while the worker starts; the file route serves the frames without it.
        const send = (file: Blob | null) => {
          if (this.worker === worker) this.post(file ? { type: "open", url, file } : { type: "open", url });
        };
        if (this.fileOf) void fileWithin(this.fileOf, url).then(send);
        else send(null);
      });
      if (this.worker !== worker) throw new Error("Closed while opening");
      if (!this.canDrawTextures(info.fourcc)) throw new Error(`This GPU can't draw ${info.fourcc}`);
      this.abortOpen = null;
      this.info = info;
      this.track = info;
      worker.onmessage = (event: MessageEvent<FromWorker>) => this.receive(event.data);
      worker.onerror = null;
    } catch (err) {
      // Nothing is open after a failed open, so its worker goes too.
      if (this.worker === worker) this.close();
      throw err;
    }
  }

  override close(): void {
    const abort = this.abortOpen;
    this.abortOpen = null;
    this.worker?.terminate();
    this.worker = null;
    this.info = null;
    super.close();
    abort?.(new Error("Closed while opening"));
  }

  protected startDecode(id: number, index: number): void {
    this.post({ type: "decode", id, index });
  }

  /**
   * Frames are plain memory, and their GPU textures belong to each compositor. The memory goes back
   * to the worker, which fills it with later frames.
   */
  protected freeFrame(frame: CompressedFrame): void {
    const buffers: ArrayBuffer[] = [];
    for (const { data } of frame.textures) {
      const buffer = data.buffer;
      if (buffer instanceof ArrayBuffer && buffer.byteLength > 0 && !buffers.includes(buffer)) buffers.push(buffer);
    }
    if (buffers.length > 0 && this.worker) this.worker.postMessage({ type: "release", buffers } satisfies ToWorker, buffers);
  }

  private post(message: ToWorker): void {
    this.worker?.postMessage(message);
  }

  private receive(message: FromWorker): void {
    if (message.type === "frame") {
      this.readMs += (message.readMs - this.readMs) * TIMING_SMOOTHING;
      this.decodeMs += (message.decodeMs - this.decodeMs) * TIMING_SMOOTHING;
      this.deliver(message.id, toFrame(message));
    } else if (message.type === "frame-error") {
      this.fail(message.id, new Error(message.message));
    }
  }
}
